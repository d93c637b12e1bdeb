// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { choosablePharmacies, CHOOSER_SIZE, createdMillis, distanceBadge, findChoosable, NO_DISTANCE, pharmacyRow } from "./prescription-chooser.ts";
import { haversineKm, type LatLng } from "../shared/places.ts";
import { squareStore } from "../shared/client-reads.testkit.ts";

/**
 * Has only the one method createdMillis looks for, so it passes as a stored timestamp.
 */
const at = (ms: number) => ({ toMillis: () => ms });
/**
 * Eligible by default; a test overrides just the field that matters to it.
 */
const ph = (id: string, data: Record<string, unknown>) => ({ id, data: { isActive: true, walletBalance: 0, ...data } });
const BENGHAZI = { lat: 32.1167, lng: 20.0667 };

describe("the prescription chooser's list", () => {
  it("keeps eligible pharmacies only, one per name, the latest registration in the first one's place", () => {
    // Traced: "a" is kept at 100 and "a2" replaces it at 200. "a3" has the same time, so "a2"
    // stays, and the date string of "a4" counts as 0 and loses. The replacement keeps the first
    // one's place in the map, which puts "a2" ahead of "b".
    const list = choosablePharmacies([
      ph("a", { name: "الشفاء", createdAt: at(100) }),
      ph("debt", { name: "مديونة", walletBalance: -100 }),
      ph("off", { name: "متوقفة", isActive: false }),
      ph("susp", { name: "موقوفة", status: "suspended" }),
      ph("b", { name: "الحياة" }),
      ph("a2", { name: "الشفاء", createdAt: at(200) }),
      ph("a3", { name: "الشفاء", createdAt: at(200) }),
      ph("a4", { name: "الشفاء", createdAt: "2030-01-01" }),
    ], null);
    expect(list.map((p) => [p.id, p.distance])).toEqual([["a2", null], ["b", null]]);
  });

  it("sorts nearest first from the patient's position; no stored position goes last, a latitude of 0 means unknown", () => {
    // Read order is deliberately not distance order, so the sort has to do the work.
    const docs = [
      ph("none", { name: "بلا موقع" }),
      ph("zero", { name: "صفر", location: { lat: 0, lng: 20 } }),
      ph("far", { name: "بعيدة", location: { lat: 32.9, lng: 13.2 } }),
      ph("near", { name: "قريبة", location: { lat: 32.1, lng: 20.07 } }),
    ];
    const sorted = choosablePharmacies(docs, BENGHAZI);
    // "none" and "zero" both get NO_DISTANCE, and the stable sort leaves them in read order behind
    // the two with a usable position.
    expect(sorted.map((p) => p.id)).toEqual(["near", "far", "none", "zero"]);
    expect(sorted[2]?.distance).toBe(NO_DISTANCE);
    // A patient latitude of 0 is treated as no position: distances are null and the read order
    // stands.
    expect(choosablePharmacies(docs, { lat: 0, lng: 20 }).map((p) => p.id)).toEqual(["none", "zero", "far", "near"]);
  });

  // 1.25 rounds up to 1.3. A distance of 0, the NO_DISTANCE mark and null all fall back to the
  // city, and an empty city falls back to the general word.
  it.each([
    [1.25, {}, "📍 1.3 كم"],
    [0, { city: "بنغازي" }, "بنغازي"],
    [NO_DISTANCE, { city: "درنة" }, "درنة"],
    [NO_DISTANCE, {}, "متاحة"],
    [null, { city: "" }, "متاحة"],
  ])("distance %s with %o shows %s", (distance, data, badge) => {
    expect(distanceBadge({ id: "x", data, distance })).toBe(badge);
  });

  it("reads only real timestamps", () => {
    // A bare number is no timestamp, and a timestamp that yields NaN counts as 0, so neither can
    // win over a real registration time.
    expect([createdMillis(at(5)), createdMillis(5), createdMillis(null), createdMillis({ toMillis: () => NaN })]).toEqual([5, 0, 0, 0]);
  });

  it("shows a name with quotes and markup as text and hands the pharmacy itself to the send", () => {
    const onSend = vi.fn();
    const p = { id: "o'x", data: { name: `صيدلية "O'Hara" <img src=x onerror=alert(1)>`, address: "<b>شارع</b>" }, distance: 2 };
    const row = pharmacyRow(p, onSend);
    // No element may come out of the name or the address; both must appear literally as text.
    expect(row.querySelector("img, b")).toBeNull();
    expect(row.querySelector("h3")?.textContent).toBe(p.data.name);
    expect(row.querySelector(".rx-pharmacy-address")?.textContent).toBe("<b>شارع</b>");
    row.querySelector("button")?.click();
    // The row hands over the whole pharmacy object, so an id with a quote in it never has to pass
    // through markup.
    expect(onSend).toHaveBeenCalledWith(p);
    expect(pharmacyRow({ id: "n", data: {}, distance: null }, onSend).querySelector("h3")?.textContent).toBe("صيدلية معتمدة");
  });
});

