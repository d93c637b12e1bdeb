/*
 * Expects every attempt on stored sign-in codes to be refused, whether the caller is signed out, a
 * patient or an admin.
 */
import { describe } from "vitest";
import { admin, now, patient, ruleTable, type Row } from "./collections.testkit.ts";

const path = "telegram_sessions/s1";
const session = { phone: "+218912345678", code: "123456", createdAt: now };

/**
 * The admin rows matter most here: reading other collections as an admin must not extend to these
 * codes.
 */
const rows: Row[] = [
  { op: "get", actor: null, path, data: session, allowed: false, why: "sign-in codes" },
  { op: "get", actor: patient, path, data: session, allowed: false },
  { op: "get", actor: admin, path, data: session, allowed: false },
  { op: "list", actor: admin, query: { collection: "telegram_sessions", filters: [] }, allowed: false },
  { op: "create", actor: null, path, after: session, allowed: false },
  { op: "create", actor: patient, path, after: session, allowed: false },
  { op: "delete", actor: patient, path, before: session, allowed: false },
];

describe("telegram_sessions rules", () => ruleTable(rows));
