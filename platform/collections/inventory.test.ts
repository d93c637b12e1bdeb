/*
 * Checks who may see, list, add, change and delete a pharmacy's stock lines, and who receives
 * their cost price. The first suite is a table of rows built from shared base documents, with the
 * create and update helpers merging small changes into a valid line so that each row isolates one
 * condition. The second suite calls the engine's redaction directly, since a hidden field shows in
 * the returned document and not in an allow or refuse verdict.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import { admin, baseDocs, engine, eq, now, owner, patient, pharmacist, rival, ruleTable, world, type Row } from "./collections.testkit.ts";

const path = "inventory/inv1";
const inv1 = baseDocs[path] as ValueMap;
/**
 * Inactive lines are readable only by the pharmacy's members and administrators, so this one
 * document is refused to the patient and allowed to the owner.
 */
const inactive = baseDocs["inventory/inv4"] as ValueMap;
/**
 * The after document is the whole before document with the changes laid over it, as the rule sees
 * it. The rule works from the fields that differ, so a change equal to the stored value would test
 * nothing. Pass another before to start from a different state, such as a line already on offer.
 */
const update = (actor: Row["actor"], changes: ValueMap, allowed: boolean, why?: string, before: ValueMap = inv1): Row =>
  ({ op: "update", actor, path, before, after: { ...before, ...changes }, allowed, why });

/**
 * A complete line that passes as it stands, so each refused create row fails through its own
 * overrides. Its price of 12 sets the offer bounds: offerPrice 10 is accepted, while 12 is refused
 * because an offer must be strictly lower.
 */
const added: ValueMap = {
  pharmacyId: "ph1", medicineName: "فيتامين سي", barcode: null, stock: 20, price: 12, costPrice: 8, category: "فيتامينات", description: "",
  symptoms: "", expiryDate: "2030-01-01", requiresPrescription: false, lowStockAlert: 5, isActive: true, hasOffer: false, offerPrice: null,
  offerLabel: null, offerEndDate: null, imageUrl: "/images/medicines/vitamin-c.webp", createdAt: now, updatedAt: now,
};
const create = (actor: Row["actor"], changes: ValueMap, allowed: boolean, why?: string): Row =>
  ({ op: "create", actor, path: "inventory/new", after: { ...added, ...changes }, allowed, why });
/**
 * Price and offer change together, and the offer is compared with the new price: 12 is below 14,
 * so the edit passes. The null description and expiry date also show that those fields may be
 * cleared.
 */
const editDialog = {
  medicineName: "بنادول 500", price: 14, costPrice: 9, stock: 8, category: "مسكنات", expiryDate: null, description: null, hasOffer: true,
  offerPrice: 12, offerLabel: "عرض خاص", offerEndDate: null, requiresPrescription: false, updatedAt: now,
};
/**
 * A line with a standing offer. Lowering only its price to 10 is allowed even below that offer,
 * because the rule compares the two only when hasOffer or offerPrice changes.
 */
const onOffer = baseDocs["inventory/inv2"] as ValueMap;

/**
 * A patient's list must be pinned to active lines and must not filter or sort by costPrice, since
 * the order or the matches would give away the hidden value. Members may sort by it once the query
 * is pinned to their own pharmacy. A one-character name is refused on create, which wants two
 * after trimming, yet accepted on update, where only the schema applies.
 */
