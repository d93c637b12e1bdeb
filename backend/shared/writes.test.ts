/*
 * Runs applyWrite against small in-memory documents and checks the data it returns or the error
 * code it throws. The helpers build writes the way a client would, passing values and transforms
 * through encodeInput, so each set and update row also exercises the decoding inside applyWrite.
 * One table covers successful writes and another covers refusals, with separate cases for leaving
 * the input untouched and for a server time that is not known yet.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp.ts";
import { encodeInput, FieldValue, type Json, type ValueMap } from "./values.ts";
import { applyWrite, type DocState, type Write } from "./writes.ts";

/**
 * Differs from the update time of 1 second that state() gives, so a field equal to this value can
 * only have come from resolving the transform.
 */
const now = new Timestamp(100, 0);
const ts = new FieldValue({ kind: "serverTimestamp" });
const inc = (by: number) => new FieldValue({ kind: "increment", by });
const union = (...elements: (string | number)[]) => new FieldValue({ kind: "arrayUnion", elements });
const remove = (...elements: (string | number)[]) => new FieldValue({ kind: "arrayRemove", elements });
const del = new FieldValue({ kind: "delete" });

/**
 * The merge key is added only when given, because applyWrite takes a plain replacing set to be one
 * whose merge is undefined.
 */
const set = (data: unknown, merge?: true | string[]): Write => ({ op: "set", path: "c/d", data: encodeInput(data) as Json, ...(merge ? { merge } : {}) });
/**
 * The whole field map is encoded at once, and a dotted name such as "m.z" stays a single key until
 * applyWrite parses it as a path.
 */
const update = (fields: Record<string, unknown>): Write => ({ op: "update", path: "c/d", fields: encodeInput(fields) as Record<string, Json> });
const state = (data: ValueMap | null): DocState => ({ data, updateTime: data ? new Timestamp(1, 0) : null });

describe("applying writes", () => {
  // Shared by many rows, which works because applyWrite is called without owned and so clones the
  // data before changing it.
  const existing = { a: 1, m: { x: 1, y: 2 }, tags: ["p", "q"], n: 5 };
  // Each row holds a label, the write, the data before and the data expected after; null stands
  // for a document that does not exist.
  it.each<[string, Write, ValueMap | null, ValueMap | null]>([
    ["set replaces the document", set({ b: 2 }), existing, { b: 2 }],
    ["set merge keeps other fields and merges maps", set({ m: { y: 3 }, b: 2 }, true), existing, { ...existing, m: { x: 1, y: 3 }, b: 2 }],
    ["set with mergeFields touches only the listed fields", set({ a: 9, b: 9 }, ["b"]), existing, { ...existing, b: 9 }],
    ["update replaces a nested map wholesale", update({ m: { z: 1 } }), existing, { ...existing, m: { z: 1 } }],
    ["update sets a dotted path", update({ "m.z": 3 }), existing, { ...existing, m: { x: 1, y: 2, z: 3 } }],
    ["server timestamp", update({ at: ts }), existing, { ...existing, at: now }],
    ["increment", update({ n: inc(2.5) }), existing, { ...existing, n: 7.5 }],
    ["increment of a missing or non-number field starts from zero", update({ a: inc(1), zz: inc(3) }), { a: "x" }, { a: 1, zz: 3 }],
    ["merged increment creates a missing document", set({ count: inc(1), m: { c: inc(2) } }, true), null, { count: 1, m: { c: 2 } }],
    ["array union adds only missing elements", update({ tags: union("q", "r") }), existing, { ...existing, tags: ["p", "q", "r"] }],
    ["array remove removes every equal element", update({ tags: remove("p") }), existing, { ...existing, tags: ["q"] }],
    ["array union on a non-array sets the elements", update({ a: union(1, 1) }), existing, { ...existing, a: [1] }],
    ["delete field", update({ "m.x": del, a: del }), existing, { m: { y: 2 }, tags: ["p", "q"], n: 5 }],
    ["delete field in a merge", set({ a: del }, true), existing, { m: { x: 1, y: 2 }, tags: ["p", "q"], n: 5 }],
    ["transforms nested in a set", set({ m: { at: ts, k: 1 } }), null, { m: { at: now, k: 1 } }],
    ["delete removes the document", { op: "delete", path: "c/d" }, existing, null],
    ["delete of a missing document", { op: "delete", path: "c/d" }, null, null],
  ])("%s", (_label, write, before, after) => {
    expect(applyWrite(write, state(before), now)).toEqual(after);
  });

  it("leaves the stored data untouched", () => {
    // The changed field sits inside a nested map, so a copy of only the top level would fail this
    // test.
    const before = { m: { x: 1 } };
    applyWrite(update({ "m.x": 2 }), state(before), now);
    expect(before).toEqual({ m: { x: 1 } });
  });

  it("reads a pending server timestamp as null on the client", () => {
    expect(applyWrite(set({ at: ts }), state(null), null)).toEqual({ at: null });
  });

  it.each<[string, Write, ValueMap | null, string]>([
    ["update of a missing document", update({ a: 1 }), null, "not-found"],
    ["create of an existing document", { ...set({ a: 1 }), precondition: { exists: false } }, { a: 0 }, "already-exists"],
    ["a stale version", { ...set({ a: 1 }), precondition: { updateTime: [0, 5] } }, { a: 0 }, "failed-precondition"],
    ["delete field without merge", set({ a: del }), null, "invalid-argument"],
    ["a merge field absent from the data", set({ a: 1 }, ["b"]), null, "invalid-argument"],
  ])("refuses %s", (_label, write, before, code) => {
    // Only the error code is compared, so messages can be reworded freely.
    expect(() => applyWrite(write, state(before), now)).toThrow(expect.objectContaining({ code }));
  });
});
