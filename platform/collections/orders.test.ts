/*
 * Checks which order reads and writes the rules in orders.ts accept, seen from the patient, the
 * pharmacy, the console and strangers. Fixtures shaped like client orders feed small row builders,
 * and each row pairs an actor and an operation with the expected verdict. The tables go to
 * ruleTable, grouped by who acts. Update rows start from a stored order and lay changes over it,
 * so the rules compare two whole documents. A closing block calls engine.redact directly, because
 * a verdict on a read does not show which fields the reader receives.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import {
  admin, blockedPatient, engine, eq, now, otherPatient, owner, patient, pharmacist, rival, ruleTable, superadmin, world, type Row,
} from "./collections.testkit.ts";

/**
 * Used as the `in` value of the desk's list row. The list rule ignores the status filter; that
 * query passes because pharmacyId is pinned to a pharmacy the caller belongs to.
 */
const ACTIVE = ["pending", "confirmed", "patient_confirmed", "preparing", "ready"];
const path = "orders/o1";
/**
 * `patientId` has to equal the uid of the `patient` actor, since the create rule compares the two.
 * The null, empty-array and empty-string values are part of the check: an unfilled profile must
 * still be able to order.
 */
const profile = {
  patientId: "pat", patientName: "سارة", patientPhone: "0912345678", patientAddress: "الكيش", patientLocation: { lat: 32.1, lng: 20.07 },
  patientGender: null, patientBirthYear: null, patientChronicDiseases: [], patientOtherDiseases: "",
};

/**
 * Passes the price check because three figures agree: the line's price 15, totalPrice 15 and the
 * sale price of inventory line inv1, which must also be active and belong to ph1. With
 * `isQuickOrder` true the patient never confirms a price later, so the create rule compares them
 * here. The id repeats the last part of `path`, as the rule demands when an id is stored.
 */
const quick: ValueMap = {
  id: "o1", ...profile, pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", status: "pending",
  items: [{ medicineName: "بنادول", price: 15, quantity: 1, inventoryId: "inv1" }], totalPrice: 15, isQuickOrder: true,
  paymentMethod: "cash", ocrResult: "طلب مباشر لدواء: بنادول", ocrStatus: "empty", prescriptionImageUrl: null, createdAt: now, updatedAt: now,
};
/**
 * No `isQuickOrder`, so an empty item list and a total of 0 are accepted and the pharmacy prices
 * the order later. The code fits the pattern of one digit from 1 to 9 followed by three more; the
 * row with "0123" fails on its leading zero.
 */
const prescription: ValueMap = {
  ...profile, patientGender: "male", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", pharmacyLocation: { lat: 32.11, lng: 20.08 },
  status: "pending", items: [], totalPrice: 0, deliveryFee: 0, otpCode: "4821", ocrResult: "بنادول 500", notes: "بنادول 500", type: "prescription",
  prescriptionImageUrl: null, prescriptionImageBase64: "data:image/jpeg;base64,/9j/4AAQ", prescriptionFileName: "camera_image.jpg", createdAt: now, updatedAt: now,
};
/**
 * Without the quick flag the price of 15 is not compared with inventory on creation. This order is
 * the base of many refused create rows and of `stored`, so a field added here reaches the update
 * tables as well.
 */
const reorder: ValueMap = {
  ...profile, pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", status: "pending",
  items: [{ medicineName: "بنادول", price: 15, quantity: 1, inventoryId: "inv1" }], totalPrice: 15, deliveryFee: 0, prescriptionImageUrl: null,
  createdAt: now, updatedAt: now,
};
/**
 * The line repeats the medicine's name under four keys and its quantity under two; ITEM lists all
 * of them, and a key it lacks, such as `returnedQuantity`, is expected to be refused. "1000" is
 * the lowest pickup code the pattern accepts.
 */
const verified: ValueMap = {
  orderNumber: "ORD-482913", patientId: "pat", patientName: "سارة", patientPhone: "", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء",
  pharmacyLocation: { lat: 32.11, lng: 20.08 }, status: "pending",
  items: [{ name: "بنادول", medicineName: "بنادول", title: "بنادول", productName: "بنادول", quantity: 1, qty: 1, price: 0 }],
  totalPrice: 0, deliveryFee: 0, otpCode: "1000", ocrResult: "بنادول", notes: "بنادول", medicines: "بنادول", medicinesSummary: "بنادول",
  deliveryType: "pickup", hiddenFromMainScreen: false, createdAt: now, updatedAt: now,
};
/**
 * "auto" is not looked up as a pharmacy: the create rule returns before the eligibility check,
 * accepting the order unless it is a quick one. The picture address is plain http on the local
 * host and passes, while createRows expects a plain-http address elsewhere to fail.
 */
