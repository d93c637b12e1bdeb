/*
 * Checks that a medicine line belongs to the patient named in its userId, who may create, list,
 * read and delete it but not edit it. Each row pairs an operation and its actor with the expected
 * verdict, and ruleTable runs them. An administrator gets no exception here, unlike in the other
 * collections tested beside it.
 */
import { describe } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import { admin, eq, now, otherPatient, patient, ruleTable, type Row } from "./collections.testkit.ts";

const path = "currentMeds/m1";
/**
 * Overrides are spread last, so a refused row differs from the accepted one in just the field it
 * names.
 */
const line = (fields: ValueMap = {}): ValueMap => ({ userId: "pat", name: "ميتفورمين", createdAt: now, ...fields });

const rows: Row[] = [
  { op: "create", actor: patient, path, after: line(), allowed: true, why: "adding a medicine" },
  { op: "list", actor: patient, query: { collection: "currentMeds", filters: [eq("userId", "pat")], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 20 }, allowed: true },
  { op: "get", actor: patient, path, data: line(), allowed: true },
  { op: "delete", actor: patient, path, before: line(), allowed: true },
  { op: "create", actor: patient, path, after: line({ userId: "eve" }), allowed: false, why: "in another patient's name" },
  { op: "create", actor: patient, path, after: line({ name: "" }), allowed: false },
  { op: "create", actor: patient, path, after: line({ note: "x" }), allowed: false },
  { op: "list", actor: patient, query: { collection: "currentMeds", filters: [eq("userId", "eve")] }, allowed: false },
  { op: "list", actor: patient, query: { collection: "currentMeds", filters: [] }, allowed: false },
  { op: "get", actor: otherPatient, path, data: line(), allowed: false },
  { op: "get", actor: admin, path, data: line(), allowed: false, why: "health records stay with the patient" },
  { op: "delete", actor: otherPatient, path, before: line(), allowed: false, why: "the page deletes by id without checking" },
  { op: "update", actor: patient, path, before: line(), after: line({ name: "أنسولين" }), allowed: false },
];

describe("currentMeds rules", () => ruleTable(rows));
