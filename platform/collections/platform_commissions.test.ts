/*
 * Checks that commission records can be read by the console's admins alone and written by no
 * client. The rows share one path and one record, so the verdicts differ by actor and operation.
 */
import { describe } from "vitest";
import { admin, now, owner, patient, ruleTable, superadmin, type Row } from "./collections.testkit.ts";

const path = "platform_commissions/c1";
/**
 * The amounts agree with each other: 40 × 0.05 = 2.
 */
const record = { orderId: "o1", pharmacyName: "صيدلية الشفاء", orderAmount: 40, commissionRate: 0.05, commissionAmount: 2, createdAt: now };

/**
 * The admin's writes are refused too, because the rules define only read and list; an operation
 * without a rule is denied.
 */
const rows: Row[] = [
  { op: "list", actor: admin, query: { collection: "platform_commissions", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 }, allowed: true },
  { op: "get", actor: superadmin, path, data: record, allowed: true },
  { op: "list", actor: owner, query: { collection: "platform_commissions", filters: [] }, allowed: false },
  { op: "get", actor: patient, path, data: record, allowed: false },
  { op: "create", actor: owner, path, after: record, allowed: false, why: "commissions are booked by the server" },
  { op: "create", actor: admin, path, after: record, allowed: false },
  { op: "update", actor: admin, path, before: record, after: { ...record, commissionAmount: 0 }, allowed: false },
  { op: "delete", actor: admin, path, before: record, allowed: false },
];

describe("platform_commissions rules", () => ruleTable(rows));
