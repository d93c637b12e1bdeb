import { randomUUID } from "node:crypto";
import pg from "pg";
import { BackendError, invalid } from "../../../shared/errors.ts";
import { splitDocPath } from "../../../shared/paths.ts";
import type { QuerySpec } from "../../../shared/query.ts";
import { Timestamp } from "../../../shared/timestamp.ts";
import { decodeParsed, decodeValue, encodeValue, type Json, type ValueMap } from "../../../shared/values.ts";
import { compileCount, compileQuery } from "../compile.ts";
import { ENGINE_INDEXES, IndexSet, type IndexDecl } from "../indexes.ts";
import { CHANNEL, documentKeys, LOG_PAGE, NO_DELETES, NO_PUTS, PG_COMMIT, PG_INDEX_PREFIX, PG_SCHEMA, pgIndexStatements, POSTGRES, SQL, WRITE_LOCK } from "./sql.ts";
import { DocCache } from "./cache.ts";
import { Wakeups } from "./wakeups.ts";
import { openSyncConnection, type Rows, type Stmt, type SyncConnection } from "./connection.ts";
import { statementName } from "./names.ts";
import { openPool, type Pool } from "./pool.ts";
import { SORT_KEY_VERSION } from "../sortkey.ts";
import type { ChangeFeed, FeedChange, Store, StoredDoc, StoreTx } from "../types.ts";

/*
 * The document store on PostgreSQL, for several instances of the service sharing one database. Its interface is
 * synchronous like the embedded store's. Its life, in order:
 *
 * 1. Opening. migrate() creates or updates the schema and indexes under the write lock, so instances starting
 *    together do it once. Then one connection opens on a worker thread (connection.ts, worker.ts): this thread sends
 *    statements over a message port and blocks until the bridge answers, or sends without blocking and is called
 *    back. A second such connection opens with the first transactionAsync, for reads that need no lock. Clients'
 *    queries (queryAsync) go on a small pool of this thread's own, opened with the first.
 * 2. The write lock. A locked transaction holds one advisory lock (WRITE_LOCK in sql.ts) alone from its start to
 *    its commit, so it runs as in the embedded store, alone across instances. Writes wait in memory and are sent
 *    together with the commit.
 * 3. The change log and its notices. Each commit appends its changes to nv_changes under the next sequence number
 *    and notifies CHANNEL. follow() opens a listening connection (reopened after RECONNECT_MS when lost); on a notice
 *    it reads the log after the last sequence seen, in order, and tells the feed; a gap means the log was pruned past
 *    this instance (kept KEEP_CHANGES_S) and the feed is told it lost track.
 * 4. The cache (cache.ts). Committed documents as they stood after one log entry: a transaction that finds the
 *    log's head unchanged under the lock reads from it instead of the database; the log's entries keep it current.
 * 5. The unlocked group commits. transactionAsync reads on the second connection without the lock, runs, and sends
 *    one request that locks the documents it read and writes, checks that none it read has changed, writes and
 *    takes the next log number (PG_COMMIT): commits of other documents, from every instance, run side by side, and
 *    no update is lost. Several are on their way at once, on COMMIT_LANES connections, and each is finished (its
 *    writers answered) in commit order once the commits before it are told, whatever order they are answered in.
 *    One that finds a read changed, or that had to query, runs again as a locked transaction; a locked one first
 *    finishes those in flight.
 * 6. Closing ends the listener, the connections and the pool.
 */

// Long enough for an instance cut off from the database for a while to catch up without re-reading everything.
const KEEP_CHANGES_S = 600;
const PRUNE_EVERY_MS = 60_000;
const RECONNECT_MS = 500;
const QUERY_CONNECTIONS = 4;
const COMMIT_LANES = 2;
/** Runs of a transaction read without the lock, each after reading what the one before asked for unexpectedly. */
const MAX_UNLOCKED_RUNS = 4;

interface DocRow {
  parent: string;
  name: string;
  data: string;
  create_s: string;
  create_ns: number;
  update_s: string;
  update_ns: number;
}


/** A document from its stored JSON text, parsed only when its data is read. */
function lazyDoc(path: string, raw: string, createTime: Timestamp, updateTime: Timestamp): StoredDoc {
  let data: ValueMap | undefined;
  return {
    path,
    raw,
    get data() {
      return (data ??= decodeParsed(JSON.parse(raw) as Json) as ValueMap);
    },
    createTime,
    updateTime,
  };
}

const toDoc = (r: DocRow): StoredDoc =>
  lazyDoc(`${r.parent}/${r.name}`, r.data, new Timestamp(Number(r.create_s), r.create_ns), new Timestamp(Number(r.update_s), r.update_ns));

