/** The document semantics, end to end: the client library in Node against the real service. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  arrayRemove, arrayUnion, collection, deleteApp, deleteField, doc, endAt, endBefore, getCountFromServer, getDoc,
  getDocs, getFirestore, increment, initializeApp, limit, limitToLast, onSnapshot, orderBy, query, runTransaction,
  createUserWithEmailAndPassword, getAuth, serverTimestamp, setDoc, signOut, startAfter, startAt, Timestamp, updateDoc, where, writeBatch,
  type DocumentData, type Firestore, type FirebaseApp, type QueryConstraint, type QuerySnapshot,
} from "../../client/index.ts";
import { accountsOf } from "../accounts/index.ts";
import type { WireDoc } from "../../shared/protocol.ts";
import { SYSTEM } from "../rules/types.ts";
import { user } from "../rules/rules.testkit.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { messageText } from "./wire.ts";

/**
 * One service and its data serve every test here, so tests that must not see each other's
 * documents use their own ids or sub-collections.
 */
let server: TestServer;
const apps: FirebaseApp[] = [];
let db: Firestore;

function client(): Firestore {
  // The number of apps so far names the new one: c0 for the shared db, then c1, c2 and so on, so
  // no two calls use the same name.
  const app = initializeApp({ backendUrl: server.url, WebSocket }, `c${apps.length}`);
  apps.push(app);
  return getFirestore(app);
}

beforeAll(async () => {
  server = await startTestServer();
  db = client();
});
afterAll(async () => {
  // The clients are shut down while the service still runs; it stops only after all of them are
  // done.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.stop();
});

