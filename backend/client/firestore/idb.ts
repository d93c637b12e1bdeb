/**
 * The persistent store: an in-memory copy over IndexedDB, kept in step with the other tabs of the site through a
 * BroadcastChannel. Of the tabs sharing it, one leader (a Web Lock) sends the queued commits, in their order, so
 * that two tabs never replay the same commit at once; the others hand theirs over and hear how each one ended.
 */
import { Timestamp } from "../../shared/timestamp.ts";
import { decodeValue, encodeValue, type Json, type ValueMap } from "../../shared/values.ts";
import type { Write } from "../../shared/writes.ts";
import { MemoryStore, type CachedDoc, type Outcome, type QueuedBatch, type Version } from "./cache.ts";

/** A document as stored: path, data in the wire encoding (null: known missing), version. */
export interface DocRecord { p: string; d: Json | null; v?: Version | undefined }
/** A queued commit as stored. */
export interface BatchRecord { k: string; i: number; w: Write[]; l?: Write[] | undefined; a: Version; u?: string | null | undefined }

type Message =
  | { t: "put"; d: DocRecord[]; gone: string[] }
  | { t: "enq"; b: BatchRecord }
  | { t: "deq"; k: string; o: Outcome }
  | { t: "clear" };

export const docRecord = (d: CachedDoc): DocRecord => ({ p: d.path, d: d.data && encodeValue(d.data), v: d.v });
export const fromDocRecord = (r: DocRecord): CachedDoc => ({ path: r.p, data: r.d ? (decodeValue(r.d) as ValueMap) : null, v: r.v });
export const batchRecord = (b: QueuedBatch): BatchRecord => ({ k: b.key, i: b.id, w: b.writes, l: b.local, a: [b.at.seconds, b.at.nanoseconds], u: b.uid });
export const fromBatchRecord = (r: BatchRecord): QueuedBatch => ({ id: r.i, key: r.k, writes: r.w, local: r.l, at: new Timestamp(r.a[0], r.a[1]), uid: r.u });

const DOCS = "docs";
const QUEUE = "queue";

