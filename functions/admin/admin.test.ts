import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Handler } from "../context.ts";
import { refused, user, world, type World } from "../testing.ts";
import { decideWalletTopUp } from "../accounts/wallet.ts";
import { settlePharmacyDebt } from "./debts.ts";
import { resetPlatformData } from "./reset.ts";
import { adminDeleteUser, adminUpdateUserCredentials, grantAdminRole, lookupUserEmail } from "./users.ts";

const superadmin = user("root", { role: "superadmin" });
const admin = user("adm");
const patient = user("pat1");

let w: World;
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
  const calls: [string, Handler, unknown][] = [
    ["lookupUserEmail", lookupUserEmail, { email: "pat@x.ly" }],
    ["adminUpdateUserCredentials", adminUpdateUserCredentials, { uid: "pat1", newPassword: "secret1" }],
    ["adminDeleteUser", adminDeleteUser, { uid: "pat1" }],
    ["grantAdminRole", grantAdminRole, { uid: "pat1" }],
    ["resetPlatformData", resetPlatformData, null],
    ["settlePharmacyDebt", settlePharmacyDebt, { pharmacyId: "ph1", amount: 140 }],
    ["decideWalletTopUp", decideWalletTopUp, { txId: "t1", decision: "approved" }],
  ];
  it.each(calls)("%s refuses patients and the signed out", async (_n, fn, data) => {
    await refused(w.call(fn, data, null), "unauthenticated");
    await refused(w.call(fn, data, patient), "permission-denied");
    // a role written on the caller's token without the server's say is no admin either
    await refused(w.call(fn, data, user("pat1", { role: "admin" })), "permission-denied");
    expect(w.get("users/pat1")).toMatchObject({ role: "patient", walletBalance: 12 });
    expect(w.accounts.users.get("pat1")?.password).toBeUndefined();
  });

  it("grantAdminRole is for the superadministrator only", async () => {
    await refused(w.call(grantAdminRole, { uid: "pat1" }, admin), "permission-denied", "للمدير العام");
    await w.call(grantAdminRole, { uid: "pat1" }, superadmin);
    expect(w.get("users/pat1")?.role).toBe("admin");
    expect(w.accounts.users.get("pat1")?.customClaims).toEqual({ role: "superadmin" });
    await refused(w.call(grantAdminRole, { uid: "ghost" }, superadmin), "not-found");
  });
});

describe("lookupUserEmail", () => {
  it("finds the account of a trimmed e-mail, or says there is none", async () => {
    expect(await w.call(lookupUserEmail, { email: "  Owner@x.ly " }, admin)).toEqual({ uid: "owner1" });
    await refused(w.call(lookupUserEmail, { email: "nobody@x.ly" }, admin), "not-found", "لا يوجد حساب");
    await refused(w.call(lookupUserEmail, { email: "bad" }, admin), "invalid-argument");
  });
});

describe("adminUpdateUserCredentials", () => {
  it("changes the e-mail and password and ends the account's sessions", async () => {
    await w.call(adminUpdateUserCredentials, { uid: "owner1", newEmail: "New@x.ly", newPassword: "secret1" }, admin);
    expect(w.accounts.users.get("owner1")).toMatchObject({ email: "new@x.ly", password: "secret1" });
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
    await refused(w.call(adminUpdateUserCredentials, data, caller), code as never);
    expect(w.accounts.revoked).toEqual([]);
  });
});

describe("adminDeleteUser", () => {
  it("removes the account with its profile and own records; the orders stay, anonymised", async () => {
    await w.call(adminDeleteUser, { uid: "pat1" }, admin);
    expect(w.accounts.users.has("pat1")).toBe(false);
    expect([w.get("users/pat1"), w.get("chats/pat1_ph1"), w.get("chats/pat1_ph1/messages/m1")]).toEqual([null, null, null]);
    expect(w.get("orders/o1")).toMatchObject({ status: "completed", patientDeleted: true });
  });

  it.each<[string, string, string]>([
    ["a pharmacy owner", "owner1", "failed-precondition"],
    ["another administrator", "root", "permission-denied"],
    ["the caller's own account", "adm", "failed-precondition"],
    ["nobody", "ghost", "not-found"],
  ])("refuses %s", async (_l, uid, code) => {
    await refused(w.call(adminDeleteUser, { uid }, admin), code as never);
  });

  it("lets the superadministrator remove an administrator", async () => {
    await w.call(adminDeleteUser, { uid: "adm" }, superadmin);
    expect(w.accounts.users.has("adm")).toBe(false);
  });
});

