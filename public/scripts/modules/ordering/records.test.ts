/*
 * Checks the order, return and rating builders in two ways: the exact record each one produces,
 * and whether the platform's own rules engine accepts that record. Fixed inputs for time, year and
 * random numbers make the records predictable. One set of stored documents stands behind the rule
 * checks, and the `creates` helper submits a record as the patient and gives back the verdict.
 * Refused cases matter as much as accepted ones, since they show that the rules do look at price,
 * debt, id and earlier requests. A change to a builder or to the rules can therefore break these
 * tests from either side.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../backend/shared/timestamp.ts";
import type { ValueMap } from "../../../../backend/shared/values.ts";
import { RulesEngine } from "../../../../backend/server/rules/engine.ts";
import { platformRules } from "../../../../platform/collections/index.ts";
import { allows, user } from "../../../../backend/server/rules/rules.testkit.ts";
import {
  buildPrescriptionOrder, buildQuickOrder, buildRating, buildReorder, buildReturnRequest, buildVerifiedOrder, getOrderTotal,
  loyaltyPreviewPoints, newOrderNumber, newOtpCode, nextReturnRequestId, returnRequestId, splitMedicineText, type OrderingPatient,
} from "./records.ts";

describe("getOrderTotal", () => {
  // A positive sum of the lines wins over the stored total: 12 × 2 + 3 × 1 = 27, although
  // `totalPrice` says 99. Only when the lines add up to 0 is `totalPrice` used, as in the case
  // giving 40. Quantities are cut to whole numbers and count as at least 1.
  it.each([
    ["no order", null, 0],
    ["priced items, quantity missing counts 1", { items: [{ price: 12, quantity: 2 }, { price: 3 }], totalPrice: 99 }, 27],
    ["items at 0 fall back to totalPrice", { items: [{ price: 0 }, { price: 0 }], totalPrice: 40 }, 40],
    ["totalPrice as text", { totalPrice: "12.5" }, 12.5],
    ["quantity 0 counts 1", { items: [{ price: 5, quantity: 0 }] }, 5],
    ["quantity 2.7 counts 2", { items: [{ price: 5, quantity: 2.7 }] }, 10],
    ["qty is read when quantity is missing", { items: [{ price: 5, qty: 3 }] }, 15],
    ["unreadable price is 0", { items: [{ price: "abc" }, { price: "4" }] }, 4],
    ["negative quantity cannot lower a total", { items: [{ price: 5, quantity: -3 }] }, 5],
    ["nothing at all", {}, 0],
  ])("%s", (_label, order, total) => {
    expect(getOrderTotal(order as Record<string, unknown> | null)).toBe(total);
  });

  // One point per full 10, with a minimum of 1 for a price above zero: 25 gives 2, while 5 and
  // 9.99 would round down to 0 and are raised to 1. A price of 0 earns nothing.
  it.each([[25, 2], [5, 1], [9.99, 1], [0, 0], [100, 10]])("a price of %f previews %i points", (price, points) => {
    expect(loyaltyPreviewPoints(price)).toBe(points);
  });
});

describe("codes", () => {
  // The ends of the random range must stay inside the digit count. For 0.5 the code is 1000 + 0.5
  // × 9000 = 5500 and the order number 100000 + 0.5 × 900000 = 550000; just under 1 still gives
  // 9999 and 999999, without spilling into another digit.
  it.each([[0, "1000", "ORD-100000"], [0.99999999, "9999", "ORD-999999"], [0.5, "5500", "ORD-550000"]])("random %f", (r, otp, num) => {
    expect(newOtpCode(() => r)).toBe(otp);
    expect(newOrderNumber(() => r)).toBe(num);
  });

  // Without an argument the functions use their default source, whose values can't be predicted,
  // so 200 draws are checked for shape only: full length and no leading zero.
  it("draws well-formed codes from the secure source", () => {
    for (let i = 0; i < 200; i++) {
      expect(newOtpCode()).toMatch(/^[1-9]\d{3}$/);
      expect(newOrderNumber()).toMatch(/^ORD-[1-9]\d{5}$/);
    }
  });

  it("splits the typed list at Arabic and Latin commas and line breaks", () => {
    // Pieces are trimmed and the empty ones between repeated separators are dropped.
    expect(splitMedicineText(" بنادول، أوجمنتين,\n\nفيتامين د ")).toEqual(["بنادول", "أوجمنتين", "فيتامين د"]);
    // Text made only of separators leaves no piece, so the whole text comes back as a single entry
    // rather than an empty list.
    expect(splitMedicineText("،،،")).toEqual(["،،،"]);
  });
});

// ---- the records against the service's own rules -----------------------------------------------------------

const engine = new RulesEngine(platformRules);
const now = Timestamp.fromMillis(1_750_000_000_000);
/**
 * A balance of -20 is still acceptable, while the `debt` pharmacy below stands at -100 and is
 * refused; the ceiling lies between the two as far as these tests show.
 */
