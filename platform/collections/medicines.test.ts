import { describe } from "vitest";
import { admin, eq, now, owner, patient, ruleTable, type Row } from "./fixtures.ts";

const path = "medicines/m1";
const medicine = { name: "بنادول", stock: 5, totalSold: 0, lowStockAlert: 10, isActive: true, createdBy: "own", createdAt: now };

const rows: Row[] = [
  { op: "list", actor: admin, query: { collection: "medicines", filters: [eq("isActive", true)], orderBy: [{ field: "name", dir: "asc" }], limit: 50 }, allowed: true },
  { op: "list", actor: owner, query: { collection: "medicines", filters: [eq("isActive", true)] }, allowed: false, why: "no page uses the facade" },
  { op: "get", actor: patient, path, data: medicine, allowed: false },
  { op: "create", actor: owner, path, after: medicine, allowed: false },
  { op: "update", actor: owner, path, before: medicine, after: { ...medicine, stock: 50 }, allowed: false },
  { op: "delete", actor: admin, path, before: medicine, allowed: false },
];

describe("medicines rules", () => ruleTable(rows));
