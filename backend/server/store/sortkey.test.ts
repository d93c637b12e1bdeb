/*
 * Holds the byte keys to the value order they encode. One list of edge-case values feeds the tests
 * of pair order, rank ranges and key text, with `compareValues` and `typeRank` giving the expected
 * answers. A change to the order of values therefore has to be matched in the key layout.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../shared/timestamp.ts";
import { compareValues, typeRank, type Value } from "../../shared/values.ts";
import { keyText, NULL_KEY, rankRange, sortKey, sortKeyText } from "./sortkey.ts";

const VALUES: Value[] = [
  null,
  false, true,
  NaN, -Infinity, -1e300, -1, -0.5, -Number.MIN_VALUE, 0, -0, Number.MIN_VALUE, 0.5, 1, 2, 1e21, Number.MAX_VALUE, Infinity,
  new Timestamp(-62135596800, 0), new Timestamp(-1, 999_999_999), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1, 0),
  new Timestamp(253402300799, 999_999_999),
  "", "\u0000", "\u0000\u0000", "\u0001", "a", "a\u0000", "a\u0000b", "a\u0001", "ab", "b", "z", "\u007f", "\u0080", "é", "\u07ff",
  "\u0800", "ب", "\ud7ff", "\ud800", "\udbff\udfff", "\ue000", "\uffff", "😀", "😀a", "\u{10ffff}",
  [], [null], [false], [0], [0, 0], [1], [1, null], ["a"], ["a", null], ["a", "b"], ["a\u0000"], ["a\u0000", 1], ["ab"], [{}], [{ a: 1 }],
  {}, { a: null }, { a: 0 }, { a: 1 }, { a: 1, b: 0 }, { b: 0, a: 1 }, { a: "x" }, { a: { b: 1 } }, { "a\u0000": 0 }, { aa: 0 }, { b: 0 }, { "\u0000": 1 }, { $x: 1 },
];

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe("sortKey", () => {
  it("orders every pair of values as compareValues does, and is equal exactly for equal values", () => {
    const keys = VALUES.map(sortKey);
    for (let i = 0; i < VALUES.length; i++) {
      for (let j = 0; j < VALUES.length; j++) {
        const want = sign(compareValues(VALUES[i] as Value, VALUES[j] as Value));
        const got = sign(Buffer.compare(keys[i] as Buffer, keys[j] as Buffer));
        if (got !== want) throw new Error(`${String(i)} vs ${String(j)}: key order ${got}, value order ${want}`);
      }
    }
  });

  it("puts NaN below every other number and normalizes -0", () => {
    expect(sortKey(-0).equals(sortKey(0))).toBe(true);
    // After the tag, NaN is eight zero bytes, while -Infinity (ff f0 00 …) is inverted to 00 0f ff
    // …, so the second byte decides.
    expect(Buffer.compare(sortKey(NaN), sortKey(-Infinity))).toBe(-1);
  });

  it("has rank ranges that hold exactly the values of that rank, NaN left out", () => {
    for (const v of VALUES) {
      const k = sortKey(v);
      for (let r = 0; r <= 6; r++) {
        const { low, high } = rankRange(r);
        // The upper bound is exclusive. Numbers run from 30 00 … 01 up to, but without, 31, and
        // NaN's key of 30 and eight zeros falls just below the range.
        const inside = Buffer.compare(k, low) >= 0 && Buffer.compare(k, high) < 0;
        expect(inside, `${String(v)} in rank ${r}`).toBe(typeRank(v) === r && !(typeof v === "number" && Number.isNaN(v)));
      }
      if (v !== null) expect(Buffer.compare(k, NULL_KEY)).toBe(1);
    }
  });

  it("keeps the byte order and the distinctness of keys in their text, prefixes included", () => {
    const cmp = (a: string, b: string) => sign(Buffer.compare(Buffer.from(a, "latin1"), Buffer.from(b, "latin1")));
    // A fixed seed gives the same keys on every run, so a failing pair can be reproduced.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // short random keys over a few byte values make prefixes and near-equal keys common
    const keys = [...VALUES.map(sortKey), ...Array.from({ length: 400 }, () => Buffer.from(Array.from({ length: Math.floor(rnd() * 5) }, () => [0, 1, 0x3f, 0x40, 0xff][Math.floor(rnd() * 5)] as number)))];
    // Padding must not merge keys: the byte 00 becomes "--" and 00 00 becomes "---", so the
    // shorter key is still a prefix and sorts first.
    const texts = keys.map(keyText);
    for (let i = 0; i < keys.length; i++) {
      expect(texts[i]).toMatch(/^[-0-9A-Z_a-z]*$/);
      for (let j = 0; j < keys.length; j++) {
        const want = sign(Buffer.compare(keys[i] as Buffer, keys[j] as Buffer));
        if (cmp(texts[i] as string, texts[j] as string) !== want) throw new Error(`${(keys[i] as Buffer).toString("hex")} vs ${(keys[j] as Buffer).toString("hex")}`);
      }
    }
    // `sortKeyText` encodes straight from the scratch buffer and `keyText` from a copied key; both
    // have to give the same text.
    expect(sortKeyText("بنادول")).toBe(keyText(sortKey("بنادول")));
  });

  it("returns a fresh buffer each time", () => {
    const a = sortKey("first");
    sortKey("second value that reuses the scratch space");
    expect(a.equals(sortKey("first"))).toBe(true);
  });
});
