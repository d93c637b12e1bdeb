import Database from "better-sqlite3";
import { invalid } from "../../../shared/errors.ts";
import { splitDocPath } from "../../../shared/paths.ts";
import type { QuerySpec } from "../../../shared/query.ts";
import { Timestamp } from "../../../shared/timestamp.ts";
import { decodeParsed, decodeValue, encodeValue, getField, valuesEqual, type Json, type Value, type ValueMap } from "../../../shared/values.ts";
import { compileCount, compileQuery, COLUMNS, CONTAINS_FN, KEY_FN, SQLITE, type CompiledQuery, type Dialect } from "../compile.ts";
import { ENGINE_INDEXES, INDEX_PREFIX, IndexSet, type IndexDecl } from "../indexes.ts";
import { SORT_KEY_VERSION, sortKeyText } from "../sortkey.ts";
import type { CommitKeys, ListedDoc, Store, StoredDoc, StoreTx } from "../types.ts";
import { checkpointsOffThread } from "./checkpoints.ts";
import { walSync } from "./wal-sync.ts";

/*
 * One table holds every document: parent is the collection path, name the id, coll the collection id, data the wire
 * JSON of the map, ix the sort keys of the fields declared for the collection. The ix keys are
 * written here and only here, so anything else that writes to the file must keep them (or leave it to a reopen after
 * clearing nv_meta, which rebuilds them).
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  parent TEXT NOT NULL,
  name TEXT NOT NULL,
  coll TEXT NOT NULL,
  data TEXT NOT NULL,
  ix TEXT,
  create_s INTEGER NOT NULL,
  create_ns INTEGER NOT NULL,
  update_s INTEGER NOT NULL,
  update_ns INTEGER NOT NULL,
  UNIQUE (parent, name)
);
CREATE TABLE IF NOT EXISTS nv_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS nv_commits (key TEXT NOT NULL UNIQUE, actor TEXT NOT NULL, result TEXT NOT NULL, at_ms INTEGER NOT NULL);`;

interface Row {
  parent: string;
  name: string;
  data: Buffer;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

// ---- user functions -------------------------------------------------------------------------------------------

type JsonMap = { [key: string]: Json };

/* A query over undeclared fields calls nv_key for several fields of each row in turn: keep the last parses. */
const parsed: { text: string; json: Json }[] = [];

function parse(text: string): Json {
  for (const p of parsed) if (p.text === text) return p.json;
  const json = JSON.parse(text) as Json;
  parsed.unshift({ text, json });
  if (parsed.length > 2) parsed.pop();
  return json;
}

const segmentCache = new Map<string, string[]>();
function segments(field: string): string[] {
  let s = segmentCache.get(field);
  if (!s) {
    s = field.split(".");
    if (segmentCache.size > 1000) segmentCache.clear();
    segmentCache.set(field, s);
  }
  return s;
}

/** The entries of an encoded map (unwrapping {"$map":…}); undefined for anything that is not a map. */
function mapEntries(j: Json | undefined): JsonMap | undefined {
  if (j === null || typeof j !== "object" || Array.isArray(j)) return undefined;
  if (Object.hasOwn(j, "$map")) return j.$map as JsonMap;
  if (Object.hasOwn(j, "$ts") || Object.hasOwn(j, "$num")) return undefined;
  return j;
}

/** The encoded value at a field path, without decoding the rest of the document. */
function fieldJson(doc: Json, field: string): Json | undefined {
  let cur: Json | undefined = doc;
  for (const s of segments(field)) {
    const m = mapEntries(cur);
    if (!m || !Object.hasOwn(m, s)) return undefined;
    cur = m[s];
  }
  return cur;
}

function keyFn(data: unknown, field: unknown): string | null {
  if (typeof data !== "string" || typeof field !== "string") return null;
  const j = fieldJson(parse(data), field);
  return j === undefined ? null : sortKeyText(decodeValue(j));
}

/** The ix column: sort keys of the declared fields the document has. */
function indexKeys(ix: IndexSet, coll: string, data: ValueMap): string | null {
  const fields = ix.fields.get(coll);
  if (!fields) return null;
  const keys: { [field: string]: string } = {};
  for (const f of fields) {
    const v = getField(data, segments(f));
    if (v !== undefined) keys[f] = sortKeyText(v);
  }
  return JSON.stringify(keys);
}

let lastTargets: { text: string; values: Value[] } | undefined;

