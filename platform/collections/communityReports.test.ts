/*
 * Checks that signed-in users can read shortage reports, file one in their own name and add their
 * own vote to another's, while only the administrator row may delete. Builders supply a valid
 * report and wrap it as a create or a vote, so a row states just what differs.
 */
import { describe } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import { admin, blockedPatient, now, otherPatient, patient, ruleTable, type Row } from "./collections.testkit.ts";

const path = "communityReports/r1";
/**
 * The defaults agree with each other: the normalized name is the lower-cased drugName, and the
 * reporter is the sole voter behind the single upvote.
 */
const report = (fields: ValueMap = {}): ValueMap => ({
  drugName: "Augmentin", drugNameNormalized: "augmentin", reportedBy: "pat", reportedAt: now, expiresAt: now, upvotes: 1, voters: ["pat"], status: "active", ...fields,
});
const create = (actor: Row["actor"], after: ValueMap, allowed: boolean, why?: string): Row => ({ op: "create", actor, path, after, allowed, why });
/**
 * Unless `before` is given, the vote starts from one voter, "pat"; a valid vote by "eve" therefore
 * ends with both uids and upvotes 2.
 */
const vote = (actor: Row["actor"], after: ValueMap, allowed: boolean, why?: string, before = report()): Row => ({ op: "update", actor, path, before, after, allowed, why });

/**
 * The 101-character row lengthens both names alike, so a mismatch between them cannot explain the
 * refusal. Likewise ["pat", "pat"] with upvotes 2 has a matching count, leaving the repeated voter
 * as the reason.
 */
const rows: Row[] = [
  { op: "list", actor: patient, query: { collection: "communityReports", filters: [], limit: 50 }, allowed: true },
  { op: "get", actor: otherPatient, path, data: report(), allowed: true },
  { op: "list", actor: null, query: { collection: "communityReports", filters: [] }, allowed: false },
  create(patient, report(), true, "a shortage report"),
  create(patient, report({ reportedBy: "eve", voters: ["eve"] }), false, "reporter is not the caller"),
  create(patient, report({ upvotes: 50 }), false),
  create(patient, report({ voters: ["pat", "eve"], upvotes: 2 }), false),
  create(patient, report({ status: "resolved" }), false),
  create(patient, report({ drugNameNormalized: "other" }), false),
  create(patient, report({ drugName: "  Augmentin " }), false),
  create(patient, report({ drugName: "x".repeat(101), drugNameNormalized: "x".repeat(101) }), false),
  create(blockedPatient, report({ reportedBy: "blk", voters: ["blk"] }), false),
  vote(otherPatient, report({ voters: ["pat", "eve"], upvotes: 2, updatedAt: now }), true, "a vote"),
  vote(patient, report({ voters: ["pat", "pat"], upvotes: 2, updatedAt: now }), false, "a second vote of the same voter"),
  vote(otherPatient, report({ voters: ["pat", "eve"], upvotes: 5 }), false),
  vote(otherPatient, report({ voters: ["pat", "mallory"], upvotes: 2 }), false, "voter is not the caller"),
  vote(otherPatient, report({ voters: ["eve"], upvotes: 2 }), false, "dropping another voter"),
  vote(otherPatient, report({ voters: ["pat", "eve"], upvotes: 2, status: "resolved" }), false),
  { op: "delete", actor: patient, path, before: report(), allowed: false },
  { op: "delete", actor: admin, path, before: report(), allowed: true, why: "clean slate" },
];

describe("communityReports rules", () => ruleTable(rows));
