/*
 * Holds parseYielding to JSON.parse as the reference: the same values for valid text, and a
 * SyntaxError wherever JSON.parse throws one. The small inputs run with a tiny slice, so parsing
 * stops and resumes between tokens; two large inputs use the default slice to cover deep nesting
 * and the yielding itself.
 */
import { describe, expect, it } from "vitest";
import { parseYielding } from "./yielding-json.ts";

/** Parsed with a slice of 3 characters, so that every kind of value is cut across turns. */
const parse = (text: string) => parseYielding(text, 3);

describe("parseYielding", () => {
  it.each([
    "0", "-1.5e3", "1e400", '"x"', "true", "null", " [ ] ", "{}", '{"a":[1,{"b":null}],"c":"d"}',
    '"a\\"b\\\\"', '"\\u0627\\n\\t/"', '"دواء رقم ٣"', '{"a":1,"a":2}', "[[[[[]]]]]", '{"__proto__":{"x":1}}',
    '  {"t" : "commit" , "writes" : [ {"op":"set","path":"a/b","data":{"$ts":[1,2]}} ] }\n',
  ])("reads %s as JSON.parse does", async (text) => {
    // toEqual does not compare prototypes, so they are checked apart: a "__proto__" field assigned
    // plainly would change the prototype instead of adding a field. The `?? 0` is for null, on
    // which getPrototypeOf throws.
    const got = await parse(text);
    expect(got).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(got ?? 0)).toBe(Object.getPrototypeOf(JSON.parse(text) ?? 0));
  });

  it.each([
    "", " ", "[1,]", '{"a":1,}', "{,}", '{"a"}', '{"a":}', "01", "-", "1.", ".5", "tru", "nul", '"abc', '"a\u0001"', '"\\x"',
    "[1 2]", "{} {}", "]", '{"a":1]', "[1}", "'a'", "NaN", '{"a" 1}',
  ])("refuses %j as JSON.parse does", async (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parse(text)).rejects.toThrow(SyntaxError);
  });

  it("reads a value nested 100,000 levels", async () => {
    // Each repeat opens an object and an array, 200,000 containers in all. The result is walked
    // down in a loop because a recursive comparison could overflow the stack.
    const text = `${'{"a":['.repeat(100_000)}1${"]}".repeat(100_000)}`;
    let v = await parseYielding(text);
    for (let depth = 0; depth < 100_000; depth++) v = (v as { a: unknown[] }).a[0];
    expect(v).toBe(1);
  });

  it("reads a large frame across many turns of the event loop", async () => {
    const frame = JSON.stringify({ t: "commit", id: 1, writes: Array.from({ length: 500 }, (_, i) => ({ op: "set", path: `a/${i}`, data: { n: i, s: "ص".repeat(2000), l: [i, -i / 3, true, null] } })) });
    let turns = 0;
    // The timer can only fire when the parser gives up its turn. The frame has over a million
    // characters against a slice of 65,536, so that happens more than a dozen times.
    const ticking = setInterval(() => turns++);
    try {
      expect(await parseYielding(frame)).toEqual(JSON.parse(frame));
    } finally {
      clearInterval(ticking);
    }
    expect(turns).toBeGreaterThan(0);
  });
});
