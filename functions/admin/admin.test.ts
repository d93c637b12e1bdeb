/*
 * Runs the administrator functions, plus the top-up decision from the accounts code, against a
 * small seeded platform and checks what they store and what they refuse. The shared variable w
 * holds that platform; it is rebuilt before each test, so a test may change balances or delete
 * accounts without affecting the next. Functions are called through w.call with their input and a
 * caller, and the outcome is read back from documents with w.get and w.list and from sign-in
 * accounts with w.accounts. Refusal tests mostly check the error code and then that the stored
 * data did not move, because a late refusal could already have written something.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Handler } from "../context.ts";
import { refused, user, world, type World } from "../functions.testkit.ts";
import { decideWalletTopUp } from "../accounts/wallet.ts";
import { NO_DEBT, settlePharmacyDebt } from "./debts.ts";
import { createPharmacy, seedTestPharmacies } from "./pharmacies.ts";
import { repairedTotal, repairOrderPrices } from "./repair.ts";
import { resetPlatformData } from "./reset.ts";
import { adminDeleteUser, adminUpdateUserCredentials, grantAdminRole, lookupUserEmail } from "./users.ts";

/**
 * The two administrators get their rights from different places: root carries the role as a claim
 * and has no users document, while adm carries no claim and is an administrator only through the
 * role in users/adm.
 */
const superadmin = user("root", { role: "superadmin" });
const admin = user("adm");
const patient = user("pat1");

let w: World;
// Sign-in accounts and documents are separate stores and both must be filled. The amounts matter
// to later tests: the pending top-up t1 of 5 takes pat1 from 12 to 17, and ph1 owes exactly 140.
beforeEach(() => {
  w = world();
  w.accounts.add("root", { email: "root@x.ly", customClaims: { role: "superadmin" } });
  w.accounts.add("adm", { email: "adm@x.ly" });
  w.accounts.add("pat1", { email: "pat@x.ly" });
  w.accounts.add("owner1", { email: "owner@x.ly" });
  w.seed({
    "users/adm": { role: "admin" },
    "users/pat1": { role: "patient", walletBalance: 12, loyaltyPoints: 40 },
    "users/owner1": { role: "pharmacist" },
    "pharmacies/ph1": { name: "ش", ownerUid: "owner1", walletBalance: -140, frozenBalance: 6, isSuspendedForDebt: true, commissionRate: 0.1 },
    "orders/o1": { patientId: "pat1", pharmacyId: "ph1", status: "completed", patientName: "سارة" },
    "chats/pat1_ph1": { patientId: "pat1", pharmacyId: "ph1" },
    "chats/pat1_ph1/messages/m1": { text: "x" },
    "platform_commissions/o1": { orderId: "o1", commissionAmount: 4 },
    "admin_finances/summary": { totalSales: 400, totalCommissions: 40 },
    "returns/r1": { orderId: "o1", status: "approved" },
    "wallet_transactions/t1": { userId: "pat1", amount: 5, status: "pending_verification" },
    "inventory/inv1": { pharmacyId: "ph1", stock: 3 },
  });
});
afterEach(() => w.close());

