/*
 * Exercises the conversation records against an in-memory store instead of a real database. Each
 * case seeds `fakeLib` with documents by path, runs one of the functions, then checks both the
 * stored documents and the logged calls. The log matters as much as the data, because several
 * rules concern order or absence: what is read before a write, and what is never touched. Cases
 * without storage check ids, sorting and message limits directly.
 */
import { describe, expect, it } from "vitest";
import type * as Client from "/scripts/nuvaro-client.js";
import {
  chatIdOf, chatParties, checkMessage, deleteConversation, MAX_MESSAGE_LENGTH, openConversation, openPatientChat, readConversation,
  sendMessage, sortConversations,
} from "./chat-records.ts";

const ts = (ms: number) => ({ toMillis: () => ms });
/**
 * A fixed marker in place of the server's time, so whole records can be compared with `toEqual`.
 */
const ST = "server-time";
type Data = Record<string, unknown>;

/** The few client calls the records make, over a map of paths, with every call in order. */
function fakeLib(seed: Record<string, Data> = {}) {
  // Documents and subcollection messages sit in one flat map keyed by full path, and references
  // are those path strings.
  const docs = new Map(Object.entries(seed));
  const calls: string[] = [];
  let n = 0;
  const path = (...p: string[]) => p.join("/");
  const snap = (p: string) => ({ exists: () => docs.has(p), data: () => docs.get(p), ref: p });
  const fake = {
    doc: (_db: unknown, ...p: string[]) => path(...p),
    collection: (_db: unknown, ...p: string[]) => path(...p),
    serverTimestamp: () => ST,
    getDoc: async (p: string) => (calls.push(`get ${p}`), snap(p)),
    // The trailing slash in the prefix keeps a listing under one collection from matching another
    // whose name merely begins the same way.
    getDocs: async (c: string) => (calls.push(`list ${c}`), { docs: [...docs.keys()].filter((k) => k.startsWith(`${c}/`)).map(snap) }),
    setDoc: async (p: string, d: Data) => void (calls.push(`set ${p}`), docs.set(p, d)),
    addDoc: async (c: string, d: Data) => void (calls.push(`add ${c}`), docs.set(`${c}/m${++n}`, d)),
    // Merges into the stored fields, while `setDoc` replaces the document; the summary test relies
    // on that difference.
    updateDoc: async (p: string, d: Data) => void (calls.push(`update ${p}`), docs.set(p, { ...docs.get(p), ...d })),
    deleteDoc: async (p: string) => void (calls.push(`delete ${p}`), docs.delete(p)),
  };
  return { lib: fake as unknown as typeof Client, db: {} as Client.Firestore, docs, calls };
}