const pharmacy: ValueMap = { name: "صيدلية الشفاء", ownerUid: "own", isActive: true, walletBalance: -20, location: { lat: 32.11, lng: 20.08 } };
/**
 * What the rules can look up while judging a write. `inv1` sells at its plain price of 15; `inv2`
 * has an offer, so 16 applies and not 20.
 */
const docs: Record<string, ValueMap> = {
  "users/pat": { uid: "pat", role: "patient" },
  "pharmacies/ph1": pharmacy,
  "pharmacies/debt": { name: "مدينة", ownerUid: "own3", walletBalance: -100 },
  "inventory/inv1": { pharmacyId: "ph1", medicineName: "بنادول", price: 15, stock: 10, isActive: true, hasOffer: false, offerPrice: null },
  "inventory/inv2": { pharmacyId: "ph1", medicineName: "أوجمنتين", price: 20, stock: 3, isActive: true, hasOffer: true, offerPrice: 16 },
};
/**
 * `extra` is spread last, so a test can add documents or replace a shared one at the same path.
 * The actor is `pat`, the same id the test patients carry.
 */
const creates = (path: string, record: Record<string, unknown>, extra: Record<string, ValueMap> = {}) =>
  allows(engine, { op: "create", actor: user("pat"), path, after: record as ValueMap, allowed: true }, { docs: { ...docs, ...extra } });

/**
 * The sources differ on purpose: the account has both "Sara" and an Arabic name, two phone
 * numbers, and a stored position of 32.1 against a current one of 32.12. The expected records thus
 * reveal which source each builder reads.
 */
const patient: OrderingPatient = {
  account: { uid: "pat", displayName: "Sara", email: "sara@example.com", phoneNumber: "+218910000000", _displayName: "سارة", _phone: "0912345678", _address: "الكيش", _location: { lat: 32.1, lng: 20.07 } },
  profile: {
    displayName: "سارة", gender: "female", birthYear: 1990, chronicDiseases: ["سكري"], otherDiseases: "",
    familyMembers: [{ name: "علي", relation: "ابن/ابنة", age: 7, gender: "ذكر" }, { name: "منى", relation: "أخرى", age: 0 }],
  },
  userLocation: { lat: 32.12, lng: 20.06, accuracy: 30 },
};
/**
 * Only the id is known, which drives the builders into their fallbacks.
 */
const bare: OrderingPatient = { account: { uid: "pat" }, profile: null };

/**
 * The defaults describe an order the rules accept, so an override in a test is the one thing that
 * can turn the verdict.
 */
const quick = (over: Partial<Parameters<typeof buildQuickOrder>[0]> = {}) => buildQuickOrder({
  id: "o1", patient, orderFor: "self", pharmacyId: "ph1", pharmacy, medicineName: "بنادول", price: 15, inventoryId: "inv1",
  serverTime: now, currentYear: 2026, ...over,
});

