/** The documents API: database instances, reads, live listeners and network control. */
import { BackendError, invalid } from "../../shared/errors.ts";
import { getApp, type App } from "../app.ts";
import type { CacheSettings } from "./cache.ts";
import { checkQueryRef, DocumentReference, Firestore, Query, type FirestoreSettings } from "./refs.ts";
import { DocumentSnapshot, QuerySnapshot } from "./snapshot.ts";
import { clientOf, type Source } from "./sync.ts";
import { createStore } from "./tabs.ts";
import { checkRef } from "./writes.ts";

/**
 * Keeps one database per app in `app._services`. `getFirestore()` reads the same slot and
 * `Firestore._delete()` empties it, so a call after `terminate()` builds a new database and may
 * use other settings.
 */
export function initializeFirestore(app: App, settings: FirestoreSettings = {}): Firestore {
  const existing = app._services.get("firestore") as Firestore | undefined;
  if (existing) {
    // a page module evaluated twice asks again with the same settings and gets the same database
    if (JSON.stringify(existing._settings) === JSON.stringify(settings)) return existing;
    // Settings are compared as JSON text: key order counts, and a property set to undefined reads
    // the same as one left out. Other settings must fail here, because the store behind the
    // existing database is already chosen.
    throw new BackendError("failed-precondition", "initializeFirestore() has already been called with different options, or getFirestore() was called first.");
  }
  // throws "unimplemented" or "failed-precondition" at once; the cache itself loads behind the store's `ready`
  const db = new Firestore(app, settings, createStore(settings.localCache as CacheSettings | undefined, app.name));
  // Registered after the store is made, so that a throw from `createStore` leaves the slot empty
  // and the caller can try again with other settings.
  app._services.set("firestore", db);
  // a persistent cache may have commits of earlier sessions, or of other tabs, to send
  if (settings.localCache?.kind === "persistent") clientOf(db);
  return db;
}

/**
 * With no database yet it makes one with empty settings, so a later `initializeFirestore()` that
 * passes real options fails with "failed-precondition". Call that one first when options matter.
 */
export function getFirestore(app: App = getApp()): Firestore {
  return (app._services.get("firestore") as Firestore | undefined) ?? initializeFirestore(app, {});
}

export const terminate = (db: Firestore): Promise<void> => db._delete();
/**
 * Being async, this turns an error thrown by `clientOf` into a rejected promise;
 * `waitForPendingWrites` is a plain function and would throw it at the call.
 */
export const enableNetwork = async (db: Firestore): Promise<void> => clientOf(db).conn.setEnabled(true);
export const disableNetwork = async (db: Firestore): Promise<void> => clientOf(db).conn.setEnabled(false);
export const waitForPendingWrites = (db: Firestore): Promise<void> => clientOf(db).flush();

/**
 * The three single-document reads differ in `source` alone. A missing document is no error:
 * `r.doc` is then null and the snapshot's `exists()` answers false.
 */
function readDoc<T>(ref: DocumentReference<T>, source: Source): Promise<DocumentSnapshot<T>> {
  checkRef(ref);
  return clientOf(ref.firestore).getDoc(ref.path, source).then((r) => new DocumentSnapshot(ref, r.doc, r.fromCache));
}

/**
 * The null stands for "no list of changes": `QuerySnapshot` then reports every document as added,
 * so `docChanges()` also works on a one-time read.
 */
function readQuery<T>(q: Query<T>, source: Source): Promise<QuerySnapshot<T>> {
  return clientOf(checkQueryRef(q).firestore).getDocs(q._q, source).then((r) => new QuerySnapshot(q, r.docs, r.fromCache, null));
}

