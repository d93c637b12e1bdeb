/** Chat times through the running platform, written as both chats write them: only the service's time is taken. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as lib from "../backend/client/index.ts";
import { accountsOf } from "../backend/server/accounts/index.ts";
import { SYSTEM } from "../backend/server/rules/types.ts";
import type { TestServer } from "../tests/harness/test-server.ts";
import { openPatientChat, sendMessage } from "../public/scripts/modules/shared/chat-records.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";

/**
 * `lib` is also kept whole, because openPatientChat and sendMessage take the client library as
 * their first argument.
 */
const { Timestamp, addDoc, collection, deleteApp, doc, getAuth, getDocs, getFirestore, initializeApp, orderBy, query, serverTimestamp, signInWithEmailAndPassword, updateDoc } = lib;

let server: TestServer;
/**
 * Holds each app that `as` opens, so that afterAll can delete them; its length also keeps the app
 * names distinct.
 */
const apps: lib.App[] = [];
const uids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestPlatform();
  const accounts = accountsOf(server.ctx);
  for (const who of ["patient", "owner"]) uids[who] = (await accounts.createUser({ email: `${who}@chat-times.ly`, password: "secret-123", emailVerified: true })).uid;
  // Committed after the accounts exist, because ownerUid needs the uid that createUser returned.
  // That field is what makes the owner a member of ph1 for the chat rules.
  await server.docs.commit(SYSTEM, [{ op: "set", path: "pharmacies/ph1", data: { name: "صيدلية الشفاء", ownerUid: uids.owner as string, pharmacists: [], isActive: true } }]);
});
afterAll(async () => {
  // The clients are closed first, while the server they are connected to is still running.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.stop();
});

/**
 * Each call opens a separate app with its own sign-in, so both sides can be connected at once: the
 * first is chat-times-patient-0, the next chat-times-owner-1.
 */
async function as(who: string): Promise<lib.Firestore> {
  const app = initializeApp({ backendUrl: server.url, WebSocket }, `chat-times-${who}-${apps.length}`);
  apps.push(app);
  await signInWithEmailAndPassword(getAuth(app), `${who}@chat-times.ly`, "secret-123");
  return getFirestore(app);
}

/**
 * Turns the outcome into a value to compare: "accepted" when the write goes through, otherwise the
 * error's code. A write that wrongly succeeds therefore fails the expectation instead of passing
 * unnoticed.
 */
const refusal = (p: Promise<unknown>) => p.then(() => "accepted", (e: { code?: string }) => e.code);

describe("chat message times", () => {
  it("are the service's: a back-dated message or summary is refused, and the messages keep the order they were sent in", async () => {
    const patient = await as("patient");
    const pharmacy = await as("owner");
    const { chatId } = await openPatientChat(lib, patient, { uid: uids.patient as string, name: "سارة" }, "ph1");
    await sendMessage(lib, pharmacy, chatId, { uid: uids.owner as string, name: "صيدلية الشفاء", side: "pharmacy" }, "الدواء متوفر");

    const messages = collection(patient, "chats", chatId, "messages");
    const early = Timestamp.fromMillis(0);
    expect(await refusal(addDoc(messages, { senderId: uids.patient, senderName: "سارة", text: "قبل الصيدلية", timestamp: early }))).toBe("permission-denied");
    // Only summary fields change and the sender is the caller, so the time is the one thing left
    // to refuse.
    expect(await refusal(updateDoc(doc(patient, "chats", chatId), { lastMessage: "قبل", lastSenderId: uids.patient, lastMessageTime: early }))).toBe("permission-denied");
    expect(await refusal(addDoc(messages, { senderId: uids.patient, senderName: "سارة", text: "بلا وقت" }))).toBe("permission-denied");

    await sendMessage(lib, patient, chatId, { uid: uids.patient as string, name: "سارة", side: "patient" }, "شكراً");
    // Expecting exactly two texts also proves that the refused messages left nothing behind.
    const inOrder = await getDocs(query(messages, orderBy("timestamp", "asc")));
    expect(inOrder.docs.map((d) => d.data().text)).toEqual(["الدواء متوفر", "شكراً"]);
    const summary = server.docs.store.get(`chats/${chatId}`)?.data;
    expect(summary).toMatchObject({ lastMessage: "شكراً", lastSenderId: uids.patient });
    expect(summary?.lastMessageTime).toBeInstanceOf(Timestamp);
    // The same kind of update passes once the time comes from serverTimestamp().
    expect(await refusal(updateDoc(doc(pharmacy, "chats", chatId), { lastMessage: "تحديث", lastSenderId: uids.owner, lastMessageTime: serverTimestamp() }))).toBe("accepted");
  });
});
