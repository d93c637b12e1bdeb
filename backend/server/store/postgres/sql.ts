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
 * ver is the change-log number of the commit that last wrote the row (written under the write lock as the next
 * number): a document read when the log's head was h and whose ver is still at most h has not changed since, which
 * is what nv_unchanged checks for a transaction that read without the lock.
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
ALTER TABLE docs ADD COLUMN IF NOT EXISTS ver bigint NOT NULL DEFAULT 0;
CREATE OR REPLACE FUNCTION nv_unchanged(parents text[], names text[], present boolean[], asof bigint[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM unnest(parents, names, present, asof) AS r(parent, name, present, asof)
      LEFT JOIN docs d ON d.parent = r.parent AND d.name = r.name
      WHERE CASE WHEN r.present THEN d.ver IS NULL OR d.ver > r.asof ELSE d.parent IS NOT NULL END) THEN
    RAISE EXCEPTION 'a document this transaction read has changed since' USING ERRCODE = 'serialization_failure';
  END IF;
END $$;`;

/** Every writing transaction holds this lock: commits are serial, as in the embedded store, across instances. */
export const WRITE_LOCK = 7_251_001;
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
  putMany: `INSERT INTO docs (parent, name, coll, data, ix, ixa, create_s, create_ns, update_s, update_ns, ver)
    SELECT parent, name, coll, data, ix, NULLIF(ixa, 'null'), cs, cn, us, un, (SELECT seq + 1 FROM nv_seq) FROM ROWS FROM (unnest($1::text[]), unnest($2::text[]),
      unnest($3::text[]), json_array_elements($4::json), jsonb_array_elements($5::jsonb), jsonb_array_elements($6::jsonb),
      unnest($7::bigint[]), unnest($8::int[]), unnest($9::bigint[]), unnest($10::int[])) AS x(parent, name, coll, data, ix, ixa, cs, cn, us, un)
    ON CONFLICT (parent, name) DO UPDATE SET data = excluded.data, ix = excluded.ix, ixa = excluded.ixa, create_s = excluded.create_s,
      create_ns = excluded.create_ns, update_s = excluded.update_s, update_ns = excluded.update_ns, ver = excluded.ver`,
  // documents with the log's head in one snapshot: one row with a null parent when none is found
  getManyAt: `WITH h AS (SELECT seq FROM nv_seq) SELECT h.seq::text AS head, d.* FROM h LEFT JOIN (SELECT ${DOC_COLUMNS} FROM docs
    WHERE (parent, name) IN (SELECT * FROM unnest($1::text[], $2::text[]))) d ON true`,
  // a transaction read without the lock, whole (see PG_COMMIT): one round trip, committed when it returns
  commitUnlocked: `SELECT seq, origin, changes FROM nv_commit(${Array.from({ length: 20 }, (_, i) => `$${i + 1}`).join(", ")})`,
  deleteMany: "DELETE FROM docs WHERE (parent, name) IN (SELECT * FROM unnest($1::text[], $2::text[]))",
  begin: "BEGIN",
  lock: `SELECT pg_advisory_xact_lock(${WRITE_LOCK})`,
  // the next sequence number is taken under the write lock, so numbers follow commit order without gaps
  record: `WITH s AS (UPDATE nv_seq SET seq = seq + 1 RETURNING seq), c AS (INSERT INTO nv_changes (seq, origin, changes) SELECT seq, $1, $2 FROM s RETURNING seq)
    SELECT seq::text AS seq FROM c, pg_notify('${CHANNEL}', seq::text)`,
  commit: "COMMIT",
  rollback: "ROLLBACK",
  // the changes as their text: parsed here is cheaper than copied from the connection's thread as objects
  since: `SELECT seq::text AS seq, origin, changes::text AS changes FROM nv_changes WHERE nv_changes.seq > $1 ORDER BY nv_changes.seq LIMIT ${LOG_PAGE}`,
  head: "SELECT seq::text AS seq FROM nv_seq",
  prune: "DELETE FROM nv_changes WHERE at < now() - make_interval(secs => $1)",
};

const shift = (sql: string, by: number) => sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + by}`);

/**
 * A transaction that read without the lock commits in one statement, as its own transaction: the lock, the check
 * that what it read is unchanged (refused with serialization_failure otherwise), its writes ($7–$16 as for putMany,
 * $17–$18 as for deleteMany), pruning the log when $19 is set, and its log entry ($1–$2 as for record). It answers
 * its own sequence number (a row without origin) after the log's entries between $20 and it, as SQL.since reads
 * them: all of them are committed (they took the lock before it), and the instance tells them before its own.
 */
export const PG_COMMIT = `
DROP FUNCTION IF EXISTS nv_commit(text, json, text[], text[], boolean[], bigint[], text[], text[], text[], json, jsonb, jsonb,
    bigint[], int[], bigint[], int[], text[], text[], double precision);
CREATE OR REPLACE FUNCTION nv_commit(text, json, text[], text[], boolean[], bigint[], text[], text[], text[], json, jsonb, jsonb,
    bigint[], int[], bigint[], int[], text[], text[], double precision, bigint)
    RETURNS TABLE (seq text, origin text, changes text) LANGUAGE sql AS $$
  ${SQL.lock};
  SELECT nv_unchanged($3, $4, $5, $6);
  ${shift(SQL.putMany, 6)};
  ${shift(SQL.deleteMany, 16)};
  DELETE FROM nv_changes WHERE $19 IS NOT NULL AND at < now() - make_interval(secs => $19);
  WITH s AS (UPDATE nv_seq SET seq = nv_seq.seq + 1 RETURNING nv_seq.seq),
    c AS (INSERT INTO nv_changes (seq, origin, changes) SELECT s.seq, $1, $2 FROM s RETURNING nv_changes.seq)
  (SELECT l.seq::text, l.origin, l.changes::text FROM nv_changes l WHERE l.seq > $20 ORDER BY l.seq LIMIT ${LOG_PAGE})
  UNION ALL
  (SELECT c.seq::text, NULL, NULL FROM c, pg_notify('${CHANNEL}', c.seq::text))
$$;`;

/** putMany's and deleteMany's parameters when there is nothing to put or delete. */
export const NO_PUTS: unknown[] = [[], [], [], "[]", "[]", "[]", [], [], [], []];
export const NO_DELETES: unknown[] = [[], []];
