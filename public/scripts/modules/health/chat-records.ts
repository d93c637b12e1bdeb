/**
 * The conversation records both sides share: `chats/<patientId>_<pharmacyId>` with its summary of the last message,
 * and `chats/<id>/messages` (text, senderId, senderName, timestamp). The rules check the id's parties and that each
 * sender is the caller; these helpers write exactly the fields those rules accept.
 */
import type * as Client from "/scripts/nuvaro-client.js";

type Lib = typeof Client;

/** What the rules take as a message's longest text. */
export const MESSAGE_MAX_LENGTH = 2000;
export const CHAT_STARTED = "بدأت المحادثة";

/** The id of the one conversation of a patient and a pharmacy, or null for a pharmacy id the id cannot carry. */
export function chatIdOf(patientId: string, pharmacyId: string): string | null {
  if (!patientId || !pharmacyId || /[/_]/.test(pharmacyId) || patientId.includes("/")) return null;
  return `${patientId}_${pharmacyId}`;
}

/** A message as it may be sent: trimmed, not empty, within the limit; else the reason to tell the sender. */
export function messageText(raw: unknown): { text: string } | { refused: string } {
  const text = String(raw ?? "").trim();
  if (!text) return { refused: "اكتب رسالتك أولاً" };
  if (text.length > MESSAGE_MAX_LENGTH) return { refused: `الرسالة طويلة جداً (الحد ${MESSAGE_MAX_LENGTH} حرف)` };
  return { text };
}

/**
 * Opens the patient's conversation with a pharmacy: created on first opening with the pharmacy's name and owner,
 * never written again on later openings.
 */
export async function openPatientChat(
  lib: Lib, db: Client.Firestore, patient: { uid: string; name: string }, pharmacyId: string,
): Promise<{ chatId: string; pharmacyName: string }> {
  const chatId = chatIdOf(patient.uid, pharmacyId);
  if (!chatId) throw new Error("invalid pharmacy id");
  const ref = lib.doc(db, "chats", chatId);
  const existing = await lib.getDoc(ref);
  if (existing.exists()) return { chatId, pharmacyName: String(existing.data().pharmacyName ?? "") || "صيدلية" };
  const ph = await lib.getDoc(lib.doc(db, "pharmacies", pharmacyId));
  const data = ph.exists() ? ph.data() : {};
  const pharmacyName = String(data.name ?? "") || "صيدلية";
  await lib.setDoc(ref, {
    patientId: patient.uid,
    patientName: patient.name || "مريض نوفارو",
    pharmacyId,
    pharmacyName,
    pharmacyOwnerUid: typeof data.ownerUid === "string" ? data.ownerUid : "",
    lastMessage: CHAT_STARTED,
    lastSenderId: patient.uid,
    createdAt: lib.serverTimestamp(),
    updatedAt: lib.serverTimestamp(),
  });
  return { chatId, pharmacyName };
}

/** A message, then the conversation's summary (the summary's `updateDoc` fails when the conversation was deleted). */
export async function sendMessage(
  lib: Lib, db: Client.Firestore, chatId: string, sender: { uid: string; name: string }, text: string, summary: { updatedAt: boolean },
): Promise<void> {
  await lib.addDoc(lib.collection(db, "chats", chatId, "messages"), {
    text, senderId: sender.uid, senderName: sender.name, timestamp: lib.serverTimestamp(),
  });
  await lib.updateDoc(lib.doc(db, "chats", chatId), {
    lastMessage: text, lastSenderId: sender.uid, lastMessageTime: lib.serverTimestamp(),
    ...(summary.updatedAt ? { updatedAt: lib.serverTimestamp() } : {}),
  });
}

/** Every message, then the conversation; what was deleted before a failure stays deleted. */
export async function deleteConversation(lib: Lib, db: Client.Firestore, chatId: string): Promise<void> {
  const msgs = await lib.getDocs(lib.collection(db, "chats", chatId, "messages"));
  await Promise.all(msgs.docs.map((m) => lib.deleteDoc(m.ref)));
  await lib.deleteDoc(lib.doc(db, "chats", chatId));
}

/** The newest `n` messages, oldest first. */
export function newestMessages(lib: Lib, db: Client.Firestore, chatId: string, n = 100) {
  return lib.query(lib.collection(db, "chats", chatId, "messages"), lib.orderBy("timestamp", "asc"), lib.limitToLast(n));
}

export function patientConversations(lib: Lib, db: Client.Firestore, uid: string) {
  return lib.query(lib.collection(db, "chats"), lib.where("patientId", "==", uid));
}
