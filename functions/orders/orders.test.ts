/*
 * Takes orders through acceptance, hand-over, cancellation and return in a freshly seeded world,
 * and checks both the answers and the documents left behind. The helpers build on each other:
 * order seeds one at patient_confirmed, readyOrder accepts it and sets it ready, completedOrder
 * hands it over with the stored code. Unless a test changes the figures, 50 dinars at a rate of
 * 0.1 freeze 5, which completion moves from frozenBalance to a walletBalance of −5. Calls sent
 * twice or together check that money is booked once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Json } from "../../backend/shared/values.ts";
import { refusalReason } from "../catalogue.ts";
import { refused, T0, user, world, type World } from "../functions.testkit.ts";
import { acceptOrderWithCommission } from "./accept.ts";
import { cancelOrderWithRefund } from "./cancel.ts";
import { CODE_LOCK_MS, FREE_PERIOD_MS, normalizeDigits } from "../../platform/order-road.ts";
import { loyaltyPointsFor } from "../../platform/order-road.ts";
import { completeOrderWithOTP } from "./complete.ts";
import { regenerateOrderOtp } from "./regenerate.ts";
import { processOrderReturn, REPEAT_WINDOW_MS } from "./returns.ts";

const owner = user("owner1");
const staff = user("staff1");
const stranger = user("owner2");
const patient = user("pat1");

let w: World;
// A new world for each test keeps balances, wrong-code counts and the clock from carrying over.
// ph1 has no createdAt field and is charged its normal rate; the free-period test adds one.
beforeEach(() => {
  w = world();
  w.seed({
    "pharmacies/ph1": { name: "صيدلية الشفاء", ownerUid: "owner1", pharmacists: ["staff1"], walletBalance: 0, frozenBalance: 0, commissionRate: 0.1 },
    "pharmacies/ph2": { name: "صيدلية أخرى", ownerUid: "owner2", walletBalance: 0 },
    "users/pat1": { role: "patient", loyaltyPoints: 0, walletBalance: 0 },
    "inventory/inv1": { pharmacyId: "ph1", medicineName: "Panadol", stock: 5, isActive: true },
    "inventory/inv2": { pharmacyId: "ph2", medicineName: "Brufen", stock: 5, isActive: true },
  });
});
afterEach(() => w.close());

/**
 * Puts an order straight into the state a test needs. The items add up to the total, 2 × 20 + 1 ×
 * 10 = 50, and the return tests take their shares from that. fields is spread last, so it can
 * replace the status, price or items.
 */
function order(id: string, fields: Record<string, Json> = {}): void {
  w.seed({
    [`orders/${id}`]: {
      patientId: "pat1", pharmacyId: "ph1", status: "patient_confirmed", totalPrice: 50,
      items: [{ medicineName: "Panadol", price: 20, quantity: 2, inventoryId: "inv1" }, { medicineName: "Brufen", price: 10, quantity: 1, inventoryId: "inv2" }],
      commissionRate: 0, commissionAmount: 0, ...fields,
    },
  });
}

const pharmacy = () => w.get("pharmacies/ph1") ?? {};
const summary = () => w.get("admin_finances/summary") ?? {};

/** Accepted and marked ready by the pharmacy: what the hand-over starts from. */
async function readyOrder(id: string, fields: Record<string, Json> = {}): Promise<string> {
  order(id, fields);
  await w.call(acceptOrderWithCommission, { orderId: id }, owner);
  // The step to ready is written directly. Spreading the stored order keeps what the acceptance
  // put there, above all otpCode and commissionFrozen, which the hand-over compares and releases.
  w.seed({ [`orders/${id}`]: { ...(w.get(`orders/${id}`) as Record<string, Json>), status: "ready" } });
  return String(w.get(`orders/${id}`)?.otpCode);
}

async function completedOrder(id: string): Promise<void> {
  const code = await readyOrder(id);
  await w.call(completeOrderWithOTP, { orderId: id, otpCode: code }, owner);
}

