/*
 * Checks the access rules of conversations and their messages, and how a conversation id splits
 * into its two parties. The fixtures describe one conversation between patient "pat" and pharmacy
 * "ph1", as either side would open it; small builders derive messages and summary updates from
 * them. Each row names an operation, an actor and the expected verdict, and ruleTable evaluates it
 * against the shared world of users and pharmacies. Most refusals start from a valid record and
 * spoil one aspect of it, so an allowed row nearby shows what the record looks like when it
 * passes.
 */
import { describe, expect, it } from "vitest";
import { user } from "../../backend/server/rules/rules.testkit.ts";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import { chatParties } from "./chats.ts";
import {
  admin, blockedPatient, eq, now, otherPatient, owner, patient, pharmacist, rival, ruleTable, type Row,
} from "./collections.testkit.ts";

/**
 * The id alone names the parties: "pat" is the patient's uid and "ph1" the pharmacy, whose members
 * in the shared world are its owner "own" and the listed pharmacist "phm".
 */
const path = "chats/pat_ph1";
const messages = "chats/pat_ph1/messages";
/**
 * Has no lastMessageTime, which a create accepts: the commit-time check applies only when the
 * field is present.
 */
const byPatient: ValueMap = {
  patientId: "pat", patientName: "سارة", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", pharmacyOwnerUid: "own",
  lastMessage: "بدأت المحادثة", lastSenderId: "pat", updatedAt: now, createdAt: now,
};
/**
 * Here pharmacyOwnerUid is "phm", the pharmacist who opened it, although ph1 belongs to "own". The
 * rules take membership from the pharmacy document, so this field gives nobody access.
 */
const byPharmacy: ValueMap = {
  patientId: "pat", patientName: "سارة", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", pharmacyOwnerUid: "phm",
  lastMessage: "بدأت المحادثة من تفاصيل الطلب", lastSenderId: "phm", lastMessageTime: now,
};
/**
 * `now` is also the time at which the shared world checks writes, so the default timestamp counts
 * as the service's own time.
 */
const message = (senderId: string, text = "مرحبا"): ValueMap => ({ text, senderId, senderName: "سارة", timestamp: now });
/**
 * Copies the earlier record so that only the summary fields differ from it. `extra` is spread last
 * and can override a summary field, such as a back-dated lastMessageTime, or touch a field that
 * must stay fixed, such as pharmacyId.
 */
const summary = (before: ValueMap, sender: string, extra: ValueMap = {}): ValueMap => ({ ...before, lastMessage: "هل الدواء متوفر؟", lastSenderId: sender, lastMessageTime: now, ...extra });
/**
 * A uid containing "_": "chats/ab_cd_ph1" is cut at its last "_", giving patient "ab_cd" and
 * pharmacy "ph1". Cutting at the first one would hand the conversation to user "ab".
 */
const underscored = user("ab_cd");

/**
 * A get with null data must still be decided, since a side looks for the conversation before
 * opening it; the id is enough for that. Lists have no id, so they pass only when a filter pins
 * the caller's own uid or pharmacy, or for an administrator. The whole rewrite by the owner fails
 * twice: pharmacyOwnerUid would change from "own" to "phm", which is not a summary field, and
 * lastSenderId "phm" is not the caller. The "nodoc" create passes because the patient's side is
 * read from the id, without needing a pharmacy document.
 */
