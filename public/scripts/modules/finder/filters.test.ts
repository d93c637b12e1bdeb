/*
 * Exercises the page cache, the medicine search and the proximity sort directly, with no DOM or
 * backend. The cache is one object shared by the tests, so after each of them it is emptied and
 * the clock goes back to real time. The search and sort groups check identity as well as results:
 * with nothing to search or measure by, the very input array must come back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getPharmaciesForCity } from "../shared/places.ts";
import { filterMedicinesByQuery, PharmacyCache, sortPharmaciesByProximity } from "./filters.ts";

afterEach(() => {
  vi.useRealTimers();
  PharmacyCache.clear();
});

describe("PharmacyCache", () => {
  it("keeps an entry exactly five minutes and drops it one millisecond later", () => {
    // Faked before the first set, because the entry's timestamp comes from Date.now(). The age
    // check is a strict "greater than", so at 300000 ms the value is still served and at 300001
    // the read itself deletes it.
    vi.useFakeTimers();
    PharmacyCache.set("ph", { name: "أ" });
    vi.advanceTimersByTime(300000);
    expect(PharmacyCache.get("ph")).toEqual({ name: "أ" });
    vi.advanceTimersByTime(1);
    expect(PharmacyCache.get("ph")).toBeNull();
    expect(PharmacyCache.data.has("ph")).toBe(false);
    expect(PharmacyCache.get("missing")).toBeNull();
    expect(PharmacyCache.lastFetch).toBe(0);
  });
});

describe("filterMedicinesByQuery", () => {
  const list = [
    { name: "أسبرين 100", category: "مسكنات" },
    { name: "Panadol Extra", scientificName: "Paracetamol" },
    { name: "فيتامين د", description: "مكمل غذائي للعظام" },
    { name: "بلا حقول" },
  ];
  // The last row guards missing fields: they count as empty text, since the string "undefined"
  // would contain "und" and match.
  it.each([
    ["اسبرين", ["أسبرين 100"]],
    ["PARACETAMOL", ["Panadol Extra"]],
    ["مكمل", ["فيتامين د"]],
    ["مسكنات", ["أسبرين 100"]],
    ["und", []],
  ])("%j", (query, names) => {
    expect(filterMedicinesByQuery(list, query).map((m) => m.name)).toEqual(names);
  });

  it.each([undefined, "", "   "])("returns the list itself for the query %j", (query) => {
    expect(filterMedicinesByQuery(list, query)).toBe(list);
  });
});

describe("sortPharmaciesByProximity", () => {
  it("orders the Benghazi built-ins from the centre, a record without a point last", () => {
    // "nowhere" has zero coordinates and no top-level pair to fall back on, so its distance is
    // null; "flat" is measured by its top-level pair, 0.01° of longitude away.
    const records = [...getPharmaciesForCity("بنغازي"), { id: "nowhere", location: { lat: 0, lng: 0 } }, { id: "flat", lat: 32.1167, lng: 20.0767 }];
    const sorted = sortPharmaciesByProximity(records, 32.1167, 20.0667) as { id: string; distanceFormatted: string; distanceKm: number | null }[];
    expect(sorted.map((p) => [p.id, p.distanceFormatted])).toEqual([
      ["ph_arab_ben", "287 متر"],
      ["flat", "942 متر"],
      ["ph_alhaya_ben", "2.1 كم"],
      ["ph_azmiriat_ben", "2.5 كم"],
      ["ph_alriyad_ben", "3.0 كم"],
      ["ph_alshifa_ben", "6.7 كم"],
      ["nowhere", ""],
    ]);
    expect(sorted.at(-1)?.distanceKm).toBeNull();
    expect(records[0]).not.toHaveProperty("distanceKm");
  });

  it.each([[0, 20.0667], [32.1167, undefined]])("returns the same list for the user point %j, %j", (lat, lng) => {
    const records = getPharmaciesForCity("طرابلس");
    const out = sortPharmaciesByProximity(records, lat, lng);
    expect(out).toBe(records);
    expect(out[0]).not.toHaveProperty("distanceKm");
  });
});
