/*
 * Checks that settlement records open to administrators alone and that clients, administrators
 * included, can't create or delete them.
 */
import { describe } from "vitest";
import { admin, eq, now, owner, patient, ruleTable, superadmin, type Row } from "./collections.testkit.ts";

const path = "debt_settlements/s1";
const record = { pharmacyId: "ph1", amount: 20, settledBy: "adm", createdAt: now };
/**
 * The owner rows name ph1 itself, showing that a tie to the pharmacy grants nothing. The refused
 * writes pin the absence of create and delete entries in the rules.
 */
const rows: Row[] = [
  { op: "get", actor: admin, path, data: record, allowed: true },
  { op: "list", actor: superadmin, query: { collection: "debt_settlements", filters: [eq("pharmacyId", "ph1")] }, allowed: true },
  { op: "get", actor: owner, path, data: record, allowed: false, why: "the books are the console's" },
  { op: "list", actor: owner, query: { collection: "debt_settlements", filters: [eq("pharmacyId", "ph1")] }, allowed: false },
  { op: "create", actor: admin, path, after: record, allowed: false, why: "booked by the settlement function only" },
  { op: "create", actor: patient, path, after: record, allowed: false },
  { op: "delete", actor: admin, path, before: record, allowed: false },
];

describe("debt_settlements rules", () => ruleTable(rows));