/** A copy whose data is parsed afresh: the run that read the document may have changed what it got. */
const copyOf = (d: StoredDoc | null): StoredDoc | null => (d && typeof d.raw === "string" ? lazyDoc(d.path, d.raw, d.createTime, d.updateTime) : d);

function split(path: string): { parent: string; name: string; coll: string } {
  const { parent, id } = splitDocPath(path);
  if (parent.length === 0) throw invalid(`Invalid document path "${path}".`);
  return { parent, name: id, coll: parent.slice(parent.lastIndexOf("/") + 1) };
}

interface WireChange { p: string; d: { data: Json; c: [number, number]; u: [number, number] } | null }

/** A change of this instance's transaction: the document as written, with its stored JSON text. */
interface OwnChange { p: string; d: { text: string; c: [number, number]; u: [number, number] } | null }

const toOwnChange = (path: string, doc: StoredDoc | null, text: string | undefined): OwnChange => ({
  p: path,
  d: doc && { text: text ?? JSON.stringify(encodeValue(doc.data)), c: [doc.createTime.seconds, doc.createTime.nanoseconds], u: [doc.updateTime.seconds, doc.updateTime.nanoseconds] },
});

/** The stored JSON of each document written, as its change has it (the writer's own when it gave it). */
const written = new WeakMap<StoredDoc, string>();

/** The log entry's JSON (WireChange[]), from the texts as they are. */
const changesJson = (changes: OwnChange[]): string =>
  `[${changes.map((ch) => `{"p":${JSON.stringify(ch.p)},"d":${ch.d ? `{"data":${ch.d.text},"c":[${ch.d.c.join(",")}],"u":[${ch.d.u.join(",")}]}` : "null"}}`).join(",")}]`;

/** Decoded only when a listener looks at it. */
function fromWireChange(w: WireChange): FeedChange {
  if (!w.d) return { path: w.p, after: null };
  const { data: json, c, u } = w.d;
  let data: ValueMap | undefined;
  return {
    path: w.p,
    after: {
      path: w.p,
      get data() {
        return (data ??= decodeValue(json) as ValueMap);
      },
      createTime: new Timestamp(...c),
      updateTime: new Timestamp(...u),
    },
  };
}

export interface PostgresStoreOptions {
  /** This instance's name in the change log (a fresh one by default). */
  instance?: string;
  /** Opens each of its connections to the database (tests stand in one that answers late). */
  connect?: (url: string) => Promise<SyncConnection>;
}

