/**
 * The local store: documents last heard from the service and the writes not yet acknowledged. Reads are
 * synchronous; the persistent store (IndexedDB, shared by tabs) loads into memory before `ready` and writes through.
 */
import type { Timestamp } from "../../shared/timestamp.ts";
import type { ValueMap } from "../../shared/values.ts";
import type { Write } from "../../shared/writes.ts";

/** The service's version of a document: its update time as [seconds, nanos]. */
export type Version = [number, number];

/** A known document; data null: known not to exist. `v`: the version it was heard at, when known. */
export interface CachedDoc { path: string; data: ValueMap | null; v?: Version }

/**
 * A commit waiting for its acknowledgement, in the order of `id`; `key` lets the service apply it once however often
 * it is sent. `local` is how the client shows it (increments pinned to the values they gave when made). `uid`: the
 * account signed in when it was made (null: signed out); it is sent, and shown, only while that account is signed in.
 */
export interface QueuedBatch { id: number; key: string; writes: Write[]; at: Timestamp; local?: Write[] | undefined; uid?: string | null | undefined }

/** How a commit ended: null when the service applied it, else its refusal. */
export type Outcome = { code: string; message: string } | null;

export interface LocalStore {
  readonly ready: Promise<void>;
  /** This tab sends the queued commits: every tab does, except those of a shared cache that are not its leader. */
  readonly sends: boolean;
  /** Called when another tab changed the store, or this tab became the sender; `settled` names a commit it ended. */
  onChange: (settled?: { key: string; outcome: Outcome }) => void;
  get(path: string): CachedDoc | undefined;
  put(doc: CachedDoc): void;
  forget(path: string): void;
  /** Forgets every document (an account signed out); queued commits stay. Resolves once they are gone for good. */
  clearDocuments(): Promise<void>;
  inCollection(collection: string): Iterable<[string, ValueMap]>;
  queue(): readonly QueuedBatch[];
  enqueue(batch: QueuedBatch): void;
  dequeue(key: string, outcome?: Outcome): void;
  close(): void;
}

export interface CacheSettings { kind: string; [key: string]: unknown }

export const older = (a: Version, b: Version): boolean => a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);

/** Memory store; it keeps the most recently heard documents, up to a bound. */
export class MemoryStore implements LocalStore {
  ready = Promise.resolve();
  sends = true;
  onChange: LocalStore["onChange"] = () => {};
  protected docs = new Map<string, CachedDoc>();
  protected batches: QueuedBatch[] = [];
  constructor(private max = 5000) {}
  get(path: string): CachedDoc | undefined {
    return this.docs.get(path);
  }
  /** Keeps the newer of two versions: tabs sharing a cache may hear of a document in either order. */
  put(doc: CachedDoc): boolean {
    const cur = this.docs.get(doc.path);
    if (doc.v && cur?.v && older(doc.v, cur.v)) return false;
    this.docs.delete(doc.path);
    this.docs.set(doc.path, doc);
    if (this.docs.size > this.max) this.docs.delete(this.docs.keys().next().value as string);
    return true;
  }
  forget(path: string): void {
    this.docs.delete(path);
  }
  clearDocuments(): Promise<void> {
    this.docs = new Map();
    return Promise.resolve();
  }
  *inCollection(collection: string): Iterable<[string, ValueMap]> {
    for (const [p, d] of this.docs) if (d.data && p.lastIndexOf("/") === collection.length && p.startsWith(collection)) yield [p, d.data];
  }
  queue(): readonly QueuedBatch[] {
    return this.batches;
  }
  enqueue(batch: QueuedBatch): void {
    if (this.batches.some((b) => b.key === batch.key)) return;
    this.batches = [...this.batches, batch].sort((a, b) => a.id - b.id);
  }
  dequeue(key: string, _outcome?: Outcome): void {
    this.batches = this.batches.filter((b) => b.key !== key);
  }
  close(): void {}
}

export const CACHE_SIZE_UNLIMITED = -1;
export const memoryLocalCache = (settings?: object): CacheSettings => ({ ...settings, kind: "memory" });
export const persistentLocalCache = (settings?: { tabManager?: object; cacheSizeBytes?: number }): CacheSettings => ({ ...settings, kind: "persistent" });
export const persistentMultipleTabManager = (): CacheSettings => ({ kind: "multipleTab" });
export const persistentSingleTabManager = (settings?: { forceOwnership?: boolean }): CacheSettings => ({ ...settings, kind: "singleTab" });