function settle<T>(r: IDBRequest<T> | IDBTransaction): Promise<T> {
  return new Promise((ok, fail) => {
    if (r instanceof IDBTransaction) {
      r.oncomplete = () => ok(undefined as T);
      r.onabort = r.onerror = () => fail(r.error ?? new Error("The cache transaction was aborted."));
    } else {
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    }
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(DOCS, { keyPath: "p" });
    r.result.createObjectStore(QUEUE, { keyPath: "k" });
  };
  // a tab of a newer version holds the database open: this tab keeps to memory rather than wait
  const blocked = new Promise<never>((_, fail) => (r.onblocked = () => fail(new Error("The cache database is held open by a tab of another version."))));
  return Promise.race([settle(r), blocked]).then((db) => {
    // let a newer version of the site upgrade the database; this tab goes on from memory
    db.onversionchange = () => db.close();
    return db;
  });
}

export class PersistentStore extends MemoryStore {
  override ready: Promise<void>;
  override sends: boolean;
  /** The cache could not be opened (another tab holds it, or IndexedDB failed): the tab works from memory. */
  memoryOnly = false;
  private db?: IDBDatabase;
  private ch?: BroadcastChannel;
  private releases: (() => void)[] = [];
  private dirty = new Map<string, DocRecord | null>();
  /** every stored document is to go at the next write, before what was heard since */
  private wipe = false;
  private ops: [BatchRecord | null, string][] = [];
  /** this tab's commits not yet known to be in IndexedDB (queued for a write, or in one still under way) */
  private unstored = new Set<string>();
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(private name: string, private multi: boolean) {
    super(Infinity);
    this.sends = !multi;
    this.ready = this.load().catch((e: unknown) => {
      console.warn("[backend] The offline cache is not available; this tab keeps documents in memory only:", (e as Error)?.message ?? e);
      this.detach();
      this.memoryOnly = true;
      this.sends = true;
    });
  }

  /** Takes a Web Lock and holds it until the store closes; resolves whether it was granted. */
  private hold(name: string, options: LockOptions, granted?: () => void): Promise<boolean> {
    const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise((ok) => {
      locks
        .request(name, options, (lock) => {
          ok(!!lock);
          if (!lock || this.closed) return;
          granted?.();
          return new Promise<void>((r) => this.releases.push(r));
        })
        .catch(() => ok(false));
    });
  }

  private async load(): Promise<void> {
    const lockName = `${this.name}:tabs`;
    // a tab reloading may still hold the lock for a moment: wait a little before keeping to memory
    const signal = AbortSignal.timeout?.(1000);
    const mode = this.multi ? "shared" : "exclusive";
    if (!(await this.hold(lockName, signal ? { mode, signal } : { mode, ifAvailable: true }))) {
      throw new Error("Another tab holds the cache.");
    }
    const held: Message[] = [];
    // listen before reading so that nothing another tab says in between is lost
    if (this.multi) (this.ch = new BroadcastChannel(this.name)).onmessage = (e: MessageEvent<Message>) => held.push(e.data);
    this.db = await openDb(this.name);
    const tx = this.db.transaction([DOCS, QUEUE]);
    const [docs, queue] = await Promise.all([
      settle(tx.objectStore(DOCS).getAll() as IDBRequest<DocRecord[]>),
      settle(tx.objectStore(QUEUE).getAll() as IDBRequest<BatchRecord[]>),
    ]);
    // what this tab heard or wrote while loading is newer than what it read
    const early = this.docs;
    this.docs = new Map();
    // documents cleared while loading are not taken back in
    if (!this.wipe) for (const r of docs) this.docs.set(r.p, fromDocRecord(r));
    for (const d of early.values()) super.put(d);
    for (const r of queue) super.enqueue(fromBatchRecord(r));
    if (!this.ch) return;
    this.ch.onmessage = (e: MessageEvent<Message>) => this.hear(e.data);
    for (const m of held) this.hear(m, true);
    void this.hold(`${this.name}:lead`, {}, () => void this.lead());
  }

  /** This tab became the leader: the queue as stored is the truth (the last leader may have gone mid-way). */
  private async lead(): Promise<void> {
    await this.flush();
    if (!this.db || this.closed) return;
    const queue = await settle(this.db.transaction(QUEUE).objectStore(QUEUE).getAll() as IDBRequest<BatchRecord[]>).catch(() => null);
    if (!queue) return;
    // a commit whose write began after this read is missing from it, yet must not be dropped: it is still this tab's
    this.batches = this.batches.filter((b) => this.unstored.has(b.key));
    for (const r of queue) super.enqueue(fromBatchRecord(r));
    this.sends = true;
    this.onChange();
  }

  private hear(m: Message, quiet = false): void {
    if (m.t === "put") {
      for (const r of m.d) super.put(fromDocRecord(r));
      for (const p of m.gone) super.forget(p);
    } else if (m.t === "enq") super.enqueue(fromBatchRecord(m.b));
    else if (m.t === "clear") {
      // what this tab was about to store may be the signed-out account's too: the tab that cleared stores nothing of it
      void super.clearDocuments();
      this.dirty = new Map();
    } else super.dequeue(m.k);
    if (!quiet) this.onChange(m.t === "deq" ? { key: m.k, outcome: m.o } : undefined);
  }

  override put(doc: CachedDoc): boolean {
    if (!super.put(doc)) return false;
    this.dirty.set(doc.path, docRecord(doc));
    this.schedule();
    return true;
  }

  override forget(path: string): void {
    super.forget(path);
    this.dirty.set(path, null);
    this.schedule();
  }

  /** Clears this tab's copy and IndexedDB's, and tells the other tabs to drop theirs. */
  override clearDocuments(): Promise<void> {
    // at once: what is heard from now on is the new state and must not be swept away with the old
    void super.clearDocuments();
    this.dirty = new Map();
    this.wipe = true;
    this.ch?.postMessage({ t: "clear" } satisfies Message);
    this.schedule();
    return (async () => {
      // a write already under way began before the clear: wait for the one that clears
      while (this.wipe) await this.flush();
      await this.flush();
    })();
  }

  override enqueue(batch: QueuedBatch): void {
    super.enqueue(batch);
    this.unstored.add(batch.key);
    this.ops.push([batchRecord(batch), batch.key]);
    this.schedule();
  }

  override dequeue(key: string, outcome: Outcome = null): void {
    super.dequeue(key);
    this.unstored.delete(key);
    this.ops.push([null, key]);
    this.schedule();
    this.ch?.postMessage({ t: "deq", k: key, o: outcome } satisfies Message);
  }

  /** Changes of one task go to IndexedDB in one transaction. */
  private schedule(): void {
    // changes made while the database opens wait for it
    this.flushing ??= (this.db ? Promise.resolve() : this.ready).then(() => this.write());
  }

  private flush(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  private async write(): Promise<void> {
    const docs = [...this.dirty];
    const ops = this.ops;
    const wipe = this.wipe;
    this.dirty = new Map();
    this.ops = [];
    this.wipe = false;
    try {
      if (!this.db) return;
      const tx = this.db.transaction([DOCS, QUEUE], "readwrite");
      const ds = tx.objectStore(DOCS);
      const qs = tx.objectStore(QUEUE);
      if (wipe) ds.clear();
      for (const [p, r] of docs) {
        if (r) ds.put(r);
        else ds.delete(p);
      }
      for (const [r, k] of ops) {
        if (r) qs.put(r);
        else qs.delete(k);
      }
      // other tabs hear of documents at once, of a commit once it is stored (the leader may send it right away)
      const put = docs.filter(([, r]) => r).map(([, r]) => r as DocRecord);
      const gone = docs.filter(([, r]) => !r).map(([p]) => p);
      if (docs.length) this.ch?.postMessage({ t: "put", d: put, gone } satisfies Message);
      await settle(tx);
      for (const [r] of ops) if (r) this.unstored.delete(r.k);
    } catch (e) {
      console.warn("[backend] The offline cache could not be written:", (e as Error)?.message ?? e);
    } finally {
      // a commit that could not be stored still goes to the leader: it only loses its survival of a reload
      for (const [r] of ops) if (r) this.ch?.postMessage({ t: "enq", b: r } satisfies Message);
      this.flushing = null;
      if (this.dirty.size || this.ops.length || this.wipe) this.schedule();
    }
  }

  private detach(): void {
    this.closed = true;
    this.releases.forEach((r) => r());
    this.ch?.close();
    this.db?.close();
    this.ch = this.db = undefined;
  }

  override close(): void {
    // what is pending still reaches IndexedDB before the locks go
    void this.flush().then(() => this.detach());
  }
}
