import { invalid } from "./errors.ts";
import { checkCollectionPath, checkId, DOCUMENT_ID, parseFieldPath, splitDocPath } from "./paths.ts";
import {
  compareStrings, compareValues, decodeValue, encodeValue, getField, isMap, typeRank, valuesEqual, type Json, type Value, type ValueMap,
} from "./values.ts";

export type FilterOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "not-in" | "array-contains" | "array-contains-any";
export const FILTER_OPS: readonly FilterOp[] = ["==", "!=", "<", "<=", ">", ">=", "in", "not-in", "array-contains", "array-contains-any"];
const INEQUALITY = new Set<FilterOp>(["!=", "<", "<=", ">", ">=", "not-in"]);
const LIST_OPS = new Set<FilterOp>(["in", "not-in", "array-contains-any"]);
const MAX_LIST = 30;

export interface Filter { field: string; op: FilterOp; value: Value }
export interface Order { field: string; dir: "asc" | "desc" }
/** A cursor: the values of the order fields (in order, possibly fewer), and whether the position itself is included. */
export interface Bound { values: Value[]; inclusive: boolean }

/** A query over the documents of one collection (the collection path, e.g. "orders" or "chats/x/messages"). */
export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
  limitToLast?: boolean;
  startAt?: Bound;
  endAt?: Bound;
}

/** A stored document as queries see it. */
export interface DocView { path: string; data: ValueMap }

/** The full ordering of a query: explicit orders, implied orders of inequality fields, then the document id. */
export function normalizedOrder(q: QuerySpec): Order[] {
  const orders: Order[] = [...q.orderBy];
  const seen = new Set(orders.map((o) => o.field));
  const implied = [...new Set(q.filters.filter((f) => INEQUALITY.has(f.op)).map((f) => f.field))].filter((f) => !seen.has(f)).sort(compareStrings);
  for (const f of implied) if (f !== DOCUMENT_ID) orders.push({ field: f, dir: "asc" });
  if (!orders.some((o) => o.field === DOCUMENT_ID)) orders.push({ field: DOCUMENT_ID, dir: orders.length ? (orders[orders.length - 1] as Order).dir : "asc" });
  return orders;
}

/** Checks a query received from outside and returns it in canonical form. */
export function checkQuery(input: unknown): QuerySpec {
  if (!isPlain(input)) throw invalid("Invalid query.");
  const q = input as Record<string, unknown>;
  const collection = checkCollectionPath(q.collection);
  const filters = (asArray(q.filters ?? [], "filters")).map(checkFilter);
  const orderBy = asArray(q.orderBy ?? [], "orderBy").map(checkOrder);
  if (new Set(orderBy.map((o) => o.field)).size !== orderBy.length) throw invalid("Invalid query: a field is ordered twice.");
  const spec: QuerySpec = { collection, filters, orderBy };
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== "number" || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_QUERY_LIMIT) {
      throw invalid(`Invalid query: limit must be an integer from 1 to ${MAX_QUERY_LIMIT}; page beyond that with a cursor.`);
    }
    spec.limit = q.limit;
  }
  if (q.limitToLast) {
    if (spec.limit === undefined) throw invalid("Invalid query: limitToLast() needs a limit.");
    if (orderBy.length === 0) throw invalid("Invalid query: limitToLast() queries require specifying at least one orderBy() clause.");
    spec.limitToLast = true;
  }
  const order = normalizedOrder(spec);
  for (const key of ["startAt", "endAt"] as const) {
    const b = q[key];
    if (b === undefined || b === null) continue;
    if (!isPlain(b)) throw invalid(`Invalid query: bad ${key}.`);
    const values = asArray((b as Record<string, unknown>).values, key) as Value[];
    if (values.length === 0 || values.length > order.length) throw invalid(`Invalid query: too many or too few values in ${key}.`);
    values.forEach((v, i) => {
      if ((order[i] as Order).field === DOCUMENT_ID) checkNameValue(v, collection);
    });
    spec[key] = { values, inclusive: Boolean((b as Record<string, unknown>).inclusive) };
  }
  return spec;
}