describe("quick order", () => {
  it("writes the specified record", () => {
    // The position comes from the current location (32.12), and its `accuracy` is left out of the
    // record.
    expect(quick()).toEqual({
      id: "o1", patientId: "pat", patientName: "سارة", patientGender: "female", patientBirthYear: 1990, patientPhone: "0912345678",
      patientAddress: "الكيش", patientLocation: { lat: 32.12, lng: 20.06 }, pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء",
      patientChronicDiseases: ["سكري"], patientOtherDiseases: "", status: "pending", prescriptionImageUrl: null,
      ocrResult: "طلب مباشر لدواء: بنادول", ocrStatus: "empty", isQuickOrder: true,
      items: [{ medicineName: "بنادول", price: 15, quantity: 1, inventoryId: "inv1" }], totalPrice: 15, paymentMethod: "cash",
      createdAt: now, updatedAt: now,
    });
  });

  // The birth year is worked out from the age: 2026 - 7 = 2019. An age of 0 counts as unknown and
  // gives null, not 2026. Index 5 lies beyond the two members, so the order falls back to the
  // patient.
  it.each([
    ["a family member with an age", 0, { patientName: "علي", patientGender: "ذكر", patientBirthYear: 2019 }],
    ["a member with age 0 and no gender", 1, { patientName: "منى", patientGender: "غير محدد", patientBirthYear: null }],
    ["a member that is gone", 5, { patientName: "سارة", patientGender: "female", patientBirthYear: 1990 }],
  ])("for %s", (_label, orderFor, fields) => {
    const r = quick({ orderFor });
    // Phone and chronic diseases stay the account holder's even when the order is for a family
    // member.
    expect(r).toMatchObject({ ...fields, patientPhone: "0912345678", patientChronicDiseases: ["سكري"] });
  });

  it("falls back when nothing of the profile is known", () => {
    // A null pharmacy must not break the builder either; it gets a general name in place of the
    // missing one.
    const r = quick({ patient: bare, pharmacy: null });
    expect(r).toMatchObject({ patientName: "مريض نوفارو", patientGender: null, patientBirthYear: null, patientPhone: "", patientAddress: "",
      patientLocation: null, pharmacyName: "صيدلية معتمدة", patientChronicDiseases: [] });
  });

  // The price must match what the stored line sells for now: 15 for `inv1`, the offer's 16 for
  // `inv2`. Asking 10 is refused, and so is an order naming no inventory line, where there is
  // nothing to compare with. The last case shows that the id inside the record has to equal the
  // document's id.
  it.each([
    ["at the line's price", quick(), "orders/o1", true],
    ["at the offer price", quick({ medicineName: "أوجمنتين", price: 16, inventoryId: "inv2" }), "orders/o1", true],
    ["for a family member", quick({ orderFor: 0 }), "orders/o1", true],
    ["with no profile", quick({ patient: bare }), "orders/o1", true],
    ["at a price that is not the pharmacy's", quick({ price: 10 }), "orders/o1", false],
    ["without its inventory line", quick({ inventoryId: null }), "orders/o1", false],
    ["to a pharmacy over its debt ceiling", quick({ pharmacyId: "debt" }), "orders/o1", false],
    ["under another id than its own", quick(), "orders/o2", false],
  ])("the service takes a quick order %s: %s", (_label, record, path, ok) => {
    expect(creates(path, record)).toBe(ok);
  });
});

