/*
 * Checks that a notification's addressee may list it and mark it read, while administrators may
 * list and delete without owning any. Creation is refused to the patient because the rules have no
 * create entry for clients.
 */
import { describe } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import { admin, eq, now, otherPatient, patient, ruleTable, type Row } from "./collections.testkit.ts";

const path = "notifications/n1";
/**
 * Unread by default, so note() serves as the state before marking and note({ read: true }) as the
 * state after.
 */
const note = (fields: ValueMap = {}): ValueMap => ({ userId: "pat", title: "طلبك جاهز", read: false, timestamp: now, ...fields });

/**
 * Marking read must change nothing else: setting read to true along with a new title is refused. A
 * list by the patient needs the userId filter, since filtering on read alone would reach other
 * people's notifications.
 */
const rows: Row[] = [
  {
    op: "list", actor: patient, allowed: true, why: "unread notifications",
    query: { collection: "notifications", filters: [eq("userId", "pat"), eq("read", false)], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 20 },
  },
  { op: "list", actor: patient, query: { collection: "notifications", filters: [eq("read", false)] }, allowed: false },
  { op: "get", actor: otherPatient, path, data: note(), allowed: false },
  { op: "update", actor: patient, path, before: note(), after: note({ read: true }), allowed: true, why: "marking read" },
  { op: "update", actor: patient, path, before: note(), after: note({ read: true, title: "x" }), allowed: false },
  { op: "update", actor: otherPatient, path, before: note(), after: note({ read: true }), allowed: false },
  { op: "create", actor: patient, path, after: note(), allowed: false, why: "written by the server" },
  { op: "list", actor: admin, query: { collection: "notifications", filters: [] }, allowed: true, why: "clean slate" },
  { op: "delete", actor: admin, path, before: note(), allowed: true },
  { op: "delete", actor: patient, path, before: note(), allowed: false },
];

describe("notifications rules", () => ruleTable(rows));
