import { BackendError, invalid } from "../../shared/errors.ts";
import type { WireDoc } from "../../shared/protocol.ts";
import type { QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { cloneValue, encodeValue, type Json, type ValueMap } from "../../shared/values.ts";
import { applyWrite, MAX_BATCH_WRITES, MAX_DOC_BYTES, type Write } from "../../shared/writes.ts";
import type { Reader, RulesEngine } from "../rules/engine.ts";
import type { Actor } from "../rules/types.ts";
import type { Store, StoredDoc, StoreTx } from "../store/types.ts";
import { CommitClock } from "./clock.ts";
import { missingWire, rawWire, toWire, wireTime } from "./wire.ts";

/** One committed change of one document. */
export interface Change {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitResult {
  commitTime: [number, number];
  updateTimes: ([number, number] | null)[];
}

interface Job {
  actor: Actor;
  writes: Write[];
  key?: string;
  resolve(r: CommitResult): void;
  reject(e: unknown): void;
}

export type CommitListener = (changes: Change[]) => void;

/** Where applied commit keys are kept (an id no client can address), and for how long. */
const COMMITS = "__commits__";
// Long enough for a phone that lost an answer to come back online and send the commit again.
const KEEP_COMMIT_KEYS_MS = 14 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
export const COMMIT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

function actorId(actor: Actor): string {
  return actor === null ? "" : typeof actor === "symbol" ? "system" : actor.uid;
}

/**
 * Reads and writes documents for callers, under the access rules. Commits are grouped: every commit that
 * arrives while the previous group is being written joins the next durable transaction, each commit isolated
 * in its own savepoint, so one fsync serves many writers.
 */
export class DocumentService {
  private readonly clock = new CommitClock();
  private queue: Job[] = [];
  private scheduled = false;
  private readonly commitListeners: CommitListener[] = [];

  constructor(readonly store: Store, readonly rules: RulesEngine) {}

  onCommit(fn: CommitListener): void {
    this.commitListeners.push(fn);
  }

  /** The reader rules use outside a write. */
  readonly read: Reader = (path) => this.store.get(path)?.data ?? null;

  /** The document as the actor may see it (hidden fields removed); throws permission-denied. */
  view(actor: Actor, doc: StoredDoc, asStored = false): WireDoc {
    this.rules.checkRead(actor, doc.path, doc.data, this.read);
    const data = this.rules.redact(actor, doc.path, doc.data, this.read);
    // straight from the store and nothing hidden: its stored JSON is what the client gets
    if (asStored && data === doc.data && doc.raw !== undefined) return rawWire(doc, doc.raw);
    return toWire(doc, data);
  }

  getDocs(actor: Actor, paths: string[]): WireDoc[] {
    return paths.map((path) => {
      const doc = this.store.get(path);
      if (doc) return this.view(actor, doc);
      this.rules.checkReadMissing(actor, path, this.read);
      return missingWire(path);
    });
  }

  /** Refused as a whole unless every document it returns is readable: rules are not filters. */
  query(actor: Actor, q: QuerySpec): WireDoc[] {
    // the rules may prove every answer readable whole: then each goes out as stored, its data never decoded
    const whole = this.rules.checkList(actor, q, this.read);
    return this.store.query(q).map((d) => (whole && d.raw !== undefined ? rawWire(d, d.raw) : this.view(actor, d, true)));
  }

  /** The documents of a query the actor may list, as stored: each still goes through view() before it is sent. */
  queryStored(actor: Actor, q: QuerySpec): StoredDoc[] {
    this.rules.checkList(actor, q, this.read);
    return this.store.query(q);
  }

  count(actor: Actor, q: QuerySpec): number {
    this.rules.checkList(actor, q, this.read);
    return this.store.count(q);
  }

  /** `key`: a commit sent again with the same key (after a lost answer) is applied once and answered alike. */
  commit(actor: Actor, writes: Write[], key?: string): Promise<CommitResult> {
    if (key !== undefined && !COMMIT_KEY.test(key)) return Promise.reject(invalid("Invalid commit key."));
    if (writes.length === 0) return Promise.reject(invalid("A commit needs at least one write."));
    if (writes.length > MAX_BATCH_WRITES) return Promise.reject(invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes.`));
    return new Promise((resolve, reject) => {
      this.queue.push({ actor, writes, key, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs fn inside one transaction with full rights (server functions); its changes reach live queries. */
  transact<T>(fn: (tx: StoreTx, now: Timestamp) => T): T {
    const changes: Change[] = [];
    const now = this.clock.next();
    const result = this.store.transaction((tx) => fn(recordingTx(tx, changes), now));
    this.publish(changes);
    return result;
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    const outcomes: ({ ok: CommitResult; changes: Change[] } | { err: unknown })[] = [];
    try {
      this.store.transaction((tx) => {
        this.prune(tx);
        // the group's commit keys and documents in one read, where the store has round trips
        tx.prefetch?.(jobs.flatMap((j) => [...(j.key ? [`${COMMITS}/${j.key}`] : []), ...j.writes.map((w) => w.path)]));
        for (const job of jobs) {
          try {
            outcomes.push(tx.savepoint(() => this.apply(tx, job)));
          } catch (err) {
            outcomes.push({ err });
          }
        }
      });
    } catch (err) {
      console.error("commit failed", err);
      const e = new BackendError("unavailable", "The write could not be stored; try again.");
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i] as { ok: CommitResult } | { err: unknown };
      if ("ok" in o) job.resolve(o.ok);
      else job.reject(o.err);
    });
    this.publish(outcomes.flatMap((o) => ("changes" in o ? o.changes : [])));
  }

  private unpublished: Change[][] = [];

  /**
   * Live queries hear of changes once the writers' answers are on their way, never while a commit is being made:
   * queued behind the answers (promise reactions run first), so a writer does not wait for the fan-out and its own
   * live queries still hear of its write right after its answer. Groups reach them in commit order.
   */
  private publish(changes: Change[]): void {
    if (changes.length === 0) return;
    this.unpublished.push(changes);
    if (this.unpublished.length === 1) queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    const groups = this.unpublished;
    this.unpublished = [];
    for (const changes of groups) this.tell(changes);
  }

  private tell(changes: Change[]): void {
    for (const fn of this.commitListeners) {
      try {
        fn(changes);
      } catch (err) {
        console.error("commit listener failed", err);
      }
    }
  }

  private lastPrune = 0;

  private prune(tx: StoreTx): void {
    if (Date.now() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = Date.now();
    const cutoff = Timestamp.fromMillis(Date.now() - KEEP_COMMIT_KEYS_MS);
    const old = tx.query({ collection: COMMITS, filters: [{ field: "at", op: "<", value: cutoff }], orderBy: [], limit: 1000 });
    for (const d of old) tx.delete(d.path);
  }

  /** Applies one commit's writes: the whole batch or nothing. */
  private apply(tx: StoreTx, job: Job): { ok: CommitResult; changes: Change[] } {
    const keyPath = job.key ? `${COMMITS}/${job.key}` : null;
    if (keyPath) {
      const seen = tx.get(keyPath);
      if (seen) {
        if (seen.data.actor !== actorId(job.actor)) throw invalid("Invalid commit key.");
        return { ok: JSON.parse(seen.data.result as string) as CommitResult, changes: [] };
      }
    }
    const time = this.clock.next();
    const original = new Map<string, StoredDoc | null>();
    // The batch's working copies: each document is copied once when first written and changed in place after.
    const current = new Map<string, StoredDoc | null>();
    const state = (path: string): StoredDoc | null => {
      if (current.has(path)) return current.get(path) ?? null;
      const d = tx.get(path);
      original.set(path, d);
      current.set(path, d && { path: d.path, data: cloneValue(d.data), createTime: d.createTime, updateTime: d.updateTime });
      return current.get(path) ?? null;
    };
    const updateTimes: ([number, number] | null)[] = [];
    const named = new Map<string, Set<string>>();
    for (const w of job.writes) {
      const fields = named.get(w.path) ?? new Set<string>();
      named.set(w.path, fields);
      for (const f of namedFields(w)) fields.add(f);
      const before = state(w.path);
      const data = applyWrite(w, { data: before?.data ?? null, updateTime: before?.updateTime ?? null }, time, true);
      current.set(w.path, data ? { path: w.path, data, createTime: before?.createTime ?? time, updateTime: time } : null);
      updateTimes.push(data ? wireTime(time) : null);
    }
    // Measured once per document, as the batch leaves it.
    for (const [path, doc] of current) if (doc) checkSize(path, doc.data);
    // Rules see every document as the whole batch leaves it.
    const after: Reader = (path) => (current.has(path) ? (current.get(path)?.data ?? null) : (tx.get(path)?.data ?? null));
    const changes: Change[] = [];
    for (const [path, doc] of current) {
      const before = original.get(path) ?? null;
      if (!before && !doc) continue;
      this.rules.checkWrite(job.actor, path, before?.data ?? null, doc?.data ?? null, after, named.get(path));
      if (doc) tx.put(doc);
      else tx.delete(path);
      changes.push({ path, before, after: doc });
    }
    const ok: CommitResult = { commitTime: wireTime(time), updateTimes };
    if (keyPath) tx.put({ path: keyPath, data: { at: time, actor: actorId(job.actor), result: JSON.stringify(ok) }, createTime: time, updateTime: time });
    return { ok, changes };
  }
}

/** The top-level fields a write names (a delete names none). */
function namedFields(w: Write): string[] {
  if (w.op === "delete") return [];
  const keys = w.op === "update" ? Object.keys(w.fields) : Array.isArray(w.merge) ? w.merge : Object.keys(unwrapMap(w.data));
  return keys.map((k) => k.split(".")[0] as string);
}

function unwrapMap(data: Json): Record<string, Json> {
  const m = data as Record<string, Json>;
  return Object.keys(m).length === 1 && "$map" in m ? (m.$map as Record<string, Json>) : m;
}

function checkSize(path: string, data: ValueMap): void {
  const bytes = Buffer.byteLength(JSON.stringify(encodeValue(data)));
  if (bytes > MAX_DOC_BYTES) throw invalid(`Document ${path} is ${bytes} bytes, over the limit of ${MAX_DOC_BYTES} bytes (1 MiB).`);
}

/** A transaction view that notes every change so that live queries hear of server-side writes too. */
function recordingTx(tx: StoreTx, changes: Change[]): StoreTx {
  return {
    get: (p) => tx.get(p),
    query: (q) => tx.query(q),
    savepoint(fn) {
      const n = changes.length;
      try {
        return tx.savepoint(fn);
      } catch (err) {
        changes.length = n;
        throw err;
      }
    },
    put(doc) {
      changes.push({ path: doc.path, before: tx.get(doc.path), after: doc });
      tx.put(doc);
    },
    delete(path) {
      const before = tx.get(path);
      if (before) changes.push({ path, before, after: null });
      tx.delete(path);
    },
  };
}
