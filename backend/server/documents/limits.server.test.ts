/** What one connection may cost the service: malformed input, heavy batches, listens and unread output. */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { ServerMessage } from "../../shared/protocol.ts";
import { SYSTEM } from "../rules/types.ts";
import { startTestServer, type TestServer } from "../testing.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/** A raw socket speaking the wire protocol, with a way to wait for the first message that passes a test. */
async function socket(): Promise<{ ws: WebSocket; send(msg: unknown): void; next(test: (m: ServerMessage) => boolean): Promise<ServerMessage> }> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/backend/v1/listen`);
  const seen: ServerMessage[] = [];
  const waiters: { test: (m: ServerMessage) => boolean; ok: (m: ServerMessage) => void }[] = [];
  ws.on("message", (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage;
    seen.push(m);
    for (const w of [...waiters]) if (w.test(m)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.ok(m);
    }
  });
  await new Promise((ok, fail) => ws.once("open", ok).once("error", fail));
  return {
    ws,
    send: (msg) => ws.send(typeof msg === "string" ? msg : JSON.stringify(msg)),
    next(test) {
      const m = seen.find(test);
      return m ? Promise.resolve(m) : new Promise((ok) => waiters.push({ test, ok }));
    },
  };
}

function nested(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

describe("malformed values and filters", () => {
  it.each<[string, string]>([
    ["a filter without a value", JSON.stringify({ t: "query", id: 1, query: { collection: "selftest", filters: [{ field: "a", op: "==" }], orderBy: [] } })],
    ["a filter that is not a map", JSON.stringify({ t: "query", id: 1, query: { collection: "selftest", filters: [null], orderBy: [] } })],
    ["a filter value nested 100,000 levels", `{"t":"query","id":1,"query":{"collection":"selftest","orderBy":[],"filters":[{"field":"a","op":"==","value":${nested(100_000)}}]}}`],
    ["a cursor value nested 100,000 levels", `{"t":"query","id":1,"query":{"collection":"selftest","orderBy":[{"field":"a","dir":"asc"}],"filters":[],"startAt":{"values":[${nested(100_000)}]}}}`],
    ["a stored value nested 100,000 levels", `{"t":"commit","id":1,"writes":[{"op":"set","path":"selftest/deep","data":${nested(100_000)}}]}`],
    ["a merged value nested 100,000 levels", `{"t":"commit","id":1,"writes":[{"op":"set","path":"selftest/deep","merge":true,"data":{"x":${nested(100_000)}}}]}`],
  ])("refuses %s as invalid-argument, logging nothing", async (_label, raw) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const s = await socket();
      s.send(raw);
      const answer = await s.next((m) => m.t === "error" || m.t === "result");
      expect(answer).toMatchObject({ t: "error", id: 1, code: "invalid-argument", message: expect.stringMatching(/no value|nested too deeply|bad filter/) });
      expect(logged).not.toHaveBeenCalled();
      s.ws.close();
    } finally {
      logged.mockRestore();
    }
  });

  it("keeps values up to the depth limit", async () => {
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/d20", data: JSON.parse(nested(20)) }]);
    expect(JSON.stringify(server.docs.store.get("selftest/d20")?.data)).toBe(nested(20));
    await expect(server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/d21", data: JSON.parse(nested(21)) }])).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
