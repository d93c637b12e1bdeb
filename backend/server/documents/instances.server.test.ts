/** Several instances of the service over one PostgreSQL database: live queries hear of every instance's writes. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { collection, deleteApp, doc, getDoc, getFirestore, initializeApp, onSnapshot, orderBy, query, runTransaction, setDoc, type DocumentData, type Firestore, type FirebaseApp, type QuerySnapshot } from "../../client/index.ts";
import { startTestCluster, type TestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";

let cluster: TestCluster;
const servers: TestServer[] = [];
const apps: FirebaseApp[] = [];

function client(s: TestServer): Firestore {
  const app = initializeApp({ backendUrl: s.url, WebSocket }, `i${apps.length}`);
  apps.push(app);
  return getFirestore(app);
}

beforeAll(async () => {
  cluster = await startTestCluster();
  const url = await cluster.createDatabase("instances");
  for (let i = 0; i < 3; i++) servers.push(await startTestServer({ databaseUrl: url }));
}, 60_000);
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  for (const s of servers) await s.stop();
  cluster.stop();
});

describe("three instances over one database", () => {
  it("brings a write through one instance to live queries on the others, in order and once, under concurrent writes", async () => {
    const dbs = servers.map(client);
    const col = "selftest/live/items";
    const seen = dbs.map(() => [] as string[]);
    const stops = dbs.map((db, i) =>
      onSnapshot(query(collection(db, col), orderBy("n")), (s: QuerySnapshot<DocumentData>) => {
        for (const c of s.docChanges()) if (c.type !== "removed") seen[i]?.push(`${c.doc.id}:${c.doc.data().n as number}`);
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    // each instance's client writes its own documents, all at once; every listener must see each version once
    const writes = 20;
    await Promise.all(dbs.map(async (db, w) => {
      for (let k = 0; k < writes; k++) await setDoc(doc(db, col, `w${w}`), { n: w * 1000 + k });
    }));
    const done = () => seen.every((list) => [0, 1, 2].every((w) => list.includes(`w${w}:${w * 1000 + writes - 1}`)));
    // a bound on waiting, not a figure: on a loaded machine the last versions can take seconds to go round
    for (let i = 0; i < 1500 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
    for (const list of seen) {
      for (let w = 0; w < 3; w++) {
        const versions = list.filter((e) => e.startsWith(`w${w}:`)).map((e) => Number(e.split(":")[1]));
        // in commit order, each at most once (a client may coalesce versions it had not yet rendered), ending at the last
        expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
        expect(versions[versions.length - 1]).toBe(w * 1000 + writes - 1);
      }
    }
    for (const s of stops) s();
  }, 60_000);

  it("lets one of two instances accepting one order at once win, with an exact count", async () => {
    const [a, b] = [client(servers[0] as TestServer), client(servers[1] as TestServer)];
    const ref = (db: Firestore) => doc(db, "selftest/race/items/o1");
    await setDoc(ref(a), { status: "pending", accepted: 0 });
    const accept = (db: Firestore) =>
      runTransaction(db, async (tx) => {
        const d = await tx.get(ref(db));
        if (d.data()?.status !== "pending") return false;
        tx.update(ref(db), { status: "accepted", accepted: (d.data()?.accepted as number) + 1 });
        return true;
      });
    const results = await Promise.all([accept(a), accept(b), accept(a), accept(b)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await getDoc(ref(b))).data()).toEqual({ status: "accepted", accepted: 1 });
  });
});