/** Opens the store in the database at `url`, creating tables and the declared indexes as needed. */
export async function openPostgresStore(url: string, indexes: readonly IndexDecl[] = [], options: PostgresStoreOptions = {}): Promise<Store> {
  const ix = new IndexSet([...ENGINE_INDEXES, ...indexes]);
  const instance = options.instance ?? randomUUID();
  await migrate(url, ix);

  const connect = options.connect ?? openSyncConnection;
  const conn = await connect(url);
  let closed = false;
  const send = (req: { stmts: Stmt[]; tx?: "begin" | "end" }) => conn.send(req.stmts, req.tx);
  const call = conn.call;

  const one = conn.one;

  function get(path: string): StoredDoc | null {
    const { parent, name } = split(path);
    const r = one(SQL.get, [parent, name])[0];
    return r ? toDoc(r as unknown as DocRow) : null;
  }

  function query(q: QuerySpec): StoredDoc[] {
    const c = compileQuery(q, ix, POSTGRES);
    const docs = (one(c.sql, c.params) as unknown as DocRow[]).map(toDoc);
    return c.reversed ? docs.reverse() : docs;
  }

  // A client's query waits for the database on connections of its own, without holding this thread (the instance
  // serves its other clients meanwhile) and without a worker thread woken on the way there and back. It sees every
  // commit answered before it was asked.
  let queries: Pool | null = null;
  async function queryAsync(q: QuerySpec): Promise<StoredDoc[]> {
    const c = compileQuery(q, ix, POSTGRES);
    if (closed) throw new BackendError("unavailable", "database connection closed");
    queries ??= openPool(url, QUERY_CONNECTIONS);
    let rows: DocRow[];
    try {
      rows = (await queries.query<DocRow>({ name: statementName(c.sql), text: c.sql, values: c.params })).rows;
    } catch (err) {
      throw Object.assign(new BackendError("unavailable", `The database refused the statement: ${(err as Error).message}`), { sqlState: (err as { code?: string }).code });
    }
    const docs = rows.map(toDoc);
    return c.reversed ? docs.reverse() : docs;
  }

  function count(q: QuerySpec): number {
    const c = compileCount(q, ix, POSTGRES);
    return Number((one(c.sql, c.params)[0] as { n: string }).n);
  }

  // ---- transactions -------------------------------------------------------------------------------------------
  //
  // A transaction's writes wait in memory and go to the database together, as one statement per kind (upsert,
  // delete), with the commit; a query inside the transaction sends them first so that it sees them. A savepoint
  // is kept in memory too, and becomes a database savepoint only when writes inside it had to be sent. Documents
  // read in the transaction are kept (nobody else writes while the write lock is held), and prefetch reads a
  // group's documents in one round trip: a group of commits costs a few round trips, not a few per commit.
  // The transaction's first read also reads the change log's head: when no other instance has committed since
  // this one's last look, committed documents it already knows (see cache.ts) are not read again.

  interface Entry { path: string; had: boolean; prev: StoredDoc | null; doc: StoredDoc | null }
  interface Frame { mark: number; db: string | null }
  interface Active {
    tx: StoreTx;
    changes: OwnChange[];
    /** writes not yet sent, by path (null: deleted) */
    pending: Map<string, StoredDoc | null>;
    /** every write, in order; those before `sent` are in the database */
    log: Entry[];
    sent: number;
    frames: Frame[];
    /** the database's documents as read in this transaction, for paths not written since */
    cache: Map<string, StoredDoc | null>;
    savepoints: number;
    /** the instance's document cache is known to be current */
    fresh: boolean;
    /** every path written in this transaction: what the database answers for it may not be committed */
    dirty: Set<string>;
    /** read without the write lock (see transactionAsync): what was read, checked under the lock at commit */
    unlocked: boolean;
    readSet: Map<string, { doc: StoredDoc | null; asOf: number }>;
    /** read without the lock and not known yet: read without blocking, then the transaction runs again */
    missing: Set<string>;
    /** it did what only a locked transaction can (a query): it runs again under the lock */
    needsLock: boolean;
  }

  let active: Active | null = null;
  let lastPrune = 0;

  /** One statement's rows in the transaction; the first also reads the log's head under the write lock. */
  function txRows(a: Active, sql: string, params: unknown[]): Rows {
    if (a.fresh) return one(sql, params);
    const [head, rows] = call([{ sql: SQL.head }, { sql, params }]) as [Rows, Rows];
    cache.check(Number((head[0] as { seq: string }).seq));
    a.fresh = true;
    return rows;
  }

  /** A read made without the lock: the earliest head it stood at is what the commit checks. */
  function noteRead(a: Active, path: string, d: StoredDoc | null, asOf: number): void {
    const had = a.readSet.get(path);
    if (!had || had.asOf > asOf) a.readSet.set(path, { doc: d, asOf });
  }

  /** Rows of SQL.getManyAt for `paths`, read without the lock. */
  function absorb(a: Active, paths: string[], rows: Rows): void {
    const head = Number((rows[0] as { head: string }).head);
    const found = new Map((rows as unknown as DocRow[]).filter((r) => r.parent !== null).map((r) => [`${r.parent}/${r.name}`, r]));
    for (const p of paths) {
      const r = found.get(p);
      const d = r ? toDoc(r) : null;
      a.cache.set(p, d);
      noteRead(a, p, d, head);
      // only what stands at the cache's own point may join it
      if (head === cache.at && !a.dirty.has(p)) cache.setText(p, r ? { text: r.data, c: [Number(r.create_s), r.create_ns], u: [Number(r.update_s), r.update_ns] } : null);
    }
  }

  const keysOf = (paths: string[]) => {
    const keys = paths.map(split);
    return [keys.map((k) => k.parent), keys.map((k) => k.name)];
  };

  function known(a: Active, path: string): StoredDoc | null | undefined {
    if (a.unlocked) {
      const d = cache.get(path);
      if (d !== undefined) {
        a.cache.set(path, d);
        noteRead(a, path, d, cache.at);
      }
      return d;
    }
    if (!a.fresh || a.dirty.has(path)) return undefined;
    const d = cache.get(path);
    if (d !== undefined) a.cache.set(path, d);
    return d;
  }

  function learn(a: Active, path: string, r: DocRow | undefined): StoredDoc | null {
    const d = r ? toDoc(r) : null;
    a.cache.set(path, d);
    if (!a.dirty.has(path)) cache.setText(path, r ? { text: r.data, c: [Number(r.create_s), r.create_ns], u: [Number(r.update_s), r.update_ns] } : null);
    return d;
  }

  function read(a: Active, path: string): StoredDoc | null {
    if (a.pending.has(path)) return a.pending.get(path) ?? null;
    if (a.cache.has(path)) return a.cache.get(path) ?? null;
    const k = known(a, path);
    if (k !== undefined) return k;
    if (a.unlocked) {
      // this run's outcome is dropped: the document is read without blocking and the transaction runs again
      a.missing.add(path);
      return null;
    }
    const { parent, name } = split(path);
    return learn(a, path, txRows(a, SQL.get, [parent, name])[0] as DocRow | undefined);
  }

  function write(a: Active, path: string, doc: StoredDoc | null, text?: string): void {
    a.log.push({ path, had: a.pending.has(path), prev: a.pending.get(path) ?? null, doc });
    a.pending.set(path, doc);
    a.cache.delete(path);
    a.dirty.add(path);
    const change = toOwnChange(path, doc, text);
    a.changes.push(change);
    if (doc && change.d) written.set(doc, change.d.text);
  }

  function writeStatements(batch: Map<string, StoredDoc | null>): Stmt[] {
    const puts: unknown[][] = Array.from({ length: 10 }, () => []);
    const dels: unknown[][] = [[], []];
    for (const [path, doc] of batch) {
      const { parent, name, coll } = split(path);
      if (!doc) {
        dels[0]?.push(parent);
        dels[1]?.push(name);
        continue;
      }
      const keys = documentKeys(doc.data);
      const row = [parent, name, coll, written.get(doc) ?? JSON.stringify(encodeValue(doc.data)), keys.ix, keys.ixa ?? "null", doc.createTime.seconds, doc.createTime.nanoseconds, doc.updateTime.seconds, doc.updateTime.nanoseconds];
      row.forEach((v, i) => puts[i]?.push(v));
    }
    const out: Stmt[] = [];
    // data, ix and ixa go as JSON arrays (see SQL.putMany)
    if (puts[0]?.length) out.push({ sql: SQL.putMany, params: puts.map((col, i) => (i >= 3 && i <= 5 ? `[${col.join(",")}]` : col)) });
    if (dels[0]?.length) out.push({ sql: SQL.deleteMany, params: dels });
    return out;
  }

  /** The statements that send the waiting writes, with a database savepoint where an open frame begins among them. */
  function drain(a: Active): Stmt[] {
    const out: Stmt[] = [];
    let batch = new Map<string, StoredDoc | null>();
    for (let i = a.sent; i < a.log.length; i++) {
      for (const f of a.frames) {
        if (f.mark !== i || f.db) continue;
        out.push(...writeStatements(batch));
        batch = new Map();
        f.db = `s${++a.savepoints}`;
        out.push({ sql: `SAVEPOINT ${f.db}` });
      }
      const e = a.log[i] as Entry;
      batch.delete(e.path); // a later write of a path goes last
      batch.set(e.path, e.doc);
    }
    out.push(...writeStatements(batch));
    a.pending.clear();
    a.sent = a.log.length;
    return out;
  }

  function flush(a: Active): void {
    // nothing may reach the database before the lock is held: a query sees the transaction's writes under it
    if (a.unlocked) {
      a.needsLock = true;
      return;
    }
    const stmts = drain(a);
    if (stmts.length) send({ stmts });
  }

  function prefetch(a: Active, paths: string[]): void {
    const want = new Map<string, { parent: string; name: string }>();
    for (const p of paths) {
      if (a.pending.has(p) || a.cache.has(p) || want.has(p) || known(a, p) !== undefined) continue;
      try {
        want.set(p, split(p));
      } catch {
        // an invalid path is refused where it is used
      }
    }
    if (want.size === 0) return;
    if (a.unlocked) {
      for (const p of want.keys()) a.missing.add(p);
      return;
    }
    const keys = [...want.values()];
    const rows = txRows(a, SQL.getMany, [keys.map((k) => k.parent), keys.map((k) => k.name)]) as unknown as DocRow[];
    const found = new Map(rows.map((r) => [`${r.parent}/${r.name}`, r]));
    for (const p of want.keys()) learn(a, p, found.get(p));
  }

  function savepoint<S>(fn: () => S): S {
    const a = active as Active;
    const frame: Frame = { mark: a.log.length, db: null };
    a.frames.push(frame);
    const changeMark = a.changes.length;
    try {
      const r = fn();
      if (frame.db) send({ stmts: [{ sql: `RELEASE SAVEPOINT ${frame.db}` }] });
      return r;
    } catch (err) {
      a.changes.length = changeMark;
      // writes still in memory are undone here, those sent by the database savepoint
      for (let i = a.log.length - 1; i >= Math.max(frame.mark, a.sent); i--) {
        const e = a.log[i] as Entry;
        if (e.had) a.pending.set(e.path, e.prev);
        else a.pending.delete(e.path);
      }
      for (let i = frame.mark; i < a.log.length; i++) a.cache.delete((a.log[i] as Entry).path);
      a.log.length = frame.mark;
      a.sent = Math.min(a.sent, frame.mark);
      if (frame.db) send({ stmts: [{ sql: `ROLLBACK TO SAVEPOINT ${frame.db}` }, { sql: `RELEASE SAVEPOINT ${frame.db}` }] });
      throw err;
    } finally {
      a.frames.pop();
    }
  }

  function begin(unlocked: boolean): { a: Active; end(): void } {
    let open = true;
    const check = (): Active => {
      if (!open) throw new Error("store transaction already finished");
      return a;
    };
    const tx: StoreTx = {
      get: (path) => read(check(), path),
      put(doc, json) {
        split(doc.path);
        write(check(), doc.path, doc, json);
      },
      delete(path) {
        split(path);
        write(check(), path, null);
      },
      query(q) {
        const a = check();
        flush(a);
        // unlocked, the run is dropped and made again under the lock: its answer is not asked for
        return a.unlocked ? [] : query(q);
      },
      savepoint(f) {
        check();
        return savepoint(f);
      },
      prefetch: (paths) => prefetch(check(), paths),
    };
    const a: Active = {
      tx, changes: [], pending: new Map(), log: [], sent: 0, frames: [], cache: new Map(), savepoints: 0, fresh: false, dirty: new Set(),
      unlocked, readSet: new Map(), missing: new Set(), needsLock: false,
    };
    return { a, end: () => (open = false) };
  }

  function pruneNow(): boolean {
    if (Date.now() - lastPrune <= PRUNE_EVERY_MS) return false;
    lastPrune = Date.now();
    return true;
  }

  /** The statements that record a transaction's changes in the log, then commit. */
  function commitStatements(a: Active): Stmt[] {
    const stmts: Stmt[] = drain(a);
    if (a.changes.length) {
      if (pruneNow()) stmts.push({ sql: SQL.prune, params: [KEEP_CHANGES_S] });
      stmts.push({ sql: SQL.record, params: [instance, changesJson(a.changes), a.changes.map((c) => c.p)] });
    }
    stmts.push({ sql: SQL.commit });
    return stmts;
  }

  /** This instance's commit `seq` is in: the others' before it are told first, so that listeners see commit order. */
  function committed(a: Active, seq: number): void {
    caughtUpTo(seq);
    cache.commit(seq, a.changes, true);
  }

  function transaction<T>(fn: (tx: StoreTx) => T): T {
    if (active) {
      const outer = active.tx;
      return savepoint(() => fn(outer));
    }
    // a commit sent without blocking is finished first: its writers are answered and its listeners told before this one
    finishAll();
    const { a, end } = begin(false);
    const tx = a.tx;
    active = a;
    let seq: number | null = null;
    try {
      send({ stmts: [{ sql: SQL.begin }, { sql: SQL.lock }], tx: "begin" });
      const result = fn(tx);
      const rows = call(commitStatements(a), "end");
      if (a.changes.length) seq = Number((rows[rows.length - 2]?.[0] as { seq: string }).seq);
      return result;
    } catch (err) {
      if (!closed) send({ stmts: [{ sql: SQL.rollback }], tx: "end" });
      throw err;
    } finally {
      end();
      active = null;
      if (seq !== null) committed(a, seq);
      follow.release();
    }
  }

  // ---- transactions that read without the lock ----------------------------------------------------------------
  //
  // Locks are held only while the commit runs: the documents are read before it (in one request that does not
  // block this thread), fn runs on them, and the commit checks under the documents' locks that no commit after the
  // head each was read at wrote it, then writes, as one request. When one has changed, fn runs again as a locked transaction;
  // so it does when it queries (a query's answer cannot be checked so). A document fn reads that was neither read
  // before nor cached is read without blocking too, and fn runs again with it (what it read first stays checked).

  /** Commits sent and not yet answered, in the order they were sent, with the connection each is on. */
  const inFlight: { on: SyncConnection; id: number }[] = [];

  // Reads that need no lock (before a commit, and of the change log) go on a second connection, opened with the
  // first transactionAsync, so that they do not wait behind the commits on their way. Commits go on COMMIT_LANES
  // connections, the first of them `conn`: one connection runs one commit at a time, and an instance's commits
  // queued behind each other would bound what it writes however idle the database is.
  let side: SyncConnection | null = null;
  const lanes: SyncConnection[] = [conn];
  let sideOpening = false;
  const readConn = (): SyncConnection => side ?? conn;
  function openSide(): void {
    if (sideOpening || closed) return;
    sideOpening = true;
    void Promise.allSettled(Array.from({ length: COMMIT_LANES }, () => connect(url))).then((all) => {
      const opened = all.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      // all or none, so that a failed one is tried again with the others at the next transaction
      if (closed || opened.length < all.length) {
        for (const c of opened) c.close();
        sideOpening = false;
        return;
      }
      side = opened[0] as SyncConnection;
      lanes.push(...opened.slice(1));
    });
  }
  /** The commit connection with the fewest commits on their way. */
  function lane(): SyncConnection {
    let best = conn;
    let least = Infinity;
    for (const l of lanes) {
      const n = inFlight.reduce((t, f) => t + (f.on === l ? 1 : 0), 0);
      if (n < least) [best, least] = [l, n];
    }
    return best;
  }

  /** A request, or null when it could not be sent (done is then called with the failure). */
  function request(on: SyncConnection, stmts: Stmt[], done: (err: Error | null, rows: Rows[]) => void): number | null {
    try {
      return on.request(stmts, undefined, done);
    } catch (err) {
      done(err as Error, []);
      return null;
    }
  }

  function transactionAsync<T>(fn: (tx: StoreTx) => T, reads: string[], done: (err: unknown, result?: T) => void): void {
    if (active) throw new Error("a transaction is already open");
    openSide();
    const finish = (err: unknown, result?: T) => done(err, result);
    const locked = () => {
      let result: T;
      try {
        result = transaction(fn);
      } catch (err) {
        return finish(err);
      }
      finish(null, result);
    };
    const attempt = (prev: Active | null, tries: number): void => {
      const { a, end } = begin(true);
      // what an earlier run read stays as read: the commit checks it all the same
      for (const [p, r] of prev?.readSet ?? []) {
        a.readSet.set(p, r);
        a.cache.set(p, copyOf(r.doc));
      }
      const want: string[] = [];
      for (const p of new Set(prev ? prev.missing : reads)) {
        try {
          split(p);
        } catch {
          continue; // refused where it is used
        }
        if (!a.cache.has(p) && known(a, p) === undefined) want.push(p);
      }
      const run = () => {
        let result: T | undefined;
        let failure: { err: unknown } | null = null;
        active = a;
        try {
          result = fn(a.tx);
        } catch (err) {
          failure = { err };
        } finally {
          end();
          active = null;
        }
        if (a.needsLock) return locked();
        // it read documents nobody had asked for (a rule's): read them, and run again on them
        if (a.missing.size > 0) return tries < MAX_UNLOCKED_RUNS ? attempt(a, tries + 1) : locked();
        if (failure) return finish(failure.err);
        commit(a, result as T);
      };
      if (want.length === 0) return run();
      request(readConn(), [{ sql: SQL.getManyAt, params: keysOf(want) }], (err, rows) => {
        if (err) {
          end();
          return finish(err);
        }
        absorb(a, want, rows[0] as Rows);
        run();
      });
    };
    const commit = (a: Active, result: T): void => {
      if (!a.changes.length) return finish(null, result);
      // nothing was sent, and no savepoint is open: the writes are one put and one delete
      const writes = drain(a);
      const checks = [...a.readSet];
      const params = [
        instance, changesJson(a.changes),
        checks.map(([p]) => p), checks.map(([, r]) => r.asOf),
        ...(writes.find((w) => w.sql === SQL.putMany)?.params ?? NO_PUTS),
        ...(writes.find((w) => w.sql === SQL.deleteMany)?.params ?? NO_DELETES),
        pruneNow() ? KEEP_CHANGES_S : null,
        String(seen),
      ];
      const on = lane();
      const sent = request(on, [{ sql: SQL.commitUnlocked, params }], (err, rows) => {
        inFlight.splice(inFlight.findIndex((f) => f.on === on && f.id === sent), 1);
        follow.release();
        if (err) {
          // the own commits after it may be waiting for it: they are not, now
          finishInOrder();
          // what it read changed before it could commit: again, under the lock
          if ((err as { sqlState?: string }).sqlState === "40001") return locked();
          return finish(err);
        }
        const answer = rows[0] as LogRow[];
        const seq = Number((answer.find((r) => r.origin === null) as LogRow).seq);
        // the others' commits before it came with it: told now, so that it needs no read of its own to be finished
        tell(answer.filter((r) => r.origin !== null).sort((x, y) => Number(x.seq) - Number(y.seq)), seq);
        // commits on other connections may be answered out of their order: finishing stays in commit order
        let at = finishing.length;
        while (at > 0 && (finishing[at - 1] as (typeof finishing)[number]).seq > seq) at--;
        finishing.splice(at, 0, { seq, a, done: () => {
          schedule();
          finish(null, result);
        } });
        finishInOrder();
      });
      if (sent !== null) inFlight.push({ on, id: sent });
    };
    attempt(null, 1);
  }

  // ---- other instances' commits -------------------------------------------------------------------------------

  let feed: ChangeFeed | null = null;
  let seen = Number((one(SQL.head, [])[0] as { seq: string }).seq);
  const cache = new DocCache(seen);

  /** An entry of the log; the commit's own answer (see PG_COMMIT) has no origin. */
  type LogRow = { seq: string; origin: string | null; changes: string };

  /** Whether the last tell() stopped at an own commit whose answer is still on its way. */
  let ownAhead = false;

  /**
   * Tells the feed of the log's entries after the last seen and before `upTo`; false when none is left to read. Own
   * commits are published locally: the next one answered and waiting is finished in its place, and an own entry
   * not finished yet (still on its way here) ends the reading.
   */
  function tell(rows: LogRow[], upTo: number): boolean {
    ownAhead = false;
    for (const r of rows) {
      const n = Number(r.seq);
      if (n <= seen) continue; // read twice (a read without blocking met a blocking one)
      if (n >= upTo) return false;
      if (r.origin === instance && (inFlight.length > 0 || finishing.length > 0)) {
        const next = finishing[0];
        if (next?.seq !== n || seen !== n - 1) {
          ownAhead = inFlight.length > 0;
          return false;
        }
        finishOwn(finishing.shift() as typeof next);
        continue;
      }
      if (n !== seen + 1) {
        // the log was pruned past what this instance saw: it cannot know what changed
        seen = n - 1;
        feed?.lost();
      }
      seen = n;
      const changes = JSON.parse(r.changes) as WireChange[];
      cache.commit(n, changes, false);
      if (r.origin !== instance) feed?.commit(changes.map(fromWireChange));
    }
    return rows.length > 0;
  }

  /** Tells the feed of every commit after the last seen and before `upTo`, waiting for the database. */
  function catchUp(upTo = Infinity): void {
    while (seen < upTo - 1 && tell(readConn().one(SQL.since, [String(seen)]) as LogRow[], upTo));
  }

  // Commits made without blocking, answered and not yet finished, in commit order: each is finished (its writers
  // answered) once the commits before it are told, which are read without blocking too.
  const finishing: { seq: number; a: Active; done(): void }[] = [];
  let reading = false;

  function finishOwn(f: { seq: number; a: Active; done(): void }): void {
    if (seen === f.seq - 1) seen = f.seq;
    cache.commit(f.seq, f.a.changes, true);
    f.done();
  }

  function finishInOrder(): void {
    while (finishing.length > 0 && !reading) {
      const head = finishing[0] as (typeof finishing)[number];
      if (seen < head.seq - 1) {
        reading = true;
        const upTo = head.seq;
        request(readConn(), [{ sql: SQL.since, params: [String(seen)] }], (err, rows) => {
          reading = false;
          // unread: the next catch-up reads them (and passes over this instance's own)
          if (err) console.error("reading other instances' commits failed", err);
          const more = !err && tell(rows[0] as LogRow[], upTo);
          // an own commit before it is still on its way: its answer brings what is left and finishes these
          if (!err && ownAhead) return;
          if ((!more || seen >= upTo - 1) && finishing[0] === head) finishOwn(finishing.shift() as typeof head);
          finishInOrder();
        });
        return;
      }
      finishOwn(finishing.shift() as typeof head);
    }
  }

  /** Before a locked transaction: the commits still on their way are finished first, waiting for the database. */
  function finishAll(): void {
    for (let f = inFlight[0]; f; f = inFlight[0]) f.on.wait(f.id);
    while (finishing.length > 0) {
      const head = finishing.shift() as (typeof finishing)[number];
      caughtUpTo(head.seq);
      cache.commit(head.seq, head.a.changes, true);
      head.done();
    }
  }

  function caughtUpTo(seq: number): void {
    try {
      if (seq > seen + 1) catchUp(seq);
    } catch (err) {
      // left unseen: the next catch-up reads them (and passes over this instance's own)
      console.error("reading other instances' commits failed", err);
      return;
    }
    if (seen === seq - 1) seen = seq;
  }

  let listener: pg.Client | null = null;
  // Other instances' commits are read without blocking; own commits not yet finished come before what follows them.
  const follow = new Wakeups((done) => {
    request(readConn(), [{ sql: SQL.since, params: [String(seen)] }], (err, rows) => {
      if (closed) return done(false);
      if (err) {
        console.error("reading other instances' commits failed", err);
        setTimeout(schedule, RECONNECT_MS).unref();
        return done(false);
      }
      const page = rows[0] as LogRow[];
      done(tell(page, Infinity) && page.length === LOG_PAGE);
    });
  }, () => active !== null || closed || inFlight.length > 0 || finishing.length > 0);
  const schedule = () => follow.wake();

  async function listen(): Promise<void> {
    const c = new pg.Client({ connectionString: url });
    let lost = false;
    const reconnect = () => {
      if (lost || closed) return;
      lost = true;
      listener = null;
      c.end().catch(() => undefined);
      setTimeout(() => void listen().catch(reconnect2), RECONNECT_MS).unref();
    };
    const reconnect2 = () => setTimeout(() => void listen().catch(reconnect2), RECONNECT_MS).unref();
    c.on("error", reconnect);
    c.on("end", reconnect);
    // this instance's own commits are announced to it too: those it has seen need no read
    c.on("notification", (m) => {
      if (!(Number(m.payload) <= seen)) schedule();
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    listener = c;
    // whatever was committed while this connection was down is read now
    schedule();
  }

  return {
    get: (path) => (active ? read(active, path) : get(path)),
    query(q) {
      if (active) flush(active);
      return active?.unlocked ? [] : query(q);
    },
    queryAsync,
    count(q) {
      if (active) flush(active);
      return active?.unlocked ? 0 : count(q);
    },
    transaction,
    transactionAsync,
    follow(f) {
      feed = f;
      void listen().catch(() => setTimeout(() => void listen().catch(() => undefined), RECONNECT_MS).unref());
    },
    close() {
      if (closed) return;
      closed = true;
      void listener?.end().catch(() => undefined);
      listener = null;
      side?.close();
      for (const l of lanes.slice(1)) l.close();
      void queries?.end();
      conn.close();
    },
  };
}

/** Tables, the declared indexes (others of ours dropped), under the write lock so that instances starting together agree. */
async function migrate(url: string, ix: IndexSet): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query("BEGIN");
    await c.query(`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`);
    await c.query(PG_SCHEMA);
    await c.query(PG_COMMIT);
    await compressFast(c);
    const wanted = pgIndexStatements(ix);
    const names = new Set(wanted.map((s) => s.name));
    const existing = await c.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE $1", [`${PG_INDEX_PREFIX}%`]);
    for (const { indexname } of existing.rows) if (!names.has(indexname)) await c.query(`DROP INDEX "${indexname.replaceAll('"', '""')}"`);
    for (const s of wanted) await c.query(s.sql);
    const version = await c.query<{ value: string }>("SELECT value FROM nv_meta WHERE key = 'sortKeyVersion'");
    if (version.rows[0] && version.rows[0].value !== String(SORT_KEY_VERSION)) await rebuildKeys(c);
    await c.query("INSERT INTO nv_meta (key, value) VALUES ('sortKeyVersion', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(SORT_KEY_VERSION)]);
    await c.query("COMMIT");
  } catch (err) {
    await c.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    await c.end();
  }
}

/**
 * Most documents with their keys, and most change-log entries, are past the size where PostgreSQL compresses a row,
 * and its default compression (pglz) costs a write more than the rest of storing it; lz4 is several times faster. A
 * server without lz4 (built without it, or older than 14) keeps its default.
 */
async function compressFast(c: pg.Client): Promise<void> {
  await c.query("SAVEPOINT compression");
  try {
    const plain = await c.query(`SELECT 1 FROM pg_attribute WHERE attcompression <> 'l'
      AND (attrelid = 'docs'::regclass AND attname IN ('data', 'ix', 'ixa') OR attrelid = 'nv_changes'::regclass AND attname = 'changes')`);
    if (plain.rows.length > 0) {
      await c.query("ALTER TABLE docs ALTER COLUMN data SET COMPRESSION lz4, ALTER COLUMN ix SET COMPRESSION lz4, ALTER COLUMN ixa SET COMPRESSION lz4");
      await c.query("ALTER TABLE nv_changes ALTER COLUMN changes SET COMPRESSION lz4");
    }
    await c.query("RELEASE SAVEPOINT compression");
  } catch {
    await c.query("ROLLBACK TO SAVEPOINT compression");
  }
}

/** Every field is keyed, so only a change of the key layout calls for new keys. */
async function rebuildKeys(c: pg.Client): Promise<void> {
  for (let last: [string, string] = ["", ""]; ;) {
    const page = await c.query<{ parent: string; name: string; data: Json }>(
      "SELECT parent, name, data FROM docs WHERE (parent, name) > ($1, $2) ORDER BY parent, name LIMIT 1000",
      last,
    );
    if (page.rows.length === 0) return;
    for (const r of page.rows) {
      const keys = documentKeys(decodeValue(r.data) as ValueMap);
      await c.query("UPDATE docs SET ix = $3, ixa = $4 WHERE parent = $1 AND name = $2", [r.parent, r.name, keys.ix, keys.ixa]);
    }
    const end = page.rows[page.rows.length - 1] as { parent: string; name: string };
    last = [end.parent, end.name];
  }
}
