/** Many listeners at once: heartbeats answered meanwhile, a client back on a new socket, first answers shared. */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { initializeApp } from "../../client/app.ts";
import { createUserWithEmailAndPassword, getAuth } from "../../client/auth/index.ts";
import type { ServerMessage } from "../../shared/protocol.ts";
import { BARE } from "../main.ts";
import type { CollectionRules } from "../rules/types.ts";
import { SYSTEM } from "../rules/types.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { rawSocket, type RawSocket } from "./raw-socket.ts";

/** A shelf line's cost is its keeper's to see; anyone signed in lists the shelf. */
const shelfRules: CollectionRules = {
  match: "shelf/{lineId}",
  read: ({ caller }) => caller !== null,
  list: ({ caller }) => caller !== null,
  // Each document is judged on its own data: a caller whose uid equals its keeper field gets it
  // whole, any other caller gets it without cost.
  hiddenFields: ({ caller, data }) => (caller !== null && caller.uid === data.keeper ? [] : ["cost"]),
};

/**
 * One server serves every test here, so listens left over from one test would show up in the
 * counts of the next.
 */
let server: TestServer;

beforeAll(async () => {
  // The rules key follows the spread, so shelfRules takes the place of whatever rules BARE
  // carries.
  server = await startTestServer({}, { ...BARE, rules: [shelfRules] });
});
afterAll(async () => {
  await server.stop();
});

/**
 * A function rather than a constant, because server is only assigned once beforeAll has run.
 */
const socket = () => rawSocket(server.url);

/**
 * Signs up a new account through the client library and returns its uid with an ID token for raw
 * sockets. The time in the address keeps accounts of separate runs apart, and each call in these
 * tests passes a different name.
 */
async function tokenOf(name: string): Promise<{ uid: string; token: string }> {
  const auth = getAuth(initializeApp({ backendUrl: server.url }, `storm-${name}`));
  const { user } = await createUserWithEmailAndPassword(auth, `storm.${name}.${Date.now()}@test.ly`, "secret-1");
  return { uid: user.uid, token: await user.getIdToken() };
}

/** Every message a socket receives, in order. */
function record(s: RawSocket): ServerMessage[] {
  // The array is returned at once and keeps filling, so callers can read it while messages still
  // arrive.
  const seen: ServerMessage[] = [];
  s.ws.on("message", (raw: Buffer) => seen.push(JSON.parse(raw.toString()) as ServerMessage));
  return seen;
}

/**
 * The server lets go of a closed socket's listens some time after close() returns, so this polls
 * until none is held. Tests that compare listens.size with exact numbers depend on the one before
 * having ended here.
 */
async function drained(): Promise<void> {
  await expect.poll(() => server.listens.size).toBe(0);
}

describe("a storm of first answers", () => {
  beforeAll(async () => {
    const writes = Array.from({ length: 300 }, (_, i) => ({ op: "set" as const, path: `selftest/storm/items/d${i}`, data: { n: i, text: "سطر ".repeat(5) } }));
    await server.docs.commit(SYSTEM, writes);
  });

  it("answers heartbeats while it is built: on a storming socket and on another, before the last first answer", async () => {
    const storming = await Promise.all(Array.from({ length: 12 }, () => socket()));
    // Recording starts before anything is sent, so the logs hold every answer in its order of
    // arrival.
    const logs = storming.map(record);
    // distinct unindexed filters: no two listeners share an answer
    storming.forEach((s, i) => {
      // The values run from 0 to 199 over documents numbered 0 to 299, so even the narrowest
      // filter matches 101 documents and each answer takes real work to build.
      for (let target = 1; target <= 60; target++) s.send({ t: "listen", target, spec: { query: { collection: "selftest/storm/items", filters: [{ field: "n", op: ">=", value: (i * 60 + target) % 200 }], orderBy: [] } } });
    });
    // Sent behind the socket's own 60 listens: a server that answered strictly in order would send
    // this pong last.
    storming[0]!.send({ t: "ping", id: 7 });
    const other = await socket();
    other.send({ t: "ping", id: 8 });
    const snapshotsSoFar = () => logs.reduce((n, l) => n + l.filter((m) => m.t === "snapshot").length, 0);
    // The count is taken in the continuation of the pong itself; taken after the await below, it
    // would already include the whole storm.
    const atOtherPong = other.next((m) => m.t === "pong").then(snapshotsSoFar);
    // Target 60 was asked for last on each socket. The length check below therefore also requires
    // that the 59 earlier targets were answered by then.
    await Promise.all(storming.map((s) => s.next((m) => m.t === "snapshot" && m.target === 60)));
    const own = logs[0]!;
    const pong = own.findIndex((m) => m.t === "pong");
    const snapshots = own.flatMap((m, i) => (m.t === "snapshot" ? [i] : []));
    expect(snapshots).toHaveLength(60);
    // ahead of the socket's own queue
    expect(pong).toBeGreaterThanOrEqual(0);
    // Compares positions in the log: at least one snapshot must come after the pong.
    expect(pong).toBeLessThan(snapshots[snapshots.length - 1]!);
    // and the other socket's, while the storm still had first answers to come
    expect(await atOtherPong).toBeLessThan(12 * 60);
    for (const s of [...storming, other]) s.ws.close();
    await drained();
  });
});

