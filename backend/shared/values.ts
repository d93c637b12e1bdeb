import { invalid } from "./errors.ts";
import { Timestamp } from "./timestamp.ts";

/** A stored value. Maps are plain objects; timestamps are {@link Timestamp}. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap { [key: string]: Value }

/** Write-time transforms, resolved by the service when the write commits. */
export type Transform =
  | { kind: "serverTimestamp" }
  | { kind: "increment"; by: number }
  | { kind: "arrayUnion"; elements: Value[] }
  | { kind: "arrayRemove"; elements: Value[] }
  | { kind: "delete" };

export class FieldValue {
  readonly transform: Transform;
  constructor(transform: Transform) {
    this.transform = transform;
  }
  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && JSON.stringify(encodeInput(other)) === JSON.stringify(encodeInput(this));
  }
}

/** What a writer may pass: values, Dates and transforms anywhere in the tree. */
export type InputValue = Value | Date | FieldValue | InputValue[] | { [key: string]: InputValue };
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Type order of the hosted API: null < boolean < number < timestamp < text < array < map. */
export function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean": return 1;
    case "number": return 2;
    case "string": return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Compares by Unicode code point, which is the order of UTF-8 bytes the store sorts by. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const sx = x >= 0xd800 && x <= 0xdfff;
      const sy = y >= 0xd800 && y <= 0xdfff;
      if (!sx && !sy) return x - y;
      // Step back to the start of a pair so that both sides compare whole code points.
      const prev = i > 0 ? a.charCodeAt(i - 1) : 0;
      const j = prev >= 0xd800 && prev <= 0xdbff ? i - 1 : i;
      return (a.codePointAt(j) ?? 0) - (b.codePointAt(j) ?? 0) || (a.codePointAt(i) ?? 0) - (b.codePointAt(i) ?? 0);
    }
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0: return 0;
    case 1: return Number(a) - Number(b);
    case 2: return compareNumbers(a as number, b as number);
    case 3: return (a as Timestamp).compareTo(b as Timestamp);
    case 4: return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string) || compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

export function isMap(v: unknown): v is ValueMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue) && !(v instanceof Date);
}

/** Assigns a key as an own property, "__proto__" included. */
export function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

// ---- wire encoding -------------------------------------------------------------------------------------------
// Values travel and are stored as JSON. A timestamp is {"$ts":[s,ns]}, a transform {"$op":…}, and a map that has a
// key beginning with "$" is wrapped as {"$map":{…}} so that no user key is mistaken for a tag.

function encodeMap(m: { [key: string]: unknown }, enc: (v: unknown, depth: number) => Json, depth: number): Json {
  const out: { [key: string]: Json } = {};
  let tagged = false;
  for (const [k, v] of Object.entries(m)) {
    if (k.length === 0) throw invalid("Invalid data: field names must be non-empty.");
    if (k.startsWith("$")) tagged = true;
    putOwn(out, k, enc(v, depth + 1));
  }
  return tagged ? { $map: out } : out;
}

/** How deep values may nest, for stored and queried values alike: deeper input is refused, never recursed into. */
export const MAX_DEPTH = 20;
const TOO_DEEP = "Invalid data: values are nested too deeply (at most 20 levels).";

