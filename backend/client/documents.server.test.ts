/** The client library in Node against the real service: live queries, latency compensation, retries, reconnection. */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BARE, startServer } from "../server/main.ts";
import {
  collection, deleteApp, deleteDoc, disableNetwork, doc, enableNetwork, getDoc, getDocFromCache, getDocFromServer, getDocs,
  getFirestore, increment, initializeApp, limit, onSnapshot, orderBy, query, runTransaction, serverTimestamp, setDoc,
  Timestamp, updateDoc, waitForPendingWrites, where, writeBatch,
  type DocumentReference, type DocumentSnapshot, type FirebaseApp, type Firestore, type Query, type QuerySnapshot,
} from "./index.ts";

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
/**
 * Collects every app made by client, so afterAll can delete them. Its length also numbers the
 * names: client-0, client-1 and so on.
 */
const apps: FirebaseApp[] = [];

/**
 * Each call makes a separate app, so two clients act like two devices. The default address is read
 * when the function is called, and server is set only in beforeAll, so call this inside a test.
 */
function client(url = server.url): Firestore {
  const app = initializeApp({ backendUrl: url, WebSocket }, `client-${apps.length}`);
  apps.push(app);
  return getFirestore(app);
}

/** A TCP hop between a client and the service that can drop its connections, and refuse new ones for a while. */
async function relay(port: number) {
  // Holds both ends of every relayed connection, so that cut can destroy them all.
  const open = new Set<Socket>();
  let refusing = false;
  const hop = createServer((inner) => {
    if (refusing) return void inner.destroy();
    const outer = connect(port, "127.0.0.1");
    for (const s of [inner, outer]) {
      open.add(s);
      // The empty error handler is needed because Node throws an error event that nobody listens
      // to. When either end closes, both are destroyed, so the client notices a loss on the
      // service's side and the reverse.
      s.on("error", () => {}).on("close", () => (inner.destroy(), outer.destroy(), open.delete(s)));
    }
    // pipe returns its destination, so this one chain carries data both ways.
    inner.pipe(outer).pipe(inner);
  });
  await new Promise<void>((ok) => hop.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(hop.address() as { port: number }).port}`,
    cut() {
      // Set before the sockets are destroyed, so a quick reconnect is refused as well.
      refusing = true;
      for (const s of open) s.destroy();
    },
    restore: () => void (refusing = false),
    // Resolves only when the remaining connections have ended, which is why the reconnection test
    // cuts once more before closing.
    close: () => new Promise((ok) => hop.close(ok)),
  };
}

/**
 * Lets one helper watch queries and single documents; a test must use only the members that fit
 * its target.
 */
type Snap = QuerySnapshot & DocumentSnapshot;
/** Records a listener's snapshots; `next` gives the first one after the last it gave that passes a test. */
function watch(target: Query | DocumentReference, includeMetadataChanges = false) {
  const snaps: Snap[] = [];
  const errors: string[] = [];
  // Index of the first snapshot not yet examined. Snapshots that fail a test are passed over for
  // good.
  let read = 0;
  let waiter: (() => void) | null = null;
  const stop = onSnapshot(target as Query, { includeMetadataChanges }, {
    next: (s) => void (snaps.push(s as Snap), waiter?.()),
    error: (e) => void errors.push(e.code),
  });
  const next = (test: (s: Snap) => boolean = () => true) => new Promise<Snap>((ok) => {
    // Runs once at once over what is already recorded, then again for each new snapshot. There is
    // room for one waiter, so await each next before calling it again.
    (waiter = () => {
      for (; read < snaps.length; read++) {
        // Moves past the snapshot it hands out: if snapshot 0 fails the test and 1 passes, read
        // ends at 2.
        if (test(snaps[read] as Snap)) return (waiter = null), ok(snaps[read++] as Snap);
      }
    })();
  });
  // changes flattens the document changes into strings such as "added live-1", starting at
  // snapshot number from.
  return { snaps, errors, stop, next, changes: (from = 0) => snaps.slice(from).flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`)) };
}
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * A fixed pause that gives unwanted extra snapshots or errors time to show up before a test counts
 * them.
 */
