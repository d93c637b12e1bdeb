/**
 * The local store: documents last heard from the service and the writes not yet acknowledged. Reads are
 * synchronous; a persistent store (IndexedDB, shared by tabs) loads into memory before `ready` and writes through.
 */
import type { Timestamp } from "../../shared/timestamp.ts";
import type { ValueMap } from "../../shared/values.ts";
import type { Write } from "../../shared/writes.ts";

/** A known document; data null: known not to exist. */
export interface CachedDoc { path: string; data: ValueMap | null }

/**
 * A batch of writes waiting for the service, in the order they were made; `local` is how the client shows them
 * (increments pinned to the values they gave when made).
 */
/** A commit waiting for its acknowledgement; `key` lets the service apply it once however often it is sent. */
export interface QueuedBatch { id: number; key: string; writes: Write[]; at: Timestamp; local?: Write[] }

export interface LocalStore {
  readonly ready: Promise<void>;
  get(path: string): CachedDoc | undefined;
  put(doc: CachedDoc): void;
  forget(path: string): void;
  inCollection(collection: string): Iterable<[string, ValueMap]>;
  queue(): readonly QueuedBatch[];
  enqueue(batch: QueuedBatch): void;
  dequeue(id: number): void;
}

export interface CacheSettings { kind: string; [key: string]: unknown }

/** Memory store; it keeps the most recently heard documents, up to a bound. */
export class MemoryStore implements LocalStore {
  readonly ready = Promise.resolve();
  private docs = new Map<string, CachedDoc>();
  private batches: QueuedBatch[] = [];
  constructor(private max = 5000) {}
  get(path: string): CachedDoc | undefined {
    return this.docs.get(path);
  }
  put(doc: CachedDoc): void {
    this.docs.delete(doc.path);
    this.docs.set(doc.path, doc);
    if (this.docs.size > this.max) this.docs.delete(this.docs.keys().next().value as string);
  }
  forget(path: string): void {
    this.docs.delete(path);
  }
  *inCollection(collection: string): Iterable<[string, ValueMap]> {
    for (const [p, d] of this.docs) if (d.data && p.lastIndexOf("/") === collection.length && p.startsWith(collection)) yield [p, d.data];
  }
  queue(): readonly QueuedBatch[] {
    return this.batches;
  }
  enqueue(batch: QueuedBatch): void {
    this.batches = [...this.batches, batch];
  }
  dequeue(id: number): void {
    this.batches = this.batches.filter((b) => b.id !== id);
  }
}

/** The store for the settings given; the persistent cache plugs in here, memory until then. */
export function createStore(_cache: CacheSettings | undefined): LocalStore {
  return new MemoryStore();
}

export const CACHE_SIZE_UNLIMITED = -1;
export const memoryLocalCache = (settings?: object): CacheSettings => ({ ...settings, kind: "memory" });
export const persistentLocalCache = (settings?: { tabManager?: object; cacheSizeBytes?: number }): CacheSettings => ({ ...settings, kind: "persistent" });
export const persistentMultipleTabManager = (): CacheSettings => ({ kind: "multipleTab" });
export const persistentSingleTabManager = (settings?: { forceOwnership?: boolean }): CacheSettings => ({ ...settings, kind: "singleTab" });