const compiled: ValueMap = {
  id: "o1", patientId: "pat", patientName: "سارة", patientPhone: "", pharmacyId: "auto", pharmacyName: "أقرب صيدلية معتمدة", isPrescription: true,
  prescriptionImageUrl: "http://localhost:8080/backend/v1/files/prescriptions/rx_pat_1.jpg?token=t", items: [], totalPrice: 0, status: "pending",
  createdAt: now, updatedAt: now,
};
/**
 * The path is fixed, so the document id is o1 in each row built here; that is why the order with
 * id "o2" must be refused.
 */
const create = (actor: Row["actor"], after: ValueMap, allowed: boolean, why?: string): Row => ({ op: "create", actor, path, after, allowed, why });
/**
 * Merges `item` into the single line of `quick` and `extra` into the order itself. The total does
 * not follow the line's price, so a row changing the price passes a matching totalPrice, or leaves
 * them apart on purpose to test the mismatch.
 */
const quickWith = (item: ValueMap, extra: ValueMap = {}): ValueMap => ({ ...quick, items: [{ ...(quick.items as ValueMap[])[0], ...item }], ...extra });

/**
 * The base has no `isQuickOrder`, so these orders take the ordinary path, where the patient
 * decides on the price, unless a row adds the flag.
 */
const stored = (fields: ValueMap): ValueMap => ({ ...reorder, ...fields });
/**
 * Builds the full document after the write, because the rules derive the changed fields by
 * comparing before with after. The merge is shallow: `items` is replaced whole, and a key can be
 * added or replaced but not removed. A change equal to the stored value is no change at all.
 */
const update = (actor: Row["actor"], before: ValueMap, changes: ValueMap, allowed: boolean, why?: string): Row =>
  ({ op: "update", actor, path, before, after: { ...before, ...changes }, allowed, why });

const pending = stored({ otpCode: "4821" });
/**
 * The commission agrees with the order's total: 15 * 0.05 = 0.75.
 */
const confirmed = stored({ status: "confirmed", available: true, commissionRate: 0.05, commissionAmount: 0.75 });
const quickPending = { ...quick, id: "o1" };
const preparing = stored({ status: "preparing", otpCode: "4821" });
/**
 * Carries no `hasRated`, which leaves room for the one rating the rule grants.
 */
const completed = stored({ status: "completed" });
const notFound = stored({ status: "not_found" });
/**
 * Differs from the stored line in name, price and inventoryId, the three keys a swap may change,
 * and keeps quantity 1. The price must equal the sale price of inv2, which is 16 while its offer
 * is on; the row using the full price of 20 is refused.
 */
const swapped = [{ medicineName: "أوجمنتين", price: 16, quantity: 1, inventoryId: "inv2" }];
/**
 * The commission is 40 * 0.05 = 2, and the rule tolerates a rounding difference of 1e-9 * 40. The
 * total may move from 15 to 40 because the stored order is not a quick one.
 */
const priced = { available: true, status: "confirmed", updatedAt: now, totalPrice: 40, commissionRate: 0.05, commissionAmount: 40 * 0.05 };
const rated = { hasRated: true, rating: 5, ratedAt: now };
/**
 * The rule reads this key through HIDDEN_FOR_PHARMACY, so the allowed clearing rows depend on both
 * spellings agreeing.
 */
const hide = { hiddenForPharmacy: true };

/**
 * Most refused rows change one thing in an order that is otherwise accepted, so the verdict points
 * at that thing. A quantity of 2 with a total of 30 is sound arithmetic, yet a quick order must
 * hold exactly one piece. Commission fields of 0 are refused for being present, since NEW_ORDER
 * does not list them. The row naming "eve" and the one sent by otherPatient test the same
 * comparison from both sides: the order's patientId against the caller's uid.
 */
