/*
 * Pins the city and pharmacy tables and checks the lookup, search folding and distance functions
 * that work beside them. The table tests fix sizes, order and record shape, because the city
 * lookup depends on key order and on each record's city matching its key. The distance tests
 * measure from one shared Benghazi point, first as raw kilometres, then with unknown coordinates,
 * and finally as card labels. No test needs setup or a particular order, since the one that writes
 * to a record changes only a copy.
 */
import { describe, expect, it } from "vitest";
import {
  calculateDistanceKm, formatDistance, getPharmaciesForCity, haversineKm, LIBYAN_CITIES, LIBYAN_CITIES_COORDS,
  normalizeArabicSearch, NUVARO_CITY_PHARMACIES,
} from "./places.ts";

const BENGHAZI = { lat: 32.1167, lng: 20.0667 };

describe("city tables", () => {
  // A city's index names its picker button, so positions are fixed as well as counts. With 13
  // eastern and 10 central cities first, the western block starts at index 23 with طرابلس, and
  // index 53 is the last.
  it("holds 54 picker cities in four regions, Benghazi first", () => {
    expect(LIBYAN_CITIES).toHaveLength(54);
    const perRegion = LIBYAN_CITIES.reduce<Record<string, number>>((n, c) => ({ ...n, [c.region]: (n[c.region] ?? 0) + 1 }), {});
    expect(perRegion).toEqual({ east: 13, center: 10, west: 21, south: 10 });
    expect(new Set(LIBYAN_CITIES.map((c) => c.name)).size).toBe(54);
    expect([LIBYAN_CITIES[0], LIBYAN_CITIES[23], LIBYAN_CITIES[53]]).toEqual([
      { name: "بنغازي", lat: 32.1167, lng: 20.0667, region: "east" },
      { name: "طرابلس", lat: 32.9028, lng: 13.1806, region: "west" },
      { name: "القطرون", lat: 24.9333, lng: 14.6333, region: "south" },
    ]);
  });

  // The comparison is exact, so a difference in the last decimal counts: أجدابيا has longitude
  // 20.2264 in the picker and 20.2263 here.
  it("keeps the coordinate table apart: only Benghazi and Sirte share their point", () => {
    expect(Object.keys(LIBYAN_CITIES_COORDS)).toHaveLength(14);
    const same = Object.entries(LIBYAN_CITIES_COORDS)
      .filter(([name, p]) => LIBYAN_CITIES.some((c) => c.name === name && c.lat === p.lat && c.lng === p.lng))
      .map(([name]) => name);
    expect(same).toEqual(["بنغازي", "سرت"]);
    expect(LIBYAN_CITIES_COORDS["طرابلس"]).toEqual({ lat: 32.8872, lng: 13.1913 });
  });

  it("holds 16 built-in pharmacies under 7 keys, each well formed", () => {
    // Comparing entries as an array also fixes the order of the keys, which decides the winner
    // when a name partly matches several cities.
    expect(Object.entries(NUVARO_CITY_PHARMACIES).map(([k, list]) => [k, list.length])).toEqual([
      ["بنغازي", 5], ["طرابلس", 4], ["مصراتة", 2], ["البيضاء", 2], ["طبرق", 1], ["الزاوية", 1], ["سبها", 1],
    ]);
    const all = Object.entries(NUVARO_CITY_PHARMACIES).flatMap(([k, list]) => list.map((p) => ({ k, p })));
    expect(new Set(all.map(({ p }) => p.id)).size).toBe(16);
    for (const { k, p } of all) {
      expect(p.city).toBe(k);
      expect(p.phone).toMatch(/^09\d{8}$/);
      expect(p.address.startsWith(`${k} - `)).toBe(true);
      expect(p.isOpen).toBe(true);
      expect([4.8, 4.9]).toContain(p.rating);
    }
  });
});

describe("getPharmaciesForCity", () => {
  const ids = (name?: unknown) => getPharmaciesForCity(name).map((p) => p.id);
  const benghazi = ["ph_arab_ben", "ph_azmiriat_ben", "ph_alriyad_ben", "ph_alshifa_ben", "ph_alhaya_ben"];
  const tripoli = ["ph_arab_tripoli", "ph_andlus_tripoli", "ph_gurgi_tripoli", "ph_dahmani_tripoli"];
  // The rows cover each stage of the lookup. Spaces are trimmed before the exact match; a longer
  // text may contain a key, and "سبه" is itself contained in "سبها". An empty name is contained in
  // every key, so it takes the first one, which is Benghazi, while "بني وليد" matches none and
  // reaches the default city.
  it.each([
    ["  طرابلس  ", tripoli],
    ["حي الأندلس طرابلس", tripoli],
    ["سبه", ["ph_sabha_main"]],
    ["سبها", ["ph_sabha_main"]],
    ["بني وليد", benghazi],
    ["", benghazi],
    [undefined, benghazi],
    [null, benghazi],
  ])("%j gives its city's list", (name, expected) => {
    expect(ids(name)).toEqual(expected);
  });

  it("gives every picker city without built-ins the Benghazi list", () => {
    // A city has its own list when the first pharmacy returned bears its name; the others receive
    // Benghazi's records. Both sides are sorted because the picker and the table order their
    // cities differently.
    const own = LIBYAN_CITIES.filter((c) => getPharmaciesForCity(c.name)[0]?.city === c.name).map((c) => c.name);
    expect(own.sort()).toEqual(Object.keys(NUVARO_CITY_PHARMACIES).sort());
  });

  it("hands out copies, so annotating a record leaves the table alone", () => {
    const [first] = getPharmaciesForCity("بنغازي");
    // Writes to the nested object, since a shallow copy of the record would still share `location`
    // with the table.
    (first as { location: { lat: number } }).location.lat = 0;
    expect(NUVARO_CITY_PHARMACIES["بنغازي"]?.[0]?.location.lat).toBe(32.115);
  });
});