function encodeWith(allowTransforms: boolean) {
  const enc = (v: unknown, depth: number): Json => {
    if (depth > MAX_DEPTH) throw invalid(TOO_DEEP);
    if (v === null) return null;
    switch (typeof v) {
      case "boolean":
      case "string":
        return v;
      case "number":
        if (Number.isNaN(v)) return { $num: "NaN" };
        if (!Number.isFinite(v)) return { $num: v > 0 ? "Infinity" : "-Infinity" };
        return Object.is(v, -0) ? 0 : v;
      case "undefined":
        throw invalid("Invalid data: undefined is not a supported value.");
      case "object":
        break;
      default:
        throw invalid(`Invalid data: ${typeof v} is not a supported value.`);
    }
    if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
    if (v instanceof Date) {
      if (Number.isNaN(v.getTime())) throw invalid("Invalid data: invalid Date.");
      const t = Timestamp.fromDate(v);
      return { $ts: [t.seconds, t.nanoseconds] };
    }
    if (v instanceof FieldValue) {
      if (!allowTransforms) throw invalid("Invalid data: field transforms are not allowed here.");
      const t = v.transform;
      switch (t.kind) {
        case "serverTimestamp":
        case "delete":
          return { $op: t.kind };
        case "increment":
          return { $op: "increment", by: enc(t.by, depth + 1) };
        case "arrayUnion":
        case "arrayRemove":
          return { $op: t.kind, elements: t.elements.map((e) => encodeValueJson(e, depth + 1)) };
      }
    }
    if (Array.isArray(v)) {
      return v.map((e) => {
        if (Array.isArray(e)) throw invalid("Invalid data: nested arrays are not supported.");
        if (e instanceof FieldValue) throw invalid("Invalid data: field transforms cannot be used inside arrays.");
        return enc(e, depth + 1);
      });
    }
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw invalid("Invalid data: only plain objects, arrays and timestamps can be stored.");
    return encodeMap(v as { [key: string]: unknown }, enc, depth);
  };
  return enc;
}

const encodeInputRaw = encodeWith(true);
const encodeValueRaw = encodeWith(false);

/** Encodes written data; transforms are kept as {"$op":…} tags. */
export function encodeInput(v: unknown): Json {
  return encodeInputRaw(v, 0);
}

function encodeValueJson(v: unknown, depth: number): Json {
  return encodeValueRaw(v, depth);
}

/** Encodes a plain value (no transforms). */
export function encodeValue(v: unknown): Json {
  return encodeValueRaw(v, 0);
}

/** Decodes a stored or transmitted value. Transforms come back as {@link FieldValue}. */
export function decodeValue(j: Json): Value {
  return decodeAny(j, false, 0) as Value;
}

/**
 * decodeValue for a tree nobody else holds, such as JSON.parse's fresh result: its maps and arrays are kept and only
 * tagged values replaced, in place, so the tree must not be read as JSON again. Answers carry large documents whose
 * values are mostly plain; copying every map of them is what made decoding slow.
 */
export function decodeParsed(j: Json): Value {
  return decodeOwned(j, 0);
}

function decodeOwned(j: Json, depth: number): Value {
  if (depth > MAX_DEPTH) throw invalid(TOO_DEEP);
  if (j === null || typeof j !== "object") {
    if (typeof j === "number" && !Number.isFinite(j)) throw invalid("Invalid data: bad number.");
    return j;
  }
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) {
      const e = j[i] as Json;
      const d = decodeOwned(e, depth + 1);
      if (d !== e) j[i] = d as Json;
    }
    return j as Value[];
  }
  let first = true;
  for (const k in j) {
    if (!Object.hasOwn(j, k)) continue;
    // a tag leads its object (timestamps, special numbers, wrapped maps): those few take the copying path
    if (first && k.charCodeAt(0) === 36) return decodeAny(j, false, depth) as Value;
    first = false;
    if (k.length === 0) throw invalid("Invalid data: field names must be non-empty.");
    const v = j[k] as Json;
    const d = decodeOwned(v, depth + 1);
    if (d !== v) putOwn(j, k, d);
  }
  return j as ValueMap;
}

export function decodeInput(j: Json): Value | FieldValue {
  return decodeAny(j, true, 0);
}

