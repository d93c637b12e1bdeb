/*
 * Checks that a deletion request is stored and mailed to the support address while the account
 * stays in place. Each test starts with a new world holding one patient, calls
 * requestAccountDeletion, usually signed out, and then reads the deletion_requests collection and
 * the mail outbox. The limit tests send requests up to the exported maximum and then one more, and
 * move the world's clock to open the next window.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refused, user, world, type World } from "../functions.testkit.ts";
import { DELETION_REQUESTS_PER_ADDRESS, DELETION_REQUESTS_PER_CONTACT, requestAccountDeletion } from "./deletion-request.ts";

let w: World;
beforeEach(() => {
  w = world();
  w.seed({ "users/pat1": { role: "patient", phone: "0912345678" } });
});
afterEach(() => w.close());

describe("requestAccountDeletion", () => {
  it("keeps a pending request for the staff and deletes nothing", async () => {
    const res = await w.call<{ success: boolean; id: string }>(requestAccountDeletion, { phone: "0912345678", email: "Pat@Example.ly", reason: "لم أعد أستخدمه" }, null);
    expect(res.success).toBe(true);
    expect(w.list("deletion_requests")).toEqual([
      { id: res.id, data: expect.objectContaining({ phone: "0912345678", email: "pat@example.ly", reason: "لم أعد أستخدمه", status: "pending", requestedBy: null }) },
    ]);
    expect(w.get("users/pat1")).not.toBeNull();
  });

  it("keeps who was signed in as a hint and leaves the optional fields empty", async () => {
    // A phone of "0" is enough, as the number is only checked for presence and length and is
    // stored as typed. Optional fields that were left out are kept as null, not as empty strings.
    await w.call(requestAccountDeletion, { phone: "0" }, user("pat1"));
    expect(w.list("deletion_requests")[0]!.data).toMatchObject({ phone: "0", email: null, reason: null, requestedBy: "pat1" });
  });

  // 1001 characters is one over the limit for the reason, and a phone of spaces counts as missing.
  it.each<[string, unknown]>([
    ["no phone", { email: "a@b.ly" }],
    ["a phone of spaces", { phone: "   " }],
    ["a malformed e-mail", { phone: "0912345678", email: "not-mail" }],
    ["a phone that is not text", { phone: 912345678 }],
    ["a very long reason", { phone: "0912345678", reason: "x".repeat(1001) }],
    ["no object", "0912345678"],
  ])("refuses %s and stores nothing", async (_l, data) => {
    await refused(w.call(requestAccountDeletion, data, null), "invalid-argument");
    expect(w.list("deletion_requests")).toEqual([]);
  });

  it("mails each stored request to the support address, with the reason as plain text", async () => {
    const reason = "<b>لا</b> أريد الحساب\nشكراً";
    const { id } = await w.call<{ id: string }>(requestAccountDeletion, { phone: "0912345678", email: "pat@example.ly", reason }, user("pat1"));
    expect(w.outbox.mail).toEqual([{ to: "support@nuvaro.test", subject: "طلب حذف حساب", text: expect.stringContaining(`رقم الطلب: ${id}`) }]);
    const text = w.outbox.mail[0]!.text;
    for (const part of ["0912345678", "pat@example.ly", "pat1", reason]) expect(text).toContain(part);
    // The reason holds markup on purpose. The mail must have no html part, so the tags reach the
    // staff as plain characters.
    expect(Object.keys(w.outbox.mail[0]!)).not.toContain("html");
    await refused(w.call(requestAccountDeletion, { phone: "" }, null), "invalid-argument");
    expect(w.outbox.mail).toHaveLength(1);
  });

  // Each row fills one counter and keeps the others below their limit. The first writes one number
  // in three ways that normalise alike, the second changes the phone each time but not the
  // address, apart from its capitals, and the third gives every request its own phone so that only
  // the client address repeats.
  it.each<[string, (i: number) => Record<string, string>, number]>([
    ["one phone number, however it is written", (i) => ({ phone: ["0912345678", "+218912345678", "091 234 5678"][i % 3] as string }), DELETION_REQUESTS_PER_CONTACT],
    ["one e-mail address with other phones", (i) => ({ phone: `09200000${i}`, email: i % 2 ? "Same@Example.ly" : "same@example.ly" }), DELETION_REQUESTS_PER_CONTACT],
    ["different people behind one address", (i) => ({ phone: `09300${String(i).padStart(5, "0")}` }), DELETION_REQUESTS_PER_ADDRESS],
  ])("limits the requests of %s in an hour, then takes them again", async (_l, request, max) => {
    for (let i = 0; i < max; i++) await w.call(requestAccountDeletion, request(i), null);
    await refused(w.call(requestAccountDeletion, request(max), null), "resource-exhausted");
    // The request over the limit must leave neither a document nor a mail, so both counts stop at
    // max.
    expect([w.list("deletion_requests").length, w.outbox.mail.length]).toEqual([max, max]);
    // One full hour is exactly the window, so the request refused a moment ago must now be
    // accepted.
    w.advance(3600_000);
    await w.call(requestAccountDeletion, request(max), null);
    expect(w.list("deletion_requests")).toHaveLength(max + 1);
  });

  it("keeps other people's requests going while one phone number is over its limit", async () => {
    for (let i = 0; i < DELETION_REQUESTS_PER_CONTACT; i++) await w.call(requestAccountDeletion, { phone: "0912345678" }, null);
    await refused(w.call(requestAccountDeletion, { phone: "0912345678" }, null), "resource-exhausted");
    // The client address is the same but the phone is new. Its counter is far below 60, so only
    // the first number is held back.
    await w.call(requestAccountDeletion, { phone: "0923456789" }, null);
    expect(w.list("deletion_requests")).toHaveLength(DELETION_REQUESTS_PER_CONTACT + 1);
  });
});
