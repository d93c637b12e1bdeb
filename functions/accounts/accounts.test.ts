/*
 * Runs the account functions against a new world built for each test and closed after it. A test
 * seeds stored documents or sign-in accounts, calls a function with its data and a caller (null
 * when signed out), then checks the answer, the documents left behind and the messages in the bot
 * outbox. Refusals go through refused() with the expected error code. The bot sign-in tests chain
 * two steps: an update puts a code into the outbox, and that code is then read back and verified.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Json } from "../../backend/shared/values.ts";
import { refused, T0, user, world, type World } from "../functions.testkit.ts";
import { deleteOwnAccount } from "./delete.ts";
import { redeemLoyaltyPoints } from "./loyalty.ts";
import { requestPharmacyRegistration } from "./registration.ts";
import { DELETED_NAME } from "./remove.ts";
import { CODE_TTL_MS, handleTelegramUpdate, NO_TELEGRAM, normalizePhone, requestPasswordResetTelegram, verifyTelegramOtp } from "./telegram.ts";
import { topUpWallet } from "./wallet.ts";

let w: World;
beforeEach(() => {
  w = world();
  // 350 is deliberately not a whole hundred: redeeming 300 leaves 50, and 400 is a valid multiple
  // that the balance can't cover. The wallet starts at 2 rather than 0, so the tests can tell
  // adding credit from overwriting it.
  w.seed({ "users/pat1": { role: "patient", loyaltyPoints: 350, walletBalance: 2 } });
});
afterEach(() => w.close());

const pat = user("pat1");

describe("redeemLoyaltyPoints", () => {
  it("turns whole hundreds of the caller's points into wallet credit and records the movement", async () => {
    expect(await w.call(redeemLoyaltyPoints, { points: 300 }, pat)).toMatchObject({ success: true, points: 300, amount: 3, message: expect.stringContaining("300") });
    // 300 points at 100 per dinar are worth 3, so the points go 350 - 300 = 50 and the wallet 2 +
    // 3 = 5.
    expect(w.get("users/pat1")).toMatchObject({ loyaltyPoints: 50, walletBalance: 5 });
    expect(w.list("wallet_transactions").map((t) => t.data)).toEqual([expect.objectContaining({ userId: "pat1", amount: 3, points: 300, type: "loyalty_redemption", status: "completed" })]);
  });

  // Each row fails at a different check. 0 is an integer and a multiple of 100, so only the lower
  // bound stops it; "ghost" is signed in but has no users document, so that call gets as far as
  // the profile lookup.
  it.each<[string, unknown, ReturnType<typeof user> | null, string]>([
    ["signed out", { points: 100 }, null, "unauthenticated"],
    ["not a multiple of 100", { points: 150 }, pat, "invalid-argument"],
    ["below 100", { points: 0 }, pat, "invalid-argument"],
    ["text", { points: "300" }, pat, "invalid-argument"],
    ["more than the balance", { points: 400 }, pat, "failed-precondition"],
    ["without a profile", { points: 100 }, user("ghost"), "not-found"],
  ])("refuses %s", async (_l, data, caller, code) => {
    await refused(w.call(redeemLoyaltyPoints, data, caller), code as never);
    // Every check comes before the first write, so a refusal must leave both the balances and the
    // ledger as they were seeded.
    expect(w.get("users/pat1")).toMatchObject({ loyaltyPoints: 350, walletBalance: 2 });
    expect(w.list("wallet_transactions")).toEqual([]);
  });

  it("redeems once when a double tap sends the same request twice", async () => {
    // Neither call carries a requestId, so each would get a ledger record of its own. What stops
    // the second is the balance: the first leaves 50 points, fewer than the 300 asked for. The
    // statuses are sorted because it doesn't matter which of the two wins.
    const results = await Promise.allSettled([0, 1].map(() => w.call(redeemLoyaltyPoints, { points: 300 }, pat)));
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(w.get("users/pat1")).toMatchObject({ loyaltyPoints: 50, walletBalance: 5 });
  });
});

describe("redeemLoyaltyPoints with a request id", () => {
  it("redeems once when the same request comes again after a lost answer, and answers as the first time", async () => {
    const first = await w.call(redeemLoyaltyPoints, { points: 100, requestId: "tap-0001-abcd" }, pat);
    // The same caller and requestId lead to the same ledger document, so the second call finds it
    // and rebuilds the first answer from its stored figures. One redemption is booked: 350 - 100 =
    // 250 points, and 2 + 1 = 3 in the wallet.
    const again = await w.call(redeemLoyaltyPoints, { points: 100, requestId: "tap-0001-abcd" }, pat);
    expect(again).toEqual(first);
    expect(w.get("users/pat1")).toMatchObject({ loyaltyPoints: 250, walletBalance: 3 });
    expect(w.list("wallet_transactions")).toHaveLength(1);
    // A new id is a new redemption, even with the same points: 250 becomes 150 and 3 becomes 4.
    await w.call(redeemLoyaltyPoints, { points: 100, requestId: "tap-0002-abcd" }, pat);
    expect(w.get("users/pat1")).toMatchObject({ loyaltyPoints: 150, walletBalance: 4 });
  });

  it("keeps one account's request id apart from another's, and refuses a malformed one", async () => {
    // pat2 holds exactly one redemption's worth, which also covers spending a balance down to 0.
    // The ledger id is hashed from the uid together with the requestId; from the requestId alone,
    // pat2 would run into pat1's record and be refused.
    w.seed({ "users/pat2": { role: "patient", loyaltyPoints: 100, walletBalance: 0 } });
    await w.call(redeemLoyaltyPoints, { points: 100, requestId: "tap-0001-abcd" }, pat);
    await w.call(redeemLoyaltyPoints, { points: 100, requestId: "tap-0001-abcd" }, user("pat2"));
    expect(w.get("users/pat2")).toMatchObject({ loyaltyPoints: 0, walletBalance: 1 });
    // Too short at four characters, and the dots and the slash are outside the allowed set as
    // well.
    await refused(w.call(redeemLoyaltyPoints, { points: 100, requestId: "../x" }, pat), "invalid-argument");
  });
});

describe("topUpWallet", () => {
  it("records a waiting top-up and credits nothing; the same reference again finds it", async () => {
    const first = await w.call<{ transactionId: string }>(topUpWallet, { amount: 25.5, paymentRef: "SAD-1", provider: "sadad" }, pat);
    expect(first).toMatchObject({ success: true, status: "pending_verification", amount: 25.5 });
    // Repeating a reference as the same patient must lead back to the first transaction, so a
    // retry gets the same transactionId and the ledger below still holds a single row.
    expect(await w.call(topUpWallet, { amount: 25.5, paymentRef: "SAD-1", provider: "sadad" }, pat)).toMatchObject({ transactionId: first.transactionId });
    expect(w.list("wallet_transactions").map((t) => t.data)).toEqual([expect.objectContaining({ userId: "pat1", amount: 25.5, provider: "sadad", paymentRef: "SAD-1", status: "pending_verification", type: "topup" })]);
    // The balance stays at the seeded 2 while the top-up is pending_verification; recording a
    // payment claim must not be enough to raise it.
    expect(w.get("users/pat1")?.walletBalance).toBe(2);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["amount 0", { amount: 0, paymentRef: "x" }, "invalid-argument"],
    ["no reference", { amount: 5 }, "invalid-argument"],
    ["a strange provider", { amount: 5, paymentRef: "x", provider: "a/b" }, "invalid-argument"],
  ])("refuses %s", async (_l, data, code) => {
    await refused(w.call(topUpWallet, data, pat), code as never);
  });

  it("refuses a reference another patient already claimed", async () => {
    // The counterpart of the repeat above: the patient who claimed the reference gets the existing
    // record back, while a different caller is turned away with already-exists.
    await w.call(topUpWallet, { amount: 5, paymentRef: "R-9" }, pat);
    await refused(w.call(topUpWallet, { amount: 5, paymentRef: "R-9" }, user("other")), "already-exists");
  });
});

describe("requestPharmacyRegistration", () => {
  it("keeps one request per e-mail for the administration and creates no pharmacy", async () => {
    const req = { email: "Ph@Example.ly", pharmacyName: "صيدلية النور", phone: "0920000000", licenseNumber: "L-1", location: { lat: 32.1, lng: 20.06 } };
    await w.call(requestPharmacyRegistration, req, user("ph-owner"));
    // The document id is a hash of the lower-cased address, so this second call lands on the first
    // one's document. The caller is the recorded sender and may therefore change it: the new name
    // replaces the old one and the list still has one entry.
    await w.call(requestPharmacyRegistration, { ...req, pharmacyName: "صيدلية النور الجديدة" }, user("ph-owner"));
    expect(w.list("pharmacy_registrations").map((r) => r.data)).toEqual([
      expect.objectContaining({ email: "ph@example.ly", pharmacyName: "صيدلية النور الجديدة", status: "pending", requestedBy: "ph-owner", location: { lat: 32.1, lng: 20.06 } }),
    ]);
    expect(w.list("pharmacies")).toEqual([]);
    await refused(w.call(requestPharmacyRegistration, { ...req, email: "nope" }, null), "invalid-argument");
  });

  it.each<[string, ReturnType<typeof user> | null]>([
    ["signed out", null],
    ["another account", user("intruder")],
  ])("lets no one %s rewrite a request; its status and sender stay", async (_l, caller) => {
    const req = { email: "ph@example.ly", pharmacyName: "صيدلية النور", phone: "0920000000", licenseNumber: "L-1" };
    await w.call(requestPharmacyRegistration, req, user("ph-owner"));
    // The id is a hash of the address, so the test reads it from the list instead of working it
    // out.
    const path = `pharmacy_registrations/${w.list("pharmacy_registrations")[0]?.id}`;
    // Plays the part of the administration's decision. The other fields are spread back in so that
    // only the status differs, and the check at the end can then show that the refused call
    // touched nothing.
    w.seed({ [path]: { ...w.get(path), status: "approved" } });
    await refused(w.call(requestPharmacyRegistration, { ...req, pharmacyName: "صيدلية مزيفة", licenseNumber: "FAKE" }, caller), "permission-denied");
    expect(w.get(path)).toMatchObject({ pharmacyName: "صيدلية النور", licenseNumber: "L-1", status: "approved", requestedBy: "ph-owner" });
  });

  it("lets the sender or an administrator correct a request, never its status", async () => {
    // The administrator is known here by the role in the stored profile; the caller passed below
    // is given no claims.
    w.seed({ "users/adm": { role: "admin" } });
    const req = { email: "ph@example.ly", pharmacyName: "صيدلية النور", phone: "0920000000", licenseNumber: "L-1" };
    // Sent signed out, so requestedBy is null. No uid can match that, which leaves administrators
    // as the only ones who can change this request.
    await w.call(requestPharmacyRegistration, req, null);
    const path = `pharmacy_registrations/${w.list("pharmacy_registrations")[0]?.id}`;
    w.seed({ [path]: { ...w.get(path), status: "rejected" } });
    await w.call(requestPharmacyRegistration, { ...req, licenseNumber: "L-2" }, user("adm"));
    // The licence number comes from the new call, but the status and the sender come from the
    // stored request: the administrator's uid must not take the place of the null.
    expect(w.get(path)).toMatchObject({ licenseNumber: "L-2", status: "rejected", requestedBy: null });
  });
});

describe("deleteOwnAccount", () => {
  beforeEach(() => {
    // This number has to match the key of the telegram_links document below, because the removal
    // takes the phone from the sign-in account; the seeded profile has none.
    w.accounts.add("pat1", { email: "p@x.ly", phoneNumber: "+218920000000" });
    // The figures and owners are picked to be told apart afterwards. The pharmacy's frozen 2 is
    // exactly the open order's commissionFrozen, so cancelling that order must bring it to 0.
    // orders/someone belongs to pat2 at the same pharmacy and must come through untouched, and cr1
    // was reported by pat2 but voted on by pat1.
    w.seed({
      "pharmacies/ph1": { name: "ش", ownerUid: "owner1", walletBalance: 0, frozenBalance: 2 },
      "orders/done": { patientId: "pat1", pharmacyId: "ph1", status: "completed", patientName: "سارة", patientPhone: "0920000000", patientChronicDiseases: ["سكري"], prescriptionImageBase64: "data:image/jpeg;base64,AAAA", totalPrice: 40, commissionAmount: 2 },
      "orders/open": { patientId: "pat1", pharmacyId: "ph1", status: "preparing", patientName: "سارة", commissionFrozen: 2 },
      "orders/someone": { patientId: "pat2", pharmacyId: "ph1", status: "pending", patientName: "علي" },
      "returns/r1": { patientId: "pat1", orderId: "done", patientName: "سارة", status: "approved", commissionReversal: 1 },
      "chats/pat1_ph1": { patientId: "pat1", pharmacyId: "ph1" },
      "chats/pat1_ph1/messages/m1": { text: "مرحبا", senderId: "pat1" },
      "chronicMeds/c1": { userId: "pat1", name: "Concor" },
      "communityReports/cr1": { drugName: "x", reportedBy: "pat2", voters: ["pat2", "pat1"], upvotes: 2 },
      "wallet_transactions/t1": { userId: "pat1", amount: 3 },
      "telegram_links/+218920000000": { chatId: "77" },
    });
  });

  it("deletes the account and own records, anonymises the orders and keeps the books", async () => {
    await w.call(deleteOwnAccount, null, pat);
    expect(w.accounts.users.has("pat1")).toBe(false);
    // The chat's message is listed on its own because it is a separate document that must go with
    // its chat. The second argument to expect() names the path in a failure.
    for (const p of ["users/pat1", "chats/pat1_ph1", "chats/pat1_ph1/messages/m1", "chronicMeds/c1", "telegram_links/+218920000000"]) expect(w.get(p), p).toBeNull();
    const done = w.get("orders/done");
    expect(done).toMatchObject({ status: "completed", patientName: DELETED_NAME, patientPhone: "", patientChronicDiseases: [], totalPrice: 40, commissionAmount: 2, patientDeleted: true });
    // The photo field is removed altogether, not blanked like the name and phone, hence undefined
    // rather than an empty value.
    expect(done?.prescriptionImageBase64).toBeUndefined();
    expect(w.get("orders/open")).toMatchObject({ status: "cancelled", commissionFrozen: 0 });
    expect(w.get("pharmacies/ph1")?.frozenBalance).toBe(0);
    expect(w.get("orders/someone")?.patientName).toBe("علي");
    expect(w.get("returns/r1")).toMatchObject({ patientName: DELETED_NAME, commissionReversal: 1 });
    // The report is pat2's, so it stays and loses only pat1's entry: ["pat2", "pat1"] becomes
    // ["pat2"].
    expect(w.get("communityReports/cr1")?.voters).toEqual(["pat2"]);
    expect(w.get("wallet_transactions/t1")).not.toBeNull();
  });

  it.each<[string, ReturnType<typeof user> | null, string]>([
    ["signed out", null, "unauthenticated"],
    ["with an old sign-in", user("pat1", { auth_time: Math.floor(T0 / 1000) - 600 }), "failed-precondition"],
    ["a pharmacy owner", user("owner1"), "failed-precondition"],
  ])("refuses %s", async (_l, caller, code) => {
    await refused(w.call(deleteOwnAccount, null, caller), code as never);
    expect(w.get("users/pat1")).not.toBeNull();
    expect(w.accounts.users.has("pat1")).toBe(true);
  });
});

describe("messaging-bot sign-in", () => {
  // Builds the update for a shared contact. With equal ids the contact is the sender's own, which
  // is the default; different ids make it somebody else's. The numeric chat id 77 is expected back
  // as the string "77".
  const contact = (phone: string, fromId = 5, userId = 5) => ({ message: { chat: { id: 77 }, from: { id: fromId }, contact: { phone_number: phone, user_id: userId } } });
  // Takes the first run of six digits from the newest bot message. With no message or no code it
  // gives "" instead of throwing, so a missing code shows up in the assertion that uses it.
  const lastCode = () => /(\d{6})/.exec(w.outbox.bot.at(-1)?.text ?? "")?.[1] ?? "";

  // Local form with a leading 0, bare number, +218, 00218 and Arabic-Indic digits must all end in
  // one spelling, since that spelling is the key of the telegram_codes and telegram_links
  // documents. Input that is too short, or not text, gives null.
  it.each<[unknown, string | null]>([
    ["0920000000", "+218920000000"], ["920000000", "+218920000000"], ["+218 92-000-0000", "+218920000000"], ["00218920000000", "+218920000000"],
    ["٠٩٢٠٠٠٠٠٠٠", "+218920000000"], ["12", null], [null, null],
  ])("reads the phone %s as %s", (input, e164) => {
    expect(normalizePhone(input)).toBe(e164);
  });

  it("answers the start link by asking for the contact, then sends a code that signs in once", async () => {
    // The word after /start names the session document, which ties the browser's session to this
    // chat.
    await handleTelegramUpdate(w.deps, { message: { chat: { id: 77 }, from: { id: 5 }, text: "/start sess123" } });
    expect(w.get("telegram_sessions/sess123")).toMatchObject({ chatId: "77" });
    expect(w.outbox.bot.at(-1)).toMatchObject({ chatId: "77", replyMarkup: expect.anything() });
    await handleTelegramUpdate(w.deps, contact("+218920000000"));
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    // The stored record must not hold the code in readable form; only the bot message shows it.
    expect(JSON.stringify(w.get("telegram_codes/+218920000000"))).not.toContain(code);

    const { token } = await w.call<{ token: string }>(verifyTelegramOtp, { phone: "0920000000", otp: code }, null);
    // The token in this world is "custom-token:" followed by the uid. No account had this number
    // beforehand, so finding one under that uid shows that verifying the code created it.
    const uid = token.replace("custom-token:", "");
    expect(w.accounts.users.get(uid)?.phoneNumber).toBe("+218920000000");
    // A correct code works once. The second use fails with failed-precondition, not with the
    // invalid-argument a wrong code gets.
    await refused(w.call(verifyTelegramOtp, { phone: "0920000000", otp: code }, null), "failed-precondition", "الرمز غير صحيح أو منتهي الصلاحية");
  });

  it("signs an existing account of that phone in, and refuses administrators", async () => {
    w.accounts.add("known", { phoneNumber: "+218920000000" });
    // The contact has no plus sign and the call below leaves out the leading 0, yet both must
    // reach the account stored under +218920000000.
    await handleTelegramUpdate(w.deps, contact("218920000000"));
    expect(await w.call(verifyTelegramOtp, { phone: "920000000", otp: lastCode() }, null)).toEqual({ token: "custom-token:known" });
    w.accounts.add("boss", { phoneNumber: "+218910000000", customClaims: { role: "superadmin" } });
    await handleTelegramUpdate(w.deps, contact("218910000000"));
    // The code itself is right here; the refusal comes from the account's superadmin role.
    await refused(w.call(verifyTelegramOtp, { phone: "0910000000", otp: lastCode() }, null), "permission-denied");
  });

  it("sends no code for a contact that is not the sender's own", async () => {
    // The sender is 5 but the contact belongs to 6. Sending a code here would let someone sign in
    // with a number they merely have in their contacts.
    await handleTelegramUpdate(w.deps, contact("+218920000000", 5, 6));
    expect(w.get("telegram_codes/+218920000000")).toBeNull();
    expect(w.outbox.bot.at(-1)?.text).toContain("رقم هاتفك أنت");
  });

  it("refuses wrong codes, ends the code after 5 tries and lets it expire", async () => {
    await handleTelegramUpdate(w.deps, contact("+218920000000"));
    const code = lastCode();
    // The real code could happen to be 000000, so the wrong one is picked to differ from it
    // whatever was generated.
    const wrong = code === "000000" ? "111111" : "000000";
    // Four wrong tries answer invalid-argument and the fifth resource-exhausted. After that even
    // the right code is refused, because the fifth failure ended it.
    for (let i = 0; i < 4; i++) await refused(w.call(verifyTelegramOtp, { phone: "0920000000", otp: wrong }, null), "invalid-argument");
    await refused(w.call(verifyTelegramOtp, { phone: "0920000000", otp: wrong }, null), "resource-exhausted");
    await refused(w.call(verifyTelegramOtp, { phone: "0920000000", otp: code }, null), "failed-precondition");

    // Sharing the contact again issues a fresh code, even though the previous one ended through
    // wrong tries.
    await handleTelegramUpdate(w.deps, contact("+218920000000"));
    const late = lastCode();
    // Moves the clock by exactly the lifetime, so the code must already be expired at the limit
    // and not only after it.
    w.advance(CODE_TTL_MS);
    await refused(w.call(verifyTelegramOtp, { phone: "0920000000", otp: late }, null), "failed-precondition");
    // Five digits are refused for their form, with a different error code from the expired one
    // above.
    await refused(w.call(verifyTelegramOtp, { phone: "0920000000", otp: "12345" }, null), "invalid-argument");
  });
});

describe("requestPasswordResetTelegram", () => {
  it("sends the reset link to the linked bot chat, and refuses alike every address without one", async () => {
    w.accounts.add("u1", { email: "a@x.ly", phoneNumber: "+218920000000" });
    w.accounts.resetLinks.set("a@x.ly", "https://nuvaro.ly/reset-password?oobCode=abc");
    w.seed({ "telegram_links/+218920000000": { chatId: "77" } as Record<string, Json> });
    expect(await w.call(requestPasswordResetTelegram, { email: " A@x.ly " }, null)).toEqual({ message: expect.stringContaining("تيليجرام") });
    expect(w.outbox.bot.at(-1)).toMatchObject({ chatId: "77", text: expect.stringContaining("oobCode=abc") });

    w.accounts.add("u2", { email: "b@x.ly" });
    const unlinked = await refused(w.call(requestPasswordResetTelegram, { email: "b@x.ly" }, null), "failed-precondition");
    const unknown = await refused(w.call(requestPasswordResetTelegram, { email: "nobody@x.ly" }, null), "failed-precondition");
    expect([unlinked.message, unknown.message]).toEqual([NO_TELEGRAM, NO_TELEGRAM]);
  });

  it("limits requests per address", async () => {
    // Refused requests count towards the limit too: three fail for want of a linked chat, and the
    // fourth is stopped by the limit itself.
    for (let i = 0; i < 3; i++) await refused(w.call(requestPasswordResetTelegram, { email: "c@x.ly" }, null), "failed-precondition");
    await refused(w.call(requestPasswordResetTelegram, { email: "c@x.ly" }, null), "resource-exhausted");
  });
});
