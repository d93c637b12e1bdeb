/*
 * Pins the id length limit at its exact edge, then the shape and uniqueness of generated ids.
 */
import { describe, expect, it } from "vitest";
import { autoId, checkId } from "./paths.ts";

describe("document ids are at most 1,500 bytes of UTF-8", () => {
  it.each([
    ["ASCII", "a", 1500],
    ["Arabic, two bytes a letter", "د", 750],
    ["three-byte letters", "€", 500],
    ["emoji, four bytes for two units", "😀", 375],
  ])("%s", (_, unit, fits) => {
    expect(checkId(unit.repeat(fits))).toBe(unit.repeat(fits));
    // One more unit passes the limit in each row: 751 two-byte letters make 1502 bytes.
    expect(() => checkId(unit.repeat(fits + 1))).toThrow(/longer than 1500 bytes/);
  });
});

describe("autoId", () => {
  it("draws 20 characters of [A-Za-z0-9], never the same id, across refills of its random bytes", () => {
    // 2000 ids take at least 40,000 random bytes, so the 4096-byte buffer is refilled several
    // times.
    const ids = Array.from({ length: 2000 }, () => autoId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