const rows: Row[] = [
  { op: "get", actor: patient, path, data: byPatient, allowed: true },
  { op: "get", actor: patient, path, data: null, allowed: true, why: "checking before opening" },
  { op: "get", actor: owner, path, data: byPatient, allowed: true },
  { op: "get", actor: pharmacist, path, data: null, allowed: true },
  { op: "get", actor: admin, path, data: byPatient, allowed: true },
  { op: "get", actor: otherPatient, path, data: byPatient, allowed: false, why: "a stranger's conversation" },
  { op: "get", actor: rival, path, data: byPatient, allowed: false },
  { op: "get", actor: user("ab"), path: "chats/ab_cd_ph1", data: null, allowed: false, why: "an account id that is a prefix of the patient's" },
  { op: "get", actor: underscored, path: "chats/ab_cd_ph1", data: null, allowed: true, why: "account ids may hold \"_\"" },
  { op: "list", actor: patient, query: { collection: "chats", filters: [eq("patientId", "pat")] }, allowed: true, why: "the patient's inbox" },
  { op: "list", actor: owner, query: { collection: "chats", filters: [eq("pharmacyId", "ph1")] }, allowed: true, why: "the pharmacy's inbox" },
  { op: "list", actor: patient, query: { collection: "chats", filters: [] }, allowed: false },
  { op: "list", actor: rival, query: { collection: "chats", filters: [eq("pharmacyId", "ph1")] }, allowed: false },
  { op: "list", actor: admin, query: { collection: "chats", filters: [] }, allowed: true, why: "clean slate" },
  { op: "create", actor: patient, path, after: byPatient, allowed: true, why: "the patient opens it" },
  { op: "create", actor: patient, path: "chats/pat_nodoc", after: { ...byPatient, pharmacyId: "nodoc", pharmacyName: "صيدلية", pharmacyOwnerUid: "" }, allowed: true, why: "a pharmacy without a document" },
  { op: "create", actor: pharmacist, path, after: byPharmacy, allowed: true, why: "the pharmacy opens it from an order" },
  { op: "create", actor: patient, path: "chats/eve_ph1", after: { ...byPatient, patientId: "eve" }, allowed: false, why: "in another patient's name" },
  { op: "create", actor: patient, path: "chats/pat_ph2", after: byPatient, allowed: false, why: "id and parties disagree" },
  { op: "create", actor: patient, path, after: { ...byPatient, lastSenderId: "own" }, allowed: false },
  { op: "create", actor: rival, path, after: { ...byPharmacy, lastSenderId: "own2", pharmacyOwnerUid: "own2" }, allowed: false, why: "another pharmacy" },
  { op: "create", actor: otherPatient, path, after: { ...byPatient, lastSenderId: "eve" }, allowed: false },
  { op: "create", actor: blockedPatient, path: "chats/blk_ph1", after: { ...byPatient, patientId: "blk", lastSenderId: "blk" }, allowed: false },
  { op: "create", actor: patient, path, after: { ...byPatient, patientName: { html: "<b>" } }, allowed: false },
  { op: "update", actor: patient, path, before: byPatient, after: summary(byPatient, "pat", { updatedAt: now }), allowed: true, why: "the patient's send" },
  { op: "update", actor: owner, path, before: byPatient, after: summary(byPatient, "own"), allowed: true, why: "the pharmacy's send" },
  { op: "update", actor: patient, path, before: byPatient, after: summary(byPatient, "own"), allowed: false, why: "a summary in the other side's name" },
  { op: "update", actor: patient, path, before: byPatient, after: summary(byPatient, "pat", { pharmacyId: "ph2" }), allowed: false },
  { op: "update", actor: owner, path, before: byPatient, after: summary(byPatient, "own", { patientName: "x" }), allowed: false },
  { op: "update", actor: owner, path, before: byPatient, after: byPharmacy, allowed: false, why: "a whole rewrite over the other side's conversation" },
  { op: "update", actor: rival, path, before: byPatient, after: summary(byPatient, "own2"), allowed: false },
  { op: "delete", actor: patient, path, before: byPatient, allowed: true },
  { op: "delete", actor: pharmacist, path, before: byPatient, allowed: true },
  { op: "delete", actor: otherPatient, path, before: byPatient, allowed: false },
  { op: "list", actor: patient, query: { collection: messages, filters: [], orderBy: [{ field: "timestamp", dir: "asc" }], limit: 100, limitToLast: true }, allowed: true },
  { op: "list", actor: owner, query: { collection: messages, filters: [], orderBy: [{ field: "timestamp", dir: "asc" }] }, allowed: true },
  { op: "list", actor: otherPatient, query: { collection: messages, filters: [] }, allowed: false },
  { op: "list", actor: rival, query: { collection: messages, filters: [] }, allowed: false },
  { op: "list", actor: admin, query: { collection: messages, filters: [] }, allowed: true },
  { op: "get", actor: patient, path: `${messages}/m1`, data: message("own"), allowed: true },
  { op: "get", actor: otherPatient, path: `${messages}/m1`, data: message("pat"), allowed: false },
  { op: "create", actor: patient, path: `${messages}/m1`, after: message("pat"), allowed: true, why: "patient's message" },
  { op: "create", actor: pharmacist, path: `${messages}/m1`, after: { ...message("phm"), senderName: "صيدلية الشفاء" }, allowed: true, why: "pharmacy's message" },
  { op: "create", actor: patient, path: `${messages}/m1`, after: message("own"), allowed: false, why: "sender is not the caller" },
  { op: "create", actor: owner, path: `${messages}/m1`, after: message("pat"), allowed: false, why: "sender is not the caller" },
  { op: "create", actor: otherPatient, path: `${messages}/m1`, after: message("eve"), allowed: false, why: "outsider writes into the conversation" },
  { op: "create", actor: rival, path: `${messages}/m1`, after: message("own2"), allowed: false },
  { op: "create", actor: patient, path: `${messages}/m1`, after: message("pat", "   "), allowed: false },
  { op: "create", actor: patient, path: `${messages}/m1`, after: { ...message("pat"), timestamp: "2020-01-01" }, allowed: false },
  { op: "create", actor: patient, path: `${messages}/m1`, after: { ...message("pat"), timestamp: Timestamp.fromMillis(0) }, allowed: false, why: "a back-dated message" },
  { op: "create", actor: owner, path: `${messages}/m1`, after: { ...message("own"), timestamp: Timestamp.fromMillis(now.toMillis() + 60_000) }, allowed: false, why: "a message dated ahead" },
  { op: "update", actor: patient, path, before: byPatient, after: summary(byPatient, "pat", { lastMessageTime: Timestamp.fromMillis(0) }), allowed: false, why: "a back-dated summary" },
  { op: "create", actor: pharmacist, path, after: { ...byPharmacy, lastMessageTime: Timestamp.fromMillis(0) }, allowed: false, why: "a back-dated conversation" },
  { op: "create", actor: patient, path: `${messages}/m1`, after: { ...message("pat"), edited: true }, allowed: false },
  { op: "create", actor: blockedPatient, path: `chats/blk_ph1/messages/m1`, after: message("blk"), allowed: false },
  { op: "update", actor: patient, path: `${messages}/m1`, before: message("pat"), after: message("pat", "تعديل"), allowed: false, why: "messages are never edited" },
  { op: "delete", actor: owner, path: `${messages}/m1`, before: message("own"), allowed: true, why: "own message" },
  { op: "delete", actor: patient, path: `${messages}/m1`, before: message("own"), allowed: true, why: "deleting the conversation removes both sides" },
  { op: "delete", actor: otherPatient, path: `${messages}/m1`, before: message("pat"), allowed: false },
  { op: "delete", actor: admin, path: `${messages}/m1`, before: message("pat"), allowed: true },
];

// Runs in the default world, where "blk" is blocked and "own2" owns only ph2; the refusals of
// `blockedPatient` and `rival` depend on those documents.
describe("chats rules", () => ruleTable(rows));

describe("chat ids", () => {
  // In "a_b_ph1" the last "_" is at index 3, so the patient is "a_b". "pat_" has its cut on the
  // final character, "_ph1" at index 0 and "patph1" nowhere (-1); each would leave a party empty
  // or undefined, so the result is null.
  it.each([
    ["pat_ph1", { patientId: "pat", pharmacyId: "ph1" }],
    ["a_b_ph1", { patientId: "a_b", pharmacyId: "ph1" }],
    ["pat_", null],
    ["_ph1", null],
    ["patph1", null],
  ] as const)("%s", (id, parties) => expect(chatParties(id)).toEqual(parties));
});
