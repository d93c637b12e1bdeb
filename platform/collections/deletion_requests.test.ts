/*
 * Checks that account-deletion requests are readable by administrators alone and that no client
 * tried here can write one, signed in or not. A null actor stands for a signed-out caller.
 */
import { describe } from "vitest";
import { admin, eq, now, owner, patient, ruleTable, superadmin, type Row } from "./collections.testkit.ts";

const path = "deletion_requests/d1";
const request = { phone: "0912345678", email: null, reason: null, status: "pending", requestedBy: null, createdAt: now };
/**
 * The same unfiltered query is accepted for the superadmin and refused for the owner, because the
 * list rule looks at the caller and not at the filters.
 */
const all = { collection: "deletion_requests", filters: [] };

/**
 * The patient's get row sets requestedBy to that patient's own uid, so even the requester can't
 * read the request back.
 */
const rows: Row[] = [
  { op: "get", actor: admin, path, data: request, allowed: true, why: "staff review the requests" },
  { op: "list", actor: superadmin, query: all, allowed: true },
  { op: "list", actor: admin, query: { collection: "deletion_requests", filters: [eq("status", "pending")] }, allowed: true },
  { op: "get", actor: patient, path, data: { ...request, requestedBy: patient.uid }, allowed: false, why: "phone numbers of other people" },
  { op: "get", actor: null, path, data: request, allowed: false },
  { op: "list", actor: owner, query: all, allowed: false },
  { op: "create", actor: null, path, after: request, allowed: false, why: "only the rate-limited function writes" },
  { op: "create", actor: patient, path, after: request, allowed: false },
  { op: "create", actor: admin, path, after: request, allowed: false },
  { op: "update", actor: patient, path, before: request, after: { ...request, status: "done" }, allowed: false },
  { op: "delete", actor: null, path, before: request, allowed: false },
];

describe("deletion_requests rules", () => ruleTable(rows));
