/*
 * Builds the access rules for users' own medicine records with the shared ownRecords helper, and
 * declares the index that orders one user's records by creation time.
 */
import { isCount, isTimeLike, nonEmptyText, ownRecords, text } from "../../backend/server/rules/helpers.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";

export const chronicMedsRules = ownRecords(
  "chronicMeds",
  { userId: text(128), name: nonEmptyText(), reminderDays: isCount, createdAt: isTimeLike },
  ["name"],
);

export const chronicMedsIndexes: readonly IndexDecl[] = [
  // health records of a user, newest first
  { collection: "chronicMeds", fields: ["userId", "createdAt"] },
];
