/*
 * Fixes the total order of values, the wire encoding with its refusals, and the agreement of the
 * two decoders. Encoded values pass through real JSON text where the round trip matters, so
 * anything JSON cannot carry would show up as a difference. The last group runs decodeValue and
 * decodeParsed on equal input and expects the same result or the same error code.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp.ts";
import { compareStrings, compareValues, decodeParsed, decodeValue, encodeInput, encodeValue, FieldValue, type Json, type Value } from "./values.ts";

describe("value order", () => {
  // Each value sorts strictly before the next one.
  const ascending: Value[] = [
    null, false, true, Number.NaN, -Infinity, -1.5, 0, 1, 2.5, Infinity,
    new Timestamp(-10, 0), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1, 0),
    "", "A", "a", "ab", "b", "é", "\u{1F600}",
    [], [null], [1], [1, 2], [2], ["a"],
    {}, { a: 1 }, { a: 2 }, { a: 2, b: 0 }, { b: 0 },
  ];
  it("follows null < boolean < number < timestamp < text < array < map", () => {
    // Compares neighbours only, in both directions, so a comparison that is not antisymmetric
    // fails as well. The index is the failure message and points into the list.
    for (let i = 0; i < ascending.length - 1; i++) {
      expect(compareValues(ascending[i] as Value, ascending[i + 1] as Value), `${i}`).toBeLessThan(0);
      expect(compareValues(ascending[i + 1] as Value, ascending[i] as Value), `${i}`).toBeGreaterThan(0);
    }
  });

  it("treats -0 as 0 and orders strings by code point", () => {
    // toBe tells 0 from -0, so the comparison has to return plain 0 here.
    expect(compareValues(-0, 0)).toBe(0);
    // U+FF5E sorts before U+1F600 by code point although its UTF-16 unit is larger than the surrogate
    expect(compareStrings("\uFF5E", "\u{1F600}")).toBeLessThan(0);
  });
});

describe("wire encoding", () => {
  it.each([
    ["timestamps", { at: new Timestamp(12, 34) }],
    ["maps whose keys look like tags", { $ts: [1, 2], m: { $map: 1, $op: "delete" } }],
    ["special numbers", { n: Number.NaN, p: Infinity, m: -Infinity }],
    ["nested values", { a: [1, "x", null, { b: true }], c: { d: { e: "ف" } } }],
  ])("round-trips %s", (_label, v) => {
    // Going through text is what tests the special numbers: JSON.stringify would turn a bare NaN
    // or Infinity into null.
    const json = JSON.parse(JSON.stringify(encodeValue(v)));
    expect(decodeValue(json)).toEqual(v);
  });

  it("turns Dates into timestamps", () => {
    // 1500 ms splits into 1 second and 500,000,000 nanoseconds.
    expect(decodeValue(encodeValue({ d: new Date(1500) }))).toEqual({ d: new Timestamp(1, 500_000_000) });
  });

  it.each([
    ["undefined", { a: undefined }],
    ["nested arrays", { a: [[1]] }],
    ["a class instance", { a: new (class X {})() }],
    ["a function", { a: () => 1 }],
    ["an empty field name", { "": 1 }],
    ["a transform inside an array", { a: [new FieldValue({ kind: "serverTimestamp" })] }],
  ])("refuses %s with invalid-argument", (_label, v) => {
    expect(() => encodeInput(v)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("refuses unknown tags", () => {
    expect(() => decodeValue({ $evil: 1 })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("own fields only", () => {
  it("does not see inherited properties as fields, and keeps __proto__ as a plain key", async () => {
    const { getField } = await import("./values.ts");
    // Every plain object inherits "constructor" from Object.prototype, so a lookup that did not
    // ask for own properties would return a function here.
    expect(getField({ a: 1 }, ["constructor"])).toBeUndefined();
    // JSON.parse creates "__proto__" as an own key, but copying it by plain assignment would set
    // the prototype of the target and lose the key. The checks below want the key kept and other
    // objects unaffected.
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": 1}}')) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("decoding a parsed tree in place", () => {
  // A string is taken as JSON text and anything else is serialised first. Text is needed for
  // inputs an object literal or JSON.stringify cannot express, such as an own "__proto__" key or
  // 1e999, which parses to Infinity. Each call builds a new tree, so decoding one in place cannot
  // affect the tree given to the other decoder.
  const parsed = (v: unknown): Json => JSON.parse(typeof v === "string" ? v : JSON.stringify(v)) as Json;

  it.each([
    ["timestamps, also in lists and maps", encodeValue({ at: new Timestamp(12, 34), l: [new Timestamp(1, 2), { t: new Timestamp(3, 4) }] })],
    ["wrapped maps and tag-like keys", encodeValue({ $ts: [1, 2], m: { $map: 1, n: { $op: "delete" } }, deep: [{ $x: new Timestamp(5, 6) }] })],
    ["special numbers", encodeValue({ n: Number.NaN, p: Infinity })],
    ["plain nested values", { a: [1, "x", null, { b: true }], c: { d: { e: "ف" } } }],
    ["values nested as deep as allowed", `${'{"a":'.repeat(20)}1${"}".repeat(20)}`],
    ["__proto__ as a plain key", '{"__proto__": {"polluted": 1}, "x": {"__proto__": 2}}'],
  ])("gives what decodeValue gives: %s", (_label, v) => {
    const out = decodeParsed(parsed(v));
    expect(out).toEqual(decodeValue(parsed(v)));
    // toEqual ignores key order, so the top-level keys are compared as lists too.
    expect(Object.keys(out as object)).toEqual(Object.keys(decodeValue(parsed(v)) as object));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The depth rows mark the limit: 20 nested maps pass in the table above and 21 are refused here.
  // Eleven maps each holding a list make 22 levels, which shows that lists count towards the depth
  // as well.
  it.each([
    ["an unknown tag", '{"a": {"$evil": 1}}'],
    ["a transform", '{"a": [{"$op": "delete"}]}'],
    ["an out-of-range number", '{"a": {"b": 1e999}}'],
    ["an empty field name", '{"a": {"": 1}}'],
    ["a bad timestamp", '{"a": {"$ts": [1]}}'],
    ["values nested too deeply", `${'{"a":'.repeat(21)}1${"}".repeat(21)}`],
    ["lists nested too deeply in maps", `${'{"a":['.repeat(11)}1${"]}".repeat(11)}`],
  ])("refuses %s as decodeValue does", (_label, text) => {
    expect(() => decodeValue(parsed(text))).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(() => decodeParsed(parsed(text))).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