describe("who may use the admin functions", () => {
  // The ids in these payloads exist in the seed, so a refusal here concerns the caller and not a
  // missing record. A new administrator function should get a row of its own, since the three
  // caller checks below run once per row.
  const calls: [string, Handler, unknown][] = [
    ["lookupUserEmail", lookupUserEmail, { email: "pat@x.ly" }],
    ["adminUpdateUserCredentials", adminUpdateUserCredentials, { uid: "pat1", newPassword: "secret1" }],
    ["adminDeleteUser", adminDeleteUser, { uid: "pat1" }],
    ["grantAdminRole", grantAdminRole, { uid: "pat1" }],
    ["resetPlatformData", resetPlatformData, null],
    ["settlePharmacyDebt", settlePharmacyDebt, { pharmacyId: "ph1", amount: 140, requestId: "settle-0001" }],
    ["decideWalletTopUp", decideWalletTopUp, { txId: "t1", decision: "approved" }],
    ["createPharmacy", createPharmacy, { requestId: "new-ph-0001", name: "ص", email: "owner@x.ly", commissionRate: 0.04, location: { lat: 32, lng: 20 }, subscriptionDays: 30 }],
    ["seedTestPharmacies", seedTestPharmacies, null],
    ["repairOrderPrices", repairOrderPrices, { apply: ["o1"] }],
  ];
  // Signed-out callers and signed-in callers without the right must get different codes. The row's
  // name only feeds the test title.
  it.each(calls)("%s refuses patients and the signed out", async (_n, fn, data) => {
    await refused(w.call(fn, data, null), "unauthenticated");
    await refused(w.call(fn, data, patient), "permission-denied");
    // a role written on the caller's token without the server's say is no admin either
    await refused(w.call(fn, data, user("pat1", { role: "admin" })), "permission-denied");
    // These values would show a call that ran before it was refused: a grant would change the
    // role, an approved t1 would make the balance 17, and a credential change would set a
    // password.
    expect(w.get("users/pat1")).toMatchObject({ role: "patient", walletBalance: 12 });
    expect(w.accounts.users.get("pat1")?.password).toBeUndefined();
  });

  it("grantAdminRole is for the superadministrator only", async () => {
    await refused(w.call(grantAdminRole, { uid: "pat1" }, admin), "permission-denied", "للمدير العام");
    await w.call(grantAdminRole, { uid: "pat1" }, superadmin);
    // The grant lands in two places under two different words: admin in the users document and
    // superadmin in the account's claims. verifyTelegramOtp looks at both and refuses code sign-in
    // if either is present, so the pair has to stay in step with that check.
    expect(w.get("users/pat1")?.role).toBe("admin");
    expect(w.accounts.users.get("pat1")?.customClaims).toEqual({ role: "superadmin" });
    await refused(w.call(grantAdminRole, { uid: "ghost" }, superadmin), "not-found");
  });
});

describe("lookupUserEmail", () => {
  it("finds the account of a trimmed e-mail, or says there is none", async () => {
    expect(await w.call(lookupUserEmail, { email: "  Owner@x.ly " }, admin)).toEqual({ uid: "owner1" });
    // A well-formed address without an account and a malformed one are told apart by their codes.
    await refused(w.call(lookupUserEmail, { email: "nobody@x.ly" }, admin), "not-found", "لا يوجد حساب");
    await refused(w.call(lookupUserEmail, { email: "bad" }, admin), "invalid-argument");
  });
});