describe("resetPlatformData", () => {
  it("deletes orders, conversations and commissions, zeroes balances and debts, keeps accounts and pharmacies", async () => {
    expect(await w.call(resetPlatformData, null, admin)).toMatchObject({ success: true });
    for (const c of ["orders", "chats", "platform_commissions"]) expect(w.list(c), c).toEqual([]);
    expect(w.get("chats/pat1_ph1/messages/m1")).toBeNull();
    expect(w.get("pharmacies/ph1")).toMatchObject({ name: "ش", ownerUid: "owner1", walletBalance: 0, frozenBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, commissionRate: 0.1 });
    expect(w.get("users/pat1")).toMatchObject({ role: "patient", walletBalance: 0, loyaltyPoints: 40 });
    expect(w.get("admin_finances/summary")).toMatchObject({ totalSales: 0, totalCommissions: 0 });
    expect([w.get("returns/r1"), w.get("wallet_transactions/t1"), w.get("inventory/inv1")].every(Boolean)).toBe(true);
    expect(w.accounts.users.size).toBe(4);
  });
});

describe("settlePharmacyDebt", () => {
  it("raises the balance by the debt shown, lifts the suspension and records who settled it", async () => {
    const r = await w.call(settlePharmacyDebt, { pharmacyId: "ph1", amount: 140 }, admin);
    expect(w.get("pharmacies/ph1")).toMatchObject({ walletBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, frozenBalance: 6 });
    expect(w.list("debt_settlements").map((d) => d.data)).toEqual([expect.objectContaining({ pharmacyId: "ph1", amount: 140, balanceBefore: -140, balanceAfter: 0, settledBy: "adm" })]);
    expect(r).toMatchObject({ success: true, walletBalance: 0 });
  });

  it("lifts the flag but keeps orders stopped while a part payment leaves the wallet at the ceiling", async () => {
    await w.call(settlePharmacyDebt, { pharmacyId: "ph1", amount: 40 }, admin);
    expect(w.get("pharmacies/ph1")).toMatchObject({ walletBalance: -100, isSuspendedForDebt: false, acceptsOrders: false });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a missing pharmacy", { pharmacyId: "ghost", amount: 5 }, "not-found"],
    ["no amount", { pharmacyId: "ph1" }, "invalid-argument"],
    ["a negative amount", { pharmacyId: "ph1", amount: -5 }, "invalid-argument"],
    ["an endless amount", { pharmacyId: "ph1", amount: "Infinity" }, "invalid-argument"],
  ])("refuses %s", async (_l, data, code) => {
    await refused(w.call(settlePharmacyDebt, data, admin), code as never);
    expect(w.get("pharmacies/ph1")?.walletBalance).toBe(-140);
  });
});

describe("decideWalletTopUp", () => {
  it("credits the stored amount once; a second approval changes nothing", async () => {
    expect(await w.call(decideWalletTopUp, { txId: "t1", decision: "approved", amount: 5000 }, admin)).toMatchObject({ changed: true, amount: 5 });
    expect(await w.call(decideWalletTopUp, { txId: "t1", decision: "approved" }, superadmin)).toMatchObject({ changed: false });
    expect(w.get("users/pat1")?.walletBalance).toBe(17);
    expect(w.get("wallet_transactions/t1")).toMatchObject({ status: "approved", decidedBy: "adm" });
    await refused(w.call(decideWalletTopUp, { txId: "t1", decision: "rejected" }, admin), "failed-precondition");
  });

  it("a rejection credits nothing; an unknown request or decision is refused", async () => {
    await w.call(decideWalletTopUp, { txId: "t1", decision: "rejected" }, admin);
    expect(w.get("users/pat1")?.walletBalance).toBe(12);
    await refused(w.call(decideWalletTopUp, { txId: "t1", decision: "approved" }, admin), "failed-precondition");
    await refused(w.call(decideWalletTopUp, { txId: "nope", decision: "approved" }, admin), "not-found");
    await refused(w.call(decideWalletTopUp, { txId: "t1", decision: "maybe" }, admin), "invalid-argument");
  });

  it("credits an account that has no profile yet", async () => {
    w.seed({ "wallet_transactions/t2": { userId: "fresh", amount: 25.5, status: "pending_verification" } });
    await w.call(decideWalletTopUp, { txId: "t2", decision: "approved" }, admin);
    expect(w.get("users/fresh")).toMatchObject({ walletBalance: 25.5 });
  });
});
