/*
 * Checks how pharmacies are ranked by distance: a list and a starting point go in, and the entries
 * come back nearest first, each with its distance. The built-in lists are compared as names with
 * display labels, the live one by id and by the point it was given.
 */
import { describe, expect, it } from "vitest";
import { formatDistance, LIBYAN_CITIES } from "./places.ts";
import { rankBuiltIns, rankByDistance, rankLive } from "./nearby.ts";

const BENGHAZI = { lat: 32.1167, lng: 20.0667 };
const city = (name: string) => LIBYAN_CITIES.find((c) => c.name === name)!;
/**
 * Keeps the order but compares rounded labels, so a tiny shift in the distance arithmetic does not
 * break the tables.
 */
const shown = (list: { name?: unknown; distance: number }[]) => list.map((p) => [p.name, formatDistance(p.distance)]);

describe("built-in pharmacies ranked from a point", () => {
  it.each([
    ["", BENGHAZI, [["صيدلية العرب الطبية", "287 متر"], ["صيدلية الحياة 24/7", "2.1 كم"], ["صيدلية أزميريات التخصصية", "2.5 كم"], ["صيدلية الرياض المركزية", "3.0 كم"], ["صيدلية الشفاء التخصصية", "6.7 كم"]]],
    ["طرابلس", city("طرابلس"), [["صيدلية زاوية الدهماني", "2.2 كم"], ["صيدلية الأندلس الدولية", "3.7 كم"], ["صيدلية العرب الكبرى", "3.8 كم"], ["صيدلية قرجي المركزية", "6.3 كم"]]],
  ])("%j", (name, from, expected) => {
    expect(shown(rankBuiltIns(name, from))).toEqual(expected);
  });
  it("a city without built-ins gets Benghazi's, about 1250 km from Ghat", () => {
    const list = rankBuiltIns("غات", city("غات"));
    // Checked before the loop, which would pass on an empty list without asserting anything.
    expect(list).toHaveLength(5);
    for (const p of list) expect(Math.abs(p.distance - 1250)).toBeLessThan(15);
  });
  it("a stored Tripoli after a reload ranks from Benghazi's centre, about 650 km", () => {
    for (const p of rankBuiltIns("طرابلس", BENGHAZI)) expect(Math.abs(p.distance - 650)).toBeLessThan(15);
  });
});

describe("live pharmacies", () => {
  // A balance of -100 drops "c" while -99.99 keeps "e", and being closed drops neither. From this
  // point "d" is about 1.8 km away by its fallback point, "e" 1.9 km and "a" 15.6 km.
  it("keeps the eligible ones, gives a fallback point to one without, and ranks them", () => {
    const list = rankLive([
      { id: "a", name: "بعيدة", location: { lat: 32.2, lng: 20.2 } },
      { id: "b", name: "موقوفة", isSuspended: true, location: { lat: 32.1167, lng: 20.0667 } },
      { id: "c", name: "مدينة", walletBalance: -100 },
      { id: "d", name: "صيدلية" },
      { id: "e", name: "مغلقة", isOpen: false, walletBalance: -99.99, location: { lat: 32.1, lng: 20.07 } },
    ], BENGHAZI);
    expect(list.map((p) => p.id)).toEqual(["d", "e", "a"]);
    expect(list[0]!.location).toEqual({ lat: 32.102, lng: 20.075 });
    expect(formatDistance(list[0]!.distance)).not.toBe("");
  });
  // Entry 2 counts as 0, ties with entry 3 and stays ahead of it.
  it("a distance that is not a number sorts as 0; ties keep their order", () => {
    expect(rankByDistance([{ k: 1, distance: 3 }, { k: 2, distance: NaN }, { k: 3, distance: 0 }, { k: 4, distance: 3 }]).map((x) => x.k)).toEqual([2, 3, 1, 4]);
  });
});