function checkFilter(f: unknown): Filter {
  if (!isPlain(f)) throw invalid("Invalid query: bad filter.");
  const { field, op, value } = f as Record<string, unknown>;
  parseFieldPath(field);
  if (!FILTER_OPS.includes(op as FilterOp)) throw invalid(`Invalid query: unknown operator "${String(op)}".`);
  const o = op as FilterOp;
  if (value === undefined) throw invalid(`Invalid query: the filter on "${String(field)}" has no value.`);
  if (LIST_OPS.has(o)) {
    if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST) throw invalid(`Invalid query: "${o}" needs a list of 1 to ${MAX_LIST} values.`);
  }
  if (field === DOCUMENT_ID) {
    if (o === "array-contains" || o === "array-contains-any") throw invalid("Invalid query: array operators cannot be used on the document id.");
  }
  return { field: field as string, op: o, value: value as Value };
}

function checkOrder(o: unknown): Order {
  if (!isPlain(o)) throw invalid("Invalid query: bad orderBy.");
  const { field, dir } = o as Record<string, unknown>;
  parseFieldPath(field);
  if (dir !== "asc" && dir !== "desc") throw invalid(`Invalid query: direction must be "asc" or "desc".`);
  return { field: field as string, dir };
}

/** Document id comparisons take an id of the queried collection (or a full path within it). */
function checkNameValue(v: unknown, collection: string): void {
  if (typeof v !== "string") throw invalid("Invalid query: the document id must be compared with a string.");
  if (v.includes("/")) {
    if (splitDocPath(v).parent !== collection) throw invalid("Invalid query: the document path is not in the queried collection.");
  } else checkId(v);
}

