/*
 * Starts one service and tests it from outside, over HTTP and over raw WebSocket messages. The
 * socket tests write documents, send bad, hostile-looking or repeated messages, then read back
 * what is stored. The remaining tests cover the health check, paths that must give 404 and the two
 * forms of the settings script.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerMessage } from "../shared/protocol.ts";
import { startTestServer, type TestServer } from "../../tests/harness/test-server.ts";

/**
 * Shared by all the tests here, so a test that depends on a document's value writes it first or
 * uses a path of its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A bare socket speaking the protocol, for what the client library would never send. */
async function rawSocket(): Promise<{ send(msg: unknown): Promise<ServerMessage>; close(): void }> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/backend/v1/listen`);
  await new Promise((ok, fail) => ws.once("open", ok).once("error", fail));
  return {
    send(msg) {
      // Takes the next message as the answer without comparing ids, so each send must be awaited
      // before the next. The listener is attached before sending so that the answer cannot be
      // missed.
      return new Promise((ok) => {
        ws.once("message", (raw) => ok(JSON.parse(raw.toString()) as ServerMessage));
        // A string goes out as it stands, which lets a test send text that is not JSON.
        ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
      });
    },
    close: () => ws.close(),
  };
}

describe("service host", () => {
  it("answers the health check", async () => {
    const res = await fetch(`${server.url}/backend/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: "ok" });
  });

  // `fetch` itself folds the first two into `/package.json` before sending. `/..%2fpackage.json`
  // keeps its encoded slash, so there the server has to deal with the climb.
  it.each(["/../package.json", "/%2e%2e/package.json", "/..%2fpackage.json", "/%00", "/backend/v1/nothing"])("does not serve %s", async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
  });
});

describe("bad input on the document socket", () => {
  // The known document: each case stores it, sends its bad message and expects `v` to be 1 still.
  const good = { op: "set", path: "selftest/keep", data: { v: 1 } };
  // The size and count rows sit just past a round number: one character over 1024 * 1024, and 501
  // writes. In the last row the first write is valid and would set `v` to 2, so reading 1
  // afterwards shows that a commit is applied whole or not at all.
  it.each<[string, unknown]>([
    ["a malformed message", "{not json"],
    ["an unknown message", { t: "drop", id: 1 }],
    ["a path with ..", { t: "commit", id: 1, writes: [{ op: "set", path: "selftest/..", data: {} }] }],
    ["a collection path for a document", { t: "commit", id: 1, writes: [{ op: "set", path: "selftest", data: {} }] }],
    ["an empty id", { t: "commit", id: 1, writes: [{ op: "set", path: "selftest//x", data: {} }] }],
    ["a bad field path", { t: "commit", id: 1, writes: [{ op: "update", path: "selftest/keep", fields: { "a..b": 1 } }] }],
    ["an unknown operator", { t: "query", id: 1, query: { collection: "selftest", filters: [{ field: "v", op: "LIKE", value: 1 }] } }],
    ["an unknown value tag", { t: "commit", id: 1, writes: [{ op: "set", path: "selftest/keep", data: { v: { $evil: 1 } } }] }],
    ["an oversized document", { t: "commit", id: 1, writes: [{ op: "set", path: "selftest/keep", data: { v: "x".repeat(1024 * 1024 + 1) } }] }],
    ["a batch of 501 writes", { t: "commit", id: 1, writes: Array.from({ length: 501 }, (_, i) => ({ op: "set", path: `selftest/b${i}`, data: {} })) }],
    ["a good write batched with a bad one", { t: "commit", id: 1, writes: [{ ...good, data: { v: 2 } }, { op: "update", path: "selftest/missing", fields: { a: 1 } }] }],
  ])("refuses %s and leaves stored data alone", async (_label, msg) => {
    const s = await rawSocket();
    // Writing the document again for each case keeps a failure in one from spoiling the next.
    expect((await s.send({ t: "commit", id: 0, writes: [good] })).t).toBe("result");
    const answer = await s.send(msg);
    expect(answer.t).toBe("error");
    expect(["invalid-argument", "not-found"]).toContain((answer as { code: string }).code);
    // Uses the same socket, so it also shows that a refused message does not end the connection.
    const read = await s.send({ t: "get", id: 2, paths: ["selftest/keep"] });
    expect(read).toMatchObject({ t: "result", docs: [{ path: "selftest/keep", data: { v: 1 } }] });
    s.close();
  });

  it("treats SQL in a field name as a name", async () => {
    const s = await rawSocket();
    await s.send({ t: "commit", id: 1, writes: [good] });
    // The document just stored has `v` 1. If the quote in the name ended a string in the query,
    // `OR 1=1` would match it; the empty result shows that the whole text was taken as a field
    // name.
    const q = { collection: "selftest", filters: [{ field: "v') OR 1=1 --", op: "==", value: 1 }] };
    expect(await s.send({ t: "query", id: 2, query: q })).toEqual({ t: "result", id: 2, docs: [] });
    s.close();
  });

  it("keeps a value that looks like SQL as plain text", async () => {
    const s = await rawSocket();
    const evil = "'); DROP TABLE docs; --";
    await s.send({ t: "commit", id: 1, writes: [{ op: "set", path: "selftest/sql", data: { v: evil } }] });
    // Finding the document by the same text checks the value both as stored data and as a filter's
    // operand.
    const found = await s.send({ t: "query", id: 2, query: { collection: "selftest", filters: [{ field: "v", op: "==", value: evil }] } });
    expect(found).toMatchObject({ t: "result", docs: [{ path: "selftest/sql", data: { v: evil } }] });
    s.close();
  });

  it("applies a commit sent again with the same key once, and answers it alike", async () => {
    const s = await rawSocket();
    // An increment shows a double application where a plain set would hide it. The first commit
    // makes `n` 1, the repeat under `k-123` leaves it, and `k-456` makes it 2; applying the repeat
    // would give 3.
    const inc = { op: "set", path: "selftest/once", data: { n: { $op: "increment", by: 1 } }, merge: true };
    const first = await s.send({ t: "commit", id: 1, writes: [inc], key: "k-123" });
    // Keeps the same id as well, so that the two answers can be compared whole.
    const again = await s.send({ t: "commit", id: 1, writes: [inc], key: "k-123" });
    expect(again).toEqual(first);
    await s.send({ t: "commit", id: 2, writes: [inc], key: "k-456" });
    expect(await s.send({ t: "get", id: 3, paths: ["selftest/once"] })).toMatchObject({ docs: [{ data: { n: 2 } }] });
    // A key with a space and an exclamation mark is refused with an error, not ignored.
    expect(await s.send({ t: "commit", id: 4, writes: [inc], key: "bad key!" })).toMatchObject({ t: "error", code: "invalid-argument" });
    s.close();
  });
});

describe("backend settings for the pages", () => {
  it("serves the configuration as a module and, less the measurement id, as a classic worker script", async () => {
    const module = await (await fetch(`${server.url}/scripts/backend-settings.js`)).text();
    expect(module).toContain("export const BACKEND_CONFIG");
    expect(module).toContain('"measurementId"');
    const classic = await (await fetch(`${server.url}/scripts/backend-settings.classic.js`)).text();
    // A classic script cannot use `export`, so the configuration is assigned to the worker's
    // global `self`.
    expect(classic).toMatch(/^self\.BACKEND_CONFIG = /);
    expect(classic).not.toContain("measurementId");
  });
});
