/** The client over a store that outlives it: what a persistent cache relies on, against the real service in Node. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SYSTEM } from "../../server/rules/types.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { deleteApp, initializeApp, type App } from "../app.ts";
import { MemoryStore, type QueuedBatch } from "./cache.ts";
import { accountsOf } from "../../server/accounts/index.ts";
import { getAuth, inMemoryPersistence, setPersistence, signOut } from "../auth/auth.ts";
import { signInWithEmailAndPassword } from "../auth/ops.ts";
import { disableNetwork, enableNetwork, getDocFromCache, onSnapshot } from "./index.ts";
import { collection, doc, Firestore } from "./refs.ts";
import { clientOf } from "./sync.ts";
import { serverTimestamp, setDoc } from "./writes.ts";

/**
 * One service runs for all the tests and keeps their documents, so the tests write to paths of
 * their own.
 */
let server: TestServer;
const apps: App[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients are closed before the service they talk to.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.stop();
});

/** A database over the given store, as initializeFirestore makes one over a persistent cache. */
function database(store: MemoryStore): Firestore {
  // The count of apps so far makes the name unique: "sync-0", then "sync-1".
  const app = initializeApp({ backendUrl: server.url, WebSocket }, `sync-${apps.length}`);
  apps.push(app);
  const db = new Firestore(app, {}, store);
  // Puts the hand-built database where `getFirestore()` would look, and where `_delete()` clears
  // it.
  app._services.set("firestore", db);
  // Makes the client at once. It is otherwise made on first use, and the commits already in the
  // store would wait for a read or write that some tests never do.
  clientOf(db);
  return db;
}

/**
 * Asks the service directly as `SYSTEM`, past the client and its cache; null means the document is
 * not there.
 */
const stored = (path: string) => server.docs.getDocs(SYSTEM, [path])[0]?.data ?? null;
/**
 * `id` gives a commit its place in the queue, while `key` is what the service recognises when the
 * same commit comes twice.
 */
const queued = (id: number, key: string, writes: QueuedBatch["writes"]): QueuedBatch => ({ id, key, writes, at: Timestamp.now() });
const later = (ms = 100) => new Promise((r) => setTimeout(r, ms));