describe("prescription order", () => {
  // The fixed random value makes the code predictable: 0.3821 × 9000 = 3438.9, cut to 3438, plus
  // 1000 gives 4438.
  const rx = (over: Partial<Parameters<typeof buildPrescriptionOrder>[0]> = {}) => buildPrescriptionOrder({
    id: "rx1", patient, pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", pharmacy, text: "  بنادول 500 ", fileName: "camera_image.jpg",
    imageDataUrl: "data:image/jpeg;base64,/9j/4AAQ", serverTime: now, random: () => 0.3821, ...over,
  });

  it("writes the specified record, with the pharmacy's stored position", () => {
    // Unlike the quick order, the patient's position here is the account's stored one (32.1), not
    // the current one. The typed text is trimmed and kept twice, as `ocrResult` and as `notes`,
    // while `items` stays empty and the total 0.
    expect(rx()).toEqual({
      id: "rx1", patientId: "pat", patientName: "سارة", patientPhone: "0912345678", patientAddress: "الكيش",
      patientLocation: { lat: 32.1, lng: 20.07 }, pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", pharmacyLocation: { lat: 32.11, lng: 20.08 },
      otpCode: "4438", patientGender: "female", patientBirthYear: 1990, patientChronicDiseases: ["سكري"], patientOtherDiseases: "",
      prescriptionImageUrl: null, prescriptionImageBase64: "data:image/jpeg;base64,/9j/4AAQ", prescriptionFileName: "camera_image.jpg",
      ocrResult: "بنادول 500", notes: "بنادول 500", items: [], type: "prescription", status: "pending", totalPrice: 0, deliveryFee: 0,
      createdAt: now, updatedAt: now,
    });
  });

  it("falls back to the account and then to \"مريض\"", () => {
    // With no names on the account, the email address serves as the name. An unknown gender
    // becomes "male" here, whereas the quick order leaves it null.
    expect(rx({ patient: { account: { uid: "pat", email: "a@b.ly" }, profile: null } })).toMatchObject({ patientName: "a@b.ly", patientGender: "male" });
    expect(rx({ patient: bare })).toMatchObject({ patientName: "مريض", patientLocation: null, patientPhone: "" });
  });

  // A record without its own id passes under another path, so the id is compared only when
  // present. The photo's type is checked too: an SVG data URL is refused where a JPEG passes.
  it.each([
    ["with photo and text", rx(), "orders/rx1", true],
    ["with text only", rx({ imageDataUrl: null, fileName: "" }), "orders/rx1", true],
    ["without the id inside it", rx({ id: undefined }), "orders/any", true],
    ["with an SVG in place of a photo", rx({ imageDataUrl: "data:image/svg+xml;base64,PHN2Zz4=" }), "orders/rx1", false],
    ["to a pharmacy over its debt ceiling", rx({ pharmacyId: "debt" }), "orders/rx1", false],
  ])("the service takes a prescription order %s: %s", (_label, record, path, ok) => {
    expect(creates(path, record)).toBe(ok);
  });
});

describe("verified-pharmacy order", () => {
  // With 0.25 the code is 1000 + 2250 = 3250 and the order number 100000 + 225000 = 325000, the
  // values expected below.
  const verified = (over: Partial<Parameters<typeof buildVerifiedOrder>[0]> = {}) => buildVerifiedOrder({
    account: patient.account, pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", pharmacy, text: "بنادول، فيتامين د",
    serverTime: now, random: () => 0.25, ...over,
  });

  it("writes the specified record, with the account's name and one line per piece", () => {
    // The same name is repeated under four fields and the quantity under two, so this helper keeps
    // the expected lines readable.
    const line = (n: string) => ({ name: n, medicineName: n, title: n, productName: n, quantity: 1, qty: 1, price: 0 });
    // Name and phone come from `displayName` and `phoneNumber`, not from the underscore fields
    // that the quick and prescription orders prefer. The text is stored whole in four fields
    // besides being split into lines.
    expect(verified()).toEqual({
      orderNumber: "ORD-325000", patientId: "pat", patientName: "Sara", patientPhone: "+218910000000", pharmacyId: "ph1",
      pharmacyName: "صيدلية الشفاء", pharmacyLocation: { lat: 32.11, lng: 20.08 }, status: "pending",
      items: [line("بنادول"), line("فيتامين د")], totalPrice: 0, deliveryFee: 0, otpCode: "3250", ocrResult: "بنادول، فيتامين د",
      notes: "بنادول، فيتامين د", medicines: "بنادول، فيتامين د", medicinesSummary: "بنادول، فيتامين د", deliveryType: "pickup",
      hiddenFromMainScreen: false, createdAt: now, updatedAt: now,
    });
  });

  it("refuses to address an order to no pharmacy", () => {
    // An empty pharmacy id throws inside the builder, before there is a record to write.
    expect(() => verified({ pharmacyId: "" })).toThrow();
  });

  // The long inputs test both extremes of the same length. `"أ,".repeat(250)` is 500 characters
  // that split into many one-letter names, while the other text is a single name of 500
  // characters; the rules must accept the record built from either.
  it.each([
    ["as typed", verified(), true],
    ["with a stored device name and no pharmacy record", verified({ account: { uid: "pat" }, storedName: "سارة", pharmacy: null, pharmacyName: "" }), true],
    ["with 500 commas between letters", verified({ text: "أ,".repeat(250) }), true],
    ["with one 500-character name", verified({ text: "ب".repeat(500) }), true],
    ["to a pharmacy over its debt ceiling", verified({ pharmacyId: "debt" }), false],
  ])("the service takes a verified order %s: %s", (_label, record, ok) => {
    expect(creates("orders/v1", record)).toBe(ok);
  });
});