describe("a client back on a new socket", () => {
  it("closes its old socket and drops the old one's listens before the new one's run", async () => {
    const client = "c".repeat(12) + Date.now();
    const old = await socket();
    old.send({ t: "auth", id: 1, token: null, client });
    for (let target = 1; target <= 5; target++) old.send({ t: "listen", target, spec: { doc: `selftest/back-d${target}` } });
    // Waits until the old socket's listens are established, so that there is something to drop
    // when the client returns.
    await old.next((m) => m.t === "snapshot" && m.target === 5);
    // Subscribed before the new socket connects, since the close event fires once and could
    // otherwise be missed.
    const oldClosed = new Promise((ok) => old.ws.once("close", ok));
    const held: number[] = [];
    // Bound before the spy replaces the method, so the wrapper can still run the real listen on
    // its own object.
    const real = server.listens.listen.bind(server.listens);
    const spy = vi.spyOn(server.listens, "listen").mockImplementation((...args) => {
      // Read before the real call adds its listen: the first new one must find 0 and the fifth 4.
      // With the five old ones still held, the numbers would start at 5.
      held.push(server.listens.size);
      real(...args);
    });
    const back = await socket();
    back.send({ t: "auth", id: 1, token: null, client });
    // Sent without waiting for the auth reply, so the old listens must be gone even when auth and
    // listens arrive back to back.
    for (let target = 1; target <= 5; target++) back.send({ t: "listen", target, spec: { doc: `selftest/back-d${target}` } });
    await back.next((m) => m.t === "snapshot" && m.target === 5);
    spy.mockRestore();
    await oldClosed;
    // none of the old socket's listens was still held when the new one's ran
    expect(held).toEqual([0, 1, 2, 3, 4]);
    back.ws.close();
    await drained();
  });

  it.each([
    ["another account", "other"],
    ["a signed-out socket", null],
  ] as const)("leaves a socket open when %s names its id", async (_label, who) => {
    const client = "d".repeat(12) + Date.now();
    // The first socket is signed in for both rows; only the second socket's identity varies.
    const mine = await tokenOf(`back-${who ?? "out"}`);
    const first = await socket();
    first.send({ t: "auth", id: 1, token: mine.token, client });
    first.send({ t: "listen", target: 1, spec: { doc: "selftest/back-d1" } });
    await first.next((m) => m.t === "snapshot");
    const second = await socket();
    const token = who === null ? null : (await tokenOf(`back-${who}-2`)).token;
    second.send({ t: "auth", id: 1, token, client });
    second.send({ t: "listen", target: 1, spec: { doc: "selftest/back-d1" } });
    await second.next((m) => m.t === "snapshot");
    expect(first.ws.readyState).toBe(first.ws.OPEN);
    // Both sockets use target 1 on the same document, yet count as two listens.
    expect(server.listens.size).toBe(2);
    for (const s of [first, second]) s.ws.close();
    await drained();
  });
});

