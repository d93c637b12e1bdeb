/*
 * Validates document writes and computes the data that results from applying one. checkWrite looks
 * at the shape of a write only; the values inside are decoded later by applyWrite, which can
 * therefore still throw. applyWrite tests the precondition first, then builds the result: a set
 * without merge starts from an empty map, while updates and merging sets work on a clone of the
 * current data, or on that data itself when owned. Transforms are resolved in applyAt against
 * whatever the target holds at that path at that moment, so the order of changes matters.
 */
import { BackendError, invalid } from "./errors.ts";
import { checkDocPath, parseFieldPath } from "./paths.ts";
import type { Timestamp } from "./timestamp.ts";
import {
  cloneValue, decodeInput, deleteField, FieldValue, getField, isMap, setField, valuesEqual,
  type Json, type Value, type ValueMap,
} from "./values.ts";

/** Precondition of a write: the document must (not) exist, or must be at a given version. */
export type Precondition = { exists: boolean } | { updateTime: [number, number] };

/** A write as it travels: data in the wire encoding (transforms tagged). */
export type Write =
  | { op: "set"; path: string; data: Json; merge?: true | string[]; precondition?: Precondition }
  | { op: "update"; path: string; fields: Record<string, Json>; precondition?: Precondition }
  | { op: "delete"; path: string; precondition?: Precondition };

export const MAX_BATCH_WRITES = 500;
export const MAX_DOC_BYTES = 1024 * 1024;

/** Checks a write received from outside; returns it unchanged when it is well-formed. */
export function checkWrite(input: unknown): Write {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw invalid("Invalid write.");
  const w = input as Record<string, unknown>;
  const path = checkDocPath(w.path);
  if (w.precondition !== undefined) checkPrecondition(w.precondition);
  switch (w.op) {
    case "set": {
      if (typeof w.data !== "object" || w.data === null || Array.isArray(w.data)) throw invalid("Invalid data: a document must be a map.");
      if (w.merge !== undefined && w.merge !== true) {
        if (!Array.isArray(w.merge)) throw invalid("Invalid merge option.");
        // Parsed only so that a malformed path throws here; the result is dropped and applyWrite
        // parses the paths again.
        w.merge.forEach(parseFieldPath);
      }
      return { ...(w as Write), path };
    }
    case "update": {
      if (typeof w.fields !== "object" || w.fields === null || Array.isArray(w.fields)) throw invalid("Invalid update: fields must be a map.");
      const keys = Object.keys(w.fields);
      if (keys.length === 0) throw invalid("Invalid update: no fields given.");
      keys.forEach(parseFieldPath);
      return { ...(w as Write), path };
    }
    case "delete":
      return { ...(w as Write), path };
    default:
      throw invalid(`Invalid write: unknown operation "${String(w.op)}".`);
  }
}

function checkPrecondition(p: unknown): void {
  if (typeof p !== "object" || p === null) throw invalid("Invalid precondition.");
  const r = p as Record<string, unknown>;
  if ("exists" in r && typeof r.exists === "boolean") return;
  const t = r.updateTime;
  // Seconds and nanoseconds as two integers, the form that checkPreconditionHolds compares with
  // the stored update time.
  if (Array.isArray(t) && t.length === 2 && t.every((n) => Number.isInteger(n))) return;
  throw invalid("Invalid precondition.");
}

/** The current state of a document as a write sees it. */
export interface DocState { data: ValueMap | null; updateTime: Timestamp | null }

/**
 * The server time that resolves `serverTimestamp()`; null on a client whose write is still pending, where such
 * fields read as null until the service's value arrives.
 */
export type ServerTime = Timestamp | null;

export function checkPreconditionHolds(p: Precondition | undefined, cur: DocState, path: string): void {
  if (!p) return;
  if ("exists" in p) {
    if (p.exists && !cur.data) throw new BackendError("not-found", `No document to update: ${path}`);
    if (!p.exists && cur.data) throw new BackendError("already-exists", `Document already exists: ${path}`);
    return;
  }
  const [s, ns] = p.updateTime;
  // A missing document fails too, since no version can match it. Both parts must be equal: [0, 5]
  // does not match an update time of 1 second and 0 nanoseconds.
  if (!cur.data || !cur.updateTime || cur.updateTime.seconds !== s || cur.updateTime.nanoseconds !== ns) {
    throw new BackendError("failed-precondition", `The document changed since it was read: ${path}`);
  }
}

/**
 * Applies one write to a document's data. Returns the new data, or null when the document is deleted.
 * `owned`: the data is the caller's own working copy, changed in place rather than copied (a batch copies a
 * document once, not once per write).
 */
