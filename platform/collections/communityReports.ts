/*
 * Decides who may read, file and vote on a shared drug report, and declares the index used to look
 * one up by normalized name. A new report must start with its author as sole voter and a count of
 * 1, and each later update must be exactly one new vote. The vote check derives the expected list
 * and count from the stored document, so a client can't submit totals of its own.
 */
import {
  changedKeys, fitsSchema, isTimeLike, isTimestamp, nonEmptyText, text, type Schema,
} from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { valuesEqual } from "../../backend/shared/values.ts";
import { isAdmin, isBlocked } from "../access.ts";

const REPORT: Schema = {
  drugName: nonEmptyText(100), drugNameNormalized: text(100), reportedBy: text(128), reportedAt: isTimestamp, expiresAt: isTimeLike,
  // Any value passes for voters here because create compares the list itself with the caller's
  // uid.
  upvotes: (v) => v === 1, voters: () => true, status: (v) => v === "active",
};

export const communityReportsRules: CollectionRules = {
  match: "communityReports/{reportId}",
  read: ({ caller }) => caller !== null,
  list: ({ caller }) => caller !== null,
  // the reporter is the caller and counts as the first vote
  create: ({ caller, after, get }) =>
    caller !== null && after !== null && !isBlocked(get, caller.uid) && fitsSchema(after, REPORT) && after.reportedBy === caller.uid &&
    typeof after.drugName === "string" && after.drugName === after.drugName.trim() && after.drugNameNormalized === after.drugName.toLowerCase() &&
    after.upvotes === 1 && valuesEqual(after.voters ?? null, [caller.uid]) && after.status === "active",
  // a vote adds the caller once and raises the count by one
  update: ({ caller, before, after, get }) => {
    if (!caller || !before || !after || isBlocked(get, caller.uid)) return false;
    const voters = Array.isArray(before.voters) ? before.voters : [];
    if (voters.includes(caller.uid)) return false;
    const upvotes = typeof before.upvotes === "number" ? before.upvotes : 0;
    // With voters [a] and upvotes 1, caller b must send [a, b] and 2; sending 3, or touching
    // drugName, is refused.
    return changedKeys(before, after).every((k) => k === "voters" || k === "upvotes" || k === "updatedAt") &&
      valuesEqual(after.voters ?? null, [...voters, caller.uid]) && after.upvotes === upvotes + 1 &&
      (after.updatedAt === undefined || isTimeLike(after.updatedAt));
  },
  delete: ({ caller, get }) => isAdmin(caller, get),
};

export const communityReportsIndexes: readonly IndexDecl[] = [
  // one active report per medicine
  { collection: "communityReports", fields: ["drugNameNormalized"] },
];