describe("acceptOrderWithCommission", () => {
  // Setups are functions because w does not exist yet when the table is built. An empty text means
  // that only the code is checked. The pharmacy flagged for debt has a balance of 0, and the word
  // expected there is in the debt refusal but not in the one for a suspended account, so the flag
  // alone must lead to the debt branch.
  it.each<[string, () => void, ReturnType<typeof user> | null, Record<string, unknown>, string, string]>([
    ["signed out", () => order("o1"), null, { orderId: "o1" }, "unauthenticated", "تسجيل الدخول"],
    ["without an order id", () => order("o1"), owner, {}, "invalid-argument", ""],
    ["for a missing order", () => {}, owner, { orderId: "nope" }, "not-found", "غير موجود"],
    ["by another pharmacy", () => order("o1"), stranger, { orderId: "o1" }, "permission-denied", "صلاحية"],
    ["by the patient", () => order("o1"), patient, { orderId: "o1" }, "permission-denied", "صلاحية"],
    ["before the patient accepted the price", () => order("o1", { status: "confirmed" }), owner, { orderId: "o1" }, "failed-precondition", ""],
    ["a second time", () => order("o1", { status: "preparing" }), owner, { orderId: "o1" }, "failed-precondition", ""],
    ["without a price", () => order("o1", { totalPrice: 0 }), owner, { orderId: "o1" }, "failed-precondition", "السعر الإجمالي غير صالح"],
    ["with a price that is text", () => order("o1", { totalPrice: "abc" }), owner, { orderId: "o1" }, "failed-precondition", "السعر الإجمالي غير صالح"],
    ["for a pharmacy flagged for debt", () => { order("o1"); w.seed({ "pharmacies/ph1": { ...(pharmacy() as Record<string, Json>), isSuspendedForDebt: true } }); }, owner, { orderId: "o1" }, "failed-precondition", "المديونية"],
  ])("refuses %s", async (_label, setup, caller, data, code, text) => {
    setup();
    const before = w.get("orders/o1");
    const e = await refused(w.call(acceptOrderWithCommission, data, caller), code as never, text || undefined);
    // only an unpriced order sends the desk back to pricing
    expect(refusalReason("acceptOrderWithCommission", e)).toBe(text.startsWith("السعر") ? "price-missing" : null);
    expect(w.get("orders/o1")).toEqual(before);
    expect(pharmacy().frozenBalance).toBe(0);
  });

  it("refuses a pharmacy at −100 and flags it; −99.99 may still accept", async () => {
    order("o1");
    w.seed({ "pharmacies/ph1": { ...(pharmacy() as Record<string, Json>), walletBalance: -100 } });
    await refused(w.call(acceptOrderWithCommission, { orderId: "o1" }, owner), "failed-precondition", "المديونية");
    // The refusal is returned from the transaction, not thrown, so the flag is stored although the
    // order stays as it was and nothing is frozen.
    expect(pharmacy()).toMatchObject({ isSuspendedForDebt: true, frozenBalance: 0 });
    expect(w.get("orders/o1")?.status).toBe("patient_confirmed");

    order("o2");
    // The first half left isSuspendedForDebt set and an acceptance does not lift it. Without
    // clearing it, o2 would be refused for the flag and the balance of −99.99 would go untested.
    w.seed({ "pharmacies/ph1": { ...(pharmacy() as Record<string, Json>), walletBalance: -99.99, isSuspendedForDebt: false } });
    await w.call(acceptOrderWithCommission, { orderId: "o2" }, owner);
    expect(w.get("orders/o2")?.status).toBe("preparing");
  });

  it("recomputes the commission from the pharmacy's rate, freezes it and adds a pickup code", async () => {
    // The order brings a much smaller commission of its own, which must be overwritten from ph1's
    // rate: 50 × 0.1 = 5. The padded id in the call shows that surrounding spaces are dropped.
    order("o1", { commissionRate: 0.001, commissionAmount: 0.05 });
    expect(await w.call(acceptOrderWithCommission, { orderId: " o1 " }, staff)).toEqual({ success: true, commissionRate: 0.1, commissionAmount: 5 });
    expect(w.get("orders/o1")).toMatchObject({ status: "preparing", commissionRate: 0.1, commissionAmount: 5, commissionFrozen: 5, acceptedBy: "staff1" });
    expect(String(w.get("orders/o1")?.otpCode)).toMatch(/^[1-9][0-9]{3}$/);
    expect(pharmacy().frozenBalance).toBe(5);
  });

  // A missing, zero or above-one rate falls back to 0.05, so 50 gives 2.5. The last row is the
  // contrast: 0.03 is a usable fraction and is kept, giving 1.5.
  it.each<[string, Json | undefined, number]>([
    ["missing", undefined, 2.5],
    ["0", 0, 2.5],
    ["not a fraction", 5, 2.5],
    ["0.03", 0.03, 1.5],
  ])("takes 0.05 when the rate is %s", async (_l, rate, amount) => {
    const p = { ...(pharmacy() as Record<string, Json>) };
    if (rate === undefined) delete p.commissionRate;
    else p.commissionRate = rate;
    w.seed({ "pharmacies/ph1": p });
    order("o1");
    await w.call(acceptOrderWithCommission, { orderId: "o1" }, owner);
    expect(w.get("orders/o1")?.commissionAmount).toBe(amount);
  });

  // The free period excludes its end: an hour before FREE_PERIOD_MS has passed the commission is
  // 0, at exactly that age it is 5. The orders are seeded with a rate of 0.1 and an amount of 5,
  // so the free rows show that zeros replace them. Going on to completion shows that the amount
  // frozen at acceptance is the one charged.
  it.each<[string, number, number]>([
    ["on its first day", T0 - 3_600_000, 0],
    ["59 days and 23 hours in", T0 - FREE_PERIOD_MS + 3_600_000, 0],
    ["at exactly 60 days", T0 - FREE_PERIOD_MS, 5],
    ["a year in", T0 - 365 * 86_400_000, 5],
  ])("charges a pharmacy %s (created at %i) a commission of %s: none in its free period", async (_l, createdAt, amount) => {
    w.seed({ "pharmacies/ph1": { ...(pharmacy() as Record<string, Json>), createdAt } });
    order("o1", { commissionRate: 0.1, commissionAmount: 5 });
    expect(await w.call(acceptOrderWithCommission, { orderId: "o1" }, owner)).toMatchObject({ commissionAmount: amount });
    expect(w.get("orders/o1")).toMatchObject({ commissionAmount: amount, commissionFrozen: amount, commissionRate: amount === 0 ? 0 : 0.1 });
    w.seed({ [`orders/o1`]: { ...(w.get("orders/o1") as Record<string, Json>), status: "ready" } });
    await w.call(completeOrderWithOTP, { orderId: "o1", otpCode: String(w.get("orders/o1")?.otpCode) }, owner);
    // The matcher tells 0 from −0, and -amount would be −0 for a free acceptance, while the stored
    // balance is a plain 0.
    expect(pharmacy()).toMatchObject({ walletBalance: amount === 0 ? 0 : -amount, frozenBalance: 0 });
  });

  it("keeps a pickup code the order already has", async () => {
    order("o1", { otpCode: "4821" });
    await w.call(acceptOrderWithCommission, { orderId: "o1" }, owner);
    expect(w.get("orders/o1")?.otpCode).toBe("4821");
  });

  it("freezes once when two acceptances arrive at once, and a retry after a lost answer changes nothing", async () => {
    order("o1");
    // allSettled keeps the expected rejection from failing the test, and sorting makes it
    // irrelevant which call wins. The loser finds the status preparing and throws before the
    // freeze, so the balance is 5 and not 10.
    const results = await Promise.allSettled([0, 1].map(() => w.call(acceptOrderWithCommission, { orderId: "o1" }, owner)));
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(pharmacy().frozenBalance).toBe(5);
    await refused(w.call(acceptOrderWithCommission, { orderId: "o1" }, owner), "failed-precondition");
    expect(pharmacy().frozenBalance).toBe(5);
  });
});