export function applyWrite(write: Write, cur: DocState, now: ServerTime, owned = false): ValueMap | null {
  // An update requires an existing document unless the write brings its own precondition, which
  // replaces this default rather than adding to it.
  const pre = write.op === "update" ? (write.precondition ?? { exists: true }) : write.precondition;
  checkPreconditionHolds(pre, cur, write.path);
  if (write.op === "delete") return null;
  const base: ValueMap = cur.data ? (owned ? cur.data : cloneValue(cur.data)) : {};
  if (write.op === "update") {
    // Fields are applied one after another to the same base, so a later path sees the effect of
    // earlier ones.
    for (const [field, raw] of Object.entries(write.fields)) applyAt(base, parseFieldPath(field), decodeInput(raw), now);
    return base;
  }
  const data = decodeInput(write.data);
  if (!isMap(data)) throw invalid("Invalid data: a document must be a map.");
  if (write.merge === undefined) {
    const fresh: ValueMap = {};
    // Keys become single segments here, so "a.b" in set data names one field, whereas update
    // parses it as a path.
    for (const [k, v] of Object.entries(data)) setLeaves(fresh, [k], v as Value | FieldValue, now, false);
    return fresh;
  }
  if (write.merge === true) {
    for (const [k, v] of Object.entries(data)) setLeaves(base, [k], v as Value | FieldValue, now, true);
    return base;
  }
  for (const field of write.merge) {
    const segs = parseFieldPath(field);
    const v = getInput(data, segs);
    // Listing a field promises a value for it; to remove one, the data must carry a delete
    // transform at that path.
    if (v === undefined) throw invalid(`Invalid merge field "${field}": it is not in the data.`);
    applyAt(base, segs, v, now);
  }
  // transforms outside the listed fields still apply, as the hosted API does
  collectTransforms(data, [], (segs, fv) => {
    if (!write.merge || write.merge === true) return;
    // Transforms under a listed field were already applied by the loop above. With merge ["m"] and
    // an increment of 2 at m.c, a second pass would turn 2 into 4.
    if (!write.merge.some((f) => startsWith(segs, parseFieldPath(f)))) applyAt(base, segs, fv, now);
  });
  return base;
}

/**
 * Compares whole segments, and a path counts as its own prefix: ["m", "at"] starts with ["m"] and
 * with ["m", "at"], but not with ["m", "x"].
 */
function startsWith(segs: string[], prefix: string[]): boolean {
  return prefix.length <= segs.length && prefix.every((p, i) => segs[i] === p);
}

function getInput(data: ValueMap, segs: string[]): Value | FieldValue | undefined {
  let cur: unknown = data;
  for (const s of segs) {
    if (!isMap(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = (cur as Record<string, unknown>)[s];
  }
  return cur as Value | FieldValue | undefined;
}

/**
 * Descends into maps only, since decodeInput refuses transforms inside arrays.
 */
function collectTransforms(v: unknown, at: string[], fn: (segs: string[], fv: FieldValue) => void): void {
  if (v instanceof FieldValue) fn(at, v);
  else if (isMap(v)) for (const [k, c] of Object.entries(v)) collectTransforms(c, [...at, k], fn);
}

/** Writes a value (plain or transform) into a nested map; merge mode recurses into maps instead of replacing them. */
function setLeaves(target: ValueMap, segs: string[], v: Value | FieldValue, now: ServerTime, merge: boolean): void {
  if (v instanceof FieldValue) {
    // A replacing set starts from nothing, so there is no stored field to delete.
    if (v.transform.kind === "delete" && !merge) throw invalid("Invalid data: deleteField() can only be used with update() and set() with merge.");
    applyAt(target, segs, v, now);
    return;
  }
  if (isMap(v)) {
    const hasTransform = containsTransform(v);
    if (!merge && !hasTransform) {
      setField(target, segs, v);
      return;
    }
    if (!merge) {
      // Clears the path first, then the loop below fills it leaf by leaf so that each nested
      // transform is resolved in place.
      setField(target, segs, {});
    } else if (Object.keys(v).length === 0) {
      // Merging an empty map keeps an existing map as it is, but replaces a missing or non-map
      // value with {}. The loop below would have no keys to do this with.
      if (!isMap(getField(target, segs))) setField(target, segs, {});
      return;
    } else if (!isMap(getField(target, segs))) {
      setField(target, segs, {});
    }
    for (const [k, c] of Object.entries(v)) setLeaves(target, [...segs, k], c as Value | FieldValue, now, merge);
    return;
  }
  setField(target, segs, v);
}

function containsTransform(v: unknown): boolean {
  if (v instanceof FieldValue) return true;
  if (isMap(v)) return Object.values(v).some(containsTransform);
  return false;
}

function applyAt(target: ValueMap, segs: string[], v: Value | FieldValue, now: ServerTime): void {
  if (!(v instanceof FieldValue)) {
    if (isMap(v) && containsTransform(v)) {
      // The map replaces the old one wholesale, so nested transforms see no earlier value: with
      // m.x at 1, updating m to { x: increment 1 } gives 1, not 2.
      setField(target, segs, {});
      for (const [k, c] of Object.entries(v)) applyAt(target, [...segs, k], c as Value | FieldValue, now);
      return;
    }
    setField(target, segs, v);
    return;
  }
  const t = v.transform;
  const prev = getField(target, segs);
  switch (t.kind) {
    case "delete":
      deleteField(target, segs);
      return;
    case "serverTimestamp":
      setField(target, segs, now);
      return;
    case "increment":
      // A missing or non-numeric value counts as zero, so incrementing "x" by 1 gives 1.
      setField(target, segs, typeof prev === "number" ? prev + t.by : t.by);
      return;
    case "arrayUnion": {
      // Works on a new array, so the previous one is never changed; a missing or non-array value
      // counts as empty.
      const arr = Array.isArray(prev) ? [...prev] : [];
      // Checks against the growing result, so duplicates among the elements collapse as well: a
      // union of 1 and 1 on a non-array gives [1]. Duplicates already stored stay.
      for (const e of t.elements) if (!arr.some((x) => valuesEqual(x, e))) arr.push(e);
      setField(target, segs, arr);
      return;
    }
    case "arrayRemove": {
      // Drops every element that equals one of the given ones by value, not by reference. A
      // missing or non-array field ends up as an empty array.
      const arr = Array.isArray(prev) ? prev.filter((x) => !t.elements.some((e) => valuesEqual(x, e))) : [];
      setField(target, segs, arr);
      return;
    }
  }
}
