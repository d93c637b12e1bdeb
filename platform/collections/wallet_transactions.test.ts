/*
 * Checks who may read, list, change and delete wallet movements, with a pending top-up of pat's as
 * the sample document. Reading is for the movement's owner and admins, and deletion for admins.
 * The rules have no create or update entry, so those rows expect a refusal for admins and the
 * superadmin too.
 */
import { describe } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import { admin, eq, now, otherPatient, owner, patient, ruleTable, superadmin, type Row } from "./collections.testkit.ts";

const path = "wallet_transactions/t1";
/**
 * Overrides are spread last and win over the defaults: topUp({ status: "approved" }) is the same
 * movement, already decided.
 */
const topUp = (fields: ValueMap = {}): ValueMap => ({ userId: "pat", amount: 50, type: "topup", provider: "manual", paymentRef: "R1", status: "pending_verification", createdAt: now, ...fields });
/**
 * Merges the changes over before, so after is a full document and only the named fields can
 * differ.
 */
const decide = (actor: Row["actor"], before: ValueMap, changes: ValueMap, allowed: boolean, why?: string): Row =>
  ({ op: "update", actor, path, before, after: { ...before, ...changes }, allowed, why });

/**
 * A patient's list has to be filtered by their own userId. With no filter, or with "eve", it is
 * refused outright and not narrowed to the patient's own movements.
 */
const rows: Row[] = [
  { op: "list", actor: patient, query: { collection: "wallet_transactions", filters: [eq("userId", "pat")], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 }, allowed: true, why: "wallet screen" },
  { op: "get", actor: patient, path, data: topUp(), allowed: true },
  { op: "list", actor: patient, query: { collection: "wallet_transactions", filters: [] }, allowed: false },
  { op: "list", actor: patient, query: { collection: "wallet_transactions", filters: [eq("userId", "eve")] }, allowed: false },
  { op: "get", actor: otherPatient, path, data: topUp(), allowed: false },
  {
    op: "list", actor: admin, allowed: true, why: "waiting top-ups",
    query: { collection: "wallet_transactions", filters: [eq("status", "pending_verification")], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 },
  },
  { op: "create", actor: patient, path, after: topUp(), allowed: false, why: "movements are booked by the server" },
  { op: "create", actor: patient, path, after: topUp({ status: "approved", amount: 1000 }), allowed: false },
  { op: "create", actor: admin, path, after: topUp({ status: "approved" }), allowed: false },
  decide(patient, topUp(), { status: "approved" }, false),
  decide(owner, topUp(), { status: "approved" }, false),
  decide(admin, topUp(), { status: "approved", updatedAt: now }, false, "approval and credit are one server transaction"),
  decide(superadmin, topUp(), { status: "rejected", updatedAt: now }, false),
  decide(admin, topUp({ status: "approved" }), { status: "approved", updatedAt: now }, false, "a second approval"),
  decide(admin, topUp({ status: "rejected" }), { status: "approved" }, false),
  decide(admin, topUp(), { status: "approved", amount: 5000 }, false, "the amount is the request's"),
  { op: "delete", actor: patient, path, before: topUp(), allowed: false },
  { op: "delete", actor: admin, path, before: topUp(), allowed: true, why: "clean slate" },
];

describe("wallet_transactions rules", () => ruleTable(rows));