const createRows: Row[] = [
  create(patient, quick, true, "quick order at the line's price"),
  create(patient, quickWith({ medicineName: "أوجمنتين", price: 16, inventoryId: "inv2" }, { totalPrice: 16 }), true, "quick order at the offer price"),
  create(patient, prescription, true, "prescription photo"),
  create(patient, reorder, true, "reorder"),
  create(patient, verified, true, "verified-pharmacy order"),
  create(patient, compiled, true, "compiled client's order to \"auto\""),
  create(patient, quickWith({ price: 10 }, { totalPrice: 10 }), false, "quick order below the catalogue price"),
  create(patient, quickWith({ medicineName: "أوجمنتين", price: 20, inventoryId: "inv2" }, { totalPrice: 20 }), false, "an offer line's full price is not what the card shows"),
  create(patient, quickWith({}, { totalPrice: 1 }), false, "total differs from the line"),
  create(patient, quickWith({ quantity: 2 }, { totalPrice: 30 }), false),
  create(patient, quickWith({ inventoryId: "inv3", price: 12 }, { totalPrice: 12 }), false, "line of another pharmacy"),
  create(patient, quickWith({ inventoryId: "inv4" }), false, "inactive line"),
  create(patient, quickWith({ inventoryId: null }), false, "quick order without its line"),
  create(patient, { ...quick, pharmacyId: "auto" }, false),
  create(patient, { ...quick, items: [...(quick.items as ValueMap[]), { medicineName: "x", price: 1, quantity: 1 }] }, false),
  create(patient, { ...reorder, pharmacyId: "debt" }, false, "pharmacy suspended for debt"),
  create(patient, { ...reorder, pharmacyId: "closed" }, false, "inactive pharmacy"),
  create(patient, { ...reorder, pharmacyId: "suspended" }, false),
  create(patient, { ...reorder, pharmacyId: "ph_arab_ben" }, false, "built-in demo pharmacy with no document"),
  create(patient, { ...reorder, pharmacyId: "ph1/../x" }, false),
  create(patient, { ...reorder, patientId: "eve" }, false, "order in another patient's name"),
  create(otherPatient, reorder, false),
  create(null, reorder, false),
  create(blockedPatient, { ...reorder, patientId: "blk" }, false, "blocked by the console"),
  create(patient, { ...reorder, status: "confirmed" }, false),
  create(patient, { ...reorder, status: "preparing" }, false),
  create(patient, { ...quick, id: "o2" }, false, "stored id must be the document id"),
  create(patient, { ...reorder, available: true }, false),
  create(patient, { ...reorder, commissionRate: 0, commissionAmount: 0 }, false),
  create(patient, { ...reorder, hasRated: true, rating: 5 }, false),
  create(patient, { ...verified, loyaltyPointsBonus: 50 }, false),
  create(patient, { ...reorder, items: [{ medicineName: "بنادول", price: 15, quantity: 1, returnedQuantity: 1 }] }, false, "copied items keep no return marks"),
  create(patient, { ...prescription, otpCode: "0123" }, false),
  create(patient, { ...reorder, totalPrice: "15" }, false, "prices are numbers"),
  create(patient, { ...reorder, items: "بنادول" }, false),
  create(patient, { ...prescription, prescriptionImageBase64: "data:image/svg+xml;base64,PHN2Zz4=" }, false),
  create(patient, { ...prescription, prescriptionImageUrl: "javascript:alert(document.cookie)" }, false, "a script address as the prescription picture"),
  create(patient, { ...prescription, prescriptionImageUrl: "http://evil.example/rx.jpg" }, false, "a plain-http outside picture"),
  create(patient, { ...prescription, prescriptionImageUrl: "https://files.example.ly/rx.jpg" }, true, "an https picture"),
];

/**
 * A list is judged by its query, not by the documents it would return, so a patient must pin
 * patientId to their own uid with equality; an `in` list naming a second patient fails. The test
 * for otpCode comes before the pharmacy and admin checks, so even an administrator is refused a
 * filter on it: matching results would reveal a code that redaction removes. A missing order is
 * readable by a signed-in caller, and by nobody else.
 */
