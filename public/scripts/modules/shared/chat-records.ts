/**
 * The conversation records as both chats (the patient's and the pharmacy's) read and write them: `chats/<id>` with
 * its summary of the last message and `chats/<id>/messages`. Both sides write through these functions, so the
 * fields, the id rule and the length limit are the same on both; every value read is read defensively (either side
 * may have written it).
 */
import type * as Client from "/scripts/nuvaro-client.js";
import { chatIdOf, chatParties, MAX_MESSAGE_LENGTH } from "../../../../platform/chat-records.ts";
import { timeMillis } from "../../../../platform/order-times.ts";

export { chatIdOf, chatParties, MAX_MESSAGE_LENGTH };

type Lib = typeof Client;
type Data = Record<string, unknown>;

export interface Conversation {
  id: string;
  patientId: string;
  patientName: string;
  pharmacyId: string;
  pharmacyName: string;
  lastMessage: string;
  lastSenderId: string;
  /** null while the server's time is pending, or on a conversation nobody has written in yet */
  lastMessageMs: number | null;
}

export interface ChatMessage {
  id: string;
  text: string;
  senderId: string;
  senderName: string;
  /** null while the server's time is pending */
  timeMs: number | null;
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

export function readConversation(id: string, d: Data): Conversation {
  return {
    id,
    patientId: textOf(d.patientId),
    patientName: textOf(d.patientName),
    pharmacyId: textOf(d.pharmacyId),
    pharmacyName: textOf(d.pharmacyName),
    lastMessage: textOf(d.lastMessage),
    lastSenderId: textOf(d.lastSenderId),
    lastMessageMs: timeMillis(d.lastMessageTime),
  };
}

export function readMessage(id: string, d: Data): ChatMessage {
  return { id, text: textOf(d.text), senderId: textOf(d.senderId), senderName: textOf(d.senderName), timeMs: timeMillis(d.timestamp) };
}

/**
 * Newest first. A conversation without a time stands first on the pharmacy's side (it was just opened: "now") and
 * last on the patient's (nothing was said in it yet).
 */
export function sortConversations(list: Conversation[], missing: "now" | "oldest", now: number): Conversation[] {
  const t = (c: Conversation) => c.lastMessageMs ?? (missing === "now" ? now : Number.NEGATIVE_INFINITY);
  return [...list].sort((a, b) => t(b) - t(a));
}

export type MessageCheck = { ok: true; text: string } | { ok: false; reason: "empty" | "too-long" };

/** The text a message is sent with: trimmed, not empty and within the records' limit. */
export function checkMessage(raw: string): MessageCheck {
  const text = raw.trim();
  if (!text) return { ok: false, reason: "empty" };
  if (text.length > MAX_MESSAGE_LENGTH) return { ok: false, reason: "too-long" };
  return { ok: true, text };
}

export const TOO_LONG_TEXT = `⚠️ الرسالة طويلة جداً (الحد ${MAX_MESSAGE_LENGTH} حرف)`;

export function conversationsQuery(lib: Lib, db: Client.Firestore, side: "patientId" | "pharmacyId", id: string): Client.Query {
  return lib.query(lib.collection(db, "chats"), lib.where(side, "==", id));
}

/** The conversation's messages, oldest first; `newest` keeps only that many of the latest. */
export function messagesQuery(lib: Lib, db: Client.Firestore, chatId: string, newest?: number): Client.Query {
  const col = lib.collection(db, "chats", chatId, "messages");
  return newest ? lib.query(col, lib.orderBy("timestamp", "asc"), lib.limitToLast(newest)) : lib.query(col, lib.orderBy("timestamp", "asc"));
}

/** What the patient's chat says of a conversation it opened and nobody has written in yet. */
export const CHAT_STARTED = "بدأت المحادثة";

/** The whole record a side writes when it opens a conversation that does not exist yet. */
export type NewConversation = Omit<Data, "patientId" | "pharmacyId" | "lastSenderId"> & { lastSenderId: string };

export interface Opened {
  chatId: string;
  created: boolean;
  /** as stored, or as just written */
  conversation: Conversation;
}

/** The id of the two, or null when it could not carry them (a pharmacy id with "_", an empty or path-like id). */
function conversationId(patientId: string, pharmacyId: string): string | null {
  const id = chatIdOf(patientId, pharmacyId);
  const back = chatParties(id);
  return back && !id.includes("/") && back.patientId === patientId && back.pharmacyId === pharmacyId ? id : null;
}

/**
 * Opens the conversation of the two: read first, and written whole (from `fields`, asked only then) when it does
 * not exist; an existing one is never written.
 */
export async function openConversation(
  lib: Lib, db: Client.Firestore, patientId: string, pharmacyId: string, fields: () => NewConversation | Promise<NewConversation>,
): Promise<Opened> {
  const chatId = conversationId(patientId, pharmacyId);
  if (!chatId) throw new Error("invalid conversation parties");
  const ref = lib.doc(db, "chats", chatId);
  const snap = await lib.getDoc(ref);
  if (snap.exists()) return { chatId, created: false, conversation: readConversation(chatId, snap.data() ?? {}) };
  const whole = { ...(await fields()), patientId, pharmacyId };
  await lib.setDoc(ref, whole);
  return { chatId, created: true, conversation: readConversation(chatId, whole) };
}

/**
 * The patient's side before anything is said: the conversation when it exists, else nothing is written (it is
 * created with the first message) and the pharmacy's name is read for the dialog's title.
 */
export async function peekPatientChat(
  lib: Lib, db: Client.Firestore, patientId: string, pharmacyId: string,
): Promise<{ chatId: string; conversation: Conversation | null; pharmacyName: string }> {
  const chatId = conversationId(patientId, pharmacyId);
  if (!chatId) throw new Error("invalid conversation parties");
  const snap = await lib.getDoc(lib.doc(db, "chats", chatId));
  if (snap.exists()) {
    const conversation = readConversation(chatId, snap.data() ?? {});
    return { chatId, conversation, pharmacyName: conversation.pharmacyName || "صيدلية" };
  }
  const ph = await lib.getDoc(lib.doc(db, "pharmacies", pharmacyId));
  return { chatId, conversation: null, pharmacyName: textOf(ph.exists() ? ph.data()?.name : "") || "صيدلية" };
}

/** The patient's side: a new conversation takes the pharmacy's name and owner from its document (absent: none). */
export function openPatientChat(lib: Lib, db: Client.Firestore, patient: { uid: string; name: string }, pharmacyId: string): Promise<Opened> {
  return openConversation(lib, db, patient.uid, pharmacyId, async () => {
    const ph = await lib.getDoc(lib.doc(db, "pharmacies", pharmacyId));
    const data: Data = ph.exists() ? ph.data() ?? {} : {};
    return {
      patientName: patient.name || "مريض نوفارو",
      pharmacyName: textOf(data.name) || "صيدلية",
      pharmacyOwnerUid: textOf(data.ownerUid),
      lastMessage: CHAT_STARTED,
      lastSenderId: patient.uid,
      createdAt: lib.serverTimestamp(),
      updatedAt: lib.serverTimestamp(),
    };
  });
}

export interface Sender {
  uid: string;
  name: string;
  /** the patient's sends also stamp `updatedAt` on the conversation */
  side: "patient" | "pharmacy";
}

/** A message, then the conversation's summary of it: two writes, as both chats make them. */
export async function sendMessage(lib: Lib, db: Client.Firestore, chatId: string, sender: Sender, text: string): Promise<void> {
  await lib.addDoc(lib.collection(db, "chats", chatId, "messages"), {
    senderId: sender.uid, senderName: sender.name, text, timestamp: lib.serverTimestamp(),
  });
  const summary: Data = { lastMessage: text, lastSenderId: sender.uid, lastMessageTime: lib.serverTimestamp() };
  if (sender.side === "patient") summary.updatedAt = lib.serverTimestamp();
  await lib.updateDoc(lib.doc(db, "chats", chatId), summary);
}

/** One message; the conversation's summary stays as it is. */
export function deleteMessage(lib: Lib, db: Client.Firestore, chatId: string, messageId: string): Promise<void> {
  return lib.deleteDoc(lib.doc(db, "chats", chatId, "messages", messageId));
}

/** The messages read once, all deleted together, then the conversation itself. */
export async function deleteConversation(lib: Lib, db: Client.Firestore, chatId: string): Promise<void> {
  const msgs = await lib.getDocs(lib.collection(db, "chats", chatId, "messages"));
  await Promise.all(msgs.docs.map((d) => lib.deleteDoc(d.ref)));
  await lib.deleteDoc(lib.doc(db, "chats", chatId));
}
