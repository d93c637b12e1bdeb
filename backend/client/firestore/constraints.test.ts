/*
 * Tests how refs, constraints and writes are built and checked, without reading or writing a
 * document. One table runs bad calls and expects the same error code from each; the other tests
 * compare the query held in `_q`, the paths of refs, and the identity of database and app objects.
 * The refs come from one shared database and one `orders` collection, which the tests only build
 * upon. The tests on settings make apps under names of their own, because a database keeps the
 * settings it was first given.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../shared/timestamp.ts";
import { initializeApp } from "../app.ts";
import { endBefore, limit, limitToLast, orderBy, query, startAfter, startAt, where } from "./constraints.ts";
import { getFirestore, initializeFirestore } from "./index.ts";
import { collection, doc, documentId, queryEqual, refEqual } from "./refs.ts";
import { DocumentSnapshot } from "./snapshot.ts";
import { serverDoc } from "./view.ts";
import { deleteField, increment, setWrite, updateWrite, writeBatch } from "./writes.ts";

const db = getFirestore(initializeApp({ backendUrl: "http://localhost:1" }, "constraints"));
const orders = collection(db, "orders");

/**
 * Runs `f` and turns its outcome into a value to compare: the error's code, "plain error" for a
 * throw without one, or undefined when nothing was thrown.
 */
function code(f: () => unknown): string | undefined {
  try {
    f();
  } catch (e) {
    // The fallback keeps an accidental TypeError apart both from a proper refusal and from no
    // throw at all.
    return (e as { code?: string }).code ?? "plain error";
  }
  return undefined;
}

describe("bad input throws invalid-argument at the call", () => {
  // Each call is wrapped in a function so that it throws inside code() and not while the table is
  // built. The casts get values past the type checker that plain JavaScript callers could still
  // pass.
  const bad: [string, () => unknown][] = [
    ["odd document path", () => doc(db, "orders")],
    ["even collection path", () => collection(db, "orders/o1")],
    ["empty segment", () => doc(db, "orders//o1")],
    ["undefined id", () => doc(db, "orders", undefined as unknown as string)],
    ["reserved id", () => doc(db, "orders/__x__")],
    ["bad field path", () => where("a..b", "==", 1)],
    ["field path with *", () => orderBy("a*")],
    ["unknown operator", () => where("a", "LIKE" as "==", 1)],
    ["undefined value", () => where("a", "==", undefined)],
    ["transform as a filter value", () => where("a", "==", increment(1))],
    ["in without a list", () => query(orders, where("a", "in", 1))],
    ["in with 31 values", () => query(orders, where("a", "in", Array.from({ length: 31 }, (_, i) => i)))],
    ["bad direction", () => orderBy("a", "up" as "asc")],
    ["zero limit", () => limit(0)],
    ["fractional limit", () => limit(1.5)],
    ["limitToLast without orderBy", () => query(orders, limitToLast(2))],
    ["field ordered twice", () => query(orders, orderBy("a"), orderBy("a", "desc"))],
    ["too many cursor values", () => query(orders, orderBy("a"), startAt(1, "x", 3))],
    ["cursor on a missing document", () => query(orders, startAfter(new DocumentSnapshot(doc(orders, "x"), null, false)))],
    ["array operator on the id", () => query(orders, where(documentId(), "array-contains", "x"))],
    ["undefined in data", () => setWrite(doc(orders, "x"), { a: undefined })],
    ["deleteField outside a merge", () => setWrite(doc(orders, "x"), { a: { b: 1 }, c: deleteField() })],
    ["merge field not in the data", () => setWrite(doc(orders, "x"), { a: 1 }, { mergeFields: ["b"] })],
    ["data that is not an object", () => setWrite(doc(orders, "x"), [1])],
    ["update with no fields", () => updateWrite(doc(orders, "x"), [{}])],
    ["update with a missing value", () => updateWrite(doc(orders, "x"), ["a", 1, "b"])],
    ["update with a bad field", () => updateWrite(doc(orders, "x"), [{ "a.": 1 }])],
    ["nested arrays", () => setWrite(doc(orders, "x"), { a: [[1]] })],
    ["a class instance", () => setWrite(doc(orders, "x"), { a: new Map() })],
    ["increment by text", () => increment("1" as unknown as number)],
    ["a 501st write in a batch", () => {
      const b = writeBatch(db);
      // With `<=` the loop runs from 0 to 500, which makes 501 deletes, one more than the 500
      // expected to fit.
      for (let i = 0; i <= 500; i++) b.delete(doc(orders, `o${i}`));
    }],
  ];
  it.each(bad)("%s", (_name, f) => expect(code(f)).toBe("invalid-argument"));
});

