/** Several instances of the service over one PostgreSQL database: live queries hear of every instance's writes. */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { collection, deleteApp, doc, getDoc, getFirestore, initializeApp, onSnapshot, orderBy, query, runTransaction, setDoc, type DocumentData, type Firestore, type FirebaseApp, type QuerySnapshot } from "../../client/index.ts";
import { sessionsWaitingForLocks, startTestCluster, type TestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { rawSocket } from "./raw-socket.ts";

let cluster: TestCluster;
let url: string;
/**
 * The order matters: tests pair clients with instances by index, so `servers[0]` and `servers[1]`
 * stand for two separate instances over the same database URL.
 */
const servers: TestServer[] = [];
const apps: FirebaseApp[] = [];

function client(s: TestServer): Firestore {
  // The app name counts up with `apps` (`i0`, `i1`, ...), so several clients in this file, even
  // two on one instance, get apps of their own. The list is also what the teardown deletes.
  const app = initializeApp({ backendUrl: s.url, WebSocket }, `i${apps.length}`);
  apps.push(app);
  return getFirestore(app);
}

beforeAll(async () => {
  cluster = await startTestCluster();
  url = await cluster.createDatabase("instances");
  for (let i = 0; i < 3; i++) servers.push(await startTestServer({ databaseUrl: url }));
}, 60_000);
afterAll(async () => {
  // Teardown runs from the outside in: clients first, then the instances they are connected to,
  // and the database cluster last, once no instance uses it.
  await Promise.all(apps.map((a) => deleteApp(a)));
  for (const s of servers) await s.stop();
  cluster.stop();
});

describe("three instances over one database", () => {
  it("brings a write through one instance to live queries on the others, in order and once, under concurrent writes", async () => {
    const dbs = servers.map(client);
    const col = "selftest/live/items";
    // One list per listener, in the order its snapshots bring the changes. An entry such as
    // `w1:1003` names the document and the version seen.
    const seen = dbs.map(() => [] as string[]);
    const stops = dbs.map((db, i) =>
      onSnapshot(query(collection(db, col), orderBy("n")), (s: QuerySnapshot<DocumentData>) => {
        for (const c of s.docChanges()) if (c.type !== "removed") seen[i]?.push(`${c.doc.id}:${c.doc.data().n as number}`);
      }),
    );
    // Gives the three listeners time to attach, so that the writes reach them as live changes and
    // not inside a first snapshot.
    await new Promise((r) => setTimeout(r, 300));
    // each instance's client writes its own documents, all at once; every listener must see each version once
    const writes = 20;
    await Promise.all(dbs.map(async (db, w) => {
      // One writer per document, awaiting each write before the next, makes `n` rise in commit
      // order: `w1` goes from 1000 to 1019. The three writers still overlap one another.
      for (let k = 0; k < writes; k++) await setDoc(doc(db, col, `w${w}`), { n: w * 1000 + k });
    }));
    // Only the last versions count here (`w0:19`, `w1:1019`, `w2:2019`), because intermediate ones
    // may be coalesced.
    const done = () => seen.every((list) => [0, 1, 2].every((w) => list.includes(`w${w}:${w * 1000 + writes - 1}`)));
    // a bound on waiting, not a figure: on a loaded machine the last versions can take seconds to go round
    for (let i = 0; i < 1500 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
    for (const list of seen) {
      for (let w = 0; w < 3; w++) {
        // Turns `w1:1003` back into the number 1003, so that the comparison below is numeric.
        const versions = list.filter((e) => e.startsWith(`w${w}:`)).map((e) => Number(e.split(":")[1]));
        // in commit order, each at most once (a client may coalesce versions it had not yet rendered), ending at the last
        expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
        expect(versions[versions.length - 1]).toBe(w * 1000 + writes - 1);
      }
    }
    for (const s of stops) s();
  }, 60_000);

  it("answers a query with what another instance committed, serving its other clients while the query waits for the database", async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const writer = await rawSocket(b.url);
    writer.send({ t: "commit", id: 1, writes: [{ op: "set", path: "selftest/waiting-query", data: { waits: 1 } }] });
    // The commit has to be answered before the lock is taken below, or it could wait on that lock
    // itself.
    expect(await writer.next((m) => "id" in m && m.id === 1)).toMatchObject({ t: "result" });
    writer.ws.close();
    // another session holds the documents' table: the query must wait for it in the database
    const holder = new pg.Client(url);
    await holder.connect();
    const order: string[] = [];
    try {
      await holder.query("BEGIN");
      // This mode conflicts even with the lock a plain SELECT takes, and it is held until the
      // transaction ends.
      await holder.query("LOCK TABLE docs IN ACCESS EXCLUSIVE MODE");
      const reader = await rawSocket(a.url);
      reader.send({ t: "query", id: 2, query: { collection: "selftest", filters: [{ field: "waits", op: "==", value: 1 }] } });
      // The waiter is registered before the lock is released, and records the moment the answer
      // arrives before passing the message on.
      const answer = reader.next((m) => "id" in m && m.id === 2).then((m) => (order.push("query"), m));
      // Going on before the query is blocked would prove nothing: the ping could then be served
      // simply because it came first.
      await expect.poll(() => sessionsWaitingForLocks(holder), { timeout: 10_000, interval: 20 }).toBeGreaterThan(0);

      const other = await rawSocket(a.url);
      other.send({ t: "ping", id: 3 });
      // The timeout turns a blocked instance into a clear failure. When the pong wins, the later
      // rejection is already handled by the race and does no harm.
      await Promise.race([other.next((m) => m.t === "pong"), new Promise((_, fail) => setTimeout(() => fail(new Error("not served while the query waited")), 10_000))]);
      order.push("ping");
      other.ws.close();
      await holder.query("COMMIT");
      expect(await answer).toMatchObject({ t: "result", docs: [{ path: "selftest/waiting-query", data: { waits: 1 } }] });
      expect(order).toEqual(["ping", "query"]);
      reader.ws.close();
    } finally {
      // Closing the session also rolls back an open transaction, so the table lock goes even if an
      // expectation failed before the COMMIT.
      await holder.end();
    }
  });

  it("lets one of two instances accepting one order at once win, with an exact count", async () => {
    const [a, b] = [client(servers[0] as TestServer), client(servers[1] as TestServer)];
    const ref = (db: Firestore) => doc(db, "selftest/race/items/o1");
    await setDoc(ref(a), { status: "pending", accepted: 0 });
    const accept = (db: Firestore) =>
      runTransaction(db, async (tx) => {
        // The status and the count are read inside the transaction that changes them. Two attempts
        // that both acted on `pending` would both return true and break the count of winners
        // below.
        const d = await tx.get(ref(db));
        if (d.data()?.status !== "pending") return false;
        tx.update(ref(db), { status: "accepted", accepted: (d.data()?.accepted as number) + 1 });
        return true;
      });
    // Two attempts per instance, so they compete within one process as well as across two.
    const results = await Promise.all([accept(a), accept(b), accept(a), accept(b)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await getDoc(ref(b))).data()).toEqual({ status: "accepted", accepted: 1 });
  });
});