function decodeAny(j: Json, allowTransforms: boolean, depth: number): Value | FieldValue {
  if (depth > MAX_DEPTH) throw invalid(TOO_DEEP);
  if (j === null || typeof j !== "object") {
    if (typeof j === "number" && !Number.isFinite(j)) throw invalid("Invalid data: bad number.");
    return j;
  }
  if (Array.isArray(j)) return j.map((e) => decodeAny(e, false, depth + 1) as Value);
  const keys = Object.keys(j);
  if (keys.length >= 1 && keys[0]?.startsWith("$")) {
    const tag = keys[0];
    if (tag === "$ts" && keys.length === 1) {
      const ts = j.$ts;
      if (!Array.isArray(ts) || ts.length !== 2 || typeof ts[0] !== "number" || typeof ts[1] !== "number") throw invalid("Invalid data: bad timestamp.");
      return new Timestamp(ts[0], ts[1]);
    }
    if (tag === "$num" && keys.length === 1) {
      const n = Number(j.$num);
      if (j.$num !== "NaN" && !Number.isFinite(n) && j.$num !== "Infinity" && j.$num !== "-Infinity") throw invalid("Invalid data: bad number.");
      return n;
    }
    if (tag === "$map" && keys.length === 1) {
      const inner = j.$map;
      if (inner === null || typeof inner !== "object" || Array.isArray(inner)) throw invalid("Invalid data: bad map.");
      return decodeEntries(inner, allowTransforms, depth);
    }
    if (tag === "$op") {
      if (!allowTransforms) throw invalid("Invalid data: field transforms are not allowed here.");
      return decodeTransform(j, depth);
    }
    throw invalid(`Invalid data: unknown tag ${tag}.`);
  }
  return decodeEntries(j, allowTransforms, depth);
}

function decodeEntries(j: { [key: string]: Json }, allowTransforms: boolean, depth: number): ValueMap {
  const out: { [key: string]: Value } = {};
  for (const k of Object.keys(j)) {
    if (k.length === 0) throw invalid("Invalid data: field names must be non-empty.");
    putOwn(out, k, decodeAny(j[k] as Json, allowTransforms, depth + 1));
  }
  return out;
}

function decodeTransform(j: { [key: string]: Json }, depth: number): FieldValue {
  switch (j.$op) {
    case "serverTimestamp":
    case "delete":
      return new FieldValue({ kind: j.$op });
    case "increment": {
      const by = decodeAny(j.by ?? null, false, depth + 1);
      if (typeof by !== "number" || !Number.isFinite(by)) throw invalid("Invalid data: increment() needs a finite number.");
      return new FieldValue({ kind: "increment", by });
    }
    case "arrayUnion":
    case "arrayRemove": {
      if (!Array.isArray(j.elements)) throw invalid("Invalid data: bad array transform.");
      return new FieldValue({ kind: j.$op, elements: j.elements.map((e) => decodeAny(e, false, depth + 1) as Value) });
    }
    default:
      throw invalid(`Invalid data: unknown transform ${String(j.$op)}.`);
  }
}

// ---- field access -------------------------------------------------------------------------------------------

export function getField(data: ValueMap, segments: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of segments) {
    if (!isMap(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = (cur as ValueMap)[s];
  }
  return cur;
}

/** Sets a value at a nested path, creating maps on the way (a non-map on the way is replaced). */
export function setField(data: ValueMap, segments: readonly string[], value: Value): void {
  let cur = data;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i] as string;
    const next = Object.hasOwn(cur, s) ? cur[s] : undefined;
    if (!isMap(next)) putOwn(cur, s, {});
    cur = cur[s] as ValueMap;
  }
  putOwn(cur, segments[segments.length - 1] as string, value);
}

export function deleteField(data: ValueMap, segments: readonly string[]): void {
  let cur: Value | undefined = data;
  for (let i = 0; i < segments.length - 1; i++) {
    if (!isMap(cur) || !Object.hasOwn(cur, segments[i] as string)) return;
    cur = (cur as ValueMap)[segments[i] as string];
  }
  if (isMap(cur)) delete (cur as ValueMap)[segments[segments.length - 1] as string];
}

export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== "object" || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((e) => cloneValue(e)) as T;
  const out: ValueMap = {};
  for (const k of Object.keys(v)) putOwn(out, k, cloneValue((v as ValueMap)[k] as Value));
  return out as T;
}