describe("adminUpdateUserCredentials", () => {
  it("changes the e-mail and password and ends the account's sessions", async () => {
    await w.call(adminUpdateUserCredentials, { uid: "owner1", newEmail: "New@x.ly", newPassword: "secret1" }, admin);
    expect(w.accounts.users.get("owner1")).toMatchObject({ email: "new@x.ly", password: "secret1" });
    // An exact list, so the sessions are revoked once and for this account alone.
    expect(w.accounts.revoked).toEqual(["owner1"]);
    expect(w.get("users/owner1")?.email).toBe("new@x.ly");
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof user>, string]>([
    ["nothing to change", { uid: "owner1" }, admin, "invalid-argument"],
    ["a short password", { uid: "owner1", newPassword: "12345" }, admin, "invalid-argument"],
    ["an e-mail in use", { uid: "owner1", newEmail: "pat@x.ly" }, admin, "already-exists"],
    ["a missing account", { uid: "ghost", newPassword: "secret1" }, admin, "not-found"],
    ["another administrator's account", { uid: "root", newPassword: "secret1" }, admin, "permission-denied"],
    ["the caller's own account", { uid: "adm", newPassword: "secret1" }, admin, "failed-precondition"],
  ])("refuses %s", async (_l, data, caller, code) => {
    // The table types the code as a plain string, so the cast is needed to pass it on; a misspelt
    // code therefore shows up when the test runs, not in the type check.
    await refused(w.call(adminUpdateUserCredentials, data, caller), code as never);
    expect(w.accounts.revoked).toEqual([]);
  });
});

describe("adminDeleteUser", () => {
  it("removes the account with its profile and own records; the orders stay, anonymised", async () => {
    await w.call(adminDeleteUser, { uid: "pat1" }, admin);
    expect(w.accounts.users.has("pat1")).toBe(false);
    // The message is a document of its own below the chat, so deleting the chat does not prove
    // that the message went too; hence the separate lookup.
    expect([w.get("users/pat1"), w.get("chats/pat1_ph1"), w.get("chats/pat1_ph1/messages/m1")]).toEqual([null, null, null]);
    expect(w.get("orders/o1")).toMatchObject({ status: "completed", patientDeleted: true });
  });

  // owner1 is the ownerUid of ph1, so removing that account would leave the pharmacy pointing at
  // nobody.
  it.each<[string, string, string]>([
    ["a pharmacy owner", "owner1", "failed-precondition"],
    ["another administrator", "root", "permission-denied"],
    ["the caller's own account", "adm", "failed-precondition"],
    ["nobody", "ghost", "not-found"],
  ])("refuses %s", async (_l, uid, code) => {
    await refused(w.call(adminDeleteUser, { uid }, admin), code as never);
  });

  // The counterpart of the refused row above: adm may not remove root, but root may remove adm.
  it("lets the superadministrator remove an administrator", async () => {
    await w.call(adminDeleteUser, { uid: "adm" }, superadmin);
    expect(w.accounts.users.has("adm")).toBe(false);
  });
});

describe("resetPlatformData", () => {
  it("deletes orders, conversations, commissions and every money record, zeroes balances and debts, keeps accounts and pharmacies", async () => {
    // The shared seed has no settlements or price repairs. Without these records the empty-list
    // checks below would pass for those collections even if the reset never touched them.
    w.seed({
      "wallet_transactions/t-paid": { userId: "pat1", amount: 12, status: "approved" },
      "debt_settlements/s1": { pharmacyId: "ph1", amount: 20 },
      "price_repairs/pr1": { orderId: "o1", totalPriceBefore: 150000, totalPriceAfter: 15 },
    });
    expect(await w.call(resetPlatformData, null, admin)).toMatchObject({ success: true });
    // a paid top-up's record would otherwise stand beside a wallet of 0, and a return beside no order
    for (const c of ["orders", "chats", "platform_commissions", "returns", "wallet_transactions", "debt_settlements", "price_repairs"]) expect(w.list(c), c).toEqual([]);
    // Listing chats shows only the chat documents, so the nested message is looked up by its full
    // path.
    expect(w.get("chats/pat1_ph1/messages/m1")).toBeNull();
    // acceptsOrders is not in the seed, so the reset itself has to write it along with clearing
    // the suspension. Name, owner and commission rate must survive.
    expect(w.get("pharmacies/ph1")).toMatchObject({ name: "ش", ownerUid: "owner1", walletBalance: 0, frozenBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, commissionRate: 0.1 });
    // Only the money goes: the wallet drops from 12 to 0 while the 40 loyalty points stay.
    expect(w.get("users/pat1")).toMatchObject({ role: "patient", walletBalance: 0, loyaltyPoints: 40 });
    // The summary is set to zero, not deleted; a missing document would fail this match.
    expect(w.get("admin_finances/summary")).toMatchObject({ totalSales: 0, totalCommissions: 0 });
    expect(w.get("inventory/inv1")).toMatchObject({ stock: 3 });
    expect(w.accounts.users.size).toBe(4);
  });
});

describe("settlePharmacyDebt", () => {
  // The default request id makes repeated calls the same request; a test that wants a new
  // settlement must pass another id. The amount is left untyped so that unsuitable values can be
  // sent as well.
  const settle = (amount: unknown, requestId = "settle-0001", pharmacyId = "ph1") => w.call(settlePharmacyDebt, { pharmacyId, amount, requestId }, admin);

  it("raises the balance by the debt shown, lifts the suspension and records who settled it", async () => {
    const r = await settle(140);
    expect(w.get("pharmacies/ph1")).toMatchObject({ walletBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, frozenBalance: 6 });
    // The settlement is stored under the request id itself, which is what lets a repeated press
    // find the earlier booking. The balances before and after, -140 and 0, are kept with it.
    expect(w.list("debt_settlements")).toEqual([{ id: "settle-0001", data: expect.objectContaining({ pharmacyId: "ph1", amount: 140, balanceBefore: -140, balanceAfter: 0, settledBy: "adm" }) }]);
    expect(r).toMatchObject({ success: true, walletBalance: 0, settlementId: "settle-0001" });
  });

  it("lifts the flag but keeps orders stopped while a part payment leaves the wallet at the ceiling", async () => {
    await settle(40);
    // -140 + 40 = -100. The suspension flag and acceptsOrders are separate: a payment clears the
    // first, but a debt of exactly 100 is still enough to keep the second false.
    expect(w.get("pharmacies/ph1")).toMatchObject({ walletBalance: -100, isSuspendedForDebt: false, acceptsOrders: false });
  });

  it("books one request once: the same press again, at once or later, changes nothing", async () => {
    // Both calls start before either has answered. One must book and the other must report a
    // repeat, but which is which is left open.
    const results = await Promise.all([settle(140), settle(140)]);
    expect(results.filter((r) => (r as { repeated?: true }).repeated)).toHaveLength(1);
    // The debt is already 0 here, yet the answer is a repeat and not NO_DEBT. The request id
    // therefore has to be looked up before the debt is checked.
    expect(await settle(140)).toMatchObject({ repeated: true, walletBalance: 0 });
    expect(w.get("pharmacies/ph1")?.walletBalance).toBe(0);
    expect(w.list("debt_settlements")).toHaveLength(1);
  });

  it("a stale row's second request finds no debt left; more than the debt is refused", async () => {
    await settle(140);
    // The same amount under a new id is a new request, so it meets the debt check and finds
    // nothing owed.
    await refused(settle(140, "settle-0002"), "failed-precondition", NO_DEBT);
    w.seed({ "pharmacies/ph2": { name: "ب", walletBalance: -30 }, "pharmacies/ph3": { name: "ج", walletBalance: 25 } });
    // ph2 owes 30, so even 0.01 more is refused, and the message states the actual debt.
    await refused(settle(30.01, "settle-0003", "ph2"), "failed-precondition", "30.00 د.ل");
    await refused(settle(1e12, "settle-0004", "ph2"), "failed-precondition");
    // A pharmacy in credit owes nothing, so it gets the same answer as one whose debt is settled.
    await refused(settle(5, "settle-0005", "ph3"), "failed-precondition", NO_DEBT);
    expect(["ph1", "ph2", "ph3"].map((id) => w.get(`pharmacies/${id}`)?.walletBalance)).toEqual([0, -30, 25]);
    expect(w.list("debt_settlements")).toHaveLength(1);
  });

  it("a request id booked for another pharmacy is not taken for this one", async () => {
    w.seed({ "pharmacies/ph2": { name: "ب", walletBalance: -30 } });
    await settle(140);
    // 30 is exactly what ph2 owes, so only the id already booked for ph1 can cause this refusal.
    // Answering it as a repeat would report a settlement that ph2 never received.
    await refused(settle(30, "settle-0001", "ph2"), "already-exists");
    expect(w.get("pharmacies/ph2")?.walletBalance).toBe(-30);
  });

  // None of these rows books settle-0009, so the refusal comes from the flaw named and not from a
  // repeat. The text Infinity matters because it converts to a number greater than zero, and the
  // path-like id because request ids become document ids.
  it.each<[string, Record<string, unknown>, string]>([
    ["a missing pharmacy", { pharmacyId: "ghost", amount: 5, requestId: "settle-0009" }, "not-found"],
    ["no amount", { pharmacyId: "ph1", requestId: "settle-0009" }, "invalid-argument"],
    ["a negative amount", { pharmacyId: "ph1", amount: -5, requestId: "settle-0009" }, "invalid-argument"],
    ["an endless amount", { pharmacyId: "ph1", amount: "Infinity", requestId: "settle-0009" }, "invalid-argument"],
    ["no request id", { pharmacyId: "ph1", amount: 5 }, "invalid-argument"],
    ["a request id that is a path", { pharmacyId: "ph1", amount: 5, requestId: "../x/settle" }, "invalid-argument"],
  ])("refuses %s", async (_l, data, code) => {
    await refused(w.call(settlePharmacyDebt, data, admin), code as never);
    expect(w.get("pharmacies/ph1")?.walletBalance).toBe(-140);
  });
});

describe("decideWalletTopUp", () => {
  it("credits the stored amount once; a second approval changes nothing", async () => {
    // The amount of 5000 in the input is ignored; the function credits the 5 stored in the
    // request, giving 12 + 5 = 17.
    expect(await w.call(decideWalletTopUp, { txId: "t1", decision: "approved", amount: 5000 }, admin)).toMatchObject({ changed: true, amount: 5 });
    expect(await w.call(decideWalletTopUp, { txId: "t1", decision: "approved" }, superadmin)).toMatchObject({ changed: false });
    expect(w.get("users/pat1")?.walletBalance).toBe(17);
    // decidedBy is still adm although root approved second, because a repeated decision returns
    // before anything is written.
    expect(w.get("wallet_transactions/t1")).toMatchObject({ status: "approved", decidedBy: "adm" });
    await refused(w.call(decideWalletTopUp, { txId: "t1", decision: "rejected" }, admin), "failed-precondition");
  });

  it("a rejection credits nothing; an unknown request or decision is refused", async () => {
    await w.call(decideWalletTopUp, { txId: "t1", decision: "rejected" }, admin);
    expect(w.get("users/pat1")?.walletBalance).toBe(12);
    // Once rejected, the request is neither waiting nor equal to the new decision, so a later
    // approval cannot credit it.
    await refused(w.call(decideWalletTopUp, { txId: "t1", decision: "approved" }, admin), "failed-precondition");
    await refused(w.call(decideWalletTopUp, { txId: "nope", decision: "approved" }, admin), "not-found");
    await refused(w.call(decideWalletTopUp, { txId: "t1", decision: "maybe" }, admin), "invalid-argument");
  });

  it("refuses an administrator's decision on its own top-up; another administrator decides it", async () => {
    w.seed({ "wallet_transactions/t-own": { userId: "adm", amount: 10000, status: "pending_verification" } });
    await refused(w.call(decideWalletTopUp, { txId: "t-own", decision: "approved" }, admin), "permission-denied");
    // Ownership is checked before the decision is looked at, so rejecting one's own request is
    // refused just like approving it.
    await refused(w.call(decideWalletTopUp, { txId: "t-own", decision: "rejected" }, admin), "permission-denied");
    // users/adm was seeded without a wallet balance; undefined shows that no credit was even
    // started.
    expect([w.get("users/adm")?.walletBalance, w.get("wallet_transactions/t-own")?.status]).toEqual([undefined, "pending_verification"]);
    await w.call(decideWalletTopUp, { txId: "t-own", decision: "rejected" }, superadmin);
    expect(w.get("wallet_transactions/t-own")?.status).toBe("rejected");
  });

  it("credits an account that has no profile yet", async () => {
    w.seed({ "wallet_transactions/t2": { userId: "fresh", amount: 25.5, status: "pending_verification" } });
    await w.call(decideWalletTopUp, { txId: "t2", decision: "approved" }, admin);
    // users/fresh does not exist beforehand, so the credit has to create the document and count up
    // from nothing.
    expect(w.get("users/fresh")).toMatchObject({ walletBalance: 25.5 });
  });
});

describe("createPharmacy", () => {
  // Valid input that the tests below vary. The spaces around the name and address are deliberate,
  // so that trimming can be seen in the stored document.
  const base = { requestId: "new-ph-0001", name: " صيدلية الأمل ", email: " Owner@x.ly ", commissionRate: 0.04, location: { lat: 32.5, lng: 20.25 }, subscriptionDays: 30 };

  it("makes one pharmacy per request with the rate typed, dated by the service whatever the caller sends", async () => {
    // Taken before the call, so that the creation time can be held between this moment and the
    // check further down.
    const before = Date.now();
    // A creation date and a balance of 500 are sent along to show that neither reaches the stored
    // pharmacy.
    const first = await w.call(createPharmacy, { ...base, createdAt: "2099-01-01", walletBalance: 500 }, admin);
    expect(first).toEqual({ success: true, pharmacyId: "new-ph-0001", created: true });
    // a second press of the same dialog, or a retry after a lost answer
    expect(await w.call(createPharmacy, base, admin)).toMatchObject({ created: false });
    const list = w.list("pharmacies").filter((p) => p.id !== "ph1");
    expect(list).toHaveLength(1);
    const p = list[0]?.data ?? {};
    // The address is trimmed but keeps its capital O, unlike the address written by
    // adminUpdateUserCredentials, which is stored in lower case.
    expect(p).toMatchObject({ name: "صيدلية الأمل", email: "Owner@x.ly", commissionRate: 0.04, location: { lat: 32.5, lng: 20.25 }, isActive: true, rating: 4.8 });
    expect(p.walletBalance).toBeUndefined();
    const created = (p.createdAt as { toMillis(): number }).toMillis();
    expect(created).toBeGreaterThanOrEqual(before);
    expect(created).toBeLessThanOrEqual(Date.now());
    // The expiry is counted from the stored creation time: 30 days are 2,592,000,000 ms, with no
    // tolerance, so both dates must come from the same clock reading.
    expect((p.subscriptionExpiry as { toMillis(): number }).toMillis() - created).toBe(30 * 24 * 3600_000);
  });

  // Each row replaces one field of the valid input. A null or undefined value still overrides the
  // base field when the objects are merged, which is how a missing answer is imitated.
  it.each<[string, Record<string, unknown>, string]>([
    ["no name", { name: "  " }, "invalid-argument"],
    ["an unknown owner", { email: "nobody@x.ly" }, "not-found"],
    ["a rate above 1", { commissionRate: 4 }, "invalid-argument"],
    ["a rate as text", { commissionRate: "0.04" }, "invalid-argument"],
    ["a place off the map", { location: { lat: 95, lng: 20 } }, "invalid-argument"],
    ["no subscription days (a cancelled question)", { subscriptionDays: null }, "invalid-argument"],
    ["a subscription to 2099", { subscriptionDays: 30000 }, "invalid-argument"],
    ["no request id", { requestId: undefined }, "invalid-argument"],
  ])("refuses %s and writes nothing", async (_l, change, code) => {
    await refused(w.call(createPharmacy, { ...base, ...change }, admin), code as never);
    expect(w.list("pharmacies").map((p) => p.id)).toEqual(["ph1"]);
  });

  it("the demonstration seed adds its three pharmacies, dated now", async () => {
    await w.call(seedTestPharmacies, null, admin);
    const demo = w.list("pharmacies").filter((p) => p.id !== "ph1");
    // Sorted so that the test does not depend on the order in which the pharmacies are listed.
    expect(demo.map((p) => p.data.ownerUid).sort()).toEqual(["test-noor-uid", "test-salam-uid", "test-shifa-uid"]);
    expect(demo.every((p) => p.data.commissionRate === 0.03 && p.data.walletBalance === 0)).toBe(true);
  });
});

describe("repairOrderPrices", () => {
  // The rows mark out the rule: 150000 becomes 15 (divided by 10000), while 100000 becomes 1000
  // and 1001 becomes 10.01 (divided by 100). 1000 is left alone, as is 2500 once the order has an
  // item. Numeric text is converted, but values that are not finite give null.
  it.each<[unknown, unknown, number | null]>([
    [150000, undefined, 15],
    [100000, [], 1000],
    [1001, undefined, 10.01],
    [1000, undefined, null],
    [2500, [{ price: 2500 }], null],
    [2500, [], 25],
    ["150000", undefined, 15],
    [Infinity, undefined, null],
    ["Infinity", [], null],
    [NaN, undefined, null],
  ])("repairs total %s with items %j", (totalPrice, items, repaired) => {
    // Null means no repair applies and is checked exactly; repaired totals are compared with a
    // tolerance because the division may not be exact in floating point.
    const r = repairedTotal({ totalPrice, items });
    if (repaired === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(repaired, 9);
  });

  // Runs after the outer hook, so w is already the new world. By total alone, completed, returned,
  // accepted and itemised would all qualify; their status, their commission and acceptance fields,
  // or their item must keep them out.
  beforeEach(() => w.seed({
    "orders/absurd": { status: "pending", items: [], totalPrice: 150000, pharmacyName: "أ" },
    "orders/completed": { status: "completed", totalPrice: 1250, isPrescription: true },
    "orders/returned": { status: "returned", totalPrice: 5000 },
    "orders/accepted": { status: "preparing", totalPrice: 2000, commissionFrozen: 0, commissionAmount: 0, acceptedAt: "2026-03-01" },
    "orders/itemised": { status: "pending", items: [{ price: 2000, quantity: 1 }], totalPrice: 2000 },
    "orders/as-text": { status: "pending", totalPrice: "Infinity" },
  }));

  it("shows what it would change and writes nothing; orders whose money was booked are never among them", async () => {
    const preview = await w.call(repairOrderPrices, null, admin);
    // The match also fixes the length of the array, so any further order in the preview fails the
    // test.
    expect(preview).toMatchObject({ applied: false, orders: [{ orderId: "absurd", totalPrice: 150000, repairedTotal: 15 }] });
    expect(w.get("orders/absurd")?.totalPrice).toBe(150000);
    expect(w.list("price_repairs")).toEqual([]);
  });

  it("changes the orders seen, checked again, and records each change", async () => {
    const r = await w.call<{ orders: { orderId: string }[] }>(repairOrderPrices, { apply: ["absurd", "completed", "returned", "accepted", "ghost"] }, admin);
    // Ids that do not qualify, including one that does not exist, are left out of the answer
    // without failing the call, so one stale id does not block the rest.
    expect(r.orders.map((o) => o.orderId)).toEqual(["absurd"]);
    expect(["absurd", "completed", "returned", "accepted"].map((id) => w.get(`orders/${id}`)?.totalPrice)).toEqual([15, 1250, 5000, 2000]);
    expect(w.list("price_repairs").map((d) => d.data)).toEqual([expect.objectContaining({ orderId: "absurd", totalPriceBefore: 150000, totalPriceAfter: 15, repairedBy: "adm" })]);
    // again: nothing left to change, nothing recorded twice
    expect((await w.call<{ orders: unknown[] }>(repairOrderPrices, { apply: ["absurd"] }, admin)).orders).toEqual([]);
    // After the first run the total is 15, well below the range that gets repaired, so the second
    // run neither divides it again nor adds another record.
    expect(w.list("price_repairs")).toHaveLength(1);
  });
});
