import { invalid } from "../../shared/errors.ts";
import { DOCUMENT_ID } from "../../shared/paths.ts";
import { docId, normalizedOrder, type Bound, type Filter, type Order, type QuerySpec } from "../../shared/query.ts";
import { encodeValue, typeRank, type Value } from "../../shared/values.ts";
import { keySql, type IndexSet } from "./indexes.ts";
import { keyText, NULL_KEY, rankRange, sortKeyText } from "./sortkey.ts";

/*
 * QuerySpec → SQL over docs(parent, name, coll, data, ix, …). Values and field paths are bound parameters; the SQL
 * text holds only fixed fragments, plus field paths and collection ids taken from the index file (all strict) where
 * they must match an index. The text depends on the shape of a query alone, so prepared statements are reused.
 *
 * A field reads as its sort key's text (sortkey.ts), NULL when missing: from the ix column when the field is declared for the
 * collection (what the indexes are built on), else computed by nv_key(data, path). Because key order is value order
 * across types, comparisons are plain text comparisons; range filters add the bounds of the operand's type rank.
 */

/** SQL name of the sort-key function for fields without a declared index: nv_key(data, path) → key text or NULL. */
export const KEY_FN = "nv_key";

/** SQL name of the array-membership function: nv_contains(data, path, JSON list of encoded values) → 0/1. */
export const CONTAINS_FN = "nv_contains";

/** The stored JSON comes as its bytes: an answer that goes out as stored is never turned into a string and back. */
export const COLUMNS = "parent, name, CAST(data AS BLOB) AS data, create_s, create_ns, update_s, update_ns";

export interface CompiledQuery {
  sql: string;
  params: unknown[];
  /** limitToLast runs in reverse order; the rows must be reversed back. */
  reversed: boolean;
}

const NULL_TEXT = keyText(NULL_KEY);

/** What differs between the SQL of one database and another; the query's logic is the same for all. */
export interface Dialect {
  placeholder(n: number): string;
  /** The sort key of a field; `declared` when the index file declares it (the SQL must then match the indexes). */
  key(b: Builder, field: string, declared: boolean): void;
  /** 1/true when the field is an array holding one of the targets. */
  contains(b: Builder, field: string, targets: readonly Value[]): void;
  bool(v: boolean): string;
  /** The columns a query selects, in the store's row shape. */
  columns: string;
}

export const SQLITE: Dialect = {
  placeholder: () => "?",
  columns: COLUMNS,
  key(b, field, declared) {
    if (declared) b.text(keySql(field));
    else b.text(`${KEY_FN}(data,`).param(field).text(")");
  },
  contains(b, field, targets) {
    b.text(`${CONTAINS_FN}(data,`).param(field).text(",").param(JSON.stringify(targets.map((t) => encodeValue(t)))).text(")");
  },
  bool: (v) => (v ? "1" : "0"),
};

export class Builder {
  sql = "";
  readonly params: unknown[] = [];
  private readonly indexed: readonly string[];

  constructor(collection: string, ix: IndexSet, readonly dialect: Dialect) {
    this.indexed = ix.fields.get(collectionId(collection)) ?? [];
  }

  bool(v: boolean): this {
    return this.text(this.dialect.bool(v));
  }

  text(s: string): this {
    this.sql += s;
    return this;
  }

  param(v: unknown): this {
    this.params.push(v);
    this.sql += this.dialect.placeholder(this.params.length);
    return this;
  }

  list(vs: readonly unknown[]): this {
    this.sql += "(";
    vs.forEach((v, i) => {
      if (i) this.sql += ",";
      this.param(v);
    });
    this.sql += ")";
    return this;
  }

  /** The comparable form of a field: the document id column, or the field's sort key. */
  field(field: string): this {
    if (field === DOCUMENT_ID) return this.text("name");
    this.dialect.key(this, field, this.indexed.includes(field));
    return this;
  }
}

/** Document id operands may be ids or full paths; the id is what compares. */
function nameOperand(v: Value): Value {
  return typeof v === "string" && v.includes("/") ? docId(v) : v;
}

function asList(v: Value): Value[] {
  return Array.isArray(v) ? v : [v];
}

function collectionId(collection: string): string {
  return collection.slice(collection.lastIndexOf("/") + 1);
}

function uniqueKeys(vs: readonly Value[]): string[] {
  return [...new Set(vs.map(sortKeyText))];
}

const RANGE_OPS = new Set(["<", "<=", ">", ">="]);

function nameFilter(b: Builder, f: Filter): void {
  if (f.op === "array-contains" || f.op === "array-contains-any") {
    b.bool(false);
    return;
  }
  if (f.op === "in" || f.op === "not-in") {
    const list = asList(f.value);
    if (f.op === "not-in" && list.some((v) => v === null)) {
      b.bool(false);
      return;
    }
    const ids = [...new Set(list.map(nameOperand).filter((v): v is string => typeof v === "string"))];
    if (ids.length === 0) b.bool(f.op !== "in");
    else b.text(f.op === "in" ? "name IN " : "name NOT IN ").list(ids);
    return;
  }
  const v = nameOperand(f.value);
  // an id is text: it never equals, and is always unequal to, a value of another type; ranges need the same type
  if (typeof v !== "string") b.bool(f.op === "!=");
  else b.text(`name ${f.op === "==" ? "=" : f.op === "!=" ? "<>" : f.op} `).param(v);
}

