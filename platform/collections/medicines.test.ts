/*
 * Checks two related sets of rules. The first table covers medicine records, which a pharmacy's
 * members create and update, administrators may only read, and nobody in the table may delete. The
 * second covers restock movements, which are written to the inventory collection but refer to a
 * medicine, so they are judged by the movement branch of the inventory create rule.
 */
import { describe } from "vitest";
import { admin, eq, now, owner, patient, pharmacist, rival, ruleTable, withDocs, type Row } from "./collections.testkit.ts";

const path = "medicines/m1";
/**
 * Valid as a new record by the owner: createdBy matches the owner's uid and totalSold is 0. Rows
 * for other actors override createdBy, so that a refusal there comes from missing membership and
 * not from a wrong maker.
 */
const medicine = { pharmacyId: "ph1", name: "بنادول", stock: 5, totalSold: 0, lowStockAlert: 10, isActive: true, createdBy: "own", createdAt: now, updatedAt: now };
/**
 * For a member the pharmacyId filter decides the verdict. Without it the owner's query is refused,
 * while the administrator's passes.
 */
const mine = (field = "pharmacyId", value: string = "ph1") => ({ collection: "medicines", filters: [eq(field, value), eq("isActive", true)], orderBy: [{ field: "name", dir: "asc" as const }], limit: 50 });

/**
 * Adding an unknown field such as category is allowed, because the update rule guards only the
 * immutable fields and the ones it checks for form.
 */
const rows: Row[] = [
  { op: "list", actor: owner, query: mine(), allowed: true },
  { op: "list", actor: pharmacist, query: mine(), allowed: true, why: "a listed pharmacist" },
  { op: "list", actor: rival, query: mine(), allowed: false, why: "another pharmacy's" },
  { op: "list", actor: owner, query: { collection: "medicines", filters: [eq("isActive", true)] }, allowed: false, why: "every pharmacy's" },
  { op: "list", actor: admin, query: { collection: "medicines", filters: [eq("isActive", true)], orderBy: [{ field: "name", dir: "asc" }], limit: 50 }, allowed: true },
  { op: "get", actor: patient, path, data: medicine, allowed: false },
  { op: "get", actor: pharmacist, path, data: medicine, allowed: true },
  { op: "get", actor: rival, path, data: medicine, allowed: false },
  { op: "create", actor: owner, path, after: medicine, allowed: true },
  { op: "create", actor: pharmacist, path, after: { ...medicine, createdBy: "phm", price: 12 }, allowed: true, why: "the caller's own fields stay" },
  { op: "create", actor: owner, path, after: { ...medicine, createdBy: "phm" }, allowed: false, why: "someone else named as its maker" },
  { op: "create", actor: rival, path, after: { ...medicine, createdBy: "own2" }, allowed: false, why: "another pharmacy's" },
  { op: "create", actor: admin, path, after: { ...medicine, createdBy: "adm" }, allowed: false, why: "a pharmacy keeps its own" },
  { op: "create", actor: owner, path, after: { ...medicine, totalSold: 3 }, allowed: false },
  { op: "create", actor: owner, path, after: { ...medicine, stock: -1 }, allowed: false },
  { op: "create", actor: owner, path, after: { ...medicine, name: " " }, allowed: false },
  { op: "update", actor: owner, path, before: medicine, after: { ...medicine, stock: 50, category: "مسكنات" }, allowed: true },
  { op: "update", actor: owner, path, before: medicine, after: { ...medicine, pharmacyId: "ph2" }, allowed: false },
  { op: "update", actor: owner, path, before: medicine, after: { ...medicine, totalSold: 9 }, allowed: false },
  { op: "update", actor: rival, path, before: medicine, after: { ...medicine, stock: 50 }, allowed: false },
  { op: "delete", actor: owner, path, before: medicine, allowed: false },
];

describe("medicines rules", () => ruleTable(rows));

/**
 * Carries medicineId and no medicineName, which is what sends a create to the movement branch
 * instead of the stock-line checks.
 */
const movement = { medicineId: "m1", quantity: 5, type: "restock", performedBy: "own", createdAt: now };
/**
 * The movement rule finds the pharmacy through the stored medicine, so m1 must exist in the world.
 * Without it the accepted rows would fail, and the refused ones would pass for the wrong reason.
 */
const stocked = withDocs({ [path]: medicine });

// For medicineId "none" the lookup finds no pharmacy, so membership fails. The last row is refused
// for carrying pharmacyId and isActive, which would let the movement match queries for stock
// lines.
describe("restock movements in inventory", () =>
  ruleTable([
    { op: "create", actor: owner, path: "inventory/mv1", after: movement, allowed: true },
    { op: "create", actor: owner, path: "inventory/mv1", after: { ...movement, type: "adjust", note: "جرد" }, allowed: true, why: "details replace the type" },
    { op: "create", actor: owner, path: "inventory/mv1", after: { ...movement, performedBy: "phm" }, allowed: false },
    { op: "create", actor: rival, path: "inventory/mv1", after: { ...movement, performedBy: "own2" }, allowed: false },
    { op: "create", actor: owner, path: "inventory/mv1", after: { ...movement, medicineId: "none" }, allowed: false },
    { op: "create", actor: owner, path: "inventory/mv1", after: { ...movement, quantity: 2.5 }, allowed: false },
    { op: "create", actor: owner, path: "inventory/mv1", after: { ...movement, pharmacyId: "ph1", isActive: true }, allowed: false, why: "it would pass for a stock line" },
  ], stocked));
