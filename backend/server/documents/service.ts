import { BackendError, invalid } from "../../shared/errors.ts";
import type { WireDoc } from "../../shared/protocol.ts";
import type { QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { cloneValue, encodeValue, type Json, type ValueMap } from "../../shared/values.ts";
import { applyWrite, MAX_BATCH_WRITES, MAX_DOC_BYTES, type Write } from "../../shared/writes.ts";
import type { Reader, RulesEngine } from "../rules/engine.ts";
import type { Actor } from "../rules/types.ts";
import type { ListedDoc, Store, StoredDoc, StoreTx } from "../store/types.ts";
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

/** A query's answer, and the stored documents it was made from. */
export interface Answer {
  stored: StoredDoc[];
  docs: WireDoc[];
}

/** The longest an answer built in slices holds the main thread at once. */
const SLICE_MS = 4;
/** Documents an answer read in slices reads at once (a hundred long stock lines take about a millisecond). */
const READ_AT_ONCE = 100;

/** Where applied commit keys are kept (an id no client can address), and for how long. */
const COMMITS = "__commits__";
// Long enough for a phone that lost an answer to come back online and send the commit again.
const KEEP_COMMIT_KEYS_MS = 14 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
const MAX_IN_FLIGHT = 3;
const MAX_ASYNC_GROUP = 16;
export const COMMIT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** Commit keys applied before `cutoff`, a thousand at a time. */
const oldKeys = (cutoff: Timestamp): QuerySpec => ({ collection: COMMITS, filters: [{ field: "at", op: "<", value: cutoff }], orderBy: [], limit: 1000 });

/**
 * Refuses an answer whose stored documents pass `room` bytes, before any of it is viewed or encoded: what a connection
 * may still be sent (see the socket's budgets).
 */
export function checkRoom<T extends StoredDoc | null>(docs: T[], room: number): T[] {
  if (room !== Infinity) checkBytes(answerBytes(docs), room);
  return docs;
}

function checkBytes(bytes: number, room: number): void {
  if (bytes > room) {
    throw new BackendError("resource-exhausted", `The answer is too large for this connection now (${Math.ceil(bytes / 1024)} KiB): ask for fewer documents with a limit, page with a cursor, or wait for earlier answers to be read.`);
  }
}

/** About what a document takes in an answer, with `bytes` of stored JSON. */
const docBytes = (path: string, bytes: number) => path.length + 96 + bytes;

function answerBytes(docs: readonly (StoredDoc | null)[]): number {
  let bytes = 0;
  for (const d of docs) bytes += d ? docBytes(d.path, d.raw?.length ?? 4096) : 0;
  return bytes;
}

function actorId(actor: Actor): string {
  return actor === null ? "" : typeof actor === "symbol" ? "system" : actor.uid;
}

/**
 * Reads and writes documents for callers, under the access rules. Commits are grouped: every commit that
 * arrives while the previous group is being written joins the next durable transaction, so one fsync serves many
 * writers. Each commit is checked whole before it writes anything, so a refused one leaves nothing to undo and needs
 * no savepoint of its own; a write the store itself fails ends the whole group.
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
  view(actor: Actor, doc: StoredDoc, asStored = false, read = this.read): WireDoc {
    this.rules.checkRead(actor, doc.path, doc.data, read);
    const data = this.rules.redact(actor, doc.path, doc.data, read);
    // straight from the store and nothing hidden: its stored JSON is what the client gets
    if (asStored && data === doc.data && doc.raw !== undefined) return rawWire(doc, doc.raw);
    return toWire(doc, data);
  }

  /** `room`: the bytes the answer may take (see answerRoom). */
  getDocs(actor: Actor, paths: string[], room = Infinity): WireDoc[] {
    return finish(this.gets(actor, paths, room));
  }

  /** The same, its documents viewed in slices of about SLICE_MS, awaiting `between` after each (see answerInSlices). */
  getDocsInSlices(actor: Actor, paths: string[], room: number, between: (bytes: number) => Promise<void>): Promise<WireDoc[]> {
    return inSlices(this.gets(actor, paths, room), between);
  }

  private *gets(actor: Actor, paths: string[], room: number): Generator<number, WireDoc[]> {
    const docs = paths.map((path) => this.store.get(path));
    checkRoom(docs, room);
    const out: WireDoc[] = [];
    let bytes: number | undefined;
    let since = performance.now();
    for (const [i, path] of paths.entries()) {
      const doc = docs[i];
      if (doc) out.push(this.view(actor, doc, true));
      else {
        this.rules.checkReadMissing(actor, path, this.read);
        out.push(missingWire(path));
      }
      if (performance.now() - since < SLICE_MS) continue;
      yield (bytes ??= answerBytes(docs));
      since = performance.now();
    }
    return out;
  }

  /** How queries read the store; a caller may pass its own that answers as the store does now (see ListenManager). */
  readonly storeQuery = (q: QuerySpec): StoredDoc[] => this.store.query(q);

  /** Refused as a whole unless every document it returns is readable: rules are not filters. */
  query(actor: Actor, q: QuerySpec, room = Infinity): WireDoc[] {
    return this.answer(actor, q, room).docs;
  }

  /** A query's answer for the actor, and the stored documents it was made from. */
  answer(actor: Actor, q: QuerySpec, room = Infinity, read = this.storeQuery): Answer {
    return finish(this.build(actor, q, room, read, false));
  }

  /**
   * The same answer read and built in slices of about SLICE_MS, awaiting `between` after each with the bytes it holds
   * so far: a large answer (a thousand long stock lines) never holds the main thread for long. Its documents are
   * those stored when it began.
   */
  async answerInSlices(actor: Actor, q: QuerySpec, room: number, between: (bytes: number) => Promise<void>): Promise<Answer> {
    if (!this.store.queryAsync) return inSlices(this.build(actor, q, room, this.storeQuery, true), between);
    // a store with round trips: refused before the database is asked, read without holding this thread, then built
    // (its rules reading again what may have changed during the wait)
    this.rules.checkList(actor, q, readOnce(this.read));
    const stored = await this.store.queryAsync(q);
    return inSlices(this.build(actor, q, room, () => stored, false), between);
  }

  /** Builds an answer, yielding the bytes it holds whenever a slice of it is spent. */
  private *build(actor: Actor, q: QuerySpec, room: number, read: (q: QuerySpec) => StoredDoc[], sliced: boolean): Generator<number, Answer> {
    // the rules of one answer read the same few documents for each of its documents (the pharmacy, the account)
    const get = readOnce(this.read);
    // the rules may prove every answer readable whole: then each goes out as stored, its data never decoded
    const whole = this.rules.checkList(actor, q, get);
    // a large answer is listed first: one too large is refused before any of it is read
    const listing = room !== Infinity && (q.limit === undefined || q.limit > READ_AT_ONCE) ? this.store.queryListing?.(q) : undefined;
    let listed = 0;
    for (const d of listing ?? []) listed += docBytes(d.path, d.bytes);
    checkBytes(listed, room);
    const stored = sliced && listing && listing.length > READ_AT_ONCE ? yield* this.readInSlices(q, listing, listed, room) : checkRoom(read(q), room);
    const docs: WireDoc[] = [];
    let bytes: number | undefined;
    let since = performance.now();
    for (const d of stored) {
      docs.push(whole && d.raw !== undefined ? rawWire(d, d.raw) : this.view(actor, d, true, get));
      if (performance.now() - since < SLICE_MS) continue;
      yield (bytes ??= answerBytes(stored));
      since = performance.now();
    }
    return { stored, docs };
  }

  /**
   * The listed documents, READ_AT_ONCE at a time, yielding the `bytes` they take. Every commit from now on is later
   * than `listed` (the store applies commits synchronously): a document written since (or gone) would make the answer
   * no one moment's, and the query is then read again whole.
   */
  private *readInSlices(q: QuerySpec, listing: ListedDoc[], bytes: number, room: number): Generator<number, StoredDoc[]> {
    const listed = this.clock.next();
    const stored: StoredDoc[] = [];
    for (let at = 0; at < listing.length; at += READ_AT_ONCE) {
      if (at > 0) yield bytes;
      for (const { path } of listing.slice(at, at + READ_AT_ONCE)) {
        const d = this.store.get(path);
        if (!d || d.updateTime.compareTo(listed) > 0) return checkRoom(this.store.query(q), room);
        stored.push(d);
      }
    }
    return stored;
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
      this.kick();
    });
  }

  /**
   * Groups on their way to a store that commits without blocking: some are read and checked while the one before
   * commits, and the next gathers meanwhile.
   */
  private inFlight = 0;

  private kick(): void {
    if (this.scheduled || this.inFlight >= MAX_IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Runs fn inside one transaction with full rights (server functions); its changes reach live queries. */
  transact<T>(fn: (tx: StoreTx, now: Timestamp) => T): T {
    const changes: Change[] = [];
    const now = this.clock.next();
    const result = this.store.transaction((tx) => fn(recordingTx(tx, changes), now));
    // after the groups committed before it, which may still be waiting to be answered
    this.settled = this.settled.then(() => this.publish(changes));
    return result;
  }

  /**
   * Groups are answered and published in commit order, each once it is durable. The store may make a group durable
   * after it returns (the next group is then checked while the disk syncs this one): nothing is answered before.
   */
  private settled: Promise<void> = Promise.resolve();

  private flush(): void {
    this.scheduled = false;
    if (this.inFlight >= MAX_IN_FLIGHT) return;
    // over a store that commits without blocking, a group is bounded so that checking it is a short pause
    const jobs = this.store.transactionAsync ? this.queue.splice(0, MAX_ASYNC_GROUP) : this.queue.splice(0);
    const outcomes: ({ ok: CommitResult; changes: Change[] } | { err: unknown })[] = [];
    // the group's commit keys and documents, read together where the store has round trips
    const reads = (keysAsDocs: boolean) => jobs.flatMap((j) => [...(j.key && keysAsDocs ? [`${COMMITS}/${j.key}`] : []), ...j.writes.map((w) => w.path)]);
    // may run twice (see Store.transactionAsync): each run starts afresh
    const group = (storeTx: StoreTx): void => {
      outcomes.length = 0;
      this.prune(storeTx);
      const tx = readOnceTx(storeTx);
      tx.prefetch?.(reads(!tx.commits));
      for (const job of jobs) {
        let checked: Checked;
        try {
          checked = this.check(tx, job);
        } catch (err) {
          outcomes.push({ err });
          continue;
        }
        // not caught: a store that failed part way has no commit of this group worth keeping
        outcomes.push(write(tx, job, checked));
      }
    };
    const changes = (): Change[] => outcomes.flatMap((o) => ("changes" in o ? o.changes : []));
    if (this.store.transactionAsync) {
      if (this.pruneDue()) this.pruneAside();
      this.inFlight++;
      try {
        // a key kept apart is read as a document for nothing: harmless
        this.store.transactionAsync(group, reads(true), (err) => {
          this.inFlight--;
          if (err) this.failed(jobs, err);
          else {
            this.settleJobs(jobs, outcomes);
            // told at once: a commit finished from within a later transaction comes before what that one tells
            this.unpublished.push(changes());
            this.deliver();
          }
          this.kick();
        });
      } catch (err) {
        this.inFlight--;
        this.failed(jobs, err);
      }
      this.kick();
      return;
    }
    let durable: Promise<void>;
    try {
      if (this.store.transactionDeferred) durable = this.store.transactionDeferred(group).durable;
      else {
        this.store.transaction(group);
        durable = Promise.resolve();
      }
    } catch (err) {
      this.failed(jobs, err);
      return;
    }
    const answer = (): void => {
      this.settleJobs(jobs, outcomes);
      this.publish(changes());
    };
    // A group the disk could not sync is refused to its writers (a resend with its commit key is answered alike once
    // the store is whole again); its changes are readable, so live queries still hear of them.
    const unsynced = (err: unknown): void => {
      this.failed(jobs, err);
      this.publish(changes());
    };
    this.settled = Promise.all([this.settled, durable]).then(answer, unsynced);
  }

  private settleJobs(jobs: Job[], outcomes: ({ ok: CommitResult } | { err: unknown })[]): void {
    jobs.forEach((job, i) => {
      const o = outcomes[i] as { ok: CommitResult } | { err: unknown };
      if ("ok" in o) job.resolve(o.ok);
      else job.reject(o.err);
    });
  }

  private failed(jobs: Job[], err: unknown): void {
    console.error("commit failed", err);
    const e = new BackendError("unavailable", "The write could not be stored; try again.");
    for (const job of jobs) job.reject(e);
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

  private pruneDue(): boolean {
    return Date.now() - this.lastPrune >= PRUNE_EVERY_MS;
  }

  private prune(tx: StoreTx): void {
    if (!this.pruneDue()) return;
    this.lastPrune = Date.now();
    if (tx.commits) return tx.commits.prune(Date.now() - KEEP_COMMIT_KEYS_MS, 1000);
    const cutoff = Timestamp.fromMillis(Date.now() - KEEP_COMMIT_KEYS_MS);
    for (const d of tx.query(oldKeys(cutoff))) tx.delete(d.path);
  }

  /**
   * Pruning queries, which a group read without the lock cannot check: on a store that commits without blocking, the
   * old keys are found by a query that does not block either, then deleted by a commit of their own that reads each
   * again (a blocking transaction here held every client for several round trips).
   */
  private pruneAside(): void {
    const store = this.store;
    if (!store.queryAsync || !store.transactionAsync) {
      try {
        store.transaction((tx) => this.prune(tx));
      } catch (err) {
        console.error("pruning commit keys failed", err);
      }
      return;
    }
    this.lastPrune = Date.now();
    const cutoff = Timestamp.fromMillis(this.lastPrune - KEEP_COMMIT_KEYS_MS);
    const failed = (err: unknown) => console.error("pruning commit keys failed", err);
    const drop = (paths: string[]) => (tx: StoreTx): void => {
      for (const p of paths) {
        const at = tx.get(p)?.data.at;
        if (at instanceof Timestamp && at.compareTo(cutoff) < 0) tx.delete(p);
      }
    };
    store.queryAsync(oldKeys(cutoff)).then((old) => {
      const paths = old.map((d) => d.path);
      if (paths.length > 0) store.transactionAsync?.(drop(paths), paths, (err) => err && failed(err));
    }).catch(failed);
  }

  /** One commit's writes applied and checked under the rules, the whole batch, before anything is written. */
  private check(tx: StoreTx, job: Job): Checked {
    const seen = job.key === undefined ? null : appliedKey(tx, job.key);
    if (seen) {
      if (seen.actor !== actorId(job.actor)) throw invalid("Invalid commit key.");
      return { ok: JSON.parse(seen.result) as CommitResult, changes: [], stored: new Map(), time: null };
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
    // Measured once per document, as the batch leaves it: the measured JSON is what the store writes.
    const stored = new Map<string, string>();
    for (const [path, doc] of current) if (doc) stored.set(path, storedJson(path, doc.data));
    // Rules see every document as the whole batch leaves it.
    const after: Reader = (path) => (current.has(path) ? (current.get(path)?.data ?? null) : (tx.get(path)?.data ?? null));
    const changes: Change[] = [];
    for (const [path, doc] of current) {
      const before = original.get(path) ?? null;
      if (!before && !doc) continue;
      this.rules.checkWrite(job.actor, path, before?.data ?? null, doc?.data ?? null, after, named.get(path), time);
      changes.push({ path, before, after: doc });
    }
    return { ok: { commitTime: wireTime(time), updateTimes }, changes, stored, time };
  }
}

/** A commit that passed its checks: what it writes, and what its writer is answered. */
interface Checked {
  ok: CommitResult;
  changes: Change[];
  /** the stored JSON of each document written */
  stored: Map<string, string>;
  /** the commit's time; null for one sent again with a key already applied, which writes nothing */
  time: Timestamp | null;
}

function write(tx: StoreTx, job: Job, c: Checked): { ok: CommitResult; changes: Change[] } {
  if (c.time === null) return { ok: c.ok, changes: [] };
  for (const { path, after } of c.changes) {
    if (after) tx.put(after, c.stored.get(path));
    else tx.delete(path);
  }
  if (job.key !== undefined) recordKey(tx, job.key, actorId(job.actor), JSON.stringify(c.ok), c.time);
  return { ok: c.ok, changes: c.changes };
}

/** Runs a build that yields between its slices to its end at once. */
function finish<T>(build: Generator<number, T>): T {
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
  }
}

/** Runs a build, awaiting `between` with the bytes it holds each time it yields. */
async function inSlices<T>(build: Generator<number, T>, between: (bytes: number) => Promise<void>): Promise<T> {
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
    await between(step.value);
  }
}

/** A reader that reads each document once: for the span of one synchronous answer, nothing can change them. */
function readOnce(read: Reader): Reader {
  const seen = new Map<string, ReturnType<Reader>>();
  return (path) => {
    let d = seen.get(path);
    if (d === undefined) seen.set(path, (d = read(path)));
    return d;
  };
}

/** A commit key already applied: where the store keeps them, else as a document no client can address. */
function appliedKey(tx: StoreTx, key: string): { actor: string; result: string } | null {
  if (tx.commits) return tx.commits.get(key);
  const d = tx.get(`${COMMITS}/${key}`);
  return d && { actor: d.data.actor as string, result: d.data.result as string };
}

function recordKey(tx: StoreTx, key: string, actor: string, result: string, time: Timestamp): void {
  if (tx.commits) return tx.commits.put(key, actor, result, time.toMillis());
  tx.put({ path: `${COMMITS}/${key}`, data: { at: time, actor, result }, createTime: time, updateTime: time });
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

/** The JSON the document is stored as; refused over the size limit. */
function storedJson(path: string, data: ValueMap): string {
  const json = JSON.stringify(encodeValue(data));
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOC_BYTES) throw invalid(`Document ${path} is ${bytes} bytes, over the limit of ${MAX_DOC_BYTES} bytes (1 MiB).`);
  return json;
}

/**
 * A group's transaction view that reads each document once: the rules of one order after another read the same
 * pharmacy and stock line. Only the service's own code reads through it, and it never changes what it reads (it
 * copies first). A savepoint that fails forgets everything, since some of its writes were undone.
 */
function readOnceTx(tx: StoreTx): StoreTx {
  const seen = new Map<string, StoredDoc | null>();
  return {
    get(path) {
      let d = seen.get(path);
      if (d === undefined) seen.set(path, (d = tx.get(path)));
      return d;
    },
    query: (q) => tx.query(q),
    savepoint(fn) {
      try {
        return tx.savepoint(fn);
      } catch (err) {
        seen.clear();
        throw err;
      }
    },
    put(doc, json) {
      tx.put(doc, json);
      seen.set(doc.path, doc);
    },
    delete(path) {
      tx.delete(path);
      seen.set(path, null);
    },
    commits: tx.commits,
    prefetch: tx.prefetch && ((paths) => tx.prefetch?.(paths)),
  };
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
    put(doc, json) {
      changes.push({ path: doc.path, before: tx.get(doc.path), after: doc });
      tx.put(doc, json);
    },
    delete(path) {
      const before = tx.get(path);
      if (before) changes.push({ path, before, after: null });
      tx.delete(path);
    },
  };
}