describe("completeOrderWithOTP", () => {
  // Both digit ranges become ASCII digits; spaces, the hyphen and the invisible right-to-left mark
  // vanish, and null gives an empty string, which the length check then refuses.
  it("normalises Arabic-Indic and Extended Arabic-Indic digits and drops everything else", () => {
    expect([normalizeDigits("٣٤٥٦"), normalizeDigits("۱۲۳۴"), normalizeDigits(" 12-3\u200f4 "), normalizeDigits(null), normalizeDigits(1234)]).toEqual(["3456", "1234", "1234", "", "1234"]);
  });

  it("books the commission on completion: order, pharmacy, commission record, totals and loyalty points", async () => {
    const code = await readyOrder("o1");
    // 0x0660 is the Arabic-Indic zero and the other digits follow it in order, so 4821 becomes
    // ٤٨٢١.
    const arabic = code.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    expect(await w.call(completeOrderWithOTP, { orderId: "o1", otpCode: arabic }, staff)).toEqual({ success: true });
    expect(w.get("orders/o1")).toMatchObject({ status: "completed", commissionFrozen: 0, loyaltyPointsAwarded: 5 });
    expect(w.get("orders/o1")?.hasRated).toBeUndefined();
    expect(pharmacy()).toMatchObject({ frozenBalance: 0, walletBalance: -5 });
    expect(w.get("platform_commissions/o1")).toMatchObject({ orderId: "o1", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", orderAmount: 50, commissionRate: 0.1, commissionAmount: 5 });
    expect(summary()).toMatchObject({ totalSales: 50, totalCommissions: 5 });
    expect(w.get("users/pat1")?.loyaltyPoints).toBe(5);
    expect(w.get("wallet_transactions/points_o1")).toMatchObject({ userId: "pat1", type: "loyalty_points", points: 5, amount: 0, orderId: "o1" });
  });

  // 5 and 9.99 earn a point just as 10 does, so rounding the tenths down would fail these rows.
  it.each([[0, 0], [5, 1], [9.99, 1], [10, 1], [250, 25]])("gives %s dinars %s points", (total, points) => {
    expect(loyaltyPointsFor(total)).toBe(points);
  });

  it("suspends the pharmacy when the commission takes the balance to −100 or below", async () => {
    // −96 is still above the ceiling, so the acceptance inside completedOrder succeeds. The
    // hand-over then charges 5, and recordStanding judges the new balance of −101, not the old
    // one.
    w.seed({ "pharmacies/ph1": { ...(pharmacy() as Record<string, Json>), walletBalance: -96 } });
    await completedOrder("o1");
    expect(pharmacy()).toMatchObject({ walletBalance: -101, isSuspendedForDebt: true, acceptsOrders: false });
  });

  it("keeps the word others read in step with the balance a hand-over leaves", async () => {
    // acceptsOrders starts out false although −50 is above the ceiling, so a recomputed value can
    // be told from one left alone: −55 still permits orders.
    w.seed({ "pharmacies/ph1": { ...(pharmacy() as Record<string, Json>), walletBalance: -50, acceptsOrders: false } });
    await completedOrder("o1");
    expect(pharmacy()).toMatchObject({ walletBalance: -55, acceptsOrders: true });
  });

  it.each<[string, Record<string, Json>, ReturnType<typeof user>, string, string, string]>([
    ["a caller of another pharmacy", {}, stranger, "permission-denied", "صلاحية", "not-member"],
    ["an order not yet ready", { status: "preparing" }, owner, "failed-precondition", "", "not-ready"],
    ["a completed order", { status: "completed" }, owner, "failed-precondition", "مكتمل", "already-completed"],
    ["an order without a code", { otpCode: "" }, owner, "failed-precondition", "رمز", "no-pickup-code"],
  ])("refuses %s, giving the reason the desk acts on", async (_l, fields, caller, code, text, reason) => {
    // The code is read before the row's fields are laid over the order. Each row therefore sends
    // four valid digits, even where the stored code is emptied, and gets past the length check to
    // the refusal under test.
    const otp = await readyOrder("o1");
    w.seed({ "orders/o1": { ...(w.get("orders/o1") as Record<string, Json>), ...fields } });
    const e = await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: otp }, caller), code as never, text || undefined);
    expect(refusalReason("completeOrderWithOTP", e)).toBe(reason);
    expect(pharmacy().walletBalance).toBe(0);
    expect(w.get("platform_commissions/o1")).toBeNull();
  });

  it("answers a missing order with not-found and a short code without a call's effect", async () => {
    expect(refusalReason("completeOrderWithOTP", await refused(w.call(completeOrderWithOTP, { orderId: "zz", otpCode: "1234" }, owner), "not-found"))).toBe("order-not-found");
    await readyOrder("o1");
    // The space is dropped, leaving three digits, so the call ends before a transaction opens and
    // no wrong try is counted.
    await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: "12 3" }, owner), "invalid-argument");
  });

  it("refuses a wrong code with the reason the dashboard maps to its wrong-code text", async () => {
    const code = await readyOrder("o1");
    // Codes are random and one may be 1111, so the wrong code is chosen against the real one.
    const wrong = code === "1111" ? "2222" : "1111";
    const e = await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: wrong }, owner), "invalid-argument");
    expect(refusalReason("completeOrderWithOTP", e)).toBe("wrong-code");
    expect(w.get("orders/o1")?.status).toBe("ready");
  });

  it("says how many tries are left, then that the check is locked and for how long, also to a new code", async () => {
    const code = await readyOrder("o1");
    const wrong = code === "1111" ? "2222" : "1111";
    const left: [string, unknown][] = [];
    // Four tries stay below the limit of five. Each refusal is returned from its transaction, so
    // its count is committed and the next try sees it.
    for (let i = 0; i < 4; i++) {
      const e = await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: wrong }, owner), "invalid-argument");
      left.push([e.message, e.details]);
    }
    expect(left).toEqual([
      ["رمز الاستلام غير صحيح. يتبقى لك 4 محاولات.", { remainingAttempts: 4, reason: "wrong-code" }],
      ["رمز الاستلام غير صحيح. يتبقى لك 3 محاولات.", { remainingAttempts: 3, reason: "wrong-code" }],
      ["رمز الاستلام غير صحيح. يتبقى لك محاولتان.", { remainingAttempts: 2, reason: "wrong-code" }],
      ["رمز الاستلام غير صحيح. يتبقى لك محاولة واحدة.", { remainingAttempts: 1, reason: "wrong-code" }],
    ]);
    const fifth = await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: wrong }, owner), "failed-precondition");
    expect([fifth.message, fifth.details]).toEqual(["تم إيقاف التحقق من رمز هذا الطلب مؤقتاً بعد 5 محاولات خاطئة. حاول بعد 15 دقيقة.", { remainingAttempts: 0, lockedMinutes: 15, reason: "code-locked" }]);
    // Six of the 15 minutes pass, leaving 9. The lock is checked before the codes are compared, so
    // the right code is refused too, and the answer does not reveal that it was right.
    w.advance(6 * 60_000);
    const right = await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: code }, owner), "failed-precondition");
    expect(right.details).toEqual({ remainingAttempts: 0, lockedMinutes: 9, reason: "code-locked" });
    expect(right.message).toContain("حاول بعد 9 دقائق.");
    // A new code does not lift the lock; the answer gives the minutes still to wait.
    expect(await w.call(regenerateOrderOtp, { orderId: "o1" }, owner)).toEqual({ success: true, lockedMinutes: 9 });
    // With one millisecond left the minutes are rounded up to 1, not shown as 0. The advance after
    // it lands on the end of the lock itself, where it no longer holds and the answer carries no
    // minutes.
    w.advance(9 * 60_000 - 1);
    const last = await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: String(w.get("orders/o1")?.otpCode) }, owner), "failed-precondition");
    expect(last.message).toContain("حاول بعد دقيقة واحدة.");
    w.advance(1);
    expect(await w.call(regenerateOrderOtp, { orderId: "o1" }, owner)).toEqual({ success: true });
  });

  it("locks the code check for 15 minutes after 5 wrong codes, even those sent at once", async () => {
    const code = await readyOrder("o1");
    const wrong = code === "1111" ? "2222" : "1111";
    // Each call is its own transaction and reads the count committed before it, so five sent
    // together reach the limit just as five in a row would.
    await Promise.allSettled([0, 1, 2, 3, 4].map(() => w.call(completeOrderWithOTP, { orderId: "o1", otpCode: wrong }, owner)));
    await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: code }, owner), "failed-precondition", "5");
    await w.call(regenerateOrderOtp, { orderId: "o1" }, owner);
    const fresh = String(w.get("orders/o1")?.otpCode);
    await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: fresh }, owner), "failed-precondition");
    // Tries refused during the lock throw before writing anything, so they do not push its end
    // back. At exactly CODE_LOCK_MS the test lockedUntil > nowMs is false and the code is compared
    // again.
    w.advance(CODE_LOCK_MS);
    await w.call(completeOrderWithOTP, { orderId: "o1", otpCode: fresh }, owner);
    expect(w.get("orders/o1")?.status).toBe("completed");
  });

  it("books once under a retry after a lost answer and under two hand-overs at once", async () => {
    const code = await readyOrder("o1");
    // The later hand-over finds the order completed and is refused before the wallet is touched. A
    // balance of −10, sales of 100 or 10 points would mean a double booking.
    const results = await Promise.allSettled([0, 1].map(() => w.call(completeOrderWithOTP, { orderId: "o1", otpCode: code }, owner)));
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    await refused(w.call(completeOrderWithOTP, { orderId: "o1", otpCode: code }, owner), "failed-precondition", "مكتمل");
    expect(pharmacy()).toMatchObject({ walletBalance: -5, frozenBalance: 0 });
    expect(summary()).toMatchObject({ totalSales: 50, totalCommissions: 5 });
    expect(w.get("users/pat1")?.loyaltyPoints).toBe(5);
  });
});