function filter(b: Builder, f: Filter): void {
  if (f.field === DOCUMENT_ID) return nameFilter(b, f);
  switch (f.op) {
    case "==":
      b.field(f.field).text(" = ").param(sortKeyText(f.value));
      return;
    case "!=":
      // != leaves out missing fields and null
      b.text("(").field(f.field).text(" > ").param(NULL_TEXT).text(" AND ").field(f.field).text(" <> ").param(sortKeyText(f.value)).text(")");
      return;
    case "in":
      b.field(f.field).text(" IN ").list(uniqueKeys(asList(f.value)));
      return;
    case "not-in": {
      const list = asList(f.value);
      if (list.some((v) => v === null)) {
        b.bool(false);
        return;
      }
      b.text("(").field(f.field).text(" > ").param(NULL_TEXT).text(" AND ").field(f.field).text(" NOT IN ").list(uniqueKeys(list)).text(")");
      return;
    }
    case "array-contains":
    case "array-contains-any": {
      const targets = f.op === "array-contains" ? [f.value] : asList(f.value);
      b.dialect.contains(b, f.field, targets);
      return;
    }
    default: {
      if (!RANGE_OPS.has(f.op)) throw invalid(`Invalid query: unknown operator "${String(f.op)}".`);
      const { low, high } = rankRange(typeRank(f.value));
      b.text("(").field(f.field).text(` ${f.op} `).param(sortKeyText(f.value));
      b.text(" AND ").field(f.field).text(" >= ").param(keyText(low));
      b.text(" AND ").field(f.field).text(" < ").param(keyText(high)).text(")");
    }
  }
}

function cursorOperand(o: Order, v: Value): unknown {
  if (o.field !== DOCUMENT_ID) return sortKeyText(v);
  const id = nameOperand(v);
  if (typeof id !== "string") throw invalid("Invalid query: the document id must be compared with a string.");
  return id;
}

/**
 * start: documents at or after the cursor in query order; end: at or before it. Written as a lexicographic
 * comparison over the order fields, led by a plain range on the first field so an index can seek to it.
 */
function cursor(b: Builder, order: readonly Order[], bound: Bound, start: boolean): void {
  const n = Math.min(bound.values.length, order.length);
  if (n === 0) return;
  const operands = order.slice(0, n).map((o, i) => cursorOperand(o, bound.values[i] as Value));
  const op = (o: Order) => ((o.dir === "asc") === start ? ">" : "<");
  const first = order[0] as Order;
  b.text(" AND ").field(first.field).text(` ${op(first)}${n > 1 || bound.inclusive ? "=" : ""} `).param(operands[0]);
  if (n === 1) return;
  b.text(" AND ");
  let close = "";
  for (let i = 0; i < n; i++) {
    const o = order[i] as Order;
    if (i === n - 1) {
      b.field(o.field).text(` ${op(o)}${bound.inclusive ? "=" : ""} `).param(operands[i]);
      break;
    }
    b.text("(").field(o.field).text(` ${op(o)} `).param(operands[i]).text(" OR (").field(o.field).text(" = ").param(operands[i]).text(" AND ");
    close += "))";
  }
  b.text(close);
}

function where(b: Builder, q: QuerySpec, ix: IndexSet): void {
  b.text(" FROM docs WHERE parent = ").param(q.collection);
  const lit = ix.collections.get(collectionId(q.collection));
  if (lit !== undefined) b.text(` AND coll = '${lit}'`);
  for (const o of q.orderBy) if (o.field !== DOCUMENT_ID) b.text(" AND ").field(o.field).text(" IS NOT NULL");
  for (const f of q.filters) {
    b.text(" AND ");
    filter(b, f);
  }
  if (q.startAt || q.endAt) {
    const order = normalizedOrder(q);
    if (q.startAt) cursor(b, order, q.startAt, true);
    if (q.endAt) cursor(b, order, q.endAt, false);
  }
}

export function compileQuery(q: QuerySpec, ix: IndexSet, dialect: Dialect = SQLITE): CompiledQuery {
  const b = new Builder(q.collection, ix, dialect).text(`SELECT ${dialect.columns}`);
  where(b, q, ix);
  const reversed = Boolean(q.limitToLast && q.limit !== undefined);
  b.text(" ORDER BY ");
  normalizedOrder(q).forEach((o, i) => {
    const desc = (o.dir === "desc") !== reversed;
    b.text(i ? ", " : "").field(o.field).text(desc ? " DESC" : " ASC");
  });
  if (q.limit !== undefined) b.text(" LIMIT ").param(q.limit);
  return { sql: b.sql, params: b.params, reversed };
}

/** Counts what the query would return (its limit caps the count). */
export function compileCount(q: QuerySpec, ix: IndexSet, dialect: Dialect = SQLITE): CompiledQuery {
  const b = new Builder(q.collection, ix, dialect);
  if (q.limit === undefined) {
    b.text("SELECT count(*) AS n");
    where(b, q, ix);
  } else {
    b.text("SELECT count(*) AS n FROM (SELECT 1");
    where(b, q, ix);
    b.text(" LIMIT ").param(q.limit).text(") AS t");
  }
  return { sql: b.sql, params: b.params, reversed: false };
}
