import { describe } from "vitest";
import { admin, eq, now, owner, patient, ruleTable, type Row } from "./fixtures.ts";

const path = "sales/s1";
const sale = { pharmacyId: "ph1", pharmacistId: "own", total: 30, status: "completed", createdAt: now };

const rows: Row[] = [
  { op: "list", actor: admin, query: { collection: "sales", filters: [eq("status", "completed")] }, allowed: true },
  { op: "list", actor: owner, query: { collection: "sales", filters: [eq("pharmacyId", "ph1")] }, allowed: false, why: "no page uses the facade" },
  { op: "get", actor: patient, path, data: sale, allowed: false },
  { op: "create", actor: owner, path, after: sale, allowed: false, why: "a money record" },
  { op: "update", actor: admin, path, before: sale, after: { ...sale, total: 0 }, allowed: false },
];

describe("sales rules", () => ruleTable(rows));