describe("first answers shared by listeners asking the same query", () => {
  const specs = [
    { collection: "shelf", filters: [], orderBy: [{ field: "n", dir: "asc" }], limit: 8 },
    { collection: "shelf", filters: [{ field: "open", op: "==", value: true }], orderBy: [] },
  ];

  beforeAll(async () => {
    // Odd lines get the keeper "keeper", a placeholder that the first test replaces with a real
    // uid. Every third line, from l0 on, is not open.
    const writes = Array.from({ length: 20 }, (_, i) => ({ op: "set" as const, path: `shelf/l${i}`, data: { n: i, open: i % 3 !== 0, keeper: i % 2 ? "keeper" : "someone", cost: i * 10 } }));
    await server.docs.commit(SYSTEM, writes);
  });

  it("gives each listener what its own read gives, under its own rules, from one read of the store", async () => {
    const keeper = await tokenOf("keeper");
    const other = await tokenOf("other");
    // the keeper's lines name the keeper's uid
    await server.docs.commit(SYSTEM, Array.from({ length: 10 }, (_, k) => ({ op: "update" as const, path: `shelf/l${2 * k + 1}`, fields: { keeper: keeper.uid } })));
    const tabs = await Promise.all([keeper.token, keeper.token, other.token, other.token, null].map(async (token) => {
      const s = await socket();
      s.send({ t: "auth", id: 1, token });
      // Waits for the auth reply, so each tab's identity is settled before it listens.
      await s.next((m) => "id" in m && m.id === 1);
      return s;
    }));
    const reads = vi.spyOn(server.docs.store, "query");
    const first = (s: RawSocket, target: number) => s.next((m) => (m.t === "snapshot" || m.t === "listenError") && m.target === target);
    for (const s of tabs) specs.forEach((query, i) => s.send({ t: "listen", target: i + 1, spec: { query } }));
    const answers = await Promise.all(tabs.map((s) => Promise.all(specs.map((_, i) => first(s, i + 1)))));
    // Ten listens, two queries, two reads: tabs with different rights still share the read, so
    // rules and hidden fields must be applied per listener afterwards.
    expect(reads.mock.calls.filter(([q]) => q.collection === "shelf")).toHaveLength(specs.length);
    // Restored here so that the tabs' own reads below stay out of the count.
    reads.mockRestore();
    // each tab's own read of the same query, not shared
    const own = await Promise.all(tabs.map((s) => Promise.all(specs.map((query, i) => {
      s.send({ t: "query", id: 10 + i, query });
      return s.next((m) => "id" in m && m.id === 10 + i);
    }))));
    tabs.forEach((_, t) => specs.forEach((_, i) => {
      const got = answers[t]![i]!;
      const read = own[t]![i]!;
      if (read.t === "error") expect(got).toMatchObject({ t: "listenError", code: read.code });
      else expect(got).toMatchObject({ t: "snapshot", reset: true, docs: (read as { docs: unknown[] }).docs });
    }));
    // the rules did differ: the keeper sees its costs, the other account none, the signed-out tab is refused
    const costs = (m: ServerMessage) => (m.t === "snapshot" ? m.docs.filter((d) => d.data && "cost" in d.data).length : -1);
    // The first query returns l0 to l7, of which l1, l3, l5 and l7 belong to the keeper, hence 4.
    // The -1 stands for an answer that is no snapshot.
    expect(answers.map((a) => costs(a[0]!))).toEqual([4, 4, 0, 0, -1]);
    expect(answers[4]![0]).toMatchObject({ t: "listenError", code: "permission-denied" });
    for (const s of tabs) s.ws.close();
    await drained();
  });

  it("reads again once a change reaches the collection", async () => {
    const { token } = await tokenOf("again");
    const s = await socket();
    s.send({ t: "auth", id: 1, token });
    s.send({ t: "listen", target: 1, spec: { query: specs[0] } });
    await s.next((m) => m.t === "snapshot" && m.target === 1);
    await server.docs.commit(SYSTEM, [{ op: "update", path: "shelf/l0", fields: { n: -1 } }]);
    // Target 1 still listens to the same query. An answer reused from its first read would show l0
    // with n 0, not -1.
    s.send({ t: "listen", target: 2, spec: { query: specs[0] } });
    const again = await s.next((m) => m.t === "snapshot" && m.target === 2);
    // first in the order now, as only a fresh read can know
    expect((again as { docs: unknown[] }).docs[0]).toMatchObject({ path: "shelf/l0", data: { n: -1 } });
    s.ws.close();
    await drained();
  });
});