describe("a client over a lasting store", () => {
  it("sends the commits an earlier session left, in their order, and forgets them once applied", async () => {
    const store = new MemoryStore();
    // Enqueued in the wrong order on purpose: id 2 goes in before id 1. Sent by id, the set gives
    // 1 and the increment makes it 3; with the set last, `n` would end at 1.
    store.enqueue(queued(2, "left-2", [{ op: "update", path: "selftest/left", fields: { n: { $op: "increment", by: 2 } } }]));
    store.enqueue(queued(1, "left-1", [{ op: "set", path: "selftest/left", data: { n: 1 } }]));
    database(store);
    await expect.poll(() => stored("selftest/left")).toEqual({ n: 3 });
    await expect.poll(() => store.queue().length).toBe(0);
    // sent again under the same key, a commit changes nothing
    const again = new MemoryStore();
    // A new id with the key already used above. If it were applied again, `n` would become 5.
    again.enqueue(queued(3, "left-2", [{ op: "update", path: "selftest/left", fields: { n: { $op: "increment", by: 2 } } }]));
    database(again);
    // That nothing happens can't be polled for, so the test gives the commit time to arrive before
    // it looks.
    await later(300);
    expect(stored("selftest/left")).toEqual({ n: 3 });
  });

  it("refuses a commit over the socket's frame limit, and sends the ones after it", async () => {
    const store = new MemoryStore();
    // Eleven documents of 1,040,000 characters make 11,440,000 in one commit; it is their sum that
    // has to pass the frame limit.
    const writes = Array.from({ length: 11 }, (_, i) => ({ op: "set" as const, path: `selftest/huge${i}`, data: { s: "x".repeat(1_040_000) } }));
    store.enqueue(queued(1, "huge", writes));
    store.enqueue(queued(2, "after-huge", [{ op: "set", path: "selftest/after-huge", data: { a: 1 } }]));
    const db = database(store);
    // Read in the same synchronous run that made the client, before its socket can be accepted, so
    // the one connection added below is this client's.
    const before = server.socket.connections;
    await expect.poll(() => stored("selftest/after-huge")).toEqual({ a: 1 });
    await expect.poll(() => store.queue()).toEqual([]);
    // The refused commit left no document behind, yet it was removed from the queue; if it stayed,
    // it would hold up those after it.
    expect(stored("selftest/huge0")).toBeNull();
    // One more write over the same client. The count that follows shows that refusing the large
    // commit did not cost the socket.
    await setDoc(doc(db, "selftest/after-huge"), { a: 2 });
    expect(server.socket.connections).toBe(before + 1);
  });

  it("keeps the acknowledged document in the cache at the service's values", async () => {
    const store = new MemoryStore();
    const db = database(store);
    await setDoc(doc(db, "selftest/acked"), { at: serverTimestamp(), text: "تم" });
    const cached = store.get("selftest/acked");
    expect(cached?.data).toEqual({ at: expect.any(Timestamp), text: "تم" });
    // The cached version equals the service's update time, so what is kept is the acknowledged
    // document and not the local estimate made at the time of the write.
    expect(cached?.v).toEqual(server.docs.getDocs(SYSTEM, ["selftest/acked"])[0]?.updateTime);
    expect((await getDocFromCache(doc(db, "selftest/acked"))).data()).toEqual(cached?.data);
  });

  it("leaves the sending to the tab that leads, and settles its own commits when told how they ended", async () => {
    // `sends: false` puts the client in the place of a tab that does not lead: it queues commits
    // and leaves them there.
    const store = Object.assign(new MemoryStore(), { sends: false });
    const db = database(store);
    const ok = setDoc(doc(db, "selftest/handed"), { by: "follower" });
    const refused = setDoc(doc(db, "users/nobody"), { name: "x" });
    await later();
    expect(stored("selftest/handed")).toBeNull();
    // The queue holds the two commits in the order they were made, so `a` belongs to `ok` and `b`
    // to `refused`.
    const [a, b] = store.queue();
    // Plays the leading tab: take the commit out of the shared queue, then report under its key
    // how it ended. A null outcome means applied, an object carries the error.
    store.dequeue(a!.key);
    store.onChange({ key: a!.key, outcome: null });
    store.dequeue(b!.key);
    store.onChange({ key: b!.key, outcome: { code: "permission-denied", message: "no" } });
    // Both promises settle from the reported outcomes alone; this client has sent nothing.
    await expect(ok).resolves.toBeUndefined();
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    // become the leader: what is still queued goes out
    store.enqueue(queued(Date.now() * 1000, "led", [{ op: "set", path: "selftest/led", data: { by: "leader" } }]));
    store.sends = true;
    // Called without an outcome: no commit has ended, the client just looks at the store again and
    // finds that it may send.
    store.onChange();
    await expect.poll(() => stored("selftest/led")).toEqual({ by: "leader" });
  });

  it("answers a listener only once the store has loaded, first from what it holds", async () => {
    let loaded!: () => void;
    // The promise executor runs at once, so `loaded` is set before the client is made; the store
    // counts as loading until the test calls it.
    const store = Object.assign(new MemoryStore(), { ready: new Promise<void>((r) => (loaded = r)) });
    const db = database(store);
    // The service has the document from the start, so an answer that did not wait for the store
    // would already show up in `snaps`.
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/held", data: { group: "held" } }]);
    const snaps: { fromCache: boolean; ids: string[]; changes: number }[] = [];
    // The collection also holds documents of the earlier tests, so the ids are narrowed to the one
    // this test is about.
    onSnapshot(collection(db, "selftest"), (s) => snaps.push({ fromCache: s.metadata.fromCache, ids: s.docs.map((d) => d.id).filter((id) => id === "held"), changes: s.docChanges().length }));
    await later();
    expect(snaps).toEqual([]);
    // Filled before `loaded()`, as a store that has finished reading would be; the first snapshot
    // must find the document there.
    store.put({ path: "selftest/held", data: { group: "held" } });
    loaded();
    // At least two, since further snapshots may follow; the first must come from the cache and the
    // second from the service.
    await expect.poll(() => snaps.length).toBeGreaterThanOrEqual(2);
    expect(snaps[0]).toMatchObject({ fromCache: true, ids: ["held"] });
    expect(snaps[1]).toMatchObject({ fromCache: false, ids: ["held"] });
  });

  it("sends a commit only while the account that made it is signed in", async () => {
    await accountsOf(server.ctx).createUser({ email: "queue-owner@example.ly", password: "owner-secret" });
    const store = new MemoryStore();
    const db = database(store);
    const auth = getAuth(db.app);
    await setPersistence(auth, inMemoryPersistence);
    await signInWithEmailAndPassword(auth, "queue-owner@example.ly", "owner-secret");
    // The order matters: with the network off the commit stays queued under the signed-in account,
    // and it is still there when the account signs out.
    await disableNetwork(db);
    // Not awaited here: the promise settles once the commit is sent, which needs the owner back,
    // so waiting now would hang the test.
    const write = setDoc(doc(db, "selftest/owned"), { by: "owner" });
    await signOut(auth);
    await enableNetwork(db);
    await later(300);
    expect(stored("selftest/owned")).toBeNull();
    // The commit is still queued and carries the uid of its account, which decides when it may go
    // out.
    expect(store.queue().map((b) => b.uid)).toEqual([expect.any(String)]);
    // not shown to whoever uses the page now
    await expect(getDocFromCache(doc(db, "selftest/owned"))).rejects.toMatchObject({ code: "unavailable" });
    await signInWithEmailAndPassword(auth, "queue-owner@example.ly", "owner-secret");
    // The promise from before the sign-out is the one that settles; the caller need not write
    // again.
    await expect(write).resolves.toBeUndefined();
    expect(stored("selftest/owned")).toEqual({ by: "owner" });
  });

  it("forgets every document it heard when the account signs out, and keeps what it hears afterwards", async () => {
    await accountsOf(server.ctx).createUser({ email: "cache-owner@example.ly", password: "owner-secret" });
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/before", data: { n: 1 } }, { op: "set", path: "selftest/mine", data: { n: 1 } }]);
    const store = new MemoryStore();
    const db = database(store);
    const auth = getAuth(db.app);
    await setPersistence(auth, inMemoryPersistence);
    const heard: number[] = [];
    const stop = onSnapshot(doc(db, "selftest/mine"), (s) => heard.push(s.data()?.n as number));
    // Its callback does nothing; the listener is there so that the document gets heard and cached.
    onSnapshot(doc(db, "selftest/before"), () => {});
    await expect.poll(() => store.get("selftest/before")?.data).toEqual({ n: 1 });
    // signing in keeps what was heard signed out
    await signInWithEmailAndPassword(auth, "cache-owner@example.ly", "owner-secret");
    await later();
    expect(store.get("selftest/before")?.data).toEqual({ n: 1 });
    await disableNetwork(db);
    // Made while offline, so it stays in the queue; its promise is dropped because it can't settle
    // yet.
    void setDoc(doc(db, "selftest/queued"), { by: "owner" });
    await signOut(auth);
    // Checked with no delay: the documents must be gone by the time `signOut` resolves.
    expect([store.get("selftest/before"), store.get("selftest/mine")]).toEqual([undefined, undefined]);
    // the account's own commit waits for it, as before
    expect(store.queue()).toHaveLength(1);
    await enableNetwork(db);
    // A new value, so that what is heard now can't be mistaken for the 1 from before the sign-out.
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/mine", data: { n: 2 } }]);
    // The listener started before the sign-out is still live: it hears the 2, and the emptied
    // cache takes the document in again.
    await expect.poll(() => heard.at(-1)).toBe(2);
    await expect.poll(() => store.get("selftest/mine")?.data).toEqual({ n: 2 });
    stop();
  });
});
