/*
 * Owner-only records that can be added or deleted, not updated.
 */
import { isTimeLike, nonEmptyText, ownRecords, text } from "../helpers.ts";

export const currentMedsRules = ownRecords("currentMeds", { userId: text(128), name: nonEmptyText(), createdAt: isTimeLike }, ["name"]);