describe("regenerateOrderOtp", () => {
  // 1234 already has the shape the pattern asks for, so it is the inequality that shows a new code
  // was issued.
  it.each(["patient_confirmed", "preparing", "ready"])("issues a different code in %s", async (status) => {
    order("o1", { status, otpCode: "1234" });
    await w.call(regenerateOrderOtp, { orderId: "o1" }, staff);
    expect(String(w.get("orders/o1")?.otpCode)).toMatch(/^[1-9][0-9]{3}$/);
    expect(w.get("orders/o1")?.otpCode).not.toBe("1234");
  });

  it.each<[string, string, ReturnType<typeof user>, string]>([
    ["another pharmacy", "ready", stranger, "permission-denied"],
    ["the patient", "ready", patient, "permission-denied"],
    ["a pending order", "pending", owner, "failed-precondition"],
    ["a completed order", "completed", owner, "failed-precondition"],
  ])("refuses %s", async (_l, status, caller, code) => {
    order("o1", { status, otpCode: "1234" });
    await refused(w.call(regenerateOrderOtp, { orderId: "o1" }, caller), code as never);
    expect(w.get("orders/o1")?.otpCode).toBe("1234");
  });
});

describe("cancelOrderWithRefund", () => {
  // A null code means the call goes through. The order of checks matters in the last two rows: a
  // stranger is refused whatever the status, and a cancelled order is refused before the caller's
  // side is considered.
  it.each<[string, string, ReturnType<typeof user>, string | null]>([
    ["the patient, pending", "pending", patient, null],
    ["the patient, confirmed", "confirmed", patient, null],
    ["the patient, after accepting the price", "patient_confirmed", patient, "failed-precondition"],
    ["the patient, preparing", "preparing", patient, "failed-precondition"],
    ["the pharmacy, pending", "pending", staff, null],
    ["the pharmacy, ready", "ready", owner, null],
    ["the pharmacy, completed", "completed", owner, "failed-precondition"],
    ["the pharmacy, returned", "returned", owner, "failed-precondition"],
    ["anyone, cancelled", "cancelled", patient, "failed-precondition"],
    ["a stranger", "pending", stranger, "permission-denied"],
  ])("%s", async (_l, status, caller, code) => {
    order("o1", { status });
    const call = w.call(cancelOrderWithRefund, { orderId: "o1" }, caller);
    if (code) {
      const e = await refused(call, code as never);
      expect(e.message).toMatch(/[\u0600-\u06ff]/);
      expect(w.get("orders/o1")?.status).toBe(status);
    } else {
      await call;
      expect(w.get("orders/o1")).toMatchObject({ status: "cancelled", cancelledBy: caller === patient ? "patient" : "pharmacy" });
    }
  });

  // The first five rows each make ph1 ineligible in one way, so every condition is tested by
  // itself; −100 counts without the flag. The gone row points at an id with no document, so the
  // pharmacy loads as null. At −99.99 the pharmacy could still accept, and the patient stays bound
  // to the price.
  it.each<[string, Record<string, Json>, Record<string, Json>, string | null]>([
    ["suspended for debt", { isSuspendedForDebt: true }, {}, null],
    ["at the debt ceiling", { walletBalance: -100 }, {}, null],
    ["suspended", { isSuspended: true }, {}, null],
    ["suspended by status", { status: "suspended" }, {}, null],
    ["inactive", { isActive: false }, {}, null],
    ["gone", {}, { pharmacyId: "ph-gone" }, null],
    ["just above the debt ceiling", { walletBalance: -99.99 }, {}, "failed-precondition"],
  ])("the patient may withdraw a price-accepted order while its pharmacy cannot take it: %s", async (_l, fields, orderFields, code) => {
    w.seed({ "pharmacies/ph1": { name: "صيدلية الشفاء", ownerUid: "owner1", walletBalance: 0, ...fields } });
    order("o1", orderFields);
    const call = w.call(cancelOrderWithRefund, { orderId: "o1" }, patient);
    if (code) {
      await refused(call, code as never);
      expect(w.get("orders/o1")?.status).toBe("patient_confirmed");
    } else {
      await call;
      expect(w.get("orders/o1")).toMatchObject({ status: "cancelled", cancelledBy: "patient" });
    }
  });

  it("a patient still cannot withdraw an order its suspended pharmacy already prepares", async () => {
    // The exception for an unavailable pharmacy covers patient_confirmed alone. The balance and
    // the flag both make ph1 ineligible, yet at preparing that no longer helps the patient.
    order("o1", { status: "preparing" });
    w.seed({ "pharmacies/ph1": { name: "صيدلية الشفاء", ownerUid: "owner1", walletBalance: -150, isSuspendedForDebt: true } });
    await refused(w.call(cancelOrderWithRefund, { orderId: "o1" }, patient), "failed-precondition");
  });

  it("gives the frozen commission back once, even when two rejections arrive at once", async () => {
    order("o1");
    await w.call(acceptOrderWithCommission, { orderId: "o1" }, owner);
    expect(pharmacy().frozenBalance).toBe(5);
    // The first rejection takes 5 off frozenBalance; the second finds the order cancelled and
    // throws. A second release would show as −5. walletBalance stays 0 because the commission is
    // charged at hand-over.
    const results = await Promise.allSettled([0, 1].map(() => w.call(cancelOrderWithRefund, { orderId: "o1" }, owner)));
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(pharmacy()).toMatchObject({ frozenBalance: 0, walletBalance: 0 });
    expect(w.get("orders/o1")?.commissionFrozen).toBe(0);
  });
});

