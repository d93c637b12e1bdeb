/** What one connection may cost the service: malformed input, heavy batches, listens and unread output. */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket, WebSocketServer } from "ws";
import { MAX_FRAME_BYTES, type ServerMessage } from "../../shared/protocol.ts";
import { SYSTEM } from "../rules/types.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { rawSocket } from "./raw-socket.ts";
import { MAX_LISTENS_PER_CONNECTION, MESSAGE_BURST } from "./socket.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

const socket = () => rawSocket(server.url);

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

describe("what one connection may hold", () => {
  const listenAll = (s: Awaited<ReturnType<typeof socket>>, n: number, collection: string) => {
    for (let target = 1; target <= n; target++) s.send({ t: "listen", target, spec: { query: { collection, filters: [], orderBy: [] } } });
  };

  it("refuses live queries past the cap of a connection", async () => {
    const s = await socket();
    listenAll(s, MAX_LISTENS_PER_CONNECTION + 5, "selftest/cap/items");
    expect(await s.next((m) => m.t === "listenError")).toMatchObject({ target: MAX_LISTENS_PER_CONNECTION + 1, code: "resource-exhausted" });
    await s.next((m) => m.t === "listenError" && m.target === MAX_LISTENS_PER_CONNECTION + 5);
    expect(server.listens.size).toBe(MAX_LISTENS_PER_CONNECTION);
    s.ws.close();
    await expect.poll(() => server.listens.size).toBe(0);
  });

  it("closes a connection that sends past its message rate", async () => {
    const s = await socket();
    const closed = new Promise((ok) => s.ws.once("close", ok));
    for (let id = 0; id < MESSAGE_BURST + 500; id++) s.send({ t: "ping", id });
    await closed;
  });

  it("closes a connection that does not read its output, and serves the others meanwhile", async () => {
    const hog = await socket();
    listenAll(hog, MAX_LISTENS_PER_CONNECTION, "selftest/hog/items");
    await hog.next((m) => m.t === "snapshot" && m.target === MAX_LISTENS_PER_CONNECTION);
    // the hog stops reading: what the service sends it piles up
    (hog.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = server.socket.connections;
    for (let i = 0; i < 10; i++) await server.docs.commit(SYSTEM, [{ op: "set", path: `selftest/hog/items/d${i}`, data: { text: "x".repeat(100_000) } }]);
    await expect.poll(() => server.socket.connections).toBe(before - 1);
    expect(server.listens.size).toBe(0);

    const other = await socket();
    other.send({ t: "listen", target: 1, spec: { doc: "selftest/hog/items/mine" } });
    await other.next((m) => m.t === "snapshot" && m.target === 1);
    other.send({ t: "commit", id: 7, writes: [{ op: "set", path: "selftest/hog/items/mine", data: { a: 1 } }] });
    expect(await other.next((m) => m.t === "result" || m.t === "error")).toMatchObject({ t: "result", id: 7 });
    expect(await other.next((m) => m.t === "snapshot" && m.target === 1 && m.docs[0]?.data !== null)).toMatchObject({ docs: [{ path: "selftest/hog/items/mine", data: { a: 1 } }] });
    other.ws.close();
    hog.ws.terminate();
  });
});

describe("ten thousand listens that are never read", () => {
  it("keeps the service's memory bounded and serves another client's write within 50 ms", async () => {
    const rss = process.memoryUsage().rss;
    // past the cap of one connection the listens are refused: the 10,000 come over 20 sockets
    const hogs = await Promise.all(Array.from({ length: 20 }, () => socket()));
    for (const hog of hogs) {
      for (let target = 1; target <= MAX_LISTENS_PER_CONNECTION; target++) hog.send({ t: "listen", target, spec: { query: { collection: "selftest/flood/items", filters: [], orderBy: [] } } });
      hog.send({ t: "listen", target: MAX_LISTENS_PER_CONNECTION + 1, spec: { doc: "selftest/flood/items/refused" } });
      (hog.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    await expect.poll(() => server.listens.size, { timeout: 10_000 }).toBe(20 * MAX_LISTENS_PER_CONNECTION);
    // what the hogs hear piles up unread
    for (let i = 0; i < 5; i++) await server.docs.commit(SYSTEM, [{ op: "set", path: `selftest/flood/items/d${i}`, data: { text: "x".repeat(2_000) } }]);

    const other = await socket();
    other.send({ t: "listen", target: 1, spec: { doc: "selftest/flood-mine" } });
    await other.next((m) => m.t === "snapshot" && m.target === 1);
    const sent = performance.now();
    other.send({ t: "commit", id: 9, writes: [{ op: "set", path: "selftest/flood-mine", data: { a: 1 } }] });
    expect(await other.next((m) => m.t === "result" || m.t === "error")).toMatchObject({ t: "result", id: 9 });
    await other.next((m) => m.t === "snapshot" && m.target === 1 && m.docs[0]?.data !== null);
    expect(performance.now() - sent).toBeLessThan(50);
    expect((process.memoryUsage().rss - rss) / 2 ** 20).toBeLessThan(400);
    other.ws.close();
    for (const hog of hogs) hog.ws.terminate();
    await expect.poll(() => server.listens.size).toBe(0);
  }, 30_000);
});

describe("large frames", () => {
  /** The service's end of the socket opened last. */
  function serviceEnd(opened: () => Promise<unknown>): Promise<WebSocket> {
    const { wss } = server.socket as unknown as { wss: WebSocketServer };
    const before = new Set(wss.clients);
    return opened().then(() => [...wss.clients].find((ws) => !before.has(ws)) as WebSocket);
  }

  it("serves another client's small write while a large frame is read", async () => {
    let big!: Awaited<ReturnType<typeof socket>>;
    const bigEnd = await serviceEnd(async () => (big = await socket()));
    const small = await socket();
    // ten documents near the 1 MiB limit, each of many small values: the largest batch a client sends
    const lines = Array.from({ length: 22_000 }, (_, i) => ({ n: i, name: `صنف ${i}`, ok: i % 2 === 0 }));
    const writes = Array.from({ length: 10 }, (_, i) => ({ op: "set", path: `selftest/frames/items/big${i}`, data: { lines } }));
    const frame = JSON.stringify({ t: "commit", id: 1, writes });
    expect(frame.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(frame.length).toBeLessThan(MAX_FRAME_BYTES);
    const order: number[] = [];
    for (const s of [big, small]) s.ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if (m.t === "result" || m.t === "error") order.push(m.id);
    });
    // the small write goes out once the service holds the whole large frame
    bigEnd.once("message", () => small.send({ t: "commit", id: 2, writes: [{ op: "set", path: "selftest/frames/items/small", data: { a: 1 } }] }));
    big.send(frame);
    expect(await big.next((m) => m.t === "result" || m.t === "error")).toMatchObject({ t: "result", id: 1 });
    expect(await small.next((m) => m.t === "result" || m.t === "error")).toMatchObject({ t: "result", id: 2 });
    expect(order).toEqual([2, 1]);
    expect((server.docs.store.get("selftest/frames/items/big9")?.data.lines as unknown[]).length).toBe(22_000);
    big.ws.close();
    small.ws.close();
  });

  it("closes a socket that sends a frame over the limit", async () => {
    const s = await socket();
    const closed = new Promise<number>((ok) => s.ws.once("close", ok));
    s.send(JSON.stringify({ t: "ping", id: 1, pad: "x".repeat(MAX_FRAME_BYTES) }));
    expect(await closed).toBe(1009);
  });
});

describe("fan-out after the answer", () => {
  it("answers the writer before its change reaches live queries", async () => {
    const s = await socket();
    const order: string[] = [];
    s.ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if (m.t === "result" || (m.t === "snapshot" && !m.reset)) order.push(m.t);
    });
    s.send({ t: "listen", target: 1, spec: { doc: "selftest/fan" } });
    await s.next((m) => m.t === "snapshot");
    s.send({ t: "commit", id: 3, writes: [{ op: "set", path: "selftest/fan", data: { a: 1 } }] });
    await expect.poll(() => order).toEqual(["result", "snapshot"]);
    s.ws.close();
  });
});
