/*
 * Pins down how raw stored maps become medicine, pharmacy, user and order records, and which
 * Arabic label an order status gets. The tables feed a partial or wrongly typed map to one reader
 * and compare just the fields named in the row, so a changed default shows up as a failing row.
 * The last group sends records through their map form and back, which is the path a cached record
 * takes. No backend runs here: the readers are plain functions, and the clock is passed in where
 * it matters.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../backend/client/index.ts";
import { ORDER_STATUSES } from "../../../platform/order-road.ts";
import {
  appUserFromMap, appUserToMap, medicineFromMap, medicineToMap, patientOrderFromMap, pharmacyFromMap, pharmacyToMap, statusLabel, withDistance,
} from "./records.ts";

describe("medicine reader", () => {
  // The rows separate missing from empty: an empty `medicineName` is kept and does not fall back
  // to `name`, while null does. Prices given as text are not parsed, so "12" reads as 0 and an
  // offer of "9" as null.
  it.each([
    [{ name: "بنادول", price: 12 }, { medicineName: "بنادول", price: 12, offerPrice: null, category: "أدوية ومستلزمات", stock: 10, pharmacyId: "auto", pharmacyName: "صيدلية معتمدة", hasOffer: false }],
    [{ price: "12", offerPrice: "9" }, { medicineName: "دواء طبي", price: 0, offerPrice: null }],
    [{ medicineName: "", name: "x", offerPrice: 7, hasOffer: true, offerLabel: "" }, { medicineName: "", offerPrice: 7, hasOffer: true, offerLabel: "" }],
    [{ medicineName: null, name: null, category: null }, { medicineName: "دواء طبي", category: "أدوية ومستلزمات" }],
  ])("%j", (map, expected) => expect(medicineFromMap("l1", map)).toMatchObject({ id: "l1", ...expected }));
});

describe("pharmacy reader", () => {
  // Each coordinate falls back by itself: a location with just `lat` 32.0 keeps it and takes
  // 20.0667 for `lng`. A location that is no map at all gives the centre for both.
  it.each([
    [{}, { lat: 32.1167, lng: 20.0667, rating: 4.9, isOpen: true, isActive: true, name: "صيدلية معتمدة", address: "بنغازي، ليبيا", distance: null }],
    [{ location: { lat: 32.0 } }, { lat: 32.0, lng: 20.0667 }],
    [{ location: "x", pharmacyName: "ص" }, { lat: 32.1167, name: "ص" }],
    [{ isOpen: false, isActive: false, rating: 3 }, { isOpen: false, isActive: false, rating: 3 }],
  ])("%j", (map, expected) => expect(pharmacyFromMap("p", map)).toMatchObject(expected));

  // Unlike a medicine's price, a rating or coordinate of the wrong type must throw, so that the
  // caller can leave the pharmacy out instead of placing it wrongly.
  it.each([{ rating: "5" }, { location: { lat: "32" } }, { location: { lng: true } }])("fails on %j", (map) =>
    expect(() => pharmacyFromMap("p", map)).toThrow());
});

describe("user reader", () => {
  // Points are cut towards zero, not rounded down: 7.5 gives 7 and -3.7 gives -3. The last row
  // also shows the id argument winning over a `uid` in the map.
  it.each([
    [{ name: "سالم" }, { displayName: "سالم", email: "", walletBalance: 0, loyaltyPoints: 0, role: "patient" }],
    [{}, { displayName: "مريض نوفارو" }],
    [{ loyaltyPoints: 7.5, walletBalance: "3" }, { loyaltyPoints: 7, walletBalance: 0 }],
    [{ loyaltyPoints: -3.7, uid: "other" }, { loyaltyPoints: -3, uid: "u1" }],
  ])("%j", (map, expected) => expect(appUserFromMap("u1", map)).toMatchObject(expected));
});

describe("order reader and status label", () => {
  // The "toString" row guards the lookup against names every object inherits: it must come back as
  // plain text, not as a function.
  it.each([
    ["pending", "قيد المراجعة والتسعير"], ["patient_confirmed", "جاري التجهيز بالصيدلية"], ["preparing", "جاري التجهيز بالصيدلية"],
    ["delivering", "في الطريق للتوصيل"], ["completed", "تم الاستلام بنجاح"], ["cancelled", "تم الإلغاء"],
    ["confirmed", "تم التسعير - بانتظار تأكيدك"], ["ready", "جاهز للاستلام"], ["not_found", "الدواء غير متوفر"], ["toString", "toString"],
  ])("%s → %s", (status, label) => expect(statusLabel({ status })).toBe(label));

  it("every status of the order road reads in Arabic", () => {
    // The pattern admits Arabic letters, spaces and hyphens, so a status added to the order road
    // without a label fails here by showing its Latin key.
    for (const status of ORDER_STATUSES) expect(statusLabel({ status })).toMatch(/^[\u0600-\u06FF -]+$/);
  });

  it("defaults and times", () => {
    // The fixed clock makes the fallback exact: a null `createdAt` must read as 5000, while a real
    // timestamp of 1234 must ignore the clock.
    const o = patientOrderFromMap("o1", { createdAt: null, totalPrice: "4" }, () => 5000);
    expect(o).toMatchObject({ status: "pending", pharmacyName: "صيدلية", totalPrice: 0 });
    expect(statusLabel(o)).toBe("قيد المراجعة والتسعير");
    expect(o.createdAt.getTime()).toBe(5000);
    expect(patientOrderFromMap("o1", { createdAt: Timestamp.fromMillis(1234) }).createdAt.getTime()).toBe(1234);
  });
});

describe("map forms read back", () => {
  it("gives the same records", () => {
    const m = medicineFromMap("l1", { medicineName: "أ", price: 3, offerPrice: 2, imageUrl: "u", hasOffer: true, offerLabel: "ع" });
    // Full equality, not a partial match, so a field left out of the map form is caught if its
    // value here differs from the reader's default.
    expect(medicineFromMap("l1", medicineToMap(m))).toEqual(m);
    const p = withDistance(pharmacyFromMap("p1", { name: "ص", location: { lat: 32.1, lng: 20.1 }, phone: "091" }), 3);
    // The distance of 3 must be gone after the round trip, since it belongs to one viewer's
    // position and not to the pharmacy.
    expect(pharmacyFromMap("p1", pharmacyToMap(p))).toEqual({ ...p, distance: null });
    expect(pharmacyToMap(p)).not.toHaveProperty("distance");
    const u = appUserFromMap("u1", { displayName: "س", walletBalance: 12.5, loyaltyPoints: 7 });
    expect(appUserFromMap("u1", appUserToMap(u))).toEqual(u);
  });
});
