/*
 * Checks that counter sales are recorded by a pharmacy's own members in their own name, listed per
 * pharmacy or by an admin, and never altered afterwards.
 */
import { describe } from "vitest";
import { admin, eq, now, owner, patient, pharmacist, rival, ruleTable, type Row } from "./collections.testkit.ts";

const path = "sales/s1";
const sale = { pharmacyId: "ph1", pharmacistId: "own", total: 30, status: "completed", createdAt: now };
/**
 * The status filter and the order stay fixed, so rows differ only in whether `pharmacyId` is
 * pinned, which is what the list rule looks at for a non-admin.
 */
const today = (filters: ReturnType<typeof eq>[]) => ({ collection: "sales", filters: [...filters, eq("status", "completed")], orderBy: [{ field: "createdAt", dir: "desc" as const }] });

/**
 * Membership and name are checked separately: the pharmacist belongs to `ph1` yet is refused with
 * `sale` as it stands, because it names `own`. The admin fails on membership even under their own
 * id.
 */
const rows: Row[] = [
  { op: "list", actor: owner, query: today([eq("pharmacyId", "ph1")]), allowed: true },
  { op: "list", actor: rival, query: today([eq("pharmacyId", "ph1")]), allowed: false },
  { op: "list", actor: owner, query: today([]), allowed: false, why: "every pharmacy's" },
  { op: "list", actor: admin, query: today([]), allowed: true },
  { op: "get", actor: patient, path, data: sale, allowed: false },
  { op: "create", actor: owner, path, after: sale, allowed: true },
  { op: "create", actor: pharmacist, path, after: { ...sale, pharmacistId: "phm" }, allowed: true },
  { op: "create", actor: pharmacist, path, after: sale, allowed: false, why: "another pharmacist named" },
  { op: "create", actor: rival, path, after: { ...sale, pharmacistId: "own2" }, allowed: false },
  { op: "create", actor: admin, path, after: { ...sale, pharmacistId: "adm" }, allowed: false, why: "not the pharmacy's" },
  { op: "create", actor: owner, path, after: { ...sale, status: "pending" }, allowed: false },
  { op: "update", actor: owner, path, before: sale, after: { ...sale, total: 0 }, allowed: false, why: "a sale stays as made" },
  { op: "delete", actor: admin, path, before: sale, allowed: false },
];

describe("sales rules", () => ruleTable(rows));
