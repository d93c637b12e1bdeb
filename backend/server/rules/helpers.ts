/** Small predicates the collection rules share. */
import { checkId } from "../../shared/paths.ts";
import type { QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { isMap, valuesEqual, type Value, type ValueMap } from "../../shared/values.ts";
import type { CollectionRules } from "./types.ts";

export type Getter = (path: string) => ValueMap | null;

/** A value usable as one path segment: anything else could make `get` read a different document. */
export function isDocId(v: unknown): v is string {
  try {
    checkId(v);
    return true;
  } catch {
    return false;
  }
}

/** Top-level keys whose value differs between the two versions (added and removed keys included). */
export function changedKeys(before: ValueMap, after: ValueMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

/** Only the allowed keys changed. */
export function onlyFields(before: ValueMap, after: ValueMap, allowed: readonly string[]): boolean {
  return changedKeys(before, after).every((k) => allowed.includes(k));
}

/** A type check per key; a key the schema does not name is refused. */
export type Schema = Readonly<Record<string, (v: Value) => boolean>>;

/** Own keys only: "constructor" and the like are not schema entries. */
export function inSchema(schema: Schema, key: string): boolean {
  return Object.hasOwn(schema, key);
}

/** Every present key (or only `keys`, when given) is known to the schema and passes its check. */
export function fitsSchema(data: ValueMap, schema: Schema, keys: readonly string[] = Object.keys(data)): boolean {
  return keys.every((k) => {
    const check = inSchema(schema, k) ? schema[k] : undefined;
    if (!check) return false;
    const v = data[k];
    // a key removed by the write has nothing to check
    return v === undefined || check(v) === true;
  });
}

// ---- value checks -------------------------------------------------------------------------------------------

export const text = (max = 200) => (v: Value): boolean => typeof v === "string" && v.length <= max;
export const nonEmptyText = (max = 200) => (v: Value): boolean => typeof v === "string" && v.trim().length > 0 && v.length <= max;
export const orNull = (check: (v: Value) => boolean) => (v: Value): boolean => v === null || check(v);
/** A photo as a data address; never SVG, which can carry script. */
export const DATA_IMAGE = /^data:image\/(?!svg)[a-z0-9.+-]+;base64,/i;

/**
 * A picture address a page may put in an <img>: https, a data photo, or our own site (a path on it, or the
 * development service on a loopback address). Anything else (javascript:, other schemes) is refused.
 */
export function isPictureAddress(v: Value): boolean {
  if (typeof v !== "string" || v.length > 4096) return false;
  if (DATA_IMAGE.test(v)) return true;
  if (/^\/(?![/\\])/.test(v)) return true;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
}

export const oneOf = (...values: readonly Value[]) => (v: Value): boolean => values.some((x) => valuesEqual(x, v));

export function isBool(v: Value): boolean {
  return typeof v === "boolean";
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export function isNonNegative(v: Value): boolean {
  return isFiniteNumber(v) && v >= 0;
}

export function isCount(v: Value): boolean {
  return isFiniteNumber(v) && Number.isInteger(v) && v >= 0;
}

export function isTimestamp(v: Value): boolean {
  return v instanceof Timestamp;
}

/** The commit's own time: the value serverTimestamp() resolves to, which no client can back-date. */
export function isCommitTime(v: Value | undefined, now: Timestamp): boolean {
  return v instanceof Timestamp && v.isEqual(now);
}

/** A time as record writers send it: a timestamp, or (older writers) milliseconds or a date text. */
export function isTimeLike(v: Value): boolean {
  return v instanceof Timestamp || isFiniteNumber(v) || (typeof v === "string" && v.length <= 64);
}

export function isLatLng(v: Value): boolean {
  return isMap(v) && Object.keys(v).every((k) => k === "lat" || k === "lng") && isFiniteNumber(v.lat) && isFiniteNumber(v.lng);
}

export function arrayOf(check: (v: Value) => boolean, max = 500) {
  return (v: Value): boolean => Array.isArray(v) && v.length <= max && v.every(check);
}

/** A map of plain values only (no nested maps or lists), as list entries of a profile are. */
export function isFlatMap(v: Value): boolean {
  return isMap(v) && Object.keys(v).length <= 30 &&
    Object.values(v).every((x) => x === null || typeof x === "boolean" || isFiniteNumber(x) || (typeof x === "string" && x.length <= 2000));
}

export function mapOf(schema: Schema) {
  return (v: Value): boolean => isMap(v) && fitsSchema(v, schema);
}

// ---- queries ------------------------------------------------------------------------------------------------

/** The values a query pins a field to through an == or "in" filter, or undefined when it does not. */
export function pinnedValues(query: QuerySpec, field: string): Value[] | undefined {
  for (const f of query.filters) {
    if (f.field !== field) continue;
    if (f.op === "==") return [f.value];
    if (f.op === "in" && Array.isArray(f.value) && f.value.length > 0) return f.value;
  }
  return undefined;
}

/** Every value the query pins the field to satisfies the check (so every returned document does). */
export function pinnedAll(query: QuerySpec, field: string, check: (v: Value) => boolean): boolean {
  const values = pinnedValues(query, field);
  return values !== undefined && values.every(check);
}

/** The query filters or orders on the field (or inside it): such a query tells its reader about the value. */
export function queryTouches(query: QuerySpec, field: string): boolean {
  const hit = (f: string): boolean => f === field || f.startsWith(`${field}.`);
  return query.filters.some((f) => hit(f.field)) || query.orderBy.some((o) => hit(o.field));
}

// ---- rule builders ------------------------------------------------------------------------------------------

/** A patient's own records keyed by `userId`: only the owner sees, adds or removes them; they are not edited. */
export function ownRecords(collection: string, schema: Schema, required: readonly string[]): CollectionRules {
  return {
    match: `${collection}/{recordId}`,
    owner: "userId",
    read: ({ caller, data }) => caller !== null && data.userId === caller.uid,
    list: ({ caller, equals }) => caller !== null && equals("userId") === caller.uid,
    create: ({ caller, after }) =>
      caller !== null && after !== null && after.userId === caller.uid && required.every((k) => after[k] !== undefined) && fitsSchema(after, schema),
    delete: ({ caller, before }) => caller !== null && before !== null && before.userId === caller.uid,
  };
}