const rows: Row[] = [
  { op: "get", actor: patient, path, data: inv1, allowed: true, why: "an active line" },
  { op: "get", actor: patient, path: "inventory/inv4", data: inactive, allowed: false, why: "an inactive line of someone else" },
  { op: "get", actor: owner, path: "inventory/inv4", data: inactive, allowed: true, why: "the pharmacy's own inactive line" },
  { op: "get", actor: null, path, data: inv1, allowed: false },
  { op: "list", actor: patient, query: { collection: "inventory", filters: [eq("isActive", true)], limit: 500 }, allowed: true, why: "search pool" },
  { op: "list", actor: patient, query: { collection: "inventory", filters: [eq("isActive", true), eq("hasOffer", true)], limit: 15 }, allowed: true, why: "offers" },
  { op: "list", actor: patient, query: { collection: "inventory", filters: [], limit: 15 }, allowed: false, why: "would return inactive lines" },
  { op: "list", actor: patient, query: { collection: "inventory", filters: [eq("pharmacyId", "ph1")] }, allowed: false },
  { op: "list", actor: pharmacist, query: { collection: "inventory", filters: [{ field: "pharmacyId", op: "in", value: ["ph1"] }] }, allowed: true, why: "the dashboard's stock list" },
  { op: "list", actor: rival, query: { collection: "inventory", filters: [{ field: "pharmacyId", op: "in", value: ["ph1"] }] }, allowed: false },
  { op: "list", actor: admin, query: { collection: "inventory", filters: [eq("pharmacyId", "ph1")] }, allowed: true, why: "lines of a pharmacy the console deletes" },
  { op: "list", actor: patient, query: { collection: "inventory", filters: [eq("isActive", true), { field: "costPrice", op: "<", value: 5 }] }, allowed: false, why: "others never receive the cost price" },
  { op: "list", actor: rival, query: { collection: "inventory", filters: [eq("isActive", true)], orderBy: [{ field: "costPrice", dir: "asc" }] }, allowed: false },
  { op: "list", actor: owner, query: { collection: "inventory", filters: [eq("pharmacyId", "ph1")], orderBy: [{ field: "costPrice", dir: "asc" }] }, allowed: true },
  create(owner, {}, true, "add medicine"),
  create(pharmacist, { hasOffer: true, offerPrice: 10, offerLabel: "خصم" }, true, "add medicine with an offer"),
  create(owner, { isActive: false }, false),
  create(owner, { pharmacyId: "ph2" }, false, "a line for another pharmacy"),
  create(rival, {}, false),
  create(patient, {}, false),
  create(owner, { hasOffer: true, offerPrice: 12 }, false, "an offer at the full price"),
  create(owner, { hasOffer: false, offerPrice: 5 }, false),
  create(owner, { price: 0 }, false),
  create(owner, { stock: 2.5 }, false),
  create(owner, { medicineName: "ب" }, false),
  create(owner, { price: "12" }, false),
  create(owner, { pharmacyName: "x" }, false),
  update(owner, editDialog, true, "edit dialog"),
  update(owner, { medicineName: "ب", updatedAt: now }, true, "the edit dialog accepts one character"),
  update(owner, { price: 17, updatedAt: now }, true, "quick price"),
  update(owner, { price: 10, updatedAt: now }, true, "a quick price below a standing offer", onOffer),
  update(owner, { stock: 4, updatedAt: now }, true, "quick stock"),
  update(owner, { hasOffer: true, offerPrice: 13, offerLabel: "عرض خاص", offerEndDate: null, updatedAt: now }, true, "offer on"),
  update(owner, { hasOffer: false, offerPrice: null, offerLabel: null, offerEndDate: null, updatedAt: now }, true, "offer off", onOffer),
  update(owner, { imageUrl: "http://localhost:8080/backend/v1/files/inventory_images/ph1_1.png?token=t", updatedAt: now }, true, "picture"),
  update(owner, { imageUrl: "https://cdn.example.ly/p.webp", updatedAt: now }, true, "an https picture"),
  update(owner, { imageUrl: "data:image/png;base64,iVBORw0K", updatedAt: now }, true, "a data picture"),
  ...["javascript:alert(1)", "JaVaScRiPt:alert(1)", "http://evil.example/p.png", "data:text/html;base64,PHNjcmlwdD4=", "data:image/svg+xml;base64,PHN2Zz4=", "//evil.example/p.png", "vbscript:x"]
    .map((imageUrl) => update(owner, { imageUrl, updatedAt: now }, false, `the picture address ${imageUrl}`)),
  update(owner, { hasOffer: true, offerPrice: 15 }, false, "an offer must be below the price"),
  update(owner, { stock: Number.NaN }, false),
  update(owner, { pharmacyId: "ph2" }, false, "a line never moves to another pharmacy"),
  update(rival, { price: 1 }, false, "another pharmacy's line"),
  update(patient, { price: 1 }, false),
  { op: "delete", actor: owner, path, before: inv1, allowed: true },
  { op: "delete", actor: admin, path, before: inv1, allowed: true, why: "deleting a pharmacy with its lines" },
  { op: "delete", actor: rival, path, before: inv1, allowed: false },
  { op: "delete", actor: patient, path, before: inv1, allowed: false },
];

describe("inventory rules", () => ruleTable(rows));

describe("inventory rules: the cost price", () => {
  // Membership and administrator checks look up other documents by path, so redaction needs this
  // reader too; a path absent from the test world yields null.
  const get = (p: string) => world.docs?.[p] ?? null;
  // The cost price is set explicitly so that its absence after redaction can only mean it was
  // removed.
  const line: ValueMap = { ...inv1, costPrice: 9 };
  it.each([
    ["the pharmacy owner", owner, true],
    ["a listed pharmacist", pharmacist, true],
    ["an administrator", admin, true],
    ["a patient", patient, false],
    ["another pharmacy", rival, false],
  ] as const)("%s receives it: %s", (_who, actor, sees) => {
    const seen = engine.redact(actor, path, line, get);
    // Tests for the key itself, because a costPrice left in place as null or undefined would still
    // count as present.
    expect("costPrice" in seen).toBe(sees);
    // Guards against redacting too much: the shelf price must survive for every actor.
    expect(seen.price).toBe(line.price);
  });
});
