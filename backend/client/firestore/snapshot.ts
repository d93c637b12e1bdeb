/*
 * Wraps the documents the client delivers in the snapshot objects that callers read. A
 * `DocumentSnapshot` holds the local document, or null when there is none, and hands out copies of
 * its values, so callers can't alter the cache through them. A `QuerySnapshot` builds one such
 * snapshot per document and reuses them in its list of changes.
 */
import { parseFieldPath } from "../../shared/paths.ts";
import { cloneValue, getField, type Value, type ValueMap } from "../../shared/values.ts";
import { DocumentReference, fieldString, type DocumentData, type FieldPath, type Query } from "./refs.ts";
import type { Change, DocumentChangeType, LocalDoc } from "./view.ts";

export class SnapshotMetadata {
  constructor(readonly hasPendingWrites: boolean, readonly fromCache: boolean) {}
  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

export interface SnapshotOptions {
  /** "estimate" reads a pending server timestamp as the local time of the write; otherwise it reads null */
  serverTimestamps?: "estimate" | "previous" | "none";
}

export class DocumentSnapshot<T = DocumentData> {
  readonly metadata: SnapshotMetadata;
  constructor(readonly ref: DocumentReference<T>, readonly _doc: LocalDoc | null, fromCache: boolean) {
    // A missing document counts as having no pending writes.
    this.metadata = new SnapshotMetadata(!!_doc?.pending, fromCache);
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return !!this._doc;
  }
  private _data(o?: SnapshotOptions): ValueMap | undefined {
    // The local document carries two readings of its fields: `data` with estimated times and
    // `shown` with null for a pending server timestamp. "previous" and "none" both read `shown`.
    return this._doc ? (o?.serverTimestamps === "estimate" ? this._doc.data : this._doc.shown) : undefined;
  }
  /** A fresh copy each time, so that callers may change it freely. */
  data(options?: SnapshotOptions): T | undefined {
    const d = this._data(options);
    return d && (cloneValue(d) as T);
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get(field: string | FieldPath, options?: SnapshotOptions): any {
    const d = this._data(options);
    const v = d && getField(d, parseFieldPath(fieldString(field)));
    // A missing field or document gives undefined, whereas a stored null comes back as null.
    return v === undefined ? undefined : cloneValue(v as Value);
  }
}

/**
 * The cast holds because `QuerySnapshot` builds these from documents that are present, so `data()`
 * has something to return.
 */
export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(options?: SnapshotOptions): T {
    return super.data(options) as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  type: DocumentChangeType;
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly metadata: SnapshotMetadata;
  private _changes: DocumentChange<T>[];
  constructor(readonly query: Query<T>, docs: LocalDoc[], fromCache: boolean, changes: Change[] | null) {
    const snap = (d: LocalDoc) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(query.firestore, d.path), d, fromCache);
    // The map keeps insertion order, so `docs` stays in the order of the query. It also lets a
    // change share the snapshot object found in `docs`; a removed document is not in the map and
    // gets a snapshot of its own.
    const byPath = new Map(docs.map((d) => [d.path, snap(d)]));
    this.docs = [...byPath.values()];
    // One pending document marks the whole result as pending.
    this.metadata = new SnapshotMetadata(docs.some((d) => d.pending), fromCache);
    // a one-time read, like a listener's first answer, reports every document as added
    this._changes = (changes ?? docs.map((doc, i): Change => ({ type: "added", doc, oldIndex: -1, newIndex: i }))).map((c) => ({
      type: c.type,
      doc: byPath.get(c.doc.path) ?? snap(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }
  /**
   * Returns the same array at every call, not a copy.
   */
  docChanges(): DocumentChange<T>[] {
    return this._changes;
  }
}
