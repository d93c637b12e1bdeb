/*
 * Builds the currentMeds rules with the shared own-records helper and declares the index for one
 * user's lines in creation order.
 */
import { isTimeLike, nonEmptyText, ownRecords, text } from "../../backend/server/rules/helpers.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";

export const currentMedsRules = ownRecords("currentMeds", { userId: text(128), name: nonEmptyText(), createdAt: isTimeLike }, ["name"]);

export const currentMedsIndexes: readonly IndexDecl[] = [
  { collection: "currentMeds", fields: ["userId", "createdAt"] },
];