describe("reorder", () => {
  // A finished order with everything a repeat must not inherit: its code, rating, commission and
  // the returned quantity on the line. The patient fields are outdated on purpose, so that a
  // copied value can be told from a fresh one.
  const old: Record<string, unknown> = {
    id: "o1", patientId: "pat", patientName: "قديم", patientGender: "male", patientBirthYear: 1980, patientChronicDiseases: ["ضغط"],
    pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", status: "completed", isQuickOrder: true, otpCode: "4821", paymentMethod: "cash",
    items: [{ medicineName: "بنادول", price: 15, quantity: 2, inventoryId: "inv1", returnedQuantity: 1 }], totalPrice: 30,
    prescriptionImageUrl: null, hasRated: true, rating: 4, available: true, commissionRate: 0.05, commissionAmount: 1.5,
  };

  it("repeats the lines and the price without what belongs to the old order", () => {
    const r = buildReorder({ old, patient, serverTime: now });
    // Patient data is taken from the present profile, so the old name, gender and birth year give
    // way. The line keeps its full quantity of 2 although one piece was returned, and the status
    // starts again at "pending".
    expect(r).toEqual({
      patientId: "pat", patientName: "سارة", patientPhone: "0912345678", patientAddress: "الكيش", patientLocation: { lat: 32.1, lng: 20.07 },
      pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", patientGender: "female", patientBirthYear: 1990, patientChronicDiseases: ["سكري"],
      patientOtherDiseases: "", items: [{ medicineName: "بنادول", price: 15, quantity: 2, inventoryId: "inv1" }],
      prescriptionImageUrl: null, status: "pending", totalPrice: 30, deliveryFee: 0, createdAt: now, updatedAt: now,
    });
  });

  it("keeps the old patient fields when the profile has none, and carries a prescription's photo and text", () => {
    const rx = { ...old, items: [], totalPrice: 0, type: "prescription", ocrResult: "بنادول", notes: "بنادول",
      prescriptionImageBase64: "data:image/jpeg;base64,/9j/", prescriptionFileName: "camera_image.jpg", isQuickOrder: undefined };
    const r = buildReorder({ old: rx, patient: bare, serverTime: now });
    // Gender, birth year and diseases fall back to the old order's values, but the name does not:
    // it becomes the general fallback instead of the old name.
    expect(r).toMatchObject({ patientName: "مريض نوفارو", patientGender: "male", patientBirthYear: 1980, patientChronicDiseases: ["ضغط"],
      type: "prescription", ocrResult: "بنادول", prescriptionImageBase64: "data:image/jpeg;base64,/9j/", items: [] });
    expect(creates("orders/r2", r)).toBe(true);
  });

  it("reads lines of older clients the way the views do", () => {
    // Each oddity of this line has its own outcome: the text price "4.5" becomes a number, 2.7
    // pieces become 2, and the empty inventory id, the zero returned quantity and the unknown
    // `note` are dropped.
    const messy = { ...old, items: [{ name: "قطن", price: "4.5", quantity: 2.7, inventoryId: "", returnedQuantity: 0, note: "x" }] };
    const r = buildReorder({ old: messy, patient, serverTime: now });
    expect(r.items).toEqual([{ name: "قطن", price: 4.5, quantity: 2 }]);
    expect(creates("orders/r3", r)).toBe(true);
  });

  // The debt case changes only the pharmacy id, so the refusal comes from the pharmacy's balance
  // now and not from the repeated lines.
  it.each([
    ["a quick order", old, true],
    ["an order whose pharmacy now owes too much", { ...old, pharmacyId: "debt" }, false],
  ])("the service takes a reorder of %s: %s", (_label, o, ok) => {
    expect(creates("orders/r1", buildReorder({ old: o, patient, serverTime: now }))).toBe(ok);
  });
});

