/*
 * Builds queries from a base query and a list of constraints. Each constraint is a small object
 * whose `_apply` takes a query spec and returns a changed copy, so constraints can be reused and
 * the base stays as it was. query() applies them from left to right, checks the finished spec and
 * wraps it in a new Query. Bad operators, directions and limits throw when the constraint is made,
 * while cursors are checked only when applied, since they depend on the query's order.
 */
import { invalid } from "../../shared/errors.ts";
import { DOCUMENT_ID } from "../../shared/paths.ts";
import { checkQuery, fieldOf, FILTER_OPS, normalizedOrder, type FilterOp, type QuerySpec } from "../../shared/query.ts";
import { decodeValue, encodeValue, type Value } from "../../shared/values.ts";
import { DocumentReference, fieldString, Query, type FieldPath } from "./refs.ts";
import { DocumentSnapshot } from "./snapshot.ts";

export type WhereFilterOp = FilterOp;
export type OrderByDirection = "asc" | "desc";

export interface QueryConstraint {
  readonly type: string;
  /** @internal */
  _apply(q: QuerySpec): QuerySpec;
}

const constraint = (type: string, _apply: (q: QuerySpec) => QuerySpec): QueryConstraint => ({ type, _apply });

/** Checks a plain value and brings it to its stored form (a Date becomes a Timestamp). */
function toValue(v: unknown, name: boolean): Value {
  if (v === undefined) throw invalid("Invalid query: undefined is not a supported value.");
  // Documents are compared by path when the field is the document id, so a reference stands for
  // its path there.
  if (name && v instanceof DocumentReference) return v.path;
  return decodeValue(encodeValue(v));
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  const f = fieldString(field);
  if (!FILTER_OPS.includes(op)) throw invalid(`Invalid query: unknown operator "${String(op)}".`);
  const name = f === DOCUMENT_ID;
  // A list compared with the id, as for "in", is converted item by item so that references inside
  // it become paths too. For other fields the list is converted as one value.
  const v = Array.isArray(value) && name ? value.map((e) => toValue(e, true)) : toValue(value, name);
  return constraint("where", (q) => ({ ...q, filters: [...q.filters, { field: f, op, value: v }] }));
}

export function orderBy(field: string | FieldPath, dir: OrderByDirection = "asc"): QueryConstraint {
  const f = fieldString(field);
  if (dir !== "asc" && dir !== "desc") throw invalid(`Invalid query: direction must be "asc" or "desc".`);
  return constraint("orderBy", (q) => ({ ...q, orderBy: [...q.orderBy, { field: f, dir }] }));
}

function limiter(type: string, last: boolean) {
  return (n: number): QueryConstraint => {
    if (!Number.isInteger(n) || n < 1) throw invalid(`Invalid query: ${type}() needs a positive integer, not ${n}.`);
    // Both kinds write the same two keys, so the last one applied wins: limit(5) followed by
    // limitToLast(2) leaves 2, counted from the end.
    return constraint(type, (q) => ({ ...q, limit: n, limitToLast: last }));
  };
}
export const limit = limiter("limit", false);
export const limitToLast = limiter("limitToLast", true);

function cursor(type: string, key: "startAt" | "endAt", inclusive: boolean) {
  return (...args: unknown[]): QueryConstraint => constraint(type, (q) => {
    // This sees only what was applied before the cursor, so an orderBy() placed after it is not
    // counted here.
    const order = normalizedOrder(q);
    const snap = args[0];
    let values: Value[];
    if (args.length === 1 && snap instanceof DocumentSnapshot) {
      if (!snap.exists()) throw invalid(`Invalid query: ${type}() needs a document that exists.`);
      values = order.map((o) => {
        // `_doc` is set here because exists() was checked above. The position comes from the data
        // as shown, one value for each order key.
        const v = fieldOf({ path: snap.ref.path, data: snap._doc!.shown }, o.field);
        if (v === undefined) throw invalid(`Invalid query: the document has no field "${o.field}" to ${type}().`);
        return v;
      });
    } else {
      // Fewer values than keys are allowed, but not more: orderBy("a") gives the keys `a` and the
      // id, so startAt(1, "x", 3) is refused.
      if (args.length === 0 || args.length > order.length) throw invalid(`Invalid query: too many or too few values in ${type}().`);
      values = args.map((v, i) => toValue(v, order[i]?.field === DOCUMENT_ID));
    }
    // startAt and startAfter share one key, as do endAt and endBefore, so a later one replaces the
    // earlier.
    return { ...q, [key]: { values, inclusive } };
  });
}
export const startAt = cursor("startAt", "startAt", true);
export const startAfter = cursor("startAfter", "startAt", false);
export const endAt = cursor("endAt", "endAt", true);
export const endBefore = cursor("endBefore", "endAt", false);

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  if (!(base instanceof Query)) throw invalid("query() needs a collection or a query.");
  let q = base._q;
  for (const c of constraints) {
    if (typeof c?._apply !== "function") throw invalid("query() takes constraints made by where(), orderBy(), limit() …");
    q = c._apply(q);
  }
  // Rules about the whole query are checked once, at the end, so limitToLast() may come before the
  // orderBy() it needs.
  return new Query<T>(base.firestore, checkQuery(q));
}
