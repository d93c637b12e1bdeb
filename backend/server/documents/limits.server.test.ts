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

describe("the cost of one batch", () => {
  /** Serialisations of at least half a megabyte made while fn runs: each is a walk over a whole large document. */
  async function wholeDocumentWalks(fn: () => Promise<unknown>): Promise<number> {
    const stringify = JSON.stringify;
    let walks = 0;
    const spy = vi.spyOn(JSON, "stringify").mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      const out = stringify(...args);
      if (typeof out === "string" && out.length > 512 * 1024) walks++;
      return out;
    });
    try {
      await fn();
    } finally {
      spy.mockRestore();
    }
    return walks;
  }

  it("applies 500 updates of a 1 MiB document to one working copy and measures it once", async () => {
    const lines = Array.from({ length: 9000 }, (_, i) => ({ name: `دواء رقم ${i}`, price: i, note: "x".repeat(60) }));
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/big", data: { lines } }]);
    const updates = Array.from({ length: 500 }, (_, i) => ({ op: "update" as const, path: "selftest/big", fields: { [`f${i}`]: i } }));
    const walks = await wholeDocumentWalks(() => server.docs.commit(SYSTEM, updates));
    expect(walks).toBeLessThanOrEqual(3);
    const stored = server.docs.store.get("selftest/big")?.data;
    expect(stored?.f0).toBe(0);
    expect(stored?.f499).toBe(499);
    expect((stored?.lines as unknown[]).length).toBe(9000);
  });

  it("still refuses a batch that leaves a document over 1 MiB, and keeps the document as it was", async () => {
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/grow", data: { a: "x" } }]);
    const grow = Array.from({ length: 3 }, (_, i) => ({ op: "update" as const, path: "selftest/grow", fields: { [`b${i}`]: "y".repeat(400_000) } }));
    await expect(server.docs.commit(SYSTEM, grow)).rejects.toMatchObject({ code: "invalid-argument", message: expect.stringContaining("1 MiB") });
    expect(server.docs.store.get("selftest/grow")?.data).toEqual({ a: "x" });
  });
});