describe("return request and rating", () => {
  // The rows cover three states: 3 bought and 1 returned leaves 2; a missing quantity counts as 1;
  // 2 bought and 2 returned leaves nothing.
  const order: ValueMap = {
    patientId: "pat", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", status: "completed", hasRated: true, rating: 4,
    items: [
      { medicineName: "بنادول", price: 12.5, quantity: 3, inventoryId: "inv1", returnedQuantity: 1 },
      { name: "قطن", price: 4 },
      { medicineName: "شراب", price: 8, quantity: 2, returnedQuantity: 2 },
    ],
  };
  const account = patient.account;

  // The refund follows the quantities that survive the check: 2 × 12.5 + 1 × 4 = 29. A pick of 9
  // from the first row is cut to the 2 that remain, giving 25. The exhausted row is skipped
  // without spoiling the rest, which leaves 4.
  it.each([
    ["two rows", [{ index: 0, quantity: 2 }, { index: 1, quantity: 1 }], 29, 2],
    ["more than remains is cut to what remains", [{ index: 0, quantity: 9 }], 25, 1],
    ["a fully returned row is skipped", [{ index: 2, quantity: 1 }, { index: 1, quantity: 1 }], 4, 1],
  ])("%s", (_label, picks, refund, lines) => {
    const r = buildReturnRequest({ orderId: "o1", order, account, picks, serverTime: now });
    expect(r?.refundAmount).toBe(refund);
    expect(r?.items).toHaveLength(lines);
    expect(creates(`returns/${returnRequestId("o1", 1)}`, r!, { "orders/o1": order })).toBe(true);
  });

  it("leaves out an absent stock line and writes nothing when nothing can be returned", () => {
    const r = buildReturnRequest({ orderId: "o1", order, account, picks: [{ index: 1, quantity: 1 }], serverTime: now });
    expect(r?.items).toEqual([{ name: "قطن", price: 4, quantity: 1 }]);
    // Null means there is no request to store, so a caller has to test for it before writing.
    expect(buildReturnRequest({ orderId: "o1", order, account, picks: [{ index: 2, quantity: 1 }], serverTime: now })).toBeNull();
  });

  // Numbers continue after the decided requests, so 1 and 2 lead to `o1_3`. A pending request
  // blocks a new one whatever its id looks like. `o12_4` begins with "o1" too, yet belongs to
  // another order and must not raise the count.
  it.each([
    ["the first request", [], "o1_1"],
    ["after a decided one", [{ id: "o1_1", status: "approved" }, { id: "o1_2", status: "rejected" }], "o1_3"],
    ["while one is pending", [{ id: "o1_1", status: "pending" }], null],
    ["while an older-style pending request exists", [{ id: "legacy", status: "pending" }], null],
    ["ignoring another order's requests", [{ id: "o12_4", status: "approved" }], "o1_1"],
  ])("next request id %s", (_label, existing, id) => {
    expect(nextReturnRequestId("o1", existing)).toBe(id);
  });

  // The rules look at the stored previous request themselves: the same record at the same path
  // passes after "rejected" and fails while `o1_1` is "pending". The null from
  // `nextReturnRequestId` is thus not the only barrier.
  it("the service takes the next request once the previous is decided", () => {
    const r = buildReturnRequest({ orderId: "o1", order, account, picks: [{ index: 1, quantity: 1 }], serverTime: now })!;
    const path = `returns/${nextReturnRequestId("o1", [{ id: "o1_1", status: "rejected" }])}`;
    expect(creates(path, r, { "orders/o1": order, "returns/o1_1": { status: "rejected" } })).toBe(true);
    expect(creates(path, r, { "orders/o1": order, "returns/o1_1": { status: "pending" } })).toBe(false);
  });

  it("stores the pharmacy's copy of the rating under the order's id", () => {
    const r = buildRating("o1", order, "pat", 4, now);
    expect(r.orderUpdate).toEqual({ hasRated: true, rating: 4, ratedAt: now });
    expect(creates(r.ratingPath, r.rating, { "orders/o1": order })).toBe(true);
    // The same record is refused under `o2`, because its path has to belong to the order being
    // rated.
    expect(creates("pharmacy_ratings/o2", r.rating, { "orders/o1": order })).toBe(false);
  });
});