const settled = () => new Promise((r) => setTimeout(r, 150));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "nuvaro-client-"));
  server = await startServer(BARE, { port: 0, dataDir, testMode: true }, {});
});
afterAll(async () => {
  // The clients go first, then the service, and last the directory the service was started on.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("live queries between clients", () => {
  it("delivers another client's writes as added, modified, removed; a second listener starts from the cache", async () => {
    const [a, b] = [client(), client()];
    const w = watch(query(collection(b, "selftest"), where("case", "==", "live")));
    const d = watch(doc(b, "selftest/live-1"));
    expect((await w.next()).metadata.fromCache).toBe(false);
    expect((await d.next()).exists()).toBe(false);

    const ref = doc(a, "selftest/live-1");
    await setDoc(ref, { case: "live", n: 1 });
    // Waiting for each write to arrive before making the next keeps the changes apart, so the list
    // checked below has one entry per write.
    await w.next((s) => s.size === 1);
    await updateDoc(ref, { n: 2 });
    await w.next((s) => s.docs[0]?.get("n") === 2);
    const again = watch(query(collection(b, "selftest"), where("case", "==", "live")));
    await deleteDoc(ref);
    await w.next((s) => s.empty);
    expect(w.changes()).toEqual(["added live-1", "modified live-1", "removed live-1"]);
    await d.next((s) => !s.exists());
    // A missing document has no data and shows up as null, so the list starts and ends with null.
    expect(d.snaps.map((s) => s.data()?.n ?? null)).toEqual([null, 1, 2, null]);

    // the later listener: first the cached document, then the service's answer
    await again.next((s) => s.empty);
    expect(again.snaps[0]?.metadata.fromCache).toBe(true);
    expect(again.snaps.some((s) => !s.metadata.fromCache)).toBe(true);
    [w, d, again].forEach((x) => x.stop());
  });

  it("keeps a limit window live and shows a new order at once, at the top, with its timestamp pending", async () => {
    const db = client();
    const col = collection(db, "selftest/win/items");
    // The times are 1000, 2000 and 3000 ms, so descending order is o3, o2, o1 and the window of
    // three is exactly full.
    for (const i of [1, 2, 3]) await setDoc(doc(col, `o${i}`), { at: Timestamp.fromMillis(i * 1000) });
    const w = watch(query(col, orderBy("at", "desc"), limit(3)));
    expect(ids(await w.next((s) => !s.metadata.fromCache))).toEqual(["o3", "o2", "o1"]);

    // Not awaited yet, so that the local snapshot can be examined before the service has answered.
    const write = setDoc(doc(col, "o9"), { at: serverTimestamp() });
    const local = await w.next();
    // The pending server timestamp reads as null but already sorts as the newest, so o9 goes on
    // top and pushes o1 out.
    expect([ids(local), local.metadata.hasPendingWrites, local.docs[0]?.data().at]).toEqual([["o9", "o3", "o2"], true, null]);
    // Removals come before additions: o1 leaves index 2, then o9 enters at 0. The index -1 marks
    // the side on which the document is absent.
    expect(local.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([["removed", "o1", 2, -1], ["added", "o9", -1, 0]]);
    await write;
    const acked = await w.next();
    expect(acked.docs[0]?.data().at).toBeInstanceOf(Timestamp);
    expect(acked.metadata.hasPendingWrites).toBe(false);
    await settled();
    // after the service's first answer, one snapshot for the local write, one for the service's value: nothing flickers
    expect(w.snaps.slice(w.snaps.findIndex((s) => !s.metadata.fromCache)).length).toBe(3);
    w.stop();
  });

  it("never counts a pending increment twice", async () => {
    const db = client();
    const ref = doc(db, "selftest/counter-lc");
    await setDoc(ref, { n: 0 });
    const d = watch(ref, true);
    await d.next((s) => !s.metadata.fromCache);
    // The three updates start together, so several increments can be pending while earlier ones
    // are being acknowledged.
    await Promise.all([1, 2, 3].map(() => updateDoc(ref, { n: increment(1) })));
    await settled();
    const seen = d.snaps.map((s) => s.data()?.n);
    // The values may repeat but not fall. An increment counted twice would show a value that later
    // drops back, which breaks the sorted order. The default sort compares text, which is enough
    // for single digits.
    expect(seen).toEqual([...seen].sort());
    expect(seen[seen.length - 1]).toBe(3);
    expect(d.snaps[d.snaps.length - 1]?.metadata.hasPendingWrites).toBe(false);
    d.stop();
  });
});

describe("refusals", () => {
  it("reverts a refused batch in the listeners and rejects with the service's code", async () => {
    const db = client();
    const w = watch(query(collection(db, "selftest"), where("case", "==", "refused")));
    await w.next((s) => !s.metadata.fromCache);
    const batch = writeBatch(db);
    batch.set(doc(db, "selftest/refused-1"), { case: "refused" });
    // The document does not exist, so this update fails and has to take the valid set down with
    // it.
    batch.update(doc(db, "selftest/refused-missing"), { case: "refused" });
    await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
    // The first, empty snapshot was already consumed above, so this one can only be the result
    // after the revert.
    await w.next((s) => s.empty);
    expect(w.changes()).toEqual(["added refused-1", "removed refused-1"]);
    expect(w.snaps[1]?.metadata.hasPendingWrites).toBe(true);
    w.stop();
  });

  it("ends a listener the rules refuse, at its error callback, once", async () => {
    const w = watch(collection(client(), "nowhere"));
    await expect.poll(() => w.errors).toEqual(["permission-denied"]);
    await settled();
    // One error and no snapshots: a refused listener must not first report an empty result.
    expect([w.errors.length, w.snaps.length]).toEqual([1, 0]);
  });
});

describe("transactions", () => {
  it("keeps a counter exact under contention and gives up after five lost attempts", async () => {
    const dbs = [client(), client(), client()];
    await setDoc(doc(dbs[0] as Firestore, "selftest/tx"), { n: 0 });
    // an attempt fails only for another's commit since its read: with 10 attempts each of the 10 must succeed
    await Promise.all(Array.from({ length: 10 }, (_, i) => runTransaction(dbs[i % 3] as Firestore, async (tx) => {
      const snap = await tx.get(doc(dbs[i % 3] as Firestore, "selftest/tx"));
      tx.update(snap.ref, { n: (snap.get("n") as number) + 1 });
      return snap.get("n");
    }, { maxAttempts: 10 })));
    expect((await getDoc(doc(dbs[1] as Firestore, "selftest/tx"))).data()).toEqual({ n: 10 });

    let attempts = 0;
    // No maxAttempts is passed, so the count of five checked below is the default limit.
    const lost = runTransaction(dbs[0] as Firestore, async (tx) => {
      const snap = await tx.get(doc(dbs[0] as Firestore, "selftest/tx"));
      attempts++;
      await setDoc(doc(dbs[1] as Firestore, "selftest/tx"), { n: -attempts }); // another writer wins every time
      tx.set(snap.ref, { n: 100 });
    });
    await expect(lost).rejects.toMatchObject({ code: "failed-precondition" });
    expect(attempts).toBe(5);
  });
});

describe("reconnection", () => {
  it("resumes listeners without spurious changes, answers reads from the cache, replays offline writes", async () => {
    // Only p goes through the relay. Client a stays connected and can change data while p is cut
    // off.
    const hop = await relay(server.port);
    const a = client();
    const p = client(hop.url);
    for (const i of [1, 2, 3]) await setDoc(doc(a, `selftest/rc-${i}`), { case: "rc", i });
    const w = watch(query(collection(p, "selftest"), where("case", "==", "rc")), true);
    await w.next((s) => !s.metadata.fromCache);

    hop.cut();
    // The switch to fromCache shows that p has noticed the loss; the steps below rely on that.
    await w.next((s) => s.metadata.fromCache);
    const from = w.snaps.length;
    expect((await getDoc(doc(p, "selftest/rc-1"))).metadata.fromCache).toBe(true);
    // Nothing is cached for this document, so the read fails instead of reporting it as missing.
    await expect(getDoc(doc(p, "selftest/unknown"))).rejects.toMatchObject({ code: "unavailable" });
    expect(ids(await getDocs(query(collection(p, "selftest"), where("case", "==", "rc"))))).toEqual(["rc-1", "rc-2", "rc-3"]);

    await updateDoc(doc(a, "selftest/rc-2"), { i: 20 });
    // Kept as promises, because they settle only after the service has acknowledged the writes.
    // The update builds on the queued set, so i goes from 4 to 40 locally.
    const offline = [setDoc(doc(p, "selftest/rc-4"), { case: "rc", i: 4 }), updateDoc(doc(p, "selftest/rc-4"), { i: 40 })];
    expect((await w.next((s) => s.size === 4)).docs[3]?.data()).toEqual({ case: "rc", i: 40 });

    hop.restore();
    await Promise.all(offline);
    await w.next((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites);
    await settled();
    // after the cut: the offline write, the other client's change, and rc-4 becoming acknowledged; nothing else
    expect(w.changes(from).sort()).toEqual(["added rc-4", "modified rc-2", "modified rc-4"]);
    // Read through the other client, which proves that both queued writes reached the service in
    // order.
    expect((await getDoc(doc(a, "selftest/rc-4"))).data()).toEqual({ case: "rc", i: 40 });
    w.stop();
    hop.cut();
    await hop.close();
  });

  it("keeps writes while the network is off and sends them when it is back", async () => {
    const db = client();
    const ref = doc(db, "selftest/net-1");
    await setDoc(ref, { v: 1 });
    await getDoc(ref); // now cached
    await disableNetwork(db);
    expect((await getDoc(ref)).metadata.fromCache).toBe(true);
    await expect(getDocFromServer(ref)).rejects.toMatchObject({ code: "unavailable" });
    let acked = false;
    // acked turns true only on the service's acknowledgement, so it must still be false after the
    // pause.
    const write = updateDoc(ref, { v: increment(1) }).then(() => (acked = true));
    await settled();
    const local = await getDocFromCache(ref);
    // The increment is applied to the cached value, 1 + 1 = 2, while the write is still pending.
    expect([acked, local.data(), local.metadata.hasPendingWrites]).toEqual([false, { v: 2 }, true]);
    await enableNetwork(db);
    await waitForPendingWrites(db);
    await write;
    // Still 2 when read from the service, so the increment was applied there exactly once.
    expect((await getDocFromServer(ref)).data()).toEqual({ v: 2 });
  });
});