describe("the prescription chooser's pharmacies by position", () => {
  // 3,000 pharmacies by document id from Benghazi westwards, so the first ones read by id are all in Benghazi;
  // every seventh may not take orders and every fifth shares its name with another one of its town
  const many = Array.from({ length: 3000 }, (_, i) => ({
    id: `p${String(i).padStart(4, "0")}`,
    name: `صيدلية ${i % 5 === 0 ? Math.floor(i / 10) : i}`,
    isActive: true,
    walletBalance: i % 7 === 0 ? -100 : 0,
    location: { lat: 32 + (i % 10) * 0.01, lng: 20.1 - i * 0.0035 },
  }));
  const eligible = many.filter((d) => d.walletBalance === 0);
  // The expected answer by brute force: measure all eligible ones, sort, take the nearest
  // CHOOSER_SIZE and only then drop repeated names. Cutting before dropping matches findChoosable,
  // so the list may be shorter than CHOOSER_SIZE.
  const nearestNames = (from: LatLng) => [...new Set(eligible
    .map((d) => ({ name: d.name, km: haversineKm(from.lat, from.lng, d.location.lat, d.location.lng) }))
    .sort((a, b) => a.km - b.km).slice(0, CHOOSER_SIZE).map((d) => d.name))];

  // By the longitude step, the nearest entries lie around number 2829 for Tripoli's west, 1429 for
  // Misrata and 9 for Benghazi. A search that merely took the first ids would pass only the last
  // case.
  it.each([
    ["Tripoli's west, far from the first ids", { lat: 32.05, lng: 10.2 }],
    ["Misrata, in the middle", { lat: 32.03, lng: 15.1 }],
    ["Benghazi, where the first ids are", { lat: 32.1, lng: 20.07 }],
  ])("lists the nearest that take orders, one per name, nearest first: %s", async (_label, from) => {
    const s = squareStore(many);
    const rows = await findChoosable(s.read, from);
    expect(rows.map((r) => r.data.name)).toEqual(nearestNames(from));
    // Each row is compared with the one before it; equal distances are allowed.
    expect(rows.every((r, i) => i === 0 || (r.distance ?? 0) >= (rows[i - 1]!.distance ?? 0))).toBe(true);
    expect(distanceBadge(rows[0]!)).toMatch(/^📍 \d+\.\d كم$/);
  });

  it("without the patient's position it searches from Benghazi and shows no distance", async () => {
    // The default centre only guides the search. The null position still reaches
    // choosablePharmacies, so no row claims a distance from a patient whose place is unknown.
    const rows = await findChoosable(squareStore(many).read, null);
    expect(rows[0]?.data.name).toBe(nearestNames({ lat: 32.1167, lng: 20.0667 })[0]);
    expect(rows.every((r) => r.distance === null)).toBe(true);
  });
});
