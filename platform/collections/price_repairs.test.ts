/*
 * Checks that price repair records are open to an admin for reading and closed to a pharmacy
 * owner, and that even an admin cannot create, change or delete one.
 */
import { describe } from "vitest";
import { admin, now, owner, ruleTable, type Row } from "./collections.testkit.ts";

const path = "price_repairs/r1";
const record = { orderId: "o1", totalPriceBefore: 150000, totalPriceAfter: 15, repairedBy: "adm", createdAt: now };
/**
 * The three admin writes fail for want of a create, update or delete rule, not for want of a role.
 */
const rows: Row[] = [
  { op: "get", actor: admin, path, data: record, allowed: true },
  { op: "list", actor: admin, query: { collection: "price_repairs", filters: [] }, allowed: true },
  { op: "get", actor: owner, path, data: record, allowed: false, why: "the books are the console's" },
  { op: "create", actor: admin, path, after: record, allowed: false, why: "written by the repair function only" },
  { op: "update", actor: admin, path, before: record, after: { ...record, totalPriceAfter: 1 }, allowed: false },
  { op: "delete", actor: admin, path, before: record, allowed: false },
];

describe("price_repairs rules", () => ruleTable(rows));
