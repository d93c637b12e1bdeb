/** What one connection, address or account may cost the service: malformed input, heavy batches, listens, large answers and unread output. */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket, WebSocketServer } from "ws";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { initializeApp } from "../../client/app.ts";
import { createUserWithEmailAndPassword, getAuth } from "../../client/auth/index.ts";
import { MAX_FRAME_BYTES, type ServerMessage } from "../../shared/protocol.ts";
import { MAX_QUERY_LIMIT } from "../../shared/query.ts";
import { SYSTEM } from "../rules/types.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { rawSocket, type RawSocket } from "./raw-socket.ts";
import { MAX_LISTENS_PER_CONNECTION, MESSAGE_BURST, SOCKET_LIMITS } from "./socket.ts";

/**
 * Most tests here share this service, and several expect its listen or connection counts to reach
 * exact values, so a test has to close the sockets it opens.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

const socket = () => rawSocket(server.url);

// The flag is set while the process already runs, so the current global has no `gc`. A context
// created afterwards does, which is why the function is fetched from a new one.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/** The heap in MB once what can be collected has been. */
async function settledHeap(): Promise<number> {
  // Several rounds with a pause between them let pending callbacks run and drop their references,
  // so that a later collection can free what an earlier one could not.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 50));
    gc();
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Built as text, so that 100,000 levels need no recursion on the test's side. `nested(2)` gives
 * `{"a":{"a":1}}`: the depth counts the maps, including the outermost.
 */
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
    // Silences the log and records it at once: a refusal of bad input must not show up as a server
    // error. The `finally` puts the real function back even if an expectation fails.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const s = await socket();
      s.send(raw);
      const answer = await s.next((m) => m.t === "error" || m.t === "result");
      // The answer has to carry the request's id, so that a client can match the refusal to what
      // it sent, even though the content was refused.
      expect(answer).toMatchObject({ t: "error", id: 1, code: "invalid-argument", message: expect.stringMatching(/no value|nested too deeply|bad filter/) });
      expect(logged).not.toHaveBeenCalled();
      s.ws.close();
    } finally {
      logged.mockRestore();
    }
  });

  it("keeps values up to the depth limit", async () => {
    // Pins both sides of the boundary: 20 maps inside one another are stored and read back as the
    // same text, and 21 are refused.
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/d20", data: JSON.parse(nested(20)) }]);
    expect(JSON.stringify(server.docs.store.get("selftest/d20")?.data)).toBe(nested(20));
    await expect(server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/d21", data: JSON.parse(nested(21)) }])).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("the cost of one batch", () => {
  /** Serialisations of at least half a megabyte made while fn runs: each is a walk over a whole large document. */
  async function wholeDocumentWalks(fn: () => Promise<unknown>): Promise<number> {
    // The real function is taken before the spy replaces it. Calling `JSON.stringify` inside the
    // mock would call the mock again without end.
    const stringify = JSON.stringify;
    let walks = 0;
    const spy = vi.spyOn(JSON, "stringify").mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      const out = stringify(...args);
      // The length counts characters, with the threshold at 524,288. The type check is needed
      // because stringifying `undefined` gives `undefined`, not a string.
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
    // The notes alone come to 9000 × 60 = 540,000 characters, so serialising this document whole
    // passes the threshold of `wholeDocumentWalks` and is counted.
    const lines = Array.from({ length: 9000 }, (_, i) => ({ name: `دواء رقم ${i}`, price: i, note: "x".repeat(60) }));
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/big", data: { lines } }]);
    // Every update sets a field of its own, so a lost update would leave a gap; the first and last
    // fields are checked below.
    const updates = Array.from({ length: 500 }, (_, i) => ({ op: "update" as const, path: "selftest/big", fields: { [`f${i}`]: i } }));
    const walks = await wholeDocumentWalks(() => server.docs.commit(SYSTEM, updates));
    // The bound does not grow with the batch: a walk for every update would give some 500.
    expect(walks).toBeLessThanOrEqual(3);
    const stored = server.docs.store.get("selftest/big")?.data;
    expect(stored?.f0).toBe(0);
    expect(stored?.f499).toBe(499);
    expect((stored?.lines as unknown[]).length).toBe(9000);
  });

  it("still refuses a batch that leaves a document over 1 MiB, and keeps the document as it was", async () => {
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/grow", data: { a: "x" } }]);
    // After two updates the document holds about 800,000 characters and still fits; the third
    // brings it to 1,200,000, past 1,048,576. The refusal therefore comes only after earlier
    // updates of the same batch would have been fine.
    const grow = Array.from({ length: 3 }, (_, i) => ({ op: "update" as const, path: "selftest/grow", fields: { [`b${i}`]: "y".repeat(400_000) } }));
    await expect(server.docs.commit(SYSTEM, grow)).rejects.toMatchObject({ code: "invalid-argument", message: expect.stringContaining("1 MiB") });
    // None of the three updates may remain, including the two that fitted: a batch applies as a
    // whole or not at all.
    expect(server.docs.store.get("selftest/grow")?.data).toEqual({ a: "x" });
  });
});