function isPlain(v: unknown): boolean {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function asArray(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw invalid(`Invalid query: ${what} must be a list.`);
  return v;
}

// ---- evaluation (used by live queries on the service and by the client's local views) --------------------------

const segmentCache = new Map<string, string[]>();
function segments(field: string): string[] {
  let s = segmentCache.get(field);
  if (!s) {
    s = field.split(".");
    if (segmentCache.size > 5000) segmentCache.clear();
    segmentCache.set(field, s);
  }
  return s;
}

export function docId(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The value a query sees for a field (the id for the document id field). */
export function fieldOf(doc: DocView, field: string): Value | undefined {
  if (field === DOCUMENT_ID) return docId(doc.path);
  return getField(doc.data, segments(field));
}

function nameValue(v: Value): Value {
  return typeof v === "string" && v.includes("/") ? docId(v) : v;
}

function matchFilter(f: Filter, doc: DocView): boolean {
  let v = fieldOf(doc, f.field);
  if (v === undefined) return false;
  const isName = f.field === DOCUMENT_ID;
  const target = isName ? (Array.isArray(f.value) ? f.value.map(nameValue) : nameValue(f.value)) : f.value;
  switch (f.op) {
    case "==": return valuesEqual(v, target);
    case "!=": return v !== null && !valuesEqual(v, target);
    case "<": case "<=": case ">": case ">=": {
      if (typeRank(v) !== typeRank(target) || (typeof v === "number" && Number.isNaN(v))) return false;
      const c = compareValues(v, target);
      return f.op === "<" ? c < 0 : f.op === "<=" ? c <= 0 : f.op === ">" ? c > 0 : c >= 0;
    }
    case "in": return (target as Value[]).some((t) => valuesEqual(v as Value, t));
    case "not-in":
      if ((target as Value[]).some((t) => t === null)) return false;
      return v !== null && !(target as Value[]).some((t) => valuesEqual(v as Value, t));
    case "array-contains":
      return Array.isArray(v) && v.some((e) => valuesEqual(e, target));
    case "array-contains-any":
      if (!Array.isArray(v)) return false;
      v = v as Value[];
      return v.some((e) => (target as Value[]).some((t) => valuesEqual(e, t)));
  }
}

/** Compares two documents by the query's full order. */
export function docComparator(q: QuerySpec): (a: DocView, b: DocView) => number {
  const order = normalizedOrder(q);
  return (a, b) => {
    for (const o of order) {
      const c = o.field === DOCUMENT_ID
        ? compareStrings(a.path, b.path)
        : compareValues(fieldOf(a, o.field) as Value, fieldOf(b, o.field) as Value);
      if (c !== 0) return o.dir === "asc" ? c : -c;
    }
    return 0;
  };
}

/** Position of a document relative to a cursor: <0 before it, 0 at it, >0 after it (in the query's order). */
function compareToBound(order: Order[], doc: DocView, bound: Bound): number {
  for (let i = 0; i < bound.values.length; i++) {
    const o = order[i] as Order;
    const bv = bound.values[i] as Value;
    const c = o.field === DOCUMENT_ID
      ? compareStrings(docId(doc.path), nameValue(bv) as string)
      : compareValues(fieldOf(doc, o.field) as Value, bv);
    if (c !== 0) return o.dir === "asc" ? c : -c;
  }
  return 0;
}

/** Does the document belong to the query's result, ignoring the limit? */
export function matchesQuery(q: QuerySpec, doc: DocView): boolean {
  const slash = doc.path.lastIndexOf("/");
  if (doc.path.slice(0, slash) !== q.collection) return false;
  for (const o of q.orderBy) if (fieldOf(doc, o.field) === undefined) return false;
  for (const f of q.filters) if (!matchFilter(f, doc)) return false;
  if (q.startAt || q.endAt) {
    const order = normalizedOrder(q);
    if (q.startAt) {
      const c = compareToBound(order, doc, q.startAt);
      if (c < 0 || (c === 0 && !q.startAt.inclusive)) return false;
    }
    if (q.endAt) {
      const c = compareToBound(order, doc, q.endAt);
      if (c > 0 || (c === 0 && !q.endAt.inclusive)) return false;
    }
  }
  return true;
}

/** Runs the query over a set of documents, as the service would answer it. */
export function runQuery<T extends DocView>(q: QuerySpec, docs: Iterable<T>): T[] {
  const cmp = docComparator(q);
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(q, d)) out.push(d);
  out.sort(cmp);
  if (q.limit === undefined) return out;
  return q.limitToLast ? out.slice(Math.max(0, out.length - q.limit)) : out.slice(0, q.limit);
}

export { isMap };

// ---- wire form ----------------------------------------------------------------------------------------------

function mapValues(q: QuerySpec, f: (v: Value) => Value): QuerySpec {
  const out: QuerySpec = { ...q, filters: q.filters.map((x) => ({ ...x, value: f(x.value) })) };
  for (const k of ["startAt", "endAt"] as const) {
    const b = q[k];
    if (b) out[k] = { values: b.values.map(f), inclusive: b.inclusive };
    else delete out[k];
  }
  return out;
}

/** A query as it travels: filter and cursor values in the wire encoding, so that timestamps keep their type. */
export function encodeQuery(q: QuerySpec): QuerySpec {
  return mapValues(q, encodeValue);
}

/** The most documents one query may ask for (the pages ask for up to 1,000: the console's period of orders). */
export const MAX_QUERY_LIMIT = 1000;


/** Reads a query in its wire form, checked. */
export function decodeQuery(input: unknown): QuerySpec {
  if (!isPlain(input)) throw invalid("Invalid query.");
  const q = input as QuerySpec;
  if (!Array.isArray(q.filters ?? []) || (q.filters ?? []).some((f) => !isPlain(f)) || [q.startAt, q.endAt].some((b) => b != null && !Array.isArray(b.values))) return checkQuery(q);
  return checkQuery(mapValues({ ...q, filters: q.filters ?? [] }, (v) => decodeValue(v as Json)));
}