const readRows: Row[] = [
  { op: "get", actor: patient, path, data: pending, allowed: true },
  { op: "get", actor: owner, path, data: pending, allowed: true, why: "the order's pharmacy (owner)" },
  { op: "get", actor: pharmacist, path, data: pending, allowed: true, why: "the order's pharmacy (pharmacist)" },
  { op: "get", actor: admin, path, data: pending, allowed: true },
  { op: "get", actor: otherPatient, path, data: pending, allowed: false, why: "another patient's order" },
  { op: "get", actor: rival, path, data: pending, allowed: false, why: "another pharmacy's order" },
  { op: "get", actor: null, path, data: pending, allowed: false },
  { op: "get", actor: patient, path: "orders/gone", data: null, allowed: true, why: "the tracking screen learns the order is gone" },
  { op: "get", actor: null, path: "orders/gone", data: null, allowed: false },
  { op: "list", actor: patient, query: { collection: "orders", filters: [eq("patientId", "pat")], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 }, allowed: true },
  { op: "list", actor: patient, query: { collection: "orders", filters: [eq("patientId", "pat")], limit: 100 }, allowed: true, why: "profile order count" },
  { op: "list", actor: patient, query: { collection: "orders", filters: [eq("patientId", "eve")] }, allowed: false },
  { op: "list", actor: patient, query: { collection: "orders", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 20 }, allowed: false, why: "no owner filter" },
  { op: "list", actor: patient, query: { collection: "orders", filters: [{ field: "patientId", op: "in", value: ["pat", "eve"] }] }, allowed: false },
  {
    op: "list", actor: owner, allowed: true, why: "the desk's fast path",
    query: { collection: "orders", filters: [eq("pharmacyId", "ph1"), { field: "status", op: "in", value: ACTIVE }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100 },
  },
  { op: "list", actor: pharmacist, query: { collection: "orders", filters: [{ field: "pharmacyId", op: "in", value: ["ph1"] }] }, allowed: true, why: "the desk's full path and reports" },
  { op: "list", actor: owner, query: { collection: "orders", filters: [{ field: "pharmacyId", op: "in", value: ["ph1", "ph2"] }] }, allowed: false },
  { op: "list", actor: rival, query: { collection: "orders", filters: [eq("pharmacyId", "ph1")] }, allowed: false },
  { op: "list", actor: owner, query: { collection: "orders", filters: [eq("pharmacyId", "ph1"), eq("otpCode", "4821")] }, allowed: false, why: "probing the pickup code" },
  { op: "list", actor: owner, query: { collection: "orders", filters: [eq("pharmacyId", "ph1")], orderBy: [{ field: "otpCode", dir: "asc" }] }, allowed: false },
  { op: "list", actor: admin, query: { collection: "orders", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 20 }, allowed: true },
  { op: "list", actor: superadmin, query: { collection: "orders", filters: [{ field: "createdAt", op: ">=", value: now }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 1000 }, allowed: true },
  { op: "list", actor: admin, query: { collection: "orders", filters: [eq("status", "completed")], limit: 50 }, allowed: true },
  { op: "list", actor: admin, query: { collection: "orders", filters: [eq("otpCode", "4821")] }, allowed: false },
];

/**
 * A status change and a change without one take separate branches. Going back to pending needs
 * exactly one differing line, so unchanged items count 0 and fail. The swap looks up the new line
 * and demands its name, its sale price and that it is active, but not that it belongs to the
 * order's pharmacy, hence the accepted inv3 row at 12. Keeping the quick flag is refused because
 * such an order would escape the patient's price decision. Ratings are whole numbers from 1 to 5,
 * so 6 and 4.5 both fail.
 */
const patientRows: Row[] = [
  update(patient, confirmed, { status: "patient_confirmed", updatedAt: now }, true, "accepting the price"),
  update(patient, pending, { status: "patient_confirmed", updatedAt: now }, false, "accepting before the pharmacy priced it"),
  update(patient, confirmed, { status: "preparing", updatedAt: now }, false),
  update(patient, preparing, { status: "completed", updatedAt: now }, false),
  update(patient, confirmed, { status: "cancelled", updatedAt: now }, false, "cancelling goes through the refund function"),
  update(patient, completed, { status: "returned" }, false),
  update(patient, confirmed, { status: "patient_confirmed", totalPrice: 1 }, false),
  update(patient, pending, { hiddenFromMainScreen: true }, true, "hiding from the home screen"),
  update(patient, pending, { hiddenFromMainScreen: true, status: "cancelled" }, false),
  update(patient, stored({ status: "completed", hiddenFromMainScreen: true }), { hiddenFromMainScreen: false }, false, "hiding is one way"),
  update(patient, completed, rated, true, "rating a completed order"),
  update(patient, { ...completed, ...hide }, rated, true, "rating an order its pharmacy cleared from the desk"),
  update(patient, { ...completed, ...rated }, { rating: 1, ratedAt: now }, false, "a second rating"),
  update(patient, completed, { ...rated, rating: 6 }, false),
  update(patient, completed, { ...rated, rating: 4.5 }, false),
  update(patient, stored({ status: "ready" }), rated, false, "rating before completion"),
  update(patient, completed, { ...rated, totalPrice: 0 }, false),
  update(patient, notFound, { items: swapped, status: "pending", updatedAt: now }, true, "medicine swap"),
  update(patient, { ...notFound, isQuickOrder: true }, { items: swapped, status: "pending", updatedAt: now }, false, "a swapped quick order would skip the price decision"),
  update(patient, { ...notFound, isQuickOrder: true }, { items: swapped, status: "pending", updatedAt: now, isQuickOrder: false }, true, "a swapped quick order is priced again"),
  update(patient, notFound, { items: [{ ...swapped[0], quantity: 5 }], status: "pending" }, false, "the swap changes name and price only"),
  update(patient, notFound, { items: [{ ...swapped[0], price: 1 }], status: "pending" }, false, "a price that is not the chosen line's"),
  update(patient, notFound, { items: [{ ...swapped[0], price: 20 }], status: "pending" }, false, "the line's price while its offer is on"),
  update(patient, notFound, { items: [{ ...swapped[0], medicineName: "بنادول إكسترا" }], status: "pending" }, false, "a name that is not the chosen line's"),
  update(patient, notFound, { items: [{ medicineName: "قديم", price: 15, quantity: 1, inventoryId: "inv4" }], status: "pending" }, false, "an inactive line"),
  update(patient, notFound, { items: [{ medicineName: "بنادول", price: 12, quantity: 1, inventoryId: "inv3" }], status: "pending" }, true, "a line of another pharmacy at its price"),
  update(patient, notFound, { status: "pending" }, false, "back to pending without a swap"),
  update(patient, stored({ status: "not_found", items: [{ medicineName: "a", price: 1, quantity: 1 }, { medicineName: "b", price: 2, quantity: 1 }] }),
    { items: [{ medicineName: "c", price: 1, quantity: 1 }, { medicineName: "d", price: 2, quantity: 1 }], status: "pending" }, false, "two lines swapped"),
  update(patient, pending, { items: swapped, status: "pending" }, false, "swap of an order that is not missing a medicine"),
  update(patient, pending, { otpCode: "1111" }, false),
  update(patient, pending, { pharmacyId: "ph2" }, false),
  update(patient, pending, { patientId: "eve" }, false),
  update(otherPatient, confirmed, { status: "patient_confirmed" }, false),
  { op: "delete", actor: patient, path, before: completed, allowed: false, why: "patients never delete orders" },
];

/**
 * Several refused pricing rows keep the commission arithmetic right so that another condition must
 * catch them: 40 * 1.5 = 60 fails on a rate above 1, and 150 * 0.05 = 7.5 fails because a quick
 * order's total must stay 15. Pricing moves an ordinary order to confirmed and a quick one
 * straight to patient_confirmed. Clearing is tried before the status moves and needs a finished
 * status, the value true and no other changed field; repeating it changes nothing and passes. The
 * delete rows are refused because that rule admits administrators alone.
 */
const pharmacyRows: Row[] = [
  update(owner, pending, priced, true, "pricing, available"),
  update(pharmacist, pending, priced, true, "pricing by a listed pharmacist"),
  update(owner, quickPending, { ...priced, status: "patient_confirmed", totalPrice: 15, commissionAmount: 15 * 0.05 }, true, "pricing a quick order"),
  update(owner, quickPending, { ...priced, totalPrice: 15, commissionAmount: 15 * 0.05 }, false, "a quick order skips the patient's decision"),
  update(owner, pending, { ...priced, status: "patient_confirmed" }, false, "a priced order waits for the patient"),
  update(owner, quickPending, { ...priced, status: "patient_confirmed", totalPrice: 150, commissionAmount: 7.5 }, false, "a quick order keeps its catalogue price"),
  update(owner, pending, { ...priced, commissionAmount: 0 }, false, "commission not from the written rate"),
  update(owner, pending, { ...priced, commissionRate: 1.5, commissionAmount: 60 }, false),
  update(owner, pending, { ...priced, totalPrice: 0, commissionAmount: 0 }, false),
  update(owner, pending, { ...priced, otpCode: "1234" }, false, "the pickup code is not the pharmacy's to write"),
  update(owner, pending, { ...priced, items: [] }, false),
  update(owner, pending, { available: false, status: "cancelled", updatedAt: now }, true, "pricing, not available"),
  update(owner, confirmed, { available: false, status: "cancelled", updatedAt: now }, false),
  update(owner, stored({ status: "cancelled" }), priced, false, "pricing an order the patient cancelled meanwhile"),
  update(owner, preparing, { status: "ready", updatedAt: now }, true, "ready for pickup"),
  update(owner, stored({ status: "patient_confirmed" }), { status: "preparing", updatedAt: now }, false, "acceptance is the server's"),
  update(owner, stored({ status: "patient_confirmed" }), { status: "ready", updatedAt: now }, false),
  update(owner, stored({ status: "ready" }), { status: "completed", updatedAt: now }, false, "hand-over is the server's"),
  update(owner, completed, { status: "returned" }, false),
  update(owner, completed, { status: "partially_returned" }, false),
  update(owner, preparing, { status: "ready", items: [{ medicineName: "بنادول", price: 15, quantity: 1, returnedQuantity: 1 }] }, false),
  update(rival, pending, priced, false, "another pharmacy's order"),
  update(rival, preparing, { status: "ready" }, false),
  update(owner, pending, { pharmacyId: "ph2" }, false),
  update(owner, completed, hide, true, "clearing a finished order from the desk keeps the record"),
  update(pharmacist, stored({ status: "cancelled" }), hide, true),
  update(owner, notFound, hide, true),
  update(owner, { ...completed, ...hide }, hide, true, "clearing again changes nothing"),
  update(owner, { ...completed, ...hide }, { hiddenForPharmacy: false }, false, "clearing is one way"),
  update(owner, pending, hide, false, "an open order stays on the desk"),
  update(owner, preparing, hide, false),
  update(owner, stored({ status: "returned" }), hide, false),
  update(owner, completed, { ...hide, totalPrice: 0 }, false, "only the flag"),
  update(owner, completed, { hiddenForPharmacy: "yes" }, false),
  update(rival, completed, hide, false, "another pharmacy's order"),
  update(patient, completed, hide, false, "the flag is the pharmacy's"),
  { op: "delete", actor: owner, path, before: completed, allowed: false, why: "patients' lists, returns and ratings read finished orders" },
  { op: "delete", actor: pharmacist, path, before: stored({ status: "cancelled" }), allowed: false },
  { op: "delete", actor: owner, path, before: notFound, allowed: false },
  { op: "delete", actor: owner, path, before: pending, allowed: false, why: "an open order" },
  { op: "delete", actor: rival, path, before: completed, allowed: false },
];

/**
 * The update rule has no branch for administrators: it knows the order's patient and the members
 * of its pharmacy. A console user who is neither can delete an order but not edit it.
 */
const adminRows: Row[] = [
  update(admin, pending, { totalPrice: 150 }, false, "the price repair is a server function that checks the books and records it"),
  update(superadmin, pending, { totalPrice: 150 }, false),
  update(admin, pending, { status: "completed" }, false),
  { op: "delete", actor: admin, path, before: pending, allowed: true, why: "console delete and clean slate" },
];

describe("orders rules: creating", () => ruleTable(createRows));
describe("orders rules: reading", () => ruleTable(readRows));
describe("orders rules: the patient's changes", () => ruleTable(patientRows));
describe("orders rules: the pharmacy's changes", () => ruleTable(pharmacyRows));
describe("orders rules: the console's changes", () => ruleTable(adminRows));

// The owner, the pharmacist and the administrator may all read this order, as readRows shows, so
// the code has to be withheld by removing the field rather than by refusing the read.
describe("orders rules: the pickup code", () => {
  // Turns an absent document into null, so a lookup gives either a document or null and never
  // undefined.
  const get = (p: string) => world.docs?.[p] ?? null;
  it.each([
    ["the order's patient", patient, true],
    ["the pharmacy owner", owner, false],
    ["a listed pharmacist", pharmacist, false],
    ["an administrator", admin, false],
  ] as const)("%s receives it: %s", (_who, actor, sees) => {
    // `pending` holds an otpCode, so its absence from the result can only come from redaction.
    const seen = engine.redact(actor, path, pending, get);
    // Tests for the key rather than its value; a code blanked to null or undefined would still
    // count as received.
    expect("otpCode" in seen).toBe(sees);
    // Guards against the opposite mistake: a result stripped of everything would pass the check
    // above for the three actors who must not see the code.
    expect(seen.totalPrice).toBe(pending.totalPrice);
  });
});