describe("what one connection may hold", () => {
  // Targets run from 1 to `n` and nothing is awaited here. Callers wait for the answer to a
  // particular target to know how far the service has come.
  const listenAll = (s: Awaited<ReturnType<typeof socket>>, n: number, collection: string) => {
    for (let target = 1; target <= n; target++) s.send({ t: "listen", target, spec: { query: { collection, filters: [], orderBy: [] } } });
  };

  it("refuses live queries past the cap of a connection", async () => {
    const s = await socket();
    listenAll(s, MAX_LISTENS_PER_CONNECTION + 5, "selftest/cap/items");
    expect(await s.next((m) => m.t === "listenError")).toMatchObject({ target: MAX_LISTENS_PER_CONNECTION + 1, code: "resource-exhausted" });
    // Waiting for the last refusal ensures that the whole series was handled before the listens
    // are counted.
    await s.next((m) => m.t === "listenError" && m.target === MAX_LISTENS_PER_CONNECTION + 5);
    expect(server.listens.size).toBe(MAX_LISTENS_PER_CONNECTION);
    s.ws.close();
    // Closing is seen by the service a little later, hence the poll. It also leaves the count at
    // zero for the tests that follow.
    await expect.poll(() => server.listens.size).toBe(0);
  });

  it("closes a connection that sends past its message rate", async () => {
    const s = await socket();
    // Registered before the pings go out, so that an early close is not missed. Without a close
    // the test runs into its timeout.
    const closed = new Promise((ok) => s.ws.once("close", ok));
    for (let id = 0; id < MESSAGE_BURST + 500; id++) s.send({ t: "ping", id });
    await closed;
  });

  it("closes a connection that does not read its output, and serves the others meanwhile", async () => {
    const hog = await socket();
    listenAll(hog, MAX_LISTENS_PER_CONNECTION, "selftest/hog/items");
    // The last live query must be running before the socket is paused, since afterwards the hog
    // would not receive its snapshot.
    await hog.next((m) => m.t === "snapshot" && m.target === MAX_LISTENS_PER_CONNECTION);
    // the hog stops reading: what the service sends it piles up
    (hog.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Taken just before the writes, so that `before - 1` below means exactly one connection was
    // dropped.
    const before = server.socket.connections;
    // Each of the ten documents matches all of the hog's live queries, so 100,000 characters of
    // text are owed once per listen, and unread output grows far faster than the data written.
    for (let i = 0; i < 10; i++) await server.docs.commit(SYSTEM, [{ op: "set", path: `selftest/hog/items/d${i}`, data: { text: "x".repeat(100_000) } }]);
    await expect.poll(() => server.socket.connections).toBe(before - 1);
    // The dropped connection must take its live queries with it, though the hog never closed its
    // own end.
    expect(server.listens.size).toBe(0);

    const other = await socket();
    // This document lies in the collection the hog was listening to, so the write below takes the
    // same route as those that piled up.
    other.send({ t: "listen", target: 1, spec: { doc: "selftest/hog/items/mine" } });
    await other.next((m) => m.t === "snapshot" && m.target === 1);
    other.send({ t: "commit", id: 7, writes: [{ op: "set", path: "selftest/hog/items/mine", data: { a: 1 } }] });
    expect(await other.next((m) => m.t === "result" || m.t === "error")).toMatchObject({ t: "result", id: 7 });
    // A document that does not exist yet is reported with null data; the condition passes over
    // that snapshot and waits for the one carrying the write.
    expect(await other.next((m) => m.t === "snapshot" && m.target === 1 && m.docs[0]?.data !== null)).toMatchObject({ docs: [{ path: "selftest/hog/items/mine", data: { a: 1 } }] });
    other.ws.close();
    // A paused socket cannot read a closing handshake, so the client's end is destroyed outright.
    hog.ws.terminate();
  });
});

describe("ten thousand listens that are never read", () => {
  it("holds one address to its live queries, keeps the service's memory bounded, gives it back, and serves another client's write", async () => {
    // Both baselines are taken before the flood: the heap is compared after everything is closed,
    // the resident memory while the hogs are still connected.
    const heap = await settledHeap();
    const rss = process.memoryUsage().rss;
    // another client, listening before the flood
    const other = await socket();
    other.send({ t: "listen", target: 1, spec: { doc: "selftest/flood-mine" } });
    await other.next((m) => m.t === "snapshot" && m.target === 1);
    // 10,000 listens over 20 sockets of one address: past its cap they are refused
    const hogs = await Promise.all(Array.from({ length: 20 }, () => socket()));
    // A hog counts as done at its first refusal or, if it met none, at the snapshot for its last
    // target. Either way there is one promise per socket to wait for.
    const refused = hogs.map((hog) => {
      for (let target = 1; target <= MAX_LISTENS_PER_CONNECTION; target++) hog.send({ t: "listen", target, spec: { query: { collection: "selftest/flood/items", filters: [], orderBy: [] } } });
      return hog.next((m) => m.t === "listenError" || (m.t === "snapshot" && m.target === MAX_LISTENS_PER_CONNECTION));
    });
    // These answers must have been read before the sockets are paused, as nothing more reaches the
    // hogs afterwards.
    await Promise.all(refused);
    for (const hog of hogs) (hog.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The other client connects from the same address, so its single live query is part of this
    // total and the hogs share the remainder.
    expect(server.listens.size).toBe(SOCKET_LIMITS.listensPerAddress);
    // The wording matters: it shows that the cap of the address refused the listen, not the cap of
    // the connection.
    expect(await hogs.at(-1)?.next((m) => m.t === "listenError")).toMatchObject({ code: "resource-exhausted", message: expect.stringContaining("address") });
    // what the hogs hear piles up unread
    for (let i = 0; i < 5; i++) await server.docs.commit(SYSTEM, [{ op: "set", path: `selftest/flood/items/d${i}`, data: { text: "x".repeat(2_000) } }]);

    other.send({ t: "commit", id: 9, writes: [{ op: "set", path: "selftest/flood-mine", data: { a: 1 } }] });
    expect(await other.next((m) => m.t === "result" || m.t === "error")).toMatchObject({ t: "result", id: 9 });
    expect(await other.next((m) => m.t === "snapshot" && m.target === 1 && m.docs[0]?.data !== null)).toMatchObject({ docs: [{ data: { a: 1 } }] });
    // Measured while the hogs still hold their sockets and unread output, so this bounds the cost
    // during the flood, in MiB.
    expect((process.memoryUsage().rss - rss) / 2 ** 20).toBeLessThan(300);
    other.ws.close();
    for (const hog of hogs) hog.ws.terminate();
    await expect.poll(() => server.listens.size).toBe(0);
    // Checked only once the listens are gone: up to 40 MiB above the baseline is tolerated, and
    // more would mean that closed connections are still being held.
    expect((await settledHeap()) - heap).toBeLessThan(40);
  }, 30_000);
});

describe("what one address and one account may hold over their connections", () => {
  let small: TestServer;
  // The figures are chosen to hit one cap at a time: an account stops at 30 while its address
  // still has 50 - 30 = 20 free, and the four sockets used for that stay under 8.
  const LIMITS = { socketsPerAddress: 8, listensPerAccount: 30, listensPerAddress: 50 };
  beforeAll(async () => {
    small = await startTestServer({ socketLimits: LIMITS });
  });
  afterAll(() => small.stop());

  // Asks for `n` documents under consecutive targets and returns once the last one is answered,
  // whether by a snapshot or a refusal. From 100 with 15, it waits for target 114.
  const listenMany = async (s: RawSocket, from: number, n: number) => {
    for (let target = from; target < from + n; target++) s.send({ t: "listen", target, spec: { doc: `selftest/spread-${target}` } });
    const last = from + n - 1;
    await s.next((m) => (m.t === "snapshot" || m.t === "listenError") && m.target === last);
  };
  // Sets up one waiter per target and keeps the messages of the refused ones, so the result is
  // empty when all were accepted. The tests call it before `listenMany`, so that the waiters exist
  // when the answers come.
  const refusals = (s: RawSocket, from: number, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => s.next((m) => (m.t === "snapshot" || m.t === "listenError") && m.target === from + i))).then((ms) =>
      ms.filter((m) => m.t === "listenError").map((m) => (m as { message: string }).message));

  it("refuses sockets past the cap of an address, and takes one again once one closes", async () => {
    const open = await Promise.all(Array.from({ length: LIMITS.socketsPerAddress }, () => rawSocket(small.url)));
    // The ninth socket fails while connecting, with HTTP status 429, and does not open first only
    // to be closed.
    await expect(rawSocket(small.url)).rejects.toThrow(/429/);
    open[0]?.ws.close();
    // The service hears of the close with a delay. Connecting again before its count has dropped
    // could still be refused.
    await expect.poll(() => small.socket.connections).toBe(LIMITS.socketsPerAddress - 1);
    const again = await rawSocket(small.url);
    for (const s of [...open.slice(1), again]) s.ws.close();
    await expect.poll(() => small.socket.connections).toBe(0);
  });

  it("bounds one account's live queries over its sockets, and an address's over all of its own", async () => {
    const auth = getAuth(initializeApp({ backendUrl: small.url }, "spread-account"));
    const { user } = await createUserWithEmailAndPassword(auth, `spread.${Date.now()}@test.ly`, "secret-1");
    const token = await user.getIdToken();
    const mine = await Promise.all([1, 2, 3].map(() => rawSocket(small.url)));
    // The answers are not awaited: the listens follow on the same sockets, behind the session
    // message.
    for (const s of mine) s.send({ t: "auth", id: 1, token });
    const said: string[] = [];
    for (const [i, s] of mine.entries()) {
      // The sockets take turns, with targets 0 to 14, 100 to 114 and 200 to 214. The first two use
      // up the account's 30, so all 15 of the third are refused though that socket holds none
      // itself.
      const r = refusals(s, 100 * i, 15);
      await listenMany(s, 100 * i, 15);
      said.push(...(await r));
    }
    expect(small.listens.size).toBe(LIMITS.listensPerAccount);
    expect(said).toEqual(Array(15).fill(`An account holds at most ${LIMITS.listensPerAccount} live queries.`));
    // signed out, the same address still holds its cap in all
    const stranger = await rawSocket(small.url);
    // The address has 50 - 30 = 20 places left, so 10 of these 30 listens are refused, this time
    // without any account involved.
    const r = refusals(stranger, 1000, 30);
    await listenMany(stranger, 1000, 30);
    expect(await r).toHaveLength(30 - (LIMITS.listensPerAddress - LIMITS.listensPerAccount));
    expect(small.listens.size).toBe(LIMITS.listensPerAddress);
    for (const s of [...mine, stranger]) s.ws.close();
    await expect.poll(() => small.listens.size).toBe(0);
  });
});

describe("a connection that closes", () => {
  it("drops what it had queued: nothing it asked for is built or kept after it is gone", async () => {
    const s = await socket();
    // a large frame first: it is read a slice at a time, so the listens behind it are still queued when the socket goes
    s.send(JSON.stringify({ t: "ping", id: 1, pad: "x".repeat(2 * 1024 * 1024) }));
    for (let target = 1; target <= 300; target++) s.send({ t: "listen", target, spec: { query: { collection: "selftest/gone/items", filters: [], orderBy: [] } } });
    // Destroys the socket without a closing handshake, so the service loses the client while
    // requests are outstanding.
    s.ws.terminate();
    await expect.poll(() => server.socket.connections).toBe(0);
    // A count of zero right after the disconnect would prove little. The pause gives leftover work
    // the chance to run and register a listen, which the next line would then see.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.listens.size).toBe(0);
  });
});

describe("large answers", () => {
  beforeAll(async () => {
    // 20 documents near 1 MiB each: more than one answer may hold
    const big = "ب".repeat(450_000);
    for (let i = 0; i < 20; i++) await server.docs.commit(SYSTEM, [{ op: "set", path: `selftest/large/items/d${i}`, data: { big, n: i } }]);
  });

  it.each<[string, unknown]>([
    ["a query", { t: "query", id: 1, query: { collection: "selftest/large/items", filters: [], orderBy: [] } }],
    ["a get", { t: "get", id: 1, paths: Array.from({ length: 20 }, (_, i) => `selftest/large/items/d${i}`) }],
  ])("refuses %s whose answer passes the bound, before building it, and answers a paged one", async (_label, msg) => {
    const s = await socket();
    // The spy only watches and still calls the real function.
    const encoded = vi.spyOn(JSON, "stringify");
    s.send(msg);
    expect(await s.next((m) => m.t === "error" || m.t === "result")).toMatchObject({ t: "error", code: "resource-exhausted", message: expect.stringContaining("too large") });
    // An answer is recognised by its `docs` key. None may have been passed to the serialiser, so
    // the size was judged beforehand and not from finished output.
    expect(encoded.mock.calls.filter(([v]) => typeof v === "object" && v !== null && "docs" in v)).toHaveLength(0);
    encoded.mockRestore();
    // Five documents come to about 4.5 MB. The same connection goes on working after the refusal.
    s.send({ t: "query", id: 2, query: { collection: "selftest/large/items", filters: [], orderBy: [], limit: 5 } });
    expect(await s.next((m) => "id" in m && m.id === 2)).toMatchObject({ t: "result", docs: expect.arrayContaining([expect.objectContaining({ path: "selftest/large/items/d0" })]) });
    s.ws.close();
  });

  it("builds one account's large answers one at a time over its sockets, serving another client between them", async () => {
    const auth = getAuth(initializeApp({ backendUrl: server.url }, "large-account"));
    const { user } = await createUserWithEmailAndPassword(auth, `large.${Date.now()}@test.ly`, "secret-1");
    const token = await user.getIdToken();
    const mine = await Promise.all(Array.from({ length: 6 }, () => socket()));
    for (const s of mine) s.send({ t: "auth", id: 1, token });
    // All six sockets must belong to the account before the large queries start, as the turns are
    // counted per account.
    await Promise.all(mine.map((s) => s.next((m) => "id" in m && m.id === 1)));
    const order: string[] = [];
    const large = { collection: "selftest/large/items", filters: [], orderBy: [], limit: 6 };
    // Two queries on each of six sockets make twelve answers of about 5.4 MB. Each arrival is
    // noted as, for example, `large 0.2`: socket 0, request 2.
    const answers = mine.flatMap((s, i) => [2, 3].map((id) => {
      s.send({ t: "query", id, query: large });
      return s.next((m) => "id" in m && m.id === id).then(() => order.push(`large ${i}.${id}`));
    }));
    const other = await socket();
    // This client is not signed in, so it does not stand in the account's queue.
    other.send({ t: "get", id: 9, paths: ["selftest/large/items/d0"] });
    await other.next((m) => "id" in m && m.id === 9);
    order.push("other");
    await Promise.all(answers);
    // the account's twelve answers wait their turns; the other client's comes after one or two of them
    expect(order.indexOf("other")).toBeLessThan(3);
    for (const s of [...mine, other]) s.ws.close();
  });

  it("refuses an account's new answers while its sockets leave earlier ones unread", async () => {
    const auth = getAuth(initializeApp({ backendUrl: server.url }, "unread-account"));
    const { user } = await createUserWithEmailAndPassword(auth, `unread.${Date.now()}@test.ly`, "secret-1");
    const token = await user.getIdToken();
    const hogs = await Promise.all(Array.from({ length: 8 }, () => socket()));
    const next = await socket();
    for (const s of [...hogs, next]) s.send({ t: "auth", id: 1, token });
    await Promise.all([...hogs, next].map((s) => s.next((m) => "id" in m && m.id === 1)));
    const large = { collection: "selftest/large/items", filters: [], orderBy: [], limit: 8 };
    // answers of about 7 MiB each pile up unread on eight sockets, past what the account may leave unsent
    for (const hog of hogs) {
      // The pause comes after the session's answer was read and before the query goes out, so the
      // large answer finds nobody reading.
      (hog.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      hog.send({ t: "query", id: 2, query: large });
    }
    await expect.poll(() => (server.socket as unknown as { sessions: Map<unknown, { ws: { bufferedAmount: number } }> }).sessions.size).toBeGreaterThan(8);
    // `bufferedAmount` is what a socket has accepted but not yet handed to the network. The sum
    // runs over all sessions, because the limit concerns the account and not one socket.
    const unsent = () => [...(server.socket as unknown as { sessions: Map<unknown, { ws: { bufferedAmount: number } }> }).sessions.values()].reduce((n, s) => n + s.ws.bufferedAmount, 0);
    // built over several turns each, on a loaded machine they take a while
    await expect.poll(unsent, { timeout: 10_000 }).toBeGreaterThan(SOCKET_LIMITS.unsentBytesPerAccount / 2);
    // Lets answers still under construction either join the unsent bytes or be refused before the
    // upper bound is checked.
    await new Promise((r) => setTimeout(r, 300));
    // the answers that did not fit were refused before they were built
    expect(unsent()).toBeLessThanOrEqual(SOCKET_LIMITS.unsentBytesPerAccount);
    // This socket has read everything it was sent. It is refused only because it shares the
    // account with the paused ones.
    next.send({ t: "query", id: 2, query: large });
    expect(await next.next((m) => "id" in m && m.id === 2)).toMatchObject({ t: "error", code: "resource-exhausted", message: expect.stringContaining("earlier answers") });
    for (const hog of hogs) hog.ws.terminate();
    next.ws.close();
  });

  it("runs a connection's live queries again after a change of identity over several turns, serving another client between them", async () => {
    const [s, other] = await Promise.all([socket(), socket()]);
    const large = { collection: "selftest/large/items", filters: [], orderBy: [], limit: 1 };
    for (let target = 1; target <= 30; target++) s.send({ t: "listen", target, spec: { query: large } });
    // The listener below is attached after the first round of snapshots, so that it counts only
    // those of the second.
    await s.next((m) => m.t === "snapshot" && m.target === 30);
    const order: string[] = [];
    s.ws.on("message", (raw: Buffer) => {
      // Looking at the first 50 bytes is enough to recognise the snapshot and avoids parsing some
      // 900 KB for each of the thirty.
      if (/^\{"t":"snapshot","target":\d+,"reset":true/.test(raw.toString("utf8", 0, 50))) order.push("again");
    });
    // a session message, even the same one, runs every live query of the connection again
    s.send({ t: "auth", id: 1, token: null });
    other.send({ t: "get", id: 9, paths: ["selftest/large/items/d0"] });
    await other.next((m) => "id" in m && m.id === 9);
    order.push("other");
    await expect.poll(() => order.filter((o) => o === "again").length, { timeout: 20_000 }).toBe(30);
    // With at most 28 snapshots ahead of it, the small answer came while at least two were still
    // to follow, not after the whole round.
    expect(order.indexOf("other")).toBeLessThan(29);
    for (const x of [s, other]) x.ws.close();
  });

  it("refuses a live query whose first answer passes the bound, and a limit past the largest", async () => {
    const s = await socket();
    s.send({ t: "listen", target: 1, spec: { query: { collection: "selftest/large/items", filters: [], orderBy: [] } } });
    expect(await s.next((m) => m.t === "listenError")).toMatchObject({ target: 1, code: "resource-exhausted" });
    // A refused listen leaves nothing registered.
    expect(server.listens.size).toBe(0);
    // One past the largest limit is an error in the request itself, hence a different code from an
    // answer that is merely too large.
    s.send({ t: "query", id: 3, query: { collection: "selftest/large/items", filters: [], orderBy: [], limit: MAX_QUERY_LIMIT + 1 } });
    expect(await s.next((m) => "id" in m && m.id === 3)).toMatchObject({ t: "error", code: "invalid-argument", message: expect.stringContaining("cursor") });
    s.ws.close();
  });
});

describe("answers of many long documents", () => {
  const ITEMS = "selftest/slices/items";
  beforeAll(async () => {
    // 900 documents of about 20 KB: 18 MB in all, more than one answer may hold; 600 of them fit
    const text = "ب".repeat(10_000);
    for (let from = 0; from < 900; from += 100) {
      // Zero padding makes the order of the paths the order of the numbers (`d002` before `d010`),
      // which the later check on `n` relies on. Batches of 100 carry about 2 MB each.
      await server.docs.commit(SYSTEM, Array.from({ length: 100 }, (_, i) => ({ op: "set" as const, path: `${ITEMS}/d${String(from + i).padStart(3, "0")}`, data: { text, n: from + i } })));
    }
  });
  // Without a limit the query asks for all 900 documents, about 18 MB; `many(500)` asks for about
  // 10 MB and `many(600)` for about 12 MB.
  const many = (limit?: number) => ({ collection: ITEMS, filters: [], orderBy: [], ...(limit === undefined ? {} : { limit }) });

  it("refuses one too large before reading any of its documents", async () => {
    const s = await socket();
    // Both ways of reading documents from the store are watched. No call to either means that the
    // refusal was decided without loading the texts.
    const read = [vi.spyOn(server.docs.store, "query"), vi.spyOn(server.docs.store, "get")];
    try {
      s.send({ t: "query", id: 1, query: many() });
      expect(await s.next((m) => "id" in m && m.id === 1)).toMatchObject({ t: "error", code: "resource-exhausted", message: expect.stringContaining("too large") });
      for (const spy of read) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of read) spy.mockRestore();
    }
    s.ws.close();
  });

  it("holds the answers being built against the budget of their address, and gives it back once they are sent", async () => {
    const mine = await Promise.all([1, 2, 3].map(() => socket()));
    // about 10 MB each: two fit in what one address may have on its way, a third does not
    mine.forEach((s, i) => s.send({ t: "query", id: 10 + i, query: many(500) }));
    const answers = await Promise.all(mine.map((s, i) => s.next((m) => "id" in m && m.id === 10 + i)));
    // The one refused is the third sent. Its size alone is acceptable, as the same query succeeds
    // below.
    expect(answers.map((m) => m.t)).toEqual(["result", "result", "error"]);
    expect(answers[2]).toMatchObject({ code: "resource-exhausted", message: expect.stringContaining("earlier answers") });
    // By now both large answers have arrived, so their share of the budget must be free again for
    // the very socket that was refused.
    mine[2]?.send({ t: "query", id: 20, query: many(500) });
    expect(await mine[2]?.next((m) => "id" in m && m.id === 20)).toMatchObject({ t: "result", docs: expect.any(Array) });
    for (const s of mine) s.ws.close();
  });

  // 500 of them, with the two the write below changes
  const paths = [...Array.from({ length: 499 }, (_, i) => `${ITEMS}/d${String(i).padStart(3, "0")}`), `${ITEMS}/d500`];
  // The last column is the number of documents expected. Both requests include `d000` and `d500`,
  // which lie far apart in the answer.
  it.each<[string, unknown, number]>([
    ["a query", { t: "query", id: 1, query: many(600) }, 600],
    ["a get", { t: "get", id: 1, paths }, 500],
  ])("builds %s over several turns, answering another client's write meanwhile, and gives its documents as stored when it began", async (_label, asked, count) => {
    const [s, other] = await Promise.all([socket(), socket()]);
    const order: string[] = [];
    const { wss } = server.socket as unknown as { wss: WebSocketServer };
    // Every service-side socket is hooked, because these objects do not tell which one belongs to
    // which client.
    for (const end of wss.clients) {
      // the write goes out once the service holds the query
      end.once("message", () => {
        // The other client's commit also arrives at a hooked socket. Without this check it would
        // trigger a second write.
        if (order.length > 0) return;
        order.push("asked");
        // one commit, two documents: the first read at once, the other read later in the answer
        other.send({ t: "commit", id: 2, writes: ["d000", "d500"].map((id, i) => ({ op: "set", path: `${ITEMS}/${id}`, data: { text: "changed", n: i * 500 } })) });
      });
      // what the service sends, in its order (the client reads a large answer for a while after it was sent)
      const send = end.send.bind(end) as (data: string | Buffer, options: object) => void;
      // Replaces `send` on this socket object alone. It notes which answer is leaving and then
      // passes the data on unchanged.
      (end as unknown as { send: typeof send }).send = (data, options) => {
        const answered = /^\{"t":"result","id":(\d+)/.exec(typeof data === "string" ? data.slice(0, 40) : data.toString("utf8", 0, 40));
        // Request 1 is the large read and request 2 the write; other messages are not recorded.
        if (answered) order.push(answered[1] === "1" ? "large" : "write");
        send(data, options);
      };
    }
    s.send(asked);
    const answer = await s.next((m) => "id" in m && m.id === 1);
    // The write was asked for later but answered first, so the large answer did not hold up the
    // service while it was being built.
    expect(order).toEqual(["asked", "write", "large"]);
    const docs = (answer as unknown as { docs: { path: string; data: { n: number; text: string } }[] }).docs;
    expect(docs).toHaveLength(count);
    // The comparison stops at 499 because the two requests differ there: the query goes on with
    // `d499`, while the get has `d500` next.
    expect(docs.slice(0, 499).map((d) => d.data.n)).toEqual(Array.from({ length: 499 }, (_, i) => i));
    // the answer of one moment: both documents from before the write, or both from after it, never one of each
    const text = (id: string) => docs.find((d) => d.path === `${ITEMS}/${id}`)?.data.text;
    expect([text("d000"), text("d500")].map((t) => t === "changed")).toSatisfy(([a, b]: boolean[]) => a === b);
    for (const x of [s, other]) x.ws.close();
  });
});

describe("large frames", () => {
  /** The service's end of the socket opened last. */
  function serviceEnd(opened: () => Promise<unknown>): Promise<WebSocket> {
    const { wss } = server.socket as unknown as { wss: WebSocketServer };
    // The new socket is found by comparing the clients before and after, so nothing else may
    // connect while `opened` runs.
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
    // The two bounds keep the test meaningful if the data changes: big enough to take a while, yet
    // under the limit, so that it is not simply refused.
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
    // The small write was sent second and answered first, though the service already held the
    // whole large frame.
    expect(order).toEqual([2, 1]);
    // The last document of the batch has all its lines, so reading the frame in between other work
    // lost nothing.
    expect((server.docs.store.get("selftest/frames/items/big9")?.data.lines as unknown[]).length).toBe(22_000);
    big.ws.close();
    small.ws.close();
  });

  it("closes a socket that sends a frame over the limit", async () => {
    const s = await socket();
    const closed = new Promise<number>((ok) => s.ws.once("close", ok));
    // The padding alone is as long as the limit, so the surrounding JSON pushes the frame over it.
    s.send(JSON.stringify({ t: "ping", id: 1, pad: "x".repeat(MAX_FRAME_BYTES) }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });
});

describe("fan-out after the answer", () => {
  it("answers the writer before its change reaches live queries", async () => {
    const s = await socket();
    const order: string[] = [];
    s.ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      // The snapshot that opens the live query carries `reset` and is left out, so the list holds
      // only the commit's answer and the change it caused.
      if (m.t === "result" || (m.t === "snapshot" && !m.reset)) order.push(m.t);
    });
    s.send({ t: "listen", target: 1, spec: { doc: "selftest/fan" } });
    await s.next((m) => m.t === "snapshot");
    s.send({ t: "commit", id: 3, writes: [{ op: "set", path: "selftest/fan", data: { a: 1 } }] });
    // The poll waits for both messages, but the list only grows: a snapshot arriving first could
    // never become this order, and the test would fail.
    await expect.poll(() => order).toEqual(["result", "snapshot"]);
    s.ws.close();
  });
});
