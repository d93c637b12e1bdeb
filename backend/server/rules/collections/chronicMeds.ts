/*
 * Lets patients list, add and delete their own medicine records, without editing.
 */
import { isCount, isTimeLike, nonEmptyText, ownRecords, text } from "../helpers.ts";

/**
 * A reminderDays of 0 passes; 1.5 or -1 is refused.
 */
export const chronicMedsRules = ownRecords(
  "chronicMeds",
  { userId: text(128), name: nonEmptyText(), reminderDays: isCount, createdAt: isTimeLike },
  ["name"],
);
