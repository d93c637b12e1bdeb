import { createHash } from "node:crypto";
import { STRICT_FIELD_PATH } from "../../../shared/paths.ts";
import { isMap, type Value, type ValueMap } from "../../../shared/values.ts";
import type { Dialect } from "../compile.ts";
import { fieldsOf, type IndexSet } from "../indexes.ts";
import { sortKeyText } from "../sortkey.ts";

/*
 * The PostgreSQL form of the documents table. data keeps the document's wire JSON as written (json, not jsonb:
 * jsonb refuses \u0000 and lone surrogates and reorders keys). ix maps every field path of the document to its sort
 * key (its text, sortkey.ts), ixa every array field to its elements' keys: SQL reads a key without JavaScript, so every field is
 * queryable as in the embedded store, and the index file's declarations become expression indexes over ix.
 * Keys compare as bytes (COLLATE "C"), which is value order.
 *
 * Every commit is one entry of the change log (nv_changes) under the next number, and nv_touched names the
 * documents it wrote: a document read when the log's head was h has not changed since when no entry after h names
 * it, which is what a transaction that read without the write lock has checked at its commit. Commits from before
 * nv_touched was kept (nv_meta's touchedFrom) name nothing, so a read from then counts as changed.
 */

export const PG_SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  parent text COLLATE "C" NOT NULL,
  name text COLLATE "C" NOT NULL,
  coll text COLLATE "C" NOT NULL,
  data json NOT NULL,
  ix jsonb NOT NULL,
  ixa jsonb,
  create_s bigint NOT NULL,
  create_ns integer NOT NULL,
  update_s bigint NOT NULL,
  update_ns integer NOT NULL,
  PRIMARY KEY (parent, name)
);
CREATE TABLE IF NOT EXISTS nv_meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS nv_seq (one integer PRIMARY KEY CHECK (one = 1), seq bigint NOT NULL);
INSERT INTO nv_seq VALUES (1, 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS nv_changes (seq bigint PRIMARY KEY, origin text NOT NULL, at timestamptz NOT NULL DEFAULT now(), changes json NOT NULL);
CREATE TABLE IF NOT EXISTS nv_touched (path text COLLATE "C" NOT NULL, seq bigint NOT NULL, PRIMARY KEY (path, seq));
INSERT INTO nv_meta (key, value) SELECT 'touchedFrom', seq::text FROM nv_seq ON CONFLICT DO NOTHING;
DROP FUNCTION IF EXISTS nv_unchanged(text[], text[], boolean[], bigint[]);`;

/**
 * A locked transaction holds this lock alone from its start to its commit, as every commit does in the embedded
 * store; a commit that read without it holds it shared, so that only those run side by side.
 */
export const WRITE_LOCK = 7_251_001;
/** Commits side by side lock the documents they read (shared) and write under this namespace, keyed by path. */
export const PATH_LOCKS = 7_251;
/** Held from taking the next log number to the commit: numbers follow commit order without gaps. */
export const LOG_LOCK = 7_251_002;
/** Past this many documents a commit takes WRITE_LOCK alone rather than filling the lock table. */
export const MAX_PATH_LOCKS = 1000;
export const CHANNEL = "nv_changes";
/** Log entries read at a time. */
export const LOG_PAGE = 500;

// data as its text: answers can carry it as stored, and it is parsed only where something reads it
const DOC_COLUMNS = "parent, name, data::text AS data, create_s, create_ns, update_s, update_ns";

function keyExpr(field: string): string {
  if (!STRICT_FIELD_PATH.test(field)) throw new Error(`not a strict field path: ${field}`);
  return `(ix->>'${field}') COLLATE "C"`;
}

export const POSTGRES: Dialect = {
  columns: DOC_COLUMNS,
  placeholder: (n) => `$${n}`,
  key(b, field, declared) {
    if (declared) b.text(keyExpr(field));
    else b.text("(ix->>").param(field).text(`) COLLATE "C"`);
  },
  contains(b, field, targets) {
    b.text("COALESCE((ixa->").param(field).text(") ?| ").param([...new Set(targets.map(sortKeyText))]).text("::text[], false)");
  },
  bool: (v) => (v ? "true" : "false"),
};

/** PostgreSQL names are at most 63 bytes: an index is named by a digest of its declaration. */
export function pgIndexStatements(ix: IndexSet): { name: string; sql: string }[] {
  const out = new Map<string, string>();
  for (const d of ix.decls) {
    const fields = fieldsOf(d);
    const decl = `${d.collection}(${fields.map((f) => f.field + (f.dir === "desc" ? " desc" : "")).join(",")})`;
    const name = `nv_${createHash("sha256").update(decl).digest("hex").slice(0, 24)}`;
    const last = (fields[fields.length - 1] as { dir: string }).dir;
    const cols = ["parent", ...fields.map((f) => `(${keyExpr(f.field)})${f.dir === "desc" ? " DESC" : ""}`), `name${last === "desc" ? " DESC" : ""}`];
    out.set(name, `CREATE INDEX IF NOT EXISTS ${name} ON docs (${cols.join(", ")}) WHERE coll = '${d.collection}'`);
  }
  return [...out].map(([name, sql]) => ({ name, sql }));
}

export const PG_INDEX_PREFIX = "nv_";

// A key PostgreSQL's jsonb cannot hold (\u0000, a lone surrogate) is left out: no field path can name it anyway.
// eslint-disable-next-line no-control-regex -- NUL is exactly what jsonb cannot hold
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The ix and ixa columns of a document. */
export function documentKeys(data: ValueMap): { ix: string; ixa: string | null } {
  const ix: Record<string, string> = {};
  const ixa: Record<string, string[]> = {};
  let arrays = false;
  const walk = (m: ValueMap, prefix: string) => {
    for (const k of Object.keys(m)) {
      if (k.includes(".") || UNSTORABLE.test(k)) continue;
      const v = m[k] as Value;
      const path = prefix + k;
      ix[path] = sortKeyText(v);
      if (Array.isArray(v)) {
        ixa[path] = [...new Set(v.map(sortKeyText))];
        arrays = true;
      } else if (isMap(v)) walk(v, `${path}.`);
    }
  };
  walk(data, "");
  return { ix: JSON.stringify(ix), ixa: arrays ? JSON.stringify(ixa) : null };
}

export const SQL = {
  get: `SELECT ${DOC_COLUMNS} FROM docs WHERE parent = $1 AND name = $2`,
  // many documents in one statement: one array per column
  getMany: `SELECT ${DOC_COLUMNS} FROM docs WHERE (parent, name) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
  // the JSON columns come as one JSON array each: PostgreSQL reads an array of JSON texts far more slowly
  putMany: `INSERT INTO docs (parent, name, coll, data, ix, ixa, create_s, create_ns, update_s, update_ns)
    SELECT parent, name, coll, data, ix, NULLIF(ixa, 'null'), cs, cn, us, un FROM ROWS FROM (unnest($1::text[]), unnest($2::text[]),
      unnest($3::text[]), json_array_elements($4::json), jsonb_array_elements($5::jsonb), jsonb_array_elements($6::jsonb),
      unnest($7::bigint[]), unnest($8::int[]), unnest($9::bigint[]), unnest($10::int[])) AS x(parent, name, coll, data, ix, ixa, cs, cn, us, un)
    ON CONFLICT (parent, name) DO UPDATE SET data = excluded.data, ix = excluded.ix, ixa = excluded.ixa, create_s = excluded.create_s,
      create_ns = excluded.create_ns, update_s = excluded.update_s, update_ns = excluded.update_ns`,
  // documents with the log's head in one snapshot: one row with a null parent when none is found. The head is the
  // log's last entry (nv_seq once the log is pruned empty): nv_seq is one row every commit rewrites, and a read
  // walks its versions not yet cleaned away, which took most of this read while several instances commit.
  getManyAt: `WITH h AS (SELECT COALESCE((SELECT max(seq) FROM nv_changes), (SELECT seq FROM nv_seq)) AS seq) SELECT h.seq::text AS head, d.* FROM h LEFT JOIN (SELECT ${DOC_COLUMNS} FROM docs
    WHERE (parent, name) IN (SELECT * FROM unnest($1::text[], $2::text[]))) d ON true`,
  // a transaction read without the lock, whole (see PG_COMMIT): one round trip, committed when it returns
  commitUnlocked: `SELECT seq, origin, changes FROM nv_commit(${Array.from({ length: 18 }, (_, i) => `$${i + 1}`).join(", ")})`,
  deleteMany: "DELETE FROM docs WHERE (parent, name) IN (SELECT * FROM unnest($1::text[], $2::text[]))",
  begin: "BEGIN",
  lock: `SELECT pg_advisory_xact_lock(${WRITE_LOCK})`,
  // the next sequence number is taken under the write lock, so numbers follow commit order without gaps
  record: `WITH s AS (UPDATE nv_seq SET seq = seq + 1 RETURNING seq), c AS (INSERT INTO nv_changes (seq, origin, changes) SELECT seq, $1, $2 FROM s RETURNING seq),
    t AS (INSERT INTO nv_touched (path, seq) SELECT DISTINCT unnest($3::text[]), seq FROM s)
    SELECT seq::text AS seq FROM c, pg_notify('${CHANNEL}', seq::text)`,
  commit: "COMMIT",
  rollback: "ROLLBACK",
  // the changes as their text: parsed here is cheaper than copied from the connection's thread as objects
  since: `SELECT seq::text AS seq, origin, changes::text AS changes FROM nv_changes WHERE nv_changes.seq > $1 ORDER BY nv_changes.seq LIMIT ${LOG_PAGE}`,
  head: "SELECT seq::text AS seq FROM nv_seq",
  prune: `WITH c AS (DELETE FROM nv_changes WHERE at < now() - make_interval(secs => $1) RETURNING seq)
    DELETE FROM nv_touched WHERE seq <= (SELECT max(seq) FROM c)`,
};