/** From the service; offline, from the cache, else it fails with "unavailable". */
export const getDoc = <T>(ref: DocumentReference<T>) => readDoc(ref, "default");
export const getDocFromServer = <T>(ref: DocumentReference<T>) => readDoc(ref, "server");
export const getDocFromCache = <T>(ref: DocumentReference<T>) => readDoc(ref, "cache");
export const getDocs = <T>(q: Query<T>) => readQuery(q, "default");
export const getDocsFromServer = <T>(q: Query<T>) => readQuery(q, "server");
export const getDocsFromCache = <T>(q: Query<T>) => readQuery(q, "cache");

export interface AggregateQuerySnapshot { readonly type: "AggregateQuerySnapshot"; readonly query: Query; data(): { count: number } }

/**
 * The async body makes a wrong argument reject the promise, where `getDocs` throws at once. The
 * number is fixed when the answer arrives; `data()` wraps it in a new object per call.
 */
export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  const count = await clientOf(checkQueryRef(q).firestore).count(q._q);
  return { type: "AggregateQuerySnapshot", query: q, data: () => ({ count }) };
}

export type Unsubscribe = () => void;
export interface SnapshotListenOptions { includeMetadataChanges?: boolean }
export interface Observer<S> { next?: (snap: S) => void; error?: (e: BackendError) => void; complete?: () => void }
type Fail = (e: BackendError) => void;
type DocNext<T> = (snap: DocumentSnapshot<T>) => void;
type QueryNext<T> = (snap: QuerySnapshot<T>) => void;
type Options = SnapshotListenOptions;

export function onSnapshot<T>(ref: DocumentReference<T>, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(ref: DocumentReference<T>, options: Options, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(ref: DocumentReference<T>, next: DocNext<T>, error?: Fail, complete?: () => void): Unsubscribe;
export function onSnapshot<T>(ref: DocumentReference<T>, options: Options, next: DocNext<T>, error?: Fail, complete?: () => void): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, options: Options, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, next: QueryNext<T>, error?: Fail, complete?: () => void): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, options: Options, next: QueryNext<T>, error?: Fail, complete?: () => void): Unsubscribe;
export function onSnapshot(ref: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  // Tells an observer from an options object by its keys: `{ includeMetadataChanges: true }` has
  // none of the three, so it is read as options. A key that is present but undefined still makes
  // an observer.
  const isObserver = (o: unknown) => typeof o === "object" && o !== null && ["next", "error", "complete"].some((k) => k in o);
  let meta = false;
  // `shift` removes the options, so that `args[0]` is the callback or observer in every overload.
  // For `(ref, { includeMetadataChanges: true }, fn, fail)`, `meta` becomes true and `args`
  // becomes `[fn, fail]`.
  if (typeof args[0] === "object" && args[0] !== null && !isObserver(args[0])) meta = !!(args.shift() as SnapshotListenOptions).includeMetadataChanges;
  const o = (typeof args[0] === "function" ? { next: args[0], error: args[1] } : (args[0] ?? {})) as Observer<unknown>;
  const isDoc = ref instanceof DocumentReference;
  if (!isDoc && !(ref instanceof Query)) throw invalid("onSnapshot() needs a document reference or a query.");
  const c = clientOf(ref.firestore);
  // Runs a user callback so that its exception stays out of the client's own call stack.
  const call = (f: () => void) => {
    try {
      f();
    } catch (err) {
      // a failing callback must not break the other listeners
      setTimeout(() => {
        // Thrown again from a timer, the error still surfaces as an uncaught one instead of being
        // swallowed.
        throw err;
      });
    }
  };
  // A null query marks a listener on one document, and the second argument is then its path
  // instead of a collection. Its answer comes as a list too: an empty one gives a snapshot whose
  // `exists()` is false.
  return c.listen(
    isDoc ? null : ref._q,
    isDoc ? ref.path : ref._q.collection,
    meta,
    (docs, changes, fromCache) => call(() => o.next?.(isDoc ? new DocumentSnapshot(ref, docs[0] ?? null, fromCache) : new QuerySnapshot(ref, docs, fromCache, changes))),
    (e) => call(() => (o.error ? o.error(e) : console.error("Uncaught error in snapshot listener:", e))),
  );
}
