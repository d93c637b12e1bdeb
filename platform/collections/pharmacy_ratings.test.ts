/*
 * Tries ratings against the access rules as a table of attempts, each row naming an operation, an
 * actor and the verdict expected. The create rule looks up the order named by the rating's id, so
 * the orders stored in `w` decide a row as much as the record sent does.
 */
import { describe } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import { admin, now, otherPatient, owner, patient, ruleTable, withDocs, type Row } from "./collections.testkit.ts";

/**
 * Meets every condition the create rule puts on an order. The variants below spread it and spoil
 * one aspect each: not rated, not completed, or another patient's.
 */
const rated = { patientId: "pat", pharmacyId: "ph1", status: "completed", hasRated: true, rating: 4 };
/**
 * No `orders/missing` is stored, so the row using that id covers a lookup that finds nothing.
 */
const w = withDocs({
  "orders/done": rated,
  "orders/unrated": { ...rated, hasRated: false, rating: null },
  "orders/ready": { ...rated, status: "ready" },
  "orders/theirs": { ...rated, patientId: "eve" },
  "pharmacy_ratings/old": { patientId: "pat", pharmacyId: "ph1", orderId: "old", stars: 5, createdAt: now },
});
/**
 * The defaults agree with `rated` (same patient and pharmacy, 4 stars), so a field passed in
 * `fields` is what causes the refusal.
 */
const rating = (orderId: string, fields: ValueMap = {}): ValueMap => ({ patientId: "pat", pharmacyId: "ph1", orderId, stars: 4, createdAt: now, ...fields });
const create = (actor: Row["actor"], id: string, after: ValueMap, allowed: boolean, why?: string): Row => ({ op: "create", actor, path: `pharmacy_ratings/${id}`, after, allowed, why });

/**
 * Stars are refused at two stages: 0 fails the schema's 1 to 5 range before the order is read,
 * while 5 passes it and then differs from the order's rating of 4.
 */
const rows: Row[] = [
  create(patient, "done", rating("done"), true, "the rating of a rated, completed order"),
  { op: "update", actor: patient, path: "pharmacy_ratings/old", before: rating("old", { stars: 5 }), after: rating("old", { stars: 1 }), allowed: false, why: "a second rating for the same order" },
  create(patient, "auto-id", rating("done"), false, "the id is the order's"),
  create(patient, "done", rating("done", { stars: 5 }), false, "stars other than the order's rating"),
  create(patient, "done", rating("done", { stars: 0 }), false),
  create(patient, "unrated", rating("unrated"), false, "the order was not rated"),
  create(patient, "ready", rating("ready"), false, "order not completed"),
  create(patient, "theirs", rating("theirs"), false, "another patient's order"),
  create(otherPatient, "done", rating("done", { patientId: "eve" }), false),
  create(patient, "done", rating("done", { pharmacyId: "ph2" }), false, "another pharmacy"),
  create(patient, "missing", rating("missing"), false),
  { op: "get", actor: patient, path: "pharmacy_ratings/old", data: rating("old"), allowed: false, why: "no client reads ratings" },
  { op: "get", actor: owner, path: "pharmacy_ratings/old", data: rating("old"), allowed: false },
  { op: "list", actor: admin, query: { collection: "pharmacy_ratings", filters: [] }, allowed: true, why: "clean slate" },
  { op: "delete", actor: admin, path: "pharmacy_ratings/old", before: rating("old"), allowed: true },
  { op: "delete", actor: patient, path: "pharmacy_ratings/old", before: rating("old"), allowed: false },
];

describe("pharmacy_ratings rules", () => ruleTable(rows, w));
