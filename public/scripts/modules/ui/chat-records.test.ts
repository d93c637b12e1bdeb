/*
 * Checks the conversation helpers on literal input: the id built from two parties and split again,
 * the place of undated records in the order, and the trimming and length limit of a message.
 */
import { describe, expect, it } from "vitest";
import { chatIdOf, chatParties, checkMessage, MAX_MESSAGE_LENGTH, readConversation, sortConversations } from "./chat-records.ts";

const ts = (ms: number) => ({ toMillis: () => ms });

describe("conversation records", () => {
  it("one id per patient and pharmacy, split back at the last underscore", () => {
    // The patient id has an underscore of its own; a split at the first one would give "ab" and
    // "cd_ph1".
    expect(chatIdOf("ab_cd", "ph1")).toBe("ab_cd_ph1");
    expect(chatParties(chatIdOf("ab_cd", "ph1"))).toEqual({ patientId: "ab_cd", pharmacyId: "ph1" });
  });

  it("an undated conversation is newest on the pharmacy's side and oldest on the patient's", () => {
    // Undated b counts as 100 under "now", above 20 and 10, but comes last under "oldest"; the
    // numeric name must read as empty text.
    const list = [readConversation("a", { lastMessageTime: ts(10) }), readConversation("b", {}), readConversation("c", { lastMessageTime: ts(20), patientName: 5 })];
    expect(sortConversations(list, "now", 100).map((c) => c.id)).toEqual(["b", "c", "a"]);
    expect(sortConversations(list, "oldest", 100).map((c) => c.id)).toEqual(["c", "a", "b"]);
    expect(list[2]?.patientName).toBe("");
  });

  it.each([
    ["  مرحبا  ", { ok: true, text: "مرحبا" }],
    ["   ", { ok: false, reason: "empty" }],
    ["x".repeat(MAX_MESSAGE_LENGTH), { ok: true, text: "x".repeat(MAX_MESSAGE_LENGTH) }],
    ["x".repeat(MAX_MESSAGE_LENGTH + 1), { ok: false, reason: "too-long" }],
  ])("message %#", (raw, want) => expect(checkMessage(raw)).toEqual(want));
});
