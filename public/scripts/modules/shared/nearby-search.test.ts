/*
 * Checks the ranking of pharmacies by distance and the search that widens or narrows a square
 * around a point until it holds enough of them. The ranking tests use fixed records. The search
 * tests run findNearby against an in-memory store that also logs the size of each square read, and
 * compare the answer with a plain sort of the whole list. They therefore pin both the result and
 * the number of reads spent on it.
 */
import { describe, expect, it } from "vitest";
import { formatDistance, haversineKm, LIBYAN_CITIES, type LatLng } from "./places.ts";
import { findNearby, rankBuiltIns, rankByDistance, rankLive, SQUARE_READ_LIMIT } from "./nearby-search.ts";
import { squareStore } from "./client-reads.testkit.ts";

const BENGHAZI = { lat: 32.1167, lng: 20.0667 };
/**
 * The ! hides a misspelt city name from the type checker; the test would then fail when the
 * undefined value is used.
 */
const city = (name: string) => LIBYAN_CITIES.find((c) => c.name === name)!;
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
    expect(list).toHaveLength(5);
    // The name picks the list and the point gives the distances, independently of each other. Here
    // that means Benghazi's entries measured from Ghat, each between 1235 and 1265 km.
    for (const p of list) expect(Math.abs(p.distance - 1250)).toBeLessThan(15);
  });
  it("a stored Tripoli after a reload ranks from Benghazi's centre, about 650 km", () => {
    for (const p of rankBuiltIns("طرابلس", BENGHAZI)) expect(Math.abs(p.distance - 650)).toBeLessThan(15);
  });
});

describe("live pharmacies", () => {
  it("keeps the eligible ones, gives a fallback point to one without, and ranks them", () => {
    // Each record tests one rule: suspension excludes b, a balance of -100 excludes c while -99.99
    // keeps e, and being closed does not exclude e. Record d has no location, and its fallback
    // point, about 1.8 km away, puts it just ahead of e at about 1.9 km.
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
  it("a distance that is not a number sorts as 0; ties keep their order", () => {
    // NaN counts as 0, so items 2 and 3 tie and keep their given order, as do 1 and 4.
    expect(rankByDistance([{ k: 1, distance: 3 }, { k: 2, distance: NaN }, { k: 3, distance: 0 }, { k: 4, distance: 3 }]).map((x) => x.k)).toEqual([2, 3, 1, 4]);
  });
});

describe("nearby pharmacies found by position", () => {
  const store = squareStore;
  let seed = 7;
  // A seeded generator instead of Math.random, so the same 5,000 points arise on each run. It
  // advances the shared seed, so another call before the list is built would move the points.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  // 5,000 pharmacies along the coast, a dense cluster in Tripoli among them; every tenth may not take orders
  const many = Array.from({ length: 5000 }, (_, i) => {
    const inTripoli = i % 3 === 0;
    const location = inTripoli ? { lat: 32.85 + random() * 0.1, lng: 13.1 + random() * 0.2 } : { lat: 30 + random() * 3, lng: 10 + random() * 15 };
    return { id: `p${i}`, name: `صيدلية ${i}`, location, ...(i % 10 === 0 ? { isSuspended: true } : {}) };
  });
  // The expected answer by brute force. Checking isSuspended is enough here because these records
  // carry no other field that bars orders.
  const nearest = (from: LatLng, n: number) => many.filter((d) => !d.isSuspended)
    .map((d) => ({ id: d.id, km: haversineKm(from.lat, from.lng, d.location.lat, d.location.lng) }))
    .sort((a, b) => a.km - b.km).slice(0, n).map((d) => d.id);

  it.each([
    ["in a dense city", { lat: 32.8872, lng: 13.1913 }],
    ["in the desert", { lat: 26.59, lng: 12.77 }],
    ["in a sparse town", { lat: 32.1, lng: 23.9 }],
  ])("are the nearest ones that take orders, %s, from bounded reads", async (_, from) => {
    const s = store(many);
    const found = await findNearby(s.read, from);
    expect(found.map((e) => e.id)).toEqual(nearest(from, 20));
    // From an empty area the square triples, 10, 30, 90, 270 km, so even the desert case needs few
    // reads.
    expect(s.reads.length).toBeLessThanOrEqual(12);
  });

  it("a square that fills its read is read again smaller, never answered from a cut list", async () => {
    const s = store(many);
    await findNearby(s.read, { lat: 32.9, lng: 13.2 });
    // The first square of 10 km covers the whole Tripoli cluster and reaches the limit of 200.
    // With no smaller square known yet, the size is halved to 5.
    expect(s.reads[0]).toBe(10);
    expect(s.reads[1]).toBeLessThan(10);
    expect(SQUARE_READ_LIMIT).toBe(200);
  });

  it("a crowded town just beyond an empty ring is found, not lost between a square with none and one too full to read", async () => {
    // 600 pharmacies in a town about 95 km north of the patient, nothing nearer
    const town = Array.from({ length: 600 }, (_, i) => ({ id: `t${i}`, name: `صيدلية ${i}`, location: { lat: 33 + (i % 30) * 0.001, lng: 13 + Math.floor(i / 30) * 0.001 } }));
    // The squares of 10, 30 and 90 km are empty and 270 is too full, so the size is split to 180,
    // 135 and then 112.5. There the ratio to 90 is already 1.25, close enough to stop, but the
    // search must go on because the 90 km square held nothing to return.
    const from = { lat: 32.15, lng: 13.01 };
    const s = store(town);
    const found = await findNearby(s.read, from);
    const expected = town.map((d) => ({ id: d.id, km: haversineKm(from.lat, from.lng, d.location.lat, d.location.lng) }))
      .sort((a, b) => a.km - b.km).slice(0, 20).map((d) => d.id);
    expect(found.map((e) => e.id)).toEqual(expected);
    expect(s.reads.length).toBeLessThanOrEqual(20);
  });

  it("a pharmacy without a stored point is not near anyone; an empty platform gives nothing", async () => {
    // The target lies beside the fallback point seen in the rankLive test, so this record could
    // appear if it were not dropped before ranking. The search ends once the square passes 2500
    // km, at 7290.
    expect(await findNearby(store([{ id: "x", name: "بلا موقع", location: null }]).read, { lat: 32.1, lng: 20.07 })).toEqual([]);
  });
});
