/*
 * Checks that administrators of either kind can read the platform totals while a pharmacy owner
 * and a patient cannot, and that writes are refused even to an administrator. ruleTable runs each
 * row as its own test.
 */
import { describe } from "vitest";
import { admin, owner, patient, ruleTable, superadmin, type Row } from "./collections.testkit.ts";

const path = "admin_finances/summary";
const summary = { totalSales: 1200, totalCommissions: 60 };

/**
 * `admin` qualifies through the role on users/adm, `superadmin` through its claim, so the reads
 * cover both paths of isAdmin.
 */
const rows: Row[] = [
  { op: "get", actor: admin, path, data: summary, allowed: true, why: "platform overview" },
  { op: "get", actor: superadmin, path, data: null, allowed: true, why: "a missing summary reads as zero" },
  { op: "get", actor: owner, path, data: summary, allowed: false },
  { op: "get", actor: patient, path, data: summary, allowed: false },
  { op: "create", actor: admin, path, after: summary, allowed: false, why: "totals are kept by the server" },
  { op: "update", actor: admin, path, before: summary, after: { totalSales: 0, totalCommissions: 0 }, allowed: false },
  { op: "update", actor: owner, path, before: summary, after: { ...summary, totalCommissions: 0 }, allowed: false },
  { op: "delete", actor: admin, path, before: summary, allowed: false },
];

describe("admin_finances rules", () => ruleTable(rows));