const shift = (sql: string, by: number) => sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + by}`);

/**
 * A transaction that read without the lock commits in one statement, as its own transaction. It holds WRITE_LOCK
 * shared, then locks what it read ($3, shared) and what it writes (exclusive) in one order, so that commits of other
 * documents run side by side and none waits for another in a circle. Under those locks no commit after the head it
 * read a document at ($4) may have written that document (refused with serialization_failure otherwise, and when
 * the log no longer reaches back to the earliest such head). Then its writes ($5–$14 as for putMany, $15–$16 as for
 * deleteMany), and under LOG_LOCK pruning the log when $17 is set and its log entry ($1–$2 as for record). It answers
 * its own sequence number (a row without origin) after the log's entries between $18 and it, as SQL.since reads
 * them: all of them are committed (they took LOG_LOCK before it), and the instance tells them before its own.
 */
export const PG_COMMIT = `
DROP FUNCTION IF EXISTS nv_commit(text, json, text[], text[], boolean[], bigint[], text[], text[], text[], json, jsonb, jsonb,
    bigint[], int[], bigint[], int[], text[], text[], double precision, bigint);
CREATE OR REPLACE FUNCTION nv_commit(text, json, text[], bigint[], text[], text[], text[], json, jsonb, jsonb,
    bigint[], int[], bigint[], int[], text[], text[], double precision, bigint)
    RETURNS TABLE (seq text, origin text, changes text) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  written text[] := ARRAY(SELECT DISTINCT p || '/' || n FROM (SELECT * FROM unnest($5, $6) UNION ALL SELECT * FROM unnest($15, $16)) AS w(p, n));
  earliest bigint := (SELECT min(a) FROM unnest($4) AS a);
  k record;
  own bigint;