function containsFn(data: unknown, field: unknown, targets: unknown): number {
  if (typeof data !== "string" || typeof field !== "string" || typeof targets !== "string") return 0;
  const j = fieldJson(parse(data), field);
  if (!Array.isArray(j)) return 0;
  if (lastTargets?.text !== targets) lastTargets = { text: targets, values: (JSON.parse(targets) as Json[]).map(decodeValue) };
  const want = lastTargets.values;
  for (const e of j) {
    const v = decodeValue(e);
    if (want.some((t) => valuesEqual(v, t))) return 1;
  }
  return 0;
}

// ---- the store ------------------------------------------------------------------------------------------------

/** Decoded when first read: a query answer the rules let go out as stored never needs its values. */
function stored(parent: string, name: string, json: Buffer, cs: number, cn: number, us: number, un: number): StoredDoc {
  let data: ValueMap | undefined;
  return {
    path: `${parent}/${name}`,
    raw: json,
    get data() {
      return (data ??= decodeParsed(JSON.parse(json.toString()) as Json) as ValueMap);
    },
    createTime: new Timestamp(cs, cn),
    updateTime: new Timestamp(us, un),
  };
}

const toDoc = (r: Row): StoredDoc => stored(r.parent, r.name, r.data, r.create_s, r.create_ns, r.update_s, r.update_ns);

/** A query's rows come as arrays in the order of COLUMNS: cheaper to make than objects, fifty at a time. */
type RawRow = [string, string, Buffer, number, number, number, number];
const fromRaw = (r: RawRow): StoredDoc => stored(...r);

function split(path: string): { parent: string; name: string; coll: string } {
  const { parent, id } = splitDocPath(path);
  if (parent.length === 0) throw invalid(`Invalid document path "${path}".`);
  return { parent, name: id, coll: parent.slice(parent.lastIndexOf("/") + 1) };
}

/** A query that lists documents: the columns before the JSON and its size, which SQLite knows without reading it. */
const LISTING: Dialect = { ...SQLITE, columns: "parent, name, octet_length(data)" };

const STATEMENT_CACHE = 500;

export interface SqliteStore extends Store {
  queryListing(q: QuerySpec): ListedDoc[];
  /** SQLite's plan for a query (EXPLAIN QUERY PLAN details), for checks that declared indexes serve it. */
  explain(q: QuerySpec): string[];
}

/**
 * Opens (creating when needed) a store in a file, or in memory for ":memory:". The file is opened with a WAL
 * journal, and every transaction is made durable by a sync of the log (see wal-sync.ts): a committed transaction
 * survives a power cut once transaction() returns or transactionDeferred()'s `durable` has settled.
 */