/** Collects the snapshots of a live query, with a way to wait for the next one that satisfies a test. */
function watch(q: Parameters<typeof onSnapshot>[0]) {
  const snaps: QuerySnapshot<DocumentData>[] = [];
  const waiters: { test: (s: QuerySnapshot<DocumentData>) => boolean; ok: (s: QuerySnapshot<DocumentData>) => void }[] = [];
  const stop = onSnapshot(q as never, (s: QuerySnapshot<DocumentData>) => {
    snaps.push(s);
    // The loop runs over a copy because a waiter that passes is removed from the array on the way;
    // looping over the array itself would skip the one after it.
    for (const w of [...waiters]) if (w.test(s)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.ok(s);
    }
  });
  return {
    snaps,
    stop,
    /** The latest snapshot if it already passes, else the next one that does. */
    next(test: (s: QuerySnapshot<DocumentData>) => boolean = () => true): Promise<QuerySnapshot<DocumentData>> {
      // Only the latest snapshot is looked at, not older ones, so a test should describe the state
      // it waits for. With the default test, one that has already arrived is returned at once. A
      // test that never passes leaves the promise pending until the test runner's timeout.
      const last = snaps[snaps.length - 1];
      if (last && test(last)) return Promise.resolve(last);
      return new Promise((ok) => waiters.push({ test, ok }));
    },
  };
}
const ids = (s: { docs: { id: string }[] }) => s.docs.map((d) => d.id);
const changes = (s: QuerySnapshot<DocumentData>) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`);

describe("queries and ordering", () => {
  const col = "selftest/q/items";
  // The documents mix types and gaps: n is a number in a, b, d and f, a string in c and null in e;
  // s is null in c and absent from d; only a and f have at. The expected lists below depend on
  // these differences, so a changed value here can shift several rows.
  const fixture: Record<string, DocumentData> = {
    a: { n: 3, s: "x", tags: ["p"], at: new Timestamp(30, 0), m: { k: 1 } },
    b: { n: 1, s: "y", tags: ["p", "q"], m: { k: 2 } },
    c: { n: "1", s: null, m: { k: 1 } },
    d: { n: 2, tags: [], flag: true },
    e: { s: "x", n: null },
    f: { n: 2.5, s: "z", at: new Timestamp(10, 0), flag: false },
  };
  beforeAll(async () => {
    const batch = writeBatch(db);
    for (const [id, data] of Object.entries(fixture)) batch.set(doc(db, col, id), data);
    await batch.commit();
  });

  // Null sorts before numbers and numbers before strings, so orderBy("n") gives e (null), b (1), d
  // (2), f (2.5), a (3), c ("1"). Ordering by s drops d, which has no s. not-in [1, 2] removes b
  // and d and also e, whose n is null. In the last row the cursor has one value more than there
  // are orders; the extra one is compared with the id, so after ("x", "a") comes e, which also has
  // s "x".
  it.each<[string, QueryConstraint[], string[]]>([
    ["id order without orderBy", [], ["a", "b", "c", "d", "e", "f"]],
    ["orderBy leaves out documents without the field and orders across types", [orderBy("n")], ["e", "b", "d", "f", "a", "c"]],
    ["descending", [orderBy("n", "desc")], ["c", "a", "f", "d", "b", "e"]],
    ["two orders", [orderBy("s"), orderBy("n", "desc")], ["c", "a", "e", "b", "f"]],
    ["==", [where("s", "==", "x")], ["a", "e"]],
    ["== on a nested field", [where("m.k", "==", 1)], ["a", "c"]],
    ["== null", [where("n", "==", null)], ["e"]],
    ["!= leaves out missing and null", [where("s", "!=", "x")], ["b", "f"]],
    ["< matches numbers only", [where("n", "<", 3)], ["b", "d", "f"]],
    [">= on timestamps", [where("at", ">=", new Timestamp(20, 0))], ["a"]],
    ["in", [where("n", "in", [1, "1", 7])], ["b", "c"]],
    ["not-in", [where("n", "not-in", [1, 2])], ["f", "a", "c"]],
    ["array-contains", [where("tags", "array-contains", "p")], ["a", "b"]],
    ["array-contains-any", [where("tags", "array-contains-any", ["q", "none"])], ["b"]],
    ["equality filters combined", [where("s", "==", "x"), where("n", "==", 3)], ["a"]],
    ["equality with a range on another field", [where("flag", "in", [true, false]), where("n", ">", 2)], ["f"]],
    ["limit", [orderBy("n"), limit(2)], ["e", "b"]],
    ["limitToLast", [orderBy("n"), limitToLast(2)], ["a", "c"]],
    ["startAfter a value", [orderBy("n"), startAfter(2)], ["f", "a", "c"]],
    ["startAt and endBefore", [orderBy("n"), startAt(1), endBefore(3)], ["b", "d", "f"]],
    ["endAt", [orderBy("n"), endAt(1)], ["e", "b"]],
    ["cursor on the id without orderBy", [startAfter("c")], ["d", "e", "f"]],
    ["cursor with an id tiebreak", [orderBy("s"), startAfter("x", "a")], ["e", "b", "f"]],
  ])("%s", async (_label, constraints, expected) => {
    // The comparison covers the order of the ids as well as which ones are there.
    expect(ids(await getDocs(query(collection(db, col), ...constraints)))).toEqual(expected);
  });

  it("pages with a document snapshot as the cursor", async () => {
    const first = await getDocs(query(collection(db, col), orderBy("n"), limit(3)));
    // The first page is e, b, d, so the cursor is d with n = 2 and the second page starts at f
    // with 2.5.
    const last = first.docs[first.docs.length - 1];
    expect(ids(await getDocs(query(collection(db, col), orderBy("n"), startAfter(last), limit(3))))).toEqual(["f", "a", "c"]);
  });

  it("counts", async () => {
    // Documents a and e have s "x". The total of six below holds only as long as nothing but the
    // fixture is written to this collection.
    expect((await getCountFromServer(query(collection(db, col), where("s", "==", "x")))).data().count).toBe(2);
    expect((await getCountFromServer(collection(db, col))).data().count).toBe(6);
  });

  it("keeps sub-collections apart from their parents", async () => {
    // The path selftest/q/items/a also begins with "selftest/", so a list that went by path prefix
    // alone would wrongly return a here.
    await setDoc(doc(db, "selftest/q"), { n: 1 });
    expect(ids(await getDocs(collection(db, "selftest")))).not.toContain("a");
  });
});

describe("writes and transforms", () => {
  const ref = () => doc(db, "selftest", "w");
  // All rows write the same document and each starts from what the row before left, so they must
  // run in this order and cannot run alone. For example, a is 1 from the first row and becomes 3
  // with increment(2), while the absent field fresh counts as 0 and becomes 5. arrayUnion(2, 3) on
  // [1, 2] adds only the 3, and arrayRemove(1, 3) then leaves [2].
  it.each<[string, () => Promise<unknown>, DocumentData | undefined]>([
    ["set replaces", () => setDoc(ref(), { a: 1, m: { x: 1, y: 1 }, list: [1, 2] }), { a: 1, m: { x: 1, y: 1 }, list: [1, 2] }],
    ["set with merge merges maps", () => setDoc(ref(), { m: { y: 2 }, b: true }, { merge: true }), { a: 1, m: { x: 1, y: 2 }, list: [1, 2], b: true }],
    ["update with a dotted path", () => updateDoc(ref(), { "m.z": 3 }), { a: 1, m: { x: 1, y: 2, z: 3 }, list: [1, 2], b: true }],
    ["update replaces a map value", () => updateDoc(ref(), { m: { only: 1 } }), { a: 1, m: { only: 1 }, list: [1, 2], b: true }],
    ["increment", () => updateDoc(ref(), { a: increment(2), fresh: increment(5) }), { a: 3, m: { only: 1 }, list: [1, 2], b: true, fresh: 5 }],
    ["array union and remove", () => updateDoc(ref(), { list: arrayUnion(2, 3), b: deleteField() }), { a: 3, m: { only: 1 }, list: [1, 2, 3], fresh: 5 }],
    ["array remove", () => updateDoc(ref(), { list: arrayRemove(1, 3) }), { a: 3, m: { only: 1 }, list: [2], fresh: 5 }],
  ])("%s", async (_label, write, expected) => {
    await write();
    expect((await getDoc(ref())).data()).toEqual(expected);
  });

  it("resolves server timestamps on the service", async () => {
    const before = Date.now();
    await setDoc(doc(db, "selftest", "ts"), { at: serverTimestamp() });
    const at = (await getDoc(doc(db, "selftest", "ts"))).data()?.at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // One millisecond of slack is allowed between the test's own clock reading and the commit
    // time.
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it("creates a missing document with a merged increment", async () => {
    // The same call runs twice: the first creates the document with hits at 1, the second adds to
    // it.
    await setDoc(doc(db, "selftest", "counter"), { hits: increment(1) }, { merge: true });
    await setDoc(doc(db, "selftest", "counter"), { hits: increment(1) }, { merge: true });
    expect((await getDoc(doc(db, "selftest", "counter"))).data()).toEqual({ hits: 2 });
  });

  it("refuses to update a missing document", async () => {
    await expect(updateDoc(doc(db, "selftest", "nothing"), { a: 1 })).rejects.toMatchObject({ code: "not-found" });
    // The failed update must not leave a document behind either.
    expect((await getDoc(doc(db, "selftest", "nothing"))).exists()).toBe(false);
  });

  it("creates only when absent", async () => {
    // This goes straight to the document service as SYSTEM, not through the client library. The
    // precondition makes the second call fail on the existing document, and the read below shows
    // that its data was not applied.
    const create = (data: DocumentData) => server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/once", data, precondition: { exists: false } }]);
    await create({ v: 1 });
    await expect(create({ v: 2 })).rejects.toMatchObject({ code: "already-exists" });
    expect((await getDoc(doc(db, "selftest", "once"))).data()).toEqual({ v: 1 });
  });
});

describe("batches and transactions", () => {
  it("applies a batch atomically", async () => {
    const batch = writeBatch(db);
    // This write would succeed alone and comes before the failing one, so its absence afterwards
    // shows that the batch was dropped as a whole.
    batch.set(doc(db, "selftest", "b1"), { v: 1 });
    batch.update(doc(db, "selftest", "missing-b"), { v: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
    expect((await getDoc(doc(db, "selftest", "b1"))).exists()).toBe(false);
  });

  it("refuses more than 500 writes", async () => {
    const batch = writeBatch(db);
    // commit is never called, so the error has to come from set itself, thrown synchronously in
    // the client.
    expect(() => {
      for (let i = 0; i < 501; i++) batch.set(doc(db, "selftest", `big${i}`), { i });
    }).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("keeps a counter exact under contending transactions from several clients", async () => {
    const ref = doc(db, "selftest", "tx");
    await setDoc(ref, { n: 0 });
    // Twelve transactions are spread over three clients by i % 3, four on each, all reading and
    // raising the same counter.
    const dbs = [client(), client(), client()];
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        // an attempt fails only for another's commit since its read: with 12 attempts each of the 12 must succeed
        runTransaction(
          dbs[i % 3] as Firestore,
          async (tx) => {
            // The reference is built from the client that runs the transaction, since ref above
            // belongs to the shared db.
            const snap = await tx.get(doc(dbs[i % 3] as Firestore, "selftest", "tx"));
            tx.update(snap.ref, { n: (snap.data()?.n as number) + 1 });
          },
          { maxAttempts: 12 },
        ),
      ),
    );
    // Had two transactions both built on the same read, one increment would be lost and n would
    // end below 12.
    expect((await getDoc(ref)).data()).toEqual({ n: 12 });
  });
});

describe("live changes and windows", () => {
  it("keeps a limit window live", async () => {
    const col = collection(db, "selftest/live/items");
    for (const [id, t] of [["o1", 1], ["o2", 2], ["o3", 3]] as const) await setDoc(doc(col, id), { t });
    // The watcher is a client other than the writer, so what it sees has come through the service
    // and is not its own pending write.
    const other = client();
    const w = watch(query(collection(other, "selftest/live/items"), orderBy("t", "desc"), limit(3)));
    expect(ids(await w.next((s) => !s.metadata.fromCache))).toEqual(["o3", "o2", "o1"]);

    await setDoc(doc(col, "o4"), { t: 4 });
    // With a limit of 3, o4 entering at the top pushes out o1. The changes are sorted before
    // comparing, so the order in which the two are reported does not matter.
    const pushed = await w.next((s) => s.docs[0]?.id === "o4");
    expect(ids(pushed)).toEqual(["o4", "o3", "o2"]);
    expect(changes(pushed).sort()).toEqual(["added o4", "removed o1"]);

    await setDoc(doc(col, "o3"), { t: 3, note: "x" });
    // o3 keeps its t and so its place, second after o4; only a modification may be reported, not a
    // removal and an addition.
    const modified = await w.next((s) => s.docs[1]?.data().note === "x");
    expect(changes(modified)).toEqual(["modified o3"]);

    // With t = 0, o4 falls behind o1 (t = 1) and leaves the window. The third place has to be
    // refilled with o1, which had dropped out earlier.
    await updateDoc(doc(col, "o4"), { t: 0 });
    const moved = await w.next((s) => s.docs[0]?.id === "o3");
    expect(ids(moved)).toEqual(["o3", "o2", "o1"]);
    w.stop();
  });

  it("sees its own writes at once as pending, and the service's timestamp later", async () => {
    const w = watch(query(collection(db, "selftest/mine/items")));
    await w.next((s) => !s.metadata.fromCache);
    // The promise is kept and awaited only further down, so that the local snapshot can be
    // examined before the acknowledgement.
    const write = setDoc(doc(db, "selftest/mine/items", "x"), { at: serverTimestamp() });
    const local = await w.next((s) => s.size === 1);
    expect(local.metadata.hasPendingWrites).toBe(true);
    // The commit time is not known yet, so the field reads as null until the service's value
    // arrives.
    expect(local.docs[0]?.data().at).toBeNull();
    await write;
    const acked = await w.next((s) => s.docs[0]?.data().at !== null);
    expect(acked.docs[0]?.data().at).toBeInstanceOf(Timestamp);
    w.stop();
  });
});

describe("access rules through the service", () => {
  // A collection that no rule covers is closed to reads and writes alike. In the third row the
  // filter names an owner, but db has no account signed in, so the filter alone does not open the
  // list.
  it.each<[string, () => Promise<unknown>]>([
    ["a read of a collection without rules", () => getDoc(doc(db, "nowhere", "x"))],
    ["a write of a collection without rules", () => setDoc(doc(db, "nowhere", "x"), { a: 1 })],
    ["a list of owned documents while signed out", () => getDocs(query(collection(db, "selftest_owned"), where("ownerId", "==", "ann")))],
  ])("refuses %s", async (_label, op) => {
    await expect(op()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("ends a live query that the rules refuse, once, at its error callback", async () => {
    const errors: string[] = [];
    // Both callbacks write to one list, so a snapshot delivered before the refusal would show up
    // as an extra entry.
    onSnapshot(collection(db, "nowhere"), () => errors.push("snapshot"), (e) => errors.push(e.code));
    await expect.poll(() => errors).toEqual(["permission-denied"]);
  });

  it("refuses a list that could return documents the reader may not read: rules are not filters", async () => {
    const ann = user("ann");
    // SYSTEM stores the document owned by bob; the last check of this test shows that ann may not
    // write one herself.
    await server.docs.commit(SYSTEM, [
      { op: "set", path: "selftest_owned/a1", data: { ownerId: "ann" } },
      { op: "set", path: "selftest_owned/b1", data: { ownerId: "bob" } },
    ]);
    const own = { collection: "selftest_owned", filters: [{ field: "ownerId", op: "==" as const, value: "ann" }], orderBy: [] };
    expect(server.docs.query(ann, own).map((d) => d.path)).toEqual(["selftest_owned/a1"]);
    // Without the filter the query could match b1, so it is refused as a whole instead of
    // returning a1 alone. With the filter kept, bob is refused for the same reason: it selects
    // ann's documents. query throws synchronously, while commit below rejects its promise, hence
    // the two forms of expect.
    expect(() => server.docs.query(ann, { ...own, filters: [] })).toThrow(expect.objectContaining({ code: "permission-denied" }));
    expect(() => server.docs.query(user("bob"), own)).toThrow(expect.objectContaining({ code: "permission-denied" }));
    await expect(server.docs.commit(ann, [{ op: "set", path: "selftest_owned/x", data: { ownerId: "bob" } }])).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("answers the owner's own list whole, as its documents read one by one", async () => {
    const ann = user("ann");
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest_owned/s1", data: { ownerId: "ann", secret: "1234", at: { $ts: [5, 6] }, m: { $map: { $k: 1 } } } }]);
    const own = { collection: "selftest_owned", filters: [{ field: "ownerId", op: "==" as const, value: "ann" }], orderBy: [] };
    const listed = server.docs.query(ann, own).find((d) => d.path === "selftest_owned/s1");
    // Turning the message into text and parsing it again gives the documents as a client would
    // receive them. If the list lacked s1, the result would be empty and the comparison below
    // would fail.
    const sent = (JSON.parse(String(messageText({ t: "result", id: 1, docs: listed ? [listed] : [] }))) as { docs: WireDoc[] }).docs;
    expect(sent.map((d) => d.data)).toEqual(server.docs.getDocs(ann, ["selftest_owned/s1"]).map((d) => d.data));
    expect(sent[0]?.data).toEqual({ ownerId: "ann", secret: "1234", at: { $ts: [5, 6] }, m: { $map: { $k: 1 } } });
  });

  it("refuses a write that names a hidden field, even with its current value", async () => {
    await setDoc(doc(db, "selftest_redacted", "guess"), { open: 1, secret: "1234" });
    // The first value is the stored one, the second is not. Both must be refused with the same
    // code, because a difference would tell the writer whether a guess at the hidden value was
    // right.
    for (const secret of ["1234", "9999"]) {
      await expect(updateDoc(doc(db, "selftest_redacted", "guess"), { secret })).rejects.toMatchObject({ code: "permission-denied" });
    }
    await updateDoc(doc(db, "selftest_redacted", "guess"), { open: 2 });
    // This reads the store directly, past the rules that strip the field, and shows that updating
    // open left secret in place.
    expect(server.docs.store.get("selftest_redacted/guess")?.data).toEqual({ open: 2, secret: "1234" });
  });

  it("removes hidden fields from reads and live answers", async () => {
    await setDoc(doc(db, "selftest_redacted", "r"), { open: 1, secret: "1234" });
    expect((await getDoc(doc(db, "selftest_redacted", "r"))).data()).toEqual({ open: 1 });
    // A new client is used because db made the write itself and knows the full data.
    const w = watch(collection(client(), "selftest_redacted"));
    const first = await w.next((s) => !s.metadata.fromCache);
    expect(first.docs.find((d) => d.id === "r")?.data()).toEqual({ open: 1 });
    // This covers every document of the collection, including the one left by the test before.
    expect(first.docs.every((d) => !("secret" in d.data()))).toBe(true);
    w.stop();
  });

  it("speaks for the signed-in account on the socket, and follows sign-out", async () => {
    const mine = client();
    const auth = getAuth(mine.app);
    // Creating the account also signs it in, so the next write is made as its owner.
    const { user: me } = await createUserWithEmailAndPassword(auth, "owner@example.ly", "secret-pass");
    await setDoc(doc(mine, "selftest_owned", "mine"), { ownerId: me.uid });
    const own = query(collection(mine, "selftest_owned"), where("ownerId", "==", me.uid));
    expect(ids(await getDocs(own))).toEqual(["mine"]);
    await signOut(auth);
    // The same query object on the same app was answered a moment ago; only the sign-out lies
    // between.
    await expect(getDocs(own)).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("stops speaking for a session revoked while its socket stays open", async () => {
    const mine = client();
    const { user: me } = await createUserWithEmailAndPassword(getAuth(mine.app), "revoked@example.ly", "secret-pass");
    await setDoc(doc(mine, "selftest_owned", "rev"), { ownerId: me.uid });
    const own = query(collection(mine, "selftest_owned"), where("ownerId", "==", me.uid));
    expect(ids(await getDocs(own))).toEqual(["rev"]);
    // The client does not sign out: its session is revoked on the service, and recheck is awaited
    // so that the open socket has been dealt with before the query is repeated.
    await accountsOf(server.ctx).revokeSessions(me.uid);
    await server.socket.recheck();
    await expect(getDocs(own)).rejects.toMatchObject({ code: "permission-denied" });
  });
});
