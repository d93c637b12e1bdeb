import {
  changedKeys, fitsSchema, isCommitTime, isDocId, isTimeLike, isTimestamp, nonEmptyText, pinnedAll, text, type Getter, type Schema,
} from "../../backend/server/rules/helpers.ts";
import type { Caller, CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin, isBlocked, isPharmacyMember } from "../access.ts";
import { chatParties, MAX_MESSAGE_LENGTH } from "../chat-records.ts";

// The parties come from the id, not from client-written fields (`pharmacyOwnerUid` names whichever pharmacist
// opened it), and messages can outlive their conversation document.
export { chatParties };

type Side = "patient" | "pharmacy";

function sideOf(caller: Caller | null, chatId: string | undefined, get: Getter): Side | null {
  if (!caller || chatId === undefined) return null;
  const p = chatParties(chatId);
  if (!p) return null;
  if (p.patientId === caller.uid) return "patient";
  return isPharmacyMember(get, p.pharmacyId, caller.uid) ? "pharmacy" : null;
}

const SUMMARY = ["lastMessage", "lastSenderId", "lastMessageTime", "updatedAt"];

const CHAT: Schema = {
  patientId: text(128), patientName: text(), pharmacyId: isDocId, pharmacyName: text(), pharmacyOwnerUid: text(128),
  lastMessage: text(MAX_MESSAGE_LENGTH), lastSenderId: text(128), lastMessageTime: isTimeLike, createdAt: isTimeLike, updatedAt: isTimeLike,
};

const MESSAGE: Schema = { text: nonEmptyText(MAX_MESSAGE_LENGTH), senderId: text(128), senderName: text(), timestamp: isTimestamp };

export const chatsRules: CollectionRules = {
  match: "chats/{chatId}",
  read: ({ caller, params, get }) => sideOf(caller, params.chatId, get) !== null || isAdmin(caller, get),
  list: ({ caller, query, equals, get }) =>
    caller !== null && (equals("patientId") === caller.uid || pinnedAll(query, "pharmacyId", (v) => isPharmacyMember(get, v, caller.uid)) || isAdmin(caller, get)),
  // whichever side opens the conversation first creates it
  create: ({ caller, params, after, get, now }) => {
    if (!caller || !after) return false;
    const p = chatParties(params.chatId as string);
    if (!p || p.patientId !== after.patientId || p.pharmacyId !== after.pharmacyId || !isDocId(p.pharmacyId)) return false;
    if (after.lastSenderId !== caller.uid || !fitsSchema(after, CHAT)) return false;
    if (after.lastMessageTime !== undefined && !isCommitTime(after.lastMessageTime, now)) return false;
    const side = sideOf(caller, params.chatId, get);
    return side === "pharmacy" || (side === "patient" && !isBlocked(get, caller.uid));
  },
  // the summary of the last message, written by its sender at the service's time
  update: ({ caller, params, before, after, get, now }) => {
    if (!caller || !before || !after || sideOf(caller, params.chatId, get) === null) return false;
    const changed = changedKeys(before, after);
    return changed.every((k) => SUMMARY.includes(k)) && after.lastSenderId === caller.uid && fitsSchema(after, CHAT, SUMMARY) &&
      (!changed.includes("lastMessageTime") || isCommitTime(after.lastMessageTime, now));
  },
  delete: ({ caller, params, get }) => sideOf(caller, params.chatId, get) !== null || isAdmin(caller, get),
};

export const chatMessagesRules: CollectionRules = {
  match: "chats/{chatId}/messages/{messageId}",
  read: ({ caller, params, get }) => sideOf(caller, params.chatId, get) !== null || isAdmin(caller, get),
  list: ({ caller, params, get }) => sideOf(caller, params.chatId, get) !== null || isAdmin(caller, get),
  // a message's time is the service's (serverTimestamp()): neither side can date it before the other's
  create: ({ caller, params, after, get, now }) => {
    if (!caller || !after || after.senderId !== caller.uid || !fitsSchema(after, MESSAGE) || !isCommitTime(after.timestamp, now)) return false;
    const side = sideOf(caller, params.chatId, get);
    return side === "pharmacy" || (side === "patient" && !isBlocked(get, caller.uid));
  },
  // messages are never edited; deleting a conversation removes the other side's messages too
  delete: ({ caller, params, get }) => sideOf(caller, params.chatId, get) !== null || isAdmin(caller, get),
};

export const chatsIndexes: readonly IndexDecl[] = [
  // conversations of each side; messages of one chat in time order
  { collection: "chats", fields: ["patientId"] },
  { collection: "chats", fields: ["pharmacyId"] },
  { collection: "messages", fields: ["timestamp"] },
];