describe("refs and queries", () => {
  it("builds paths, parents and auto ids", () => {
    // Four segments name a document and three a collection, so each step to the parent drops one
    // segment and changes the type: chats/c1/messages/m1, chats/c1/messages, chats/c1.
    const d = doc(db, "chats", "c1", "messages", "m1");
    expect([d.id, d.path, d.parent.path, d.parent.parent?.path, d.type, d.parent.type]).toEqual(["m1", "chats/c1/messages/m1", "chats/c1/messages", "chats/c1", "document", "collection"]);
    expect(collection(d.parent.parent!, "messages").path).toBe("chats/c1/messages");
    expect(doc(orders).id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Equality goes by what the refs point to: one is built from a full path, the other from a
    // collection and an id, and they are separate objects.
    expect(refEqual(doc(db, "orders/a"), doc(orders, "a"))).toBe(true);
  });

  it("composes constraints into one query", () => {
    const t = Timestamp.fromMillis(5000);
    // orderBy() comes before startAfter() because a cursor matches its values to the order the
    // query has when it is applied.
    const q = query(orders, where("p", "==", "u1"), orderBy("at", "desc"), startAfter(t), limit(50));
    expect(q._q).toEqual({
      collection: "orders", filters: [{ field: "p", op: "==", value: "u1" }], orderBy: [{ field: "at", dir: "desc" }],
      limit: 50, startAt: { values: [t], inclusive: false },
    });
    // The second query has its own Timestamp for the same 5000 ms, so this holds only if cursor
    // values are compared by content.
    expect(queryEqual(q, query(orders, where("p", "==", "u1"), orderBy("at", "desc"), startAfter(Timestamp.fromMillis(5000)), limit(50)))).toBe(true);
    expect(queryEqual(q, query(orders, where("p", "==", "u1")))).toBe(false);
    // dates are stored as timestamps
    expect(query(orders, where("at", ">", new Date(5000)))._q.filters[0]?.value).toEqual(t);
  });

  it("takes cursor positions from a document, also without orderBy", () => {
    const snap = new DocumentSnapshot(doc(orders, "o7"), serverDoc("orders/o7", { at: 3 }), false);
    // The order asked for is `at` alone, but the document's id is added as the last key, so the
    // cursor holds two values: 3 from the data and "o7" from the path. The id tells apart
    // documents with an equal `at`.
    expect(query(orders, orderBy("at"), startAfter(snap))._q.startAt).toEqual({ values: [3, "o7"], inclusive: false });
    // Without orderBy() the id is the only key, so the position is just "o7".
    expect(query(orders, endBefore(snap))._q.endAt).toEqual({ values: ["o7"], inclusive: false });
  });

  it("gives the same database to the same settings and refuses others", () => {
    const app = initializeApp({ backendUrl: "http://localhost:1" }, "settings");
    const settings = { ignoreUndefinedProperties: true };
    const first = initializeFirestore(app, settings);
    // The spread makes a new object with the same content, so settings must be matched by value
    // and not by identity.
    expect(initializeFirestore(app, { ...settings })).toBe(first);
    expect(getFirestore(app)).toBe(first);
    expect(code(() => initializeFirestore(app, {}))).toBe("failed-precondition");
    const other = initializeApp({ backendUrl: "http://localhost:1" }, "after-get");
    // This call already creates the database with default settings, so asking for other settings
    // afterwards is refused.
    getFirestore(other);
    expect(code(() => initializeFirestore(other, { ignoreUndefinedProperties: true }))).toBe("failed-precondition");
  });

  it("returns the same app for the same options", () => {
    const a = initializeApp({ backendUrl: "http://x", projectId: "p" }, "twice");
    expect(initializeApp({ backendUrl: "http://x", projectId: "p" }, "twice")).toBe(a);
    // The same name with another backendUrl is an error and does not replace or return the
    // existing app.
    expect(code(() => initializeApp({ backendUrl: "http://y" }, "twice"))).toBe("app/duplicate-app");
  });
});