describe("processOrderReturn", () => {
  // 999 is the price a client claims, here and in the request's refundAmount below. The order says
  // 20, so a 999 in a result would mean the claim was used.
  const panadol = [{ inventoryId: "inv1", name: "Panadol", price: 999, quantity: 1 }];

  // Runs after the outer beforeEach, so each test here starts from a booked sale: a balance of −5,
  // 5 points, and totals of 50 and 5.
  beforeEach(async () => {
    await completedOrder("o1");
    w.seed({ "returns/r1": { orderId: "o1", pharmacyId: "ph1", patientId: "pat1", status: "pending", items: panadol, refundAmount: 999 } });
  });

  it("prices from the order, raises no stock the sale never lowered, reverses the commission and approves the request", async () => {
    // One unit of 20 out of 50 reverses the same share of the commission, 5 × 20 / 50 = 2. The
    // balance goes from −5 to −3, the totals to 30 and 3, and the points to the 3 that 30 dinars
    // earn. The call names no request, yet the pending one for this item is approved with it.
    expect(await w.call(processOrderReturn, { orderId: "o1", items: panadol }, staff)).toEqual({ success: true, status: "partially_returned", refundAmount: 20, commissionReversal: 2, returnId: "r1" });
    const o = w.get("orders/o1");
    expect(o).toMatchObject({ status: "partially_returned", refundedAmount: 20, commissionReversed: 2 });
    expect((o?.items as { returnedQuantity?: number }[]).map((i) => i.returnedQuantity)).toEqual([1, undefined]);
    // the hand-over took nothing off the line (5 before the order), so the return gives nothing back
    expect(w.get("inventory/inv1")?.stock).toBe(5);
    expect(pharmacy().walletBalance).toBe(-3);
    expect(summary()).toMatchObject({ totalSales: 30, totalCommissions: 3 });
    expect(w.get("users/pat1")?.loyaltyPoints).toBe(3);
    expect(w.get("returns/r1")).toMatchObject({ status: "approved", commissionReversal: 2, refundAmount: 20, processedBy: "staff1" });
    expect(w.get("platform_commissions/o1")?.reversedAmount).toBe(2);
  });

  it("books a return at the counter with who took it back and when, and leaves the request numbering alone", async () => {
    w.seed({ "orders/o1": { ...(w.get("orders/o1") as Record<string, Json>), patientName: "سالم", pharmacyName: "صيدلية الشفاء" } });
    // The pending request is for the other item, so it stays pending and a new record is booked.
    // The reversal is 5 × 10 / 50 = 1.
    const brufen = [{ inventoryId: "inv2", name: "Brufen", quantity: 1 }];
    expect(await w.call(processOrderReturn, { orderId: "o1", items: brufen }, staff)).toMatchObject({ refundAmount: 10, commissionReversal: 1, returnId: null });
    const booked = w.list("returns").filter((r) => r.id !== "r1");
    expect(booked).toHaveLength(1);
    expect(booked[0]?.id.startsWith(`o1_`)).toBe(false);
    expect(booked[0]?.data).toMatchObject({
      source: "counter", status: "approved", orderId: "o1", pharmacyId: "ph1", pharmacyName: "صيدلية الشفاء", patientId: "pat1",
      patientName: "سالم", items: [{ name: "Brufen", quantity: 1, price: 10, inventoryId: "inv2" }], refundAmount: 10, commissionReversal: 1,
      processedBy: "staff1",
    });
    const at = booked[0]?.data.processedAt as { toMillis(): number };
    // server time of the return itself: the order's change carries the same
    expect(at.toMillis()).toBe((w.get("orders/o1")?.updatedAt as { toMillis(): number }).toMillis());
    expect((booked[0]?.data.createdAt as { toMillis(): number }).toMillis()).toBe(at.toMillis());
    expect(w.get("returns/r1")?.status).toBe("pending");
  });

  it("returns an order the pharmacy has cleared from its desk", async () => {
    w.seed({ "orders/o1": { ...(w.get("orders/o1") as Record<string, Json>), hiddenForPharmacy: true } });
    expect(await w.call(processOrderReturn, { orderId: "o1", items: panadol }, staff)).toMatchObject({ success: true, refundAmount: 20 });
    expect(w.get("orders/o1")).toMatchObject({ status: "partially_returned", hiddenForPharmacy: true });
  });

  it("gives back exactly what was paid and charged once everything is returned", async () => {
    await w.call(processOrderReturn, { orderId: "o1", items: panadol }, owner);
    w.advance(REPEAT_WINDOW_MS);
    // The first line has no inventoryId and must be found by name. The refunds 20 + 30 make the 50
    // paid, and the reversals 2 + 3 the 5 charged. r1 was approved by the first call, so returnId
    // is null.
    const rest = [{ name: "Panadol", quantity: 1 }, { inventoryId: "inv2", name: "Brufen", quantity: 1 }];
    expect(await w.call(processOrderReturn, { orderId: "o1", items: rest }, owner)).toMatchObject({ status: "returned", refundAmount: 30, commissionReversal: 3, returnId: null });
    expect(pharmacy().walletBalance).toBe(0);
    expect(summary()).toMatchObject({ totalSales: 0, totalCommissions: 0 });
    expect(w.get("users/pat1")?.loyaltyPoints).toBe(0);
    expect([w.get("inventory/inv1")?.stock, w.get("inventory/inv2")?.stock]).toEqual([5, 5]);
  });

  // Malformed input, a fraction or an empty list, is invalid-argument. Well-formed input that
  // conflicts with the order, such as 3 units where 2 were bought, is failed-precondition.
  it.each<[string, Record<string, unknown>, ReturnType<typeof user>, string, string]>([
    ["another pharmacy", { items: panadol }, stranger, "permission-denied", ""],
    ["more than was bought", { items: [{ name: "Panadol", quantity: 3 }] }, owner, "failed-precondition", "الكمية"],
    ["an item the order does not have", { items: [{ name: "Augmentin", quantity: 1 }] }, owner, "failed-precondition", "Augmentin"],
    ["a fractional quantity", { items: [{ name: "Panadol", quantity: 0.5 }] }, owner, "invalid-argument", ""],
    ["no items", { items: [] }, owner, "invalid-argument", ""],
  ])("refuses %s", async (_l, data, caller, code, text) => {
    await refused(w.call(processOrderReturn, { orderId: "o1", ...data }, caller), code as never, text || undefined);
    expect(w.get("orders/o1")?.status).toBe("completed");
    expect(w.get("inventory/inv1")?.stock).toBe(5);
    expect(w.get("returns/r1")?.status).toBe("pending");
  });

  it("refuses an order that is not completed", async () => {
    order("o2", { status: "ready" });
    await refused(w.call(processOrderReturn, { orderId: "o2", items: panadol }, owner), "failed-precondition");
  });

  it("applies a double approval once, at once or as a retry after a lost answer", async () => {
    // Two units were bought, so a second return of one would be possible and would raise the
    // balance to −1; the repeated mark shows it was recognised instead. Promise.all fits because
    // both calls must succeed: a repeat is answered, not refused.
    const results = await Promise.all([0, 1].map(() => w.call<{ repeated?: true }>(processOrderReturn, { orderId: "o1", items: panadol }, owner)));
    expect(results.filter((r) => r.repeated)).toHaveLength(1);
    await w.call(processOrderReturn, { orderId: "o1", items: [...panadol].reverse() }, owner);
    expect(pharmacy().walletBalance).toBe(-3);
    expect((w.get("orders/o1")?.items as { returnedQuantity?: number }[])[0]?.returnedQuantity).toBe(1);
  });

  it("decides a named request once and refuses a rejected one", async () => {
    await w.call(processOrderReturn, { orderId: "o1", items: panadol, returnId: "r1" }, owner);
    // Once the repeat window is over, the decision stored on r1 still marks the call as a repeat,
    // although one more unit could be returned.
    w.advance(REPEAT_WINDOW_MS);
    expect(await w.call(processOrderReturn, { orderId: "o1", items: panadol, returnId: "r1" }, owner)).toMatchObject({ repeated: true, refundAmount: 0 });
    expect(pharmacy().walletBalance).toBe(-3);
    w.seed({ "returns/r2": { orderId: "o1", pharmacyId: "ph1", status: "rejected", items: panadol } });
    await refused(w.call(processOrderReturn, { orderId: "o1", items: panadol, returnId: "r2" }, owner), "failed-precondition");
    await refused(w.call(processOrderReturn, { orderId: "o1", items: panadol, returnId: "nope" }, owner), "not-found");
  });

  // Both lines are priced 0, so their own prices would refund nothing. The 30 is spread over 1 + 2
  // units, 10 each, and the commission follows: 3 × 10 / 30 = 1.
  it("shares the total among units when the items carry no prices", async () => {
    w.seed({
      "orders/o3": {
        patientId: "pat1", pharmacyId: "ph1", status: "completed", totalPrice: 30, commissionAmount: 3,
        items: [{ medicineName: "أ", price: 0, quantity: 1 }, { medicineName: "ب", price: 0, quantity: 2 }],
      },
    });
    expect(await w.call(processOrderReturn, { orderId: "o3", items: [{ name: "ب", quantity: 1 }] }, owner)).toMatchObject({ refundAmount: 10, commissionReversal: 1 });
  });
});