describe("conversation records", () => {
  it("one id per patient and pharmacy, split back at the last underscore", () => {
    // The patient id has an underscore of its own, so splitting at the first one would give "ab"
    // and "cd_ph1".
    expect(chatIdOf("ab_cd", "ph1")).toBe("ab_cd_ph1");
    expect(chatParties(chatIdOf("ab_cd", "ph1"))).toEqual({ patientId: "ab_cd", pharmacyId: "ph1" });
  });

  it("an undated conversation is newest on the pharmacy's side and oldest on the patient's", () => {
    // With now = 100, `b` counts as 100 and leads 20 and 10; with "oldest" it counts as minus
    // infinity and goes last. The numeric `patientName` must read as empty text.
    const list = [readConversation("a", { lastMessageTime: ts(10) }), readConversation("b", {}), readConversation("c", { lastMessageTime: ts(20), patientName: 5 })];
    expect(sortConversations(list, "now", 100).map((c) => c.id)).toEqual(["b", "c", "a"]);
    expect(sortConversations(list, "oldest", 100).map((c) => c.id)).toEqual(["c", "a", "b"]);
    expect(list[2]?.patientName).toBe("");
  });

  // The limit is inclusive: exactly `MAX_MESSAGE_LENGTH` characters pass and one more fails.
  it.each([
    ["  مرحبا  ", { ok: true, text: "مرحبا" }],
    ["   ", { ok: false, reason: "empty" }],
    ["x".repeat(MAX_MESSAGE_LENGTH), { ok: true, text: "x".repeat(MAX_MESSAGE_LENGTH) }],
    ["x".repeat(MAX_MESSAGE_LENGTH + 1), { ok: false, reason: "too-long" }],
  ])("message %#", (raw, want) => expect(checkMessage(raw)).toEqual(want));

  it.each([
    ["a pharmacy with its document", { "pharmacies/ph1": { name: "صيدلية الأمل", ownerUid: "own" } }, "", { patientName: "مريض نوفارو", pharmacyName: "صيدلية الأمل", pharmacyOwnerUid: "own" }],
    ["a pharmacy without one", {}, "سارة", { patientName: "سارة", pharmacyName: "صيدلية", pharmacyOwnerUid: "" }],
  ])("the patient creates the conversation whole: %s", async (_why, seed: Record<string, Data>, name, want) => {
    const f = fakeLib(seed);
    const opened = await openPatientChat(f.lib, f.db, { uid: "pat_1", name }, "ph1");
    expect(opened).toMatchObject({ chatId: "pat_1_ph1", created: true, conversation: { pharmacyName: want.pharmacyName } });
    // The pharmacy is read only after the conversation turned out not to exist, and a single write
    // stores the whole record.
    expect(f.calls).toEqual(["get chats/pat_1_ph1", "get pharmacies/ph1", "set chats/pat_1_ph1"]);
    expect(f.docs.get("chats/pat_1_ph1")).toEqual({
      patientId: "pat_1", pharmacyId: "ph1", ...want, lastMessage: "بدأت المحادثة", lastSenderId: "pat_1", createdAt: ST, updatedAt: ST,
    });
  });

  it("an existing conversation is read, never written, whichever side opens it", async () => {
    const f = fakeLib({ "chats/pat_ph1": { pharmacyName: "صيدلية النور", lastMessage: "مرحبا" } });
    const asked: string[] = [];
    // The callback logs when it is asked for fields, so the combined list below proves it was not
    // called for an existing conversation.
    const opened = await openConversation(f.lib, f.db, "pat", "ph1", () => (asked.push("fields"), { lastSenderId: "x" }));
    expect(opened).toMatchObject({ created: false, conversation: { pharmacyName: "صيدلية النور", lastMessage: "مرحبا" } });
    expect([...asked, ...f.calls]).toEqual(["get chats/pat_ph1"]);
  });

  // "ph_1" would make "pat_ph_1", which splits back into "pat_ph" and "1", so the parties no
  // longer match. The empty call log shows the refusal comes before the database is used.
  it.each([["ph_1"], [""], ["a/b"]])("a pharmacy id %j the conversation id cannot carry is refused before any read", async (pharmacyId) => {
    const f = fakeLib();
    await expect(openPatientChat(f.lib, f.db, { uid: "pat", name: "" }, pharmacyId)).rejects.toThrow();
    expect(f.calls).toEqual([]);
  });

  // Only the patient's send stamps `updatedAt`; the exact comparison below would fail if the
  // pharmacy's did too.
  it.each([
    ["patient", { updatedAt: ST }],
    ["pharmacy", {}],
  ] as const)("a %s's send: the message, then the summary", async (side, extra) => {
    const f = fakeLib({ "chats/pat_ph1": { lastMessage: "بدأت المحادثة" } });
    await sendMessage(f.lib, f.db, "pat_ph1", { uid: "u1", name: "سارة", side }, "مرحبا");
    expect(f.calls).toEqual(["add chats/pat_ph1/messages", "update chats/pat_ph1"]);
    expect(f.docs.get("chats/pat_ph1/messages/m1")).toEqual({ text: "مرحبا", senderId: "u1", senderName: "سارة", timestamp: ST });
    expect(f.docs.get("chats/pat_ph1")).toEqual({ lastMessage: "مرحبا", lastSenderId: "u1", lastMessageTime: ST, ...extra });
  });

  it("deleting removes every message, then the conversation", async () => {
    // The message under `pat_ph2` belongs to another conversation and must be the one document
    // left.
    const f = fakeLib({ "chats/pat_ph1": {}, "chats/pat_ph1/messages/a": {}, "chats/pat_ph1/messages/b": {}, "chats/pat_ph2/messages/c": {} });
    await deleteConversation(f.lib, f.db, "pat_ph1");
    // Only the last call is pinned, since the messages are deleted together and their order does
    // not matter.
    expect(f.calls.at(-1)).toBe("delete chats/pat_ph1");
    expect([...f.docs.keys()]).toEqual(["chats/pat_ph2/messages/c"]);
  });
});