/** `indexes`: the declarations of the collections stored here (the service adds its own). */
export function openSqliteStore(file: string, indexes: readonly IndexDecl[] = []): SqliteStore {
  const ix = new IndexSet([...ENGINE_INDEXES, ...indexes]);
  const db = new Database(file);
  db.function(KEY_FN, { deterministic: true }, keyFn);
  db.function(CONTAINS_FN, { deterministic: true }, containsFn);
  db.pragma("journal_mode = WAL");
  const inMemory = file === ":memory:" || file === "";
  db.pragma(inMemory ? "synchronous = FULL" : "synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("cache_size = -8192"); // 8 MiB: the hot pages; the rest are one read away in the OS page cache
  db.pragma("temp_store = MEMORY");
  migrate(db, ix);
  const wal = inMemory ? null : walSync(`${file}-wal`);
  const checkpoints = inMemory ? null : checkpointsOffThread(db, file);

  const getStmt = db.prepare<[string, string], Row>(`SELECT ${COLUMNS} FROM docs WHERE parent = ? AND name = ?`);
  const putStmt = db.prepare(
    `INSERT INTO docs (parent, name, coll, data, ix, create_s, create_ns, update_s, update_ns) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (parent, name) DO UPDATE SET data = excluded.data, ix = excluded.ix, create_s = excluded.create_s, create_ns = excluded.create_ns,
       update_s = excluded.update_s, update_ns = excluded.update_ns`,
  );
  const deleteStmt = db.prepare("DELETE FROM docs WHERE parent = ? AND name = ?");
  // Rows are appended in the order keys are applied, so the oldest are found by rowid without an index on time.
  const commitGet = db.prepare<[string], { actor: string; result: string }>("SELECT actor, result FROM nv_commits WHERE key = ?");
  const commitPut = db.prepare("INSERT INTO nv_commits (key, actor, result, at_ms) VALUES (?, ?, ?, ?)");
  const commitPrune = db.prepare("DELETE FROM nv_commits WHERE rowid IN (SELECT rowid FROM nv_commits ORDER BY rowid LIMIT ?) AND at_ms < ?");
  const commits: CommitKeys = {
    get: (key) => commitGet.get(key) ?? null,
    put: (key, actor, result, atMs) => void commitPut.run(key, actor, result, atMs),
    prune: (beforeMs, limit) => void commitPrune.run(limit, beforeMs),
  };
  const statements = new Map<string, Database.Statement>();

  function prepared(c: CompiledQuery): Database.Statement {
    let s = statements.get(c.sql);
    if (!s) {
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      s = db.prepare(c.sql);
      statements.set(c.sql, s);
    }
    return s;
  }

  function get(path: string): StoredDoc | null {
    const { parent, name } = split(path);
    const r = getStmt.get(parent, name);
    return r ? toDoc(r) : null;
  }

  function query(q: QuerySpec): StoredDoc[] {
    const c = compileQuery(q, ix);
    const docs = (prepared(c).raw(true).all(...c.params) as RawRow[]).map(fromRaw);
    return c.reversed ? docs.reverse() : docs;
  }

  function queryListing(q: QuerySpec): ListedDoc[] {
    const c = compileQuery(q, ix, LISTING);
    const rows = prepared(c).raw(true).all(...c.params) as [string, string, number][];
    const listed = rows.map(([parent, name, bytes]) => ({ path: `${parent}/${name}`, bytes }));
    return c.reversed ? listed.reverse() : listed;
  }

  function count(q: QuerySpec): number {
    const c = compileCount(q, ix);
    return (prepared(c).get(...c.params) as { n: number }).n;
  }

  function put(doc: StoredDoc, json?: string): void {
    const { parent, name, coll } = split(doc.path);
    putStmt.run(parent, name, coll, json ?? JSON.stringify(encodeValue(doc.data)), indexKeys(ix, coll, doc.data), doc.createTime.seconds, doc.createTime.nanoseconds, doc.updateTime.seconds, doc.updateTime.nanoseconds);
  }

  function del(path: string): void {
    const { parent, name } = split(path);
    deleteStmt.run(parent, name);
  }

  // better-sqlite3 turns a call made while a transaction is open into a savepoint, and rolls back on a throw.
  const runner = db.transaction((fn: () => unknown) => fn());
  const atomically = <T>(fn: () => T): T => runner(fn) as T;
  let active: StoreTx | null = null;

  /** Runs fn in one transaction (a savepoint of the open one when nested); the commit's number once committed. */
  function run<T>(fn: (tx: StoreTx) => T): { result: T; seq: number | null } {
    // A nested call joins the open transaction as a savepoint: it is durable only when the outer one commits.
    if (active) {
      const outer = active;
      return { result: atomically(() => fn(outer)), seq: null };
    }
    let open = true;
    // Catches a transaction object kept past its end (e.g. used after an await), and one whose transaction SQLite
    // rolled back by itself (disk full, I/O error): a caller that catches a failed savepoint must not go on writing
    // outside any transaction.
    const check = (): void => {
      if (!open || !db.inTransaction) throw new Error("store transaction already finished");
    };
    const tx: StoreTx = {
      get(path) {
        check();
        return get(path);
      },
      put(doc, json) {
        check();
        put(doc, json);
      },
      delete(path) {
        check();
        del(path);
      },
      query(q) {
        check();
        return query(q);
      },
      savepoint<S>(f: () => S): S {
        check();
        return atomically(f);
      },
      commits: {
        get(key) {
          check();
          return commits.get(key);
        },
        put(key, actor, result, atMs) {
          check();
          commits.put(key, actor, result, atMs);
        },
        prune(beforeMs, limit) {
          check();
          commits.prune(beforeMs, limit);
        },
      },
    };
    active = tx;
    try {
      const result = runner.immediate(() => fn(tx)) as T;
      checkpoints?.committed();
      return { result, seq: wal?.committed() ?? null };
    } finally {
      open = false;
      active = null;
    }
  }

  function transaction<T>(fn: (tx: StoreTx) => T): T {
    const { result, seq } = run(fn);
    if (seq !== null) wal?.syncNow();
    return result;
  }

  function transactionDeferred<T>(fn: (tx: StoreTx) => T): { result: T; durable: Promise<void> } {
    if (active) throw new Error("a deferred transaction cannot be nested: it is durable only with the outer one");
    const { result, seq } = run(fn);
    return { result, durable: seq === null || !wal ? Promise.resolve() : wal.durable(seq) };
  }

  let closed = false;
  return {
    get,
    query,
    queryListing,
    count,
    transaction,
    transactionDeferred,
    explain(q) {
      const c = compileQuery(q, ix);
      return (db.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all(...c.params) as { detail: string }[]).map((r) => r.detail);
    },
    close() {
      if (closed) return;
      closed = true;
      checkpoints?.close();
      wal?.close();
      db.close();
    },
  };
}

/**
 * Creates the tables, brings the indexes in line with the declarations, and recomputes the ix keys of every collection
 * whose declared fields (or the key layout) changed since the file was last opened.
 */
function migrate(db: Database.Database, ix: IndexSet): void {
  db.exec(SCHEMA);
  const meta = new Map((db.prepare("SELECT key, value FROM nv_meta").all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
  const setMeta = db.prepare("INSERT INTO nv_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  const wanted = ix.statements();
  const names = new Set(wanted.map((s) => s.name));
  const existing = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'docs'").pluck().all() as string[];
  const layoutChanged = meta.get("sortKeyVersion") !== String(SORT_KEY_VERSION);
  const colls = new Set([...ix.fields.keys(), ...[...meta.keys()].filter((k) => k.startsWith("ix:")).map((k) => k.slice(3))]);
  db.transaction(() => {
    for (const n of existing) if (n.startsWith(INDEX_PREFIX) && !names.has(n)) db.exec(`DROP INDEX "${n.replaceAll('"', '""')}"`);
    for (const coll of colls) {
      const fields = JSON.stringify(ix.fields.get(coll) ?? []);
      if (!layoutChanged && meta.get(`ix:${coll}`) === fields) continue;
      rebuildKeys(db, ix, coll);
      setMeta.run(`ix:${coll}`, fields);
    }
    for (const s of wanted) db.exec(s.sql);
    moveCommitKeys(db);
    setMeta.run("sortKeyVersion", String(SORT_KEY_VERSION));
    writeStatistics(db);
  })();
  db.exec("ANALYZE sqlite_schema");
}

/** Commit keys were once kept as documents of "__commits__": they move to their own table, oldest first. */
function moveCommitKeys(db: Database.Database): void {
  const rows = db.prepare("SELECT name, data FROM docs WHERE parent = '__commits__' ORDER BY rowid").all() as { name: string; data: string }[];
  if (rows.length === 0) return;
  const insert = db.prepare("INSERT OR IGNORE INTO nv_commits (key, actor, result, at_ms) VALUES (?, ?, ?, ?)");
  for (const r of rows) {
    const d = decodeValue(JSON.parse(r.data) as Json) as ValueMap;
    const at = d.at instanceof Timestamp ? d.at.toMillis() : 0;
    insert.run(r.name, String(d.actor ?? ""), String(d.result ?? ""), at);
  }
  db.prepare("DELETE FROM docs WHERE parent = '__commits__'").run();
}

/*
 * The planner's row estimates, fixed rather than measured: collections are large and a value of a declared field picks
 * out few documents. Without them SQLite takes "parent = ?" for a handful of rows and prefers walking a whole
 * collection in id order to seeking an index and sorting; measured ones would be no better, since the average
 * collection (mostly small sub-collections) says little about a large one. Hence no ANALYZE of docs is ever run.
 */
function writeStatistics(db: Database.Database): void {
  if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get()) db.exec("ANALYZE nv_meta");
  db.prepare("DELETE FROM sqlite_stat1 WHERE tbl = 'docs'").run();
  const insert = db.prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('docs', ?, ?)");
  const indexes = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'docs'").pluck().all() as string[];
  for (const name of indexes) {
    const columns = (db.prepare("SELECT count(*) FROM pragma_index_info(?)").pluck().get(name) as number);
    // rows, then rows per distinct prefix: parent, first field, later fields, and the id
    const perPrefix = [10000, ...Array.from({ length: columns - 2 }, (_, i) => (i === 0 ? 20 : 2)), 1];
    insert.run(name, [1_000_000, ...perPrefix].join(" "));
  }
}

function rebuildKeys(db: Database.Database, ix: IndexSet, coll: string): void {
  const page = db.prepare<[string, number], { rowid: number; data: string }>("SELECT rowid, data FROM docs WHERE coll = ? AND rowid > ? ORDER BY rowid LIMIT 1000");
  const update = db.prepare("UPDATE docs SET ix = ? WHERE rowid = ?");
  for (let last = 0; ;) {
    const rows = page.all(coll, last);
    if (rows.length === 0) return;
    for (const r of rows) update.run(indexKeys(ix, coll, decodeValue(JSON.parse(r.data) as Json) as ValueMap), r.rowid);
    last = (rows[rows.length - 1] as { rowid: number }).rowid;
  }
}
