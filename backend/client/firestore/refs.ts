/*
 * Builds the values that name things in a database: the database itself, collections, documents,
 * queries and field paths. `collection()` and `doc()` join their arguments to the parent's path in
 * `joinPath` and check the result before making a reference, while the reference constructors
 * check nothing themselves. A reference carries its `Firestore` instance, through which reads and
 * listeners find the client. A collection is a query without filters, so it fits wherever a query
 * is expected.
 */
import { invalid } from "../../shared/errors.ts";
import { autoId, checkCollectionPath, checkDocPath, DOCUMENT_ID, parseFieldPath, splitDocPath } from "../../shared/paths.ts";
import { encodeQuery, type QuerySpec } from "../../shared/query.ts";
import type { App, AppService } from "../app.ts";
import { MemoryStore, type LocalStore } from "./cache.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

export interface FirestoreSettings {
  localCache?: { kind: string };
  /** Leaves out properties whose value is undefined instead of refusing the write. */
  ignoreUndefinedProperties?: boolean;
  [key: string]: unknown;
}

export class Firestore implements AppService {
  readonly type = "firestore";
  /** @internal its client (sync.ts), made on first use so that an unused database opens no socket; closed with it */
  _client: { close(): Promise<void> } | null = null;
  _terminated = false;
  constructor(
    readonly app: App,
    readonly _settings: FirestoreSettings,
    /** @internal documents and queued commits, kept across reloads by a persistent cache */
    readonly _store: LocalStore = new MemoryStore(),
  ) {}
  /** @internal */
  async _delete(): Promise<void> {
    // The flag and the slot change before the first `await`, so a `getFirestore()` right after
    // `terminate()` gets a new database while the old client is still closing.
    this._terminated = true;
    // The identity check matters when an old database is terminated twice: by then the slot may
    // hold its successor, which must stay.
    if (this.app._services.get("firestore") === this) this.app._services.delete("firestore");
    // A database that was never used has no client, and nothing to close.
    await this._client?.close();
  }
}

/** Field paths in dotted form; a FieldPath names one field by its segments. */
export class FieldPath {
  /** @internal */
  readonly _s: string;
  constructor(...names: string[]) {
    // Names are joined with dots, so a dot inside one would be lost among the separators: `new
    // FieldPath("a", "b")` gives "a.b", while `new FieldPath("a.b")` is refused.
    for (const n of names) if (typeof n !== "string" || !n || n.includes(".")) throw invalid(`Invalid field name "${String(n)}".`);
    this._s = names.join(".");
    // Called for its checks; the parsed result is dropped.
    parseFieldPath(this._s);
  }
  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._s === this._s;
  }
}

export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID);
}

/**
 * Brings both ways of naming a field to the dotted string. A `FieldPath` was checked when it was
 * made; anything else goes through `parseFieldPath`, and the cast relies on that refusing what is
 * not a string.
 */
export function fieldString(f: unknown): string {
  if (f instanceof FieldPath) return f._s;
  parseFieldPath(f);
  return f as string;
}

export class Query<T = DocumentData> {
  readonly type: "query" | "collection" = "query";
  constructor(readonly firestore: Firestore, readonly _q: QuerySpec) {}
  /** @internal type-only link to the data shape */
  declare readonly _t?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = "collection";
  constructor(firestore: Firestore, readonly path: string) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }
  get id(): string {
    return splitDocPath(this.path).id;
  }
  /**
   * Null for a collection at the top level, whose path has no document before it;
   * "rooms/r1/messages" leads to the document "rooms/r1".
   */
  get parent(): DocumentReference | null {
    const { parent } = splitDocPath(this.path);
    return parent ? new DocumentReference(this.firestore, parent) : null;
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = "document";
  declare readonly _t?: T;
  constructor(readonly firestore: Firestore, readonly path: string) {}
  get id(): string {
    return splitDocPath(this.path).id;
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference(this.firestore, splitDocPath(this.path).parent);
  }
}

type Parent = Firestore | DocumentReference<unknown> | CollectionReference<unknown>;

/**
 * Puts the parent's path before the given parts: the document "rooms/r1" with "messages" and "m1"
 * gives "rooms/r1/messages/m1". Whether the result names a document or a collection is left to the
 * caller's check.
 */
function joinPath(parent: Parent, path: unknown, segments: unknown[]): { db: Firestore; path: string } {
  const parts = [path, ...segments];
  for (const p of parts) if (typeof p !== "string" || !p) throw invalid("Invalid path: every segment must be a non-empty string.");
  // The `?.` lets a null parent reach the check below, which answers with the usual
  // invalid-argument error and not a TypeError.
  const db = parent instanceof Firestore ? parent : parent?.firestore;
  if (!(db instanceof Firestore)) throw invalid("Expected a database, a document or a collection reference.");
  const base = parent instanceof Firestore ? "" : `${parent.path}/`;
  return { db, path: base + parts.join("/") };
}

export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference {
  const r = joinPath(parent, path, segments);
  return new CollectionReference(r.db, checkCollectionPath(r.path));
}

/**
 * Counts the arguments instead of testing `path`: `doc(col, undefined)` is refused in `joinPath`,
 * so a variable left unset by mistake does not quietly become a new document.
 */
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  // with no path: a fresh client-side id, nothing is written
  if (arguments.length === 1) {
    if (!(parent instanceof CollectionReference)) throw invalid("doc() needs a path here.");
    path = autoId();
  }
  const r = joinPath(parent, path, segments);
  return new DocumentReference(r.db, checkDocPath(r.path));
}

/**
 * Databases are compared by identity, so equal paths in two apps are different references.
 */
export function refEqual(a: DocumentReference | CollectionReference, b: DocumentReference | CollectionReference): boolean {
  return a.type === b.type && a.firestore === b.firestore && a.path === b.path;
}

export function checkQueryRef<T>(q: Query<T>): Query<T> {
  if (!(q instanceof Query)) throw invalid("Expected a query or a collection reference.");
  return q;
}

/**
 * Two queries built separately are equal when their encoded forms give the same JSON text.
 */
export function queryEqual(a: Query, b: Query): boolean {
  return a.firestore === b.firestore && JSON.stringify(encodeQuery(a._q)) === JSON.stringify(encodeQuery(b._q));
}
