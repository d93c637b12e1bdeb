/*
 * Runs return requests through their life: created by the patient, read by both sides, then
 * decided by the pharmacy. Creation depends on stored documents, namely the order and the previous
 * request, which `w` supplies. Decisions depend on the `before` and `after` given in the row and
 * on who belongs to the pharmacy.
 */
import { describe } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import {
  admin, blockedPatient, eq, now, otherPatient, owner, patient, pharmacist, rival, ruleTable, withDocs, type Row,
} from "./collections.testkit.ts";

/**
 * Two units at 15 make the total of 30. The status is a parameter because it decides whether the
 * order's items can still be returned.
 */
const order = (status: string, fields: ValueMap = {}): ValueMap => ({
  patientId: "pat", pharmacyId: "ph1", status, items: [{ medicineName: "بنادول", price: 15, quantity: 2, inventoryId: "inv1" }], totalPrice: 30, ...fields,
});
/**
 * Returns one of the two units ordered, hence a refund of 15. The defaults suit the patient's own
 * orders at `ph1`, so a refused row has to change a field, or name an order or id that doesn't
 * fit.
 */
const request = (orderId: string, fields: ValueMap = {}): ValueMap => ({
  orderId, patientId: "pat", patientName: "سارة", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء",
  items: [{ inventoryId: "inv1", name: "بنادول", price: 15, quantity: 1 }], refundAmount: 15, status: "pending", createdAt: now, updatedAt: now, ...fields,
});
/**
 * The numbering is traced through these documents: `halfway_2` passes because `halfway_1` is
 * approved, `twice_2` fails because `twice_1` is still pending, and `halfway_3` fails because
 * there is no `halfway_2` to look up.
 */
const w = withDocs({
  "orders/done": order("completed"),
  "orders/halfway": order("partially_returned"),
  "orders/open": order("ready"),
  "orders/theirs": order("completed", { patientId: "eve" }),
  "orders/blk": order("completed", { patientId: "blk" }),
  // "halfway" has one decided request; "done" none; "twice" has a pending first request
  "returns/halfway_1": request("halfway", { status: "approved" }),
  "orders/twice": order("completed"),
  "returns/twice_1": request("twice"),
});
/**
 * The id is given apart from the record, so a row can make the order in the id disagree with
 * `orderId`.
 */
const create = (actor: Row["actor"], id: string, after: ValueMap, allowed: boolean, why?: string): Row => ({ op: "create", actor, path: `returns/${id}`, after, allowed, why });
const pending = request("done");
/**
 * Touches only `status` and `updatedAt`, the two fields a decision may change, so the verdict
 * rests on the actor and on the step from the old status to the new one. `before` is passed in so
 * that a row can start from a request already decided.
 */
const decide = (actor: Row["actor"], before: ValueMap, status: string, allowed: boolean, why?: string): Row =>
  ({ op: "update", actor, path: "returns/done_1", before, after: { ...before, status, updatedAt: now }, allowed, why });

/**
 * Ids `done_0` and `done` are both refused because neither ends in an underscore and a number from
 * 1 up. A list is allowed to a patient only when pinned to their own `patientId`; filtering by
 * order alone leaves open whose requests would match. The row with a refund of 500 fails although
 * its approval would be valid, since a decision may not alter the amount. An admin can read
 * requests but not decide them, because the update rule asks for membership of the pharmacy.
 */
const rows: Row[] = [
  create(patient, "done_1", pending, true, "first request for a completed order"),
  create(patient, "halfway_2", request("halfway"), true, "another request after the first was decided"),
  create(patient, "twice_2", request("twice"), false, "a second pending request for the same order"),
  create(patient, "halfway_3", request("halfway"), false, "skipping a number"),
  {
    op: "update", actor: patient, path: "returns/halfway_1", before: request("halfway", { status: "approved" }), after: request("halfway"), allowed: false,
    why: "writing over an existing request",
  },
  create(patient, "done_0", pending, false),
  create(patient, "done", pending, false, "ids carry their sequence number"),
  create(patient, "open_1", request("open"), false, "order not completed"),
  create(patient, "theirs_1", request("theirs"), false, "another patient's order"),
  create(otherPatient, "theirs_1", request("theirs", { patientId: "eve" }), true),
  create(patient, "done_1", request("done", { pharmacyId: "ph2" }), false, "pharmacy other than the order's"),
  create(patient, "done_1", request("halfway"), false, "order other than the id's"),
  create(patient, "done_1", request("done", { status: "approved" }), false),
  create(patient, "done_1", request("done", { items: [] }), false),
  create(patient, "done_1", request("done", { items: [{ name: "بنادول", price: 15, quantity: 0 }] }), false),
  create(patient, "done_1", request("done", { patientId: "eve" }), false),
  create(blockedPatient, "blk_1", request("blk", { patientId: "blk" }), false),
  { op: "get", actor: patient, path: "returns/done_1", data: pending, allowed: true },
  { op: "get", actor: pharmacist, path: "returns/done_1", data: pending, allowed: true },
  { op: "get", actor: admin, path: "returns/done_1", data: pending, allowed: true },
  { op: "get", actor: otherPatient, path: "returns/done_1", data: pending, allowed: false },
  { op: "get", actor: rival, path: "returns/done_1", data: pending, allowed: false },
  { op: "list", actor: patient, query: { collection: "returns", filters: [eq("patientId", "pat"), eq("orderId", "done"), eq("status", "pending")] }, allowed: true },
  { op: "list", actor: patient, query: { collection: "returns", filters: [eq("patientId", "pat")] }, allowed: true },
  { op: "list", actor: patient, query: { collection: "returns", filters: [eq("orderId", "done")] }, allowed: false },
  { op: "list", actor: owner, query: { collection: "returns", filters: [{ field: "pharmacyId", op: "in", value: ["ph1"] }] }, allowed: true },
  { op: "list", actor: rival, query: { collection: "returns", filters: [{ field: "pharmacyId", op: "in", value: ["ph1"] }] }, allowed: false },
  { op: "list", actor: admin, query: { collection: "returns", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }] }, allowed: true },
  decide(owner, pending, "approved", true, "approval"),
  decide(pharmacist, pending, "rejected", true, "rejection"),
  decide(owner, { ...pending, status: "approved" }, "approved", true, "repeating the approval the return function recorded"),
  decide(owner, { ...pending, status: "approved" }, "rejected", false, "turning an approved request into a rejected one"),
  decide(owner, { ...pending, status: "rejected" }, "approved", false),
  decide(owner, pending, "completed", false),
  { op: "update", actor: owner, path: "returns/done_1", before: pending, after: { ...pending, status: "approved", refundAmount: 500 }, allowed: false },
  decide(rival, pending, "approved", false, "another pharmacy's request"),
  decide(patient, pending, "approved", false, "the patient approving their own request"),
  decide(admin, pending, "approved", false),
  { op: "delete", actor: patient, path: "returns/done_1", before: pending, allowed: false },
  { op: "delete", actor: owner, path: "returns/done_1", before: pending, allowed: false },
];

describe("returns rules", () => ruleTable(rows, w));