BEGIN
  IF cardinality($3) + cardinality(written) > ${MAX_PATH_LOCKS} THEN
    PERFORM pg_advisory_xact_lock(${WRITE_LOCK});
  ELSE
    PERFORM pg_advisory_xact_lock_shared(${WRITE_LOCK});
    FOR k IN SELECT hashtext(p) AS key, bool_or(x) AS x FROM (SELECT unnest($3), false UNION ALL SELECT unnest(written), true) AS l(p, x)
        GROUP BY 1 ORDER BY 1 LOOP
      IF k.x THEN PERFORM pg_advisory_xact_lock(${PATH_LOCKS}, k.key); ELSE PERFORM pg_advisory_xact_lock_shared(${PATH_LOCKS}, k.key); END IF;
    END LOOP;
  END IF;
  IF earliest IS NOT NULL AND (
      EXISTS (SELECT 1 FROM unnest($3, $4) AS r(p, asof), LATERAL (SELECT 1 FROM nv_touched t WHERE t.path = r.p AND t.seq > r.asof LIMIT 1) AS t)
      OR earliest < (SELECT value::bigint FROM nv_meta WHERE key = 'touchedFrom')
      OR earliest < (SELECT h.seq FROM nv_seq h) AND NOT EXISTS (SELECT 1 FROM nv_changes l WHERE l.seq = earliest + 1)) THEN
    RAISE EXCEPTION 'a document this transaction read has changed since' USING ERRCODE = 'serialization_failure';
  END IF;
  ${shift(SQL.putMany, 4)};
  ${shift(SQL.deleteMany, 14)};
  PERFORM pg_advisory_xact_lock(${LOG_LOCK});
  IF $17 IS NOT NULL THEN
    ${shift(SQL.prune, 16)};
  END IF;
  UPDATE nv_seq SET seq = nv_seq.seq + 1 RETURNING nv_seq.seq INTO own;
  INSERT INTO nv_changes (seq, origin, changes) VALUES (own, $1, $2);
  INSERT INTO nv_touched (path, seq) SELECT unnest(written), own;
  PERFORM pg_notify('${CHANNEL}', own::text);
  RETURN QUERY SELECT l.seq::text, l.origin, l.changes::text FROM nv_changes l WHERE l.seq > $18 AND l.seq < own ORDER BY l.seq LIMIT ${LOG_PAGE};
  RETURN QUERY SELECT own::text, NULL::text, NULL::text;
END $$;`;

/** putMany's and deleteMany's parameters when there is nothing to put or delete. */
export const NO_PUTS: unknown[] = [[], [], [], "[]", "[]", "[]", [], [], [], []];
export const NO_DELETES: unknown[] = [[], []];