describe("normalizeArabicSearch", () => {
  // Alef variants, final ة and ى and vowel marks fold to one spelling, and Latin text is trimmed
  // and lowercased. The number 0 gives an empty string although 500 is kept as text.
  it.each([
    ["أسبرين", "اسبرين"],
    ["إيبوبروفين", "ايبوبروفين"],
    ["آمن", "امن"],
    ["حبة", "حبه"],
    ["مستشفى", "مستشفي"],
    ["دَوَاءٌ", "دواء"],
    ["  PANADOL Extra ", "panadol extra"],
    [0, ""],
    ["", ""],
    [null, ""],
    [500, "500"],
  ])("%j → %j", (input, expected) => {
    expect(normalizeArabicSearch(input)).toBe(expected);
  });
});

describe("distances", () => {
  it.each([
    ["Benghazi centre to صيدلية العرب الطبية", 32.115, 20.069, 0.2875],
    ["Benghazi to Tripoli of the picker", 32.9028, 13.1806, 651.48],
    ["the same point", BENGHAZI.lat, BENGHAZI.lng, 0],
  ])("haversineKm: %s", (_name, lat, lng, km) => {
    expect(haversineKm(BENGHAZI.lat, BENGHAZI.lng, lat, lng)).toBeCloseTo(km, 2);
  });

  // Numeric text is accepted, but one unknown coordinate out of four makes the whole distance
  // null. Zero counts as unknown here.
  it.each([
    [[32.1167, 20.0667, 32.115, 20.069], 0.2875],
    [["32.1167", "20.0667", "32.115", "20.069"], 0.2875],
    [[0, 20.0667, 32.115, 20.069], null],
    [[32.1167, 20.0667, 32.115, undefined], null],
    [[32.1167, "", 32.115, 20.069], null],
    [[32.1167, Number.NaN, 32.115, 20.069], null],
    [[32.1167, "abc", 32.115, 20.069], null],
  ])("calculateDistanceKm(%j)", (args, expected) => {
    const km = calculateDistanceKm(...(args as [unknown, unknown, unknown, unknown]));
    if (expected === null) expect(km).toBeNull();
    else expect(km).toBeCloseTo(expected, 3);
  });

  // The zero rule belongs to `calculateDistanceKm` alone. One degree along a meridian is 6371 × π
  // / 180, about 111.19 km.
  it("haversineKm still computes a distance for latitude 0", () => {
    expect(haversineKm(0, 20, 1, 20)).toBeCloseTo(111.19, 1);
  });

  // The unit is chosen before rounding: 0.9996 is below 1, so it stays in metres and rounds to
  // 1000. Below 0.1 km a fixed label replaces the number, and exactly 0.1 already gives 100
  // metres. From 1 km on, one decimal is kept: 2.45 becomes 24.5 tenths, rounds to 25 and shows
  // 2.5.
  it.each([
    [0, ""],
    [-3, ""],
    [undefined, ""],
    [null, ""],
    [Number.NaN, ""],
    ["abc", ""],
    ["", ""],
    [0.05, "قريبة جداً (100 م)"],
    [0.0999, "قريبة جداً (100 م)"],
    [0.1, "100 متر"],
    [0.2874, "287 متر"],
    [0.5, "500 متر"],
    [0.9996, "1000 متر"],
    [1.0, "1.0 كم"],
    [2.4774, "2.5 كم"],
    [2.45, "2.5 كم"],
    ["6.74", "6.7 كم"],
    [651.48, "651.5 كم"],
  ])("formatDistance(%j) = %j", (km, label) => {
    expect(formatDistance(km)).toBe(label);
  });

  // Runs lookup, distance and label together, so moving a built-in pharmacy or reordering the
  // Benghazi list shows up here.
  it("labels the Benghazi built-ins from the centre as the cards show them", () => {
    const labels = getPharmaciesForCity("بنغازي").map((p) => formatDistance(haversineKm(BENGHAZI.lat, BENGHAZI.lng, p.location.lat, p.location.lng)));
    expect(labels).toEqual(["287 متر", "2.5 كم", "3.0 كم", "6.7 كم", "2.1 كم"]);
  });
});
