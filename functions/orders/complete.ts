/**
 * completeOrderWithOTP({orderId, otpCode}): the hand-over against the patient's pickup code, and the money booked.
 * Error contract: the dashboard maps refusals by substring, so a wrong code comes back as "invalid-argument" with a
 * message free of "صلاحية", "مكتمل" and "غير موجود" that says how many tries are left; the try that uses up the last
 * one, and every try while the check is locked, is "failed-precondition" saying for how many minutes.
 */
import type { FnContext } from "../context.ts";
import { args, idArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail, refuse } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import type { Tx } from "../lib/tx.ts";
import { asNumber, asText, money } from "../lib/values.ts";
import { CODE_LOCK_MS, codeLockedText, lockMinutesLeft, loyaltyPointsFor, MAX_WRONG_CODES, normalizeDigits, triesLeftText } from "../../platform/order-road.ts";
import { codesMatch, loadOrder, recordStanding, SUMMARY_PATH, userPath } from "./common.ts";

export const ATTEMPTS_COLLECTION = "otp_attempts";
export const WRONG_CODE = "رمز الاستلام غير صحيح";

/** Until when (ms) the code check of this order is locked, as this transaction sees it; 0 when it is not. */
export function codeLockedUntil(tx: Tx, orderId: string): number {
  return asNumber(tx.get(`${ATTEMPTS_COLLECTION}/${orderId}`)?.lockedUntil);
}

/** The refusal of a locked check: the words and, for the desk, the minutes left (`details.lockedMinutes`). */
export function codeLocked(lockedUntil: number, nowMs: number) {
  const minutes = lockMinutesLeft(lockedUntil, nowMs);
  return refuse("failed-precondition", codeLockedText(minutes), "code-locked", { remainingAttempts: 0, lockedMinutes: minutes });
}

export function completeOrderWithOTP(data: unknown, ctx: FnContext): { success: true } {
  const caller = requireCaller(ctx);
  const a = args(data);
  const orderId = idArg(a, "orderId");
  const given = normalizeDigits(a.otpCode);
  if (given.length !== 4) throw fail("invalid-argument", "يرجى إدخال رمز الاستلام المكون من 4 أرقام");
  const nowMs = ctx.clock();
  return transact(ctx, (tx) => {
    const o = loadOrder(tx, orderId, caller.uid);
    if (!o.member || !o.pharmacyPath || !o.pharmacy) throw refuse("permission-denied", "لا تملك صلاحية إتمام هذا الطلب", "not-member");
    if (o.order.status === "completed") throw refuse("failed-precondition", "الطلب مكتمل مسبقاً", "already-completed");
    if (o.order.status !== "ready") throw refuse("failed-precondition", "لا يمكن تسليم الطلب قبل أن يصبح جاهزاً للاستلام", "not-ready");
    const attemptsPath = `${ATTEMPTS_COLLECTION}/${orderId}`;
    const attempts = tx.get(attemptsPath);
    const lockedUntil = asNumber(attempts?.lockedUntil);
    if (lockedUntil > nowMs) throw codeLocked(lockedUntil, nowMs);
    const stored = normalizeDigits(o.order.otpCode);
    if (stored.length !== 4) throw refuse("failed-precondition", "لا يوجد رمز استلام صالح لهذا الطلب، أصدر رمزاً جديداً", "no-pickup-code");
    if (!codesMatch(given, stored)) {
      // counted in the same commit as the refusal, so parallel guesses are counted too
      const failures = asNumber(attempts?.failures) + 1;
      if (failures >= MAX_WRONG_CODES) {
        tx.set(attemptsPath, { failures: 0, lockedUntil: nowMs + CODE_LOCK_MS, updatedAt: tx.now });
        return codeLocked(nowMs + CODE_LOCK_MS, nowMs);
      }
      tx.set(attemptsPath, { failures, lockedUntil: 0, updatedAt: tx.now });
      const remainingAttempts = MAX_WRONG_CODES - failures;
      return refuse("invalid-argument", `${WRONG_CODE}. ${triesLeftText(remainingAttempts)}.`, "wrong-code", { remainingAttempts });
    }
    tx.delete(attemptsPath);

    const total = money(asNumber(o.order.totalPrice));
    const frozen = money(asNumber(o.order.commissionFrozen));
    const commission = money(asNumber(o.order.commissionAmount));
    if (frozen > 0) tx.add(o.pharmacyPath, "frozenBalance", -frozen);
    const balance = tx.add(o.pharmacyPath, "walletBalance", -commission);
    recordStanding(tx, o.pharmacyPath, o.pharmacy, balance);
    // one record per order: its id is the order's
    tx.set(`platform_commissions/${orderId}`, {
      orderId,
      pharmacyId: asText(o.order.pharmacyId),
      pharmacyName: asText(o.pharmacy.name) || asText(o.order.pharmacyName),
      orderAmount: total,
      commissionRate: asNumber(o.order.commissionRate),
      commissionAmount: commission,
      createdAt: tx.now,
    });
    tx.add(SUMMARY_PATH, "totalSales", total, { updatedAt: tx.now });
    tx.add(SUMMARY_PATH, "totalCommissions", commission);
    const points = loyaltyPointsFor(total);
    const patientPath = userPath(o.order.patientId);
    const credited = points > 0 && patientPath !== null && tx.get(patientPath) !== null;
    if (credited && patientPath) {
      tx.add(patientPath, "loyaltyPoints", points);
      // the wallet's movements list the points earned, one record per order
      tx.set(`wallet_transactions/points_${orderId}`, {
        userId: asText(o.order.patientId), type: "loyalty_points", points, amount: 0, orderId, status: "completed", createdAt: tx.now,
      });
    }
    tx.merge(o.orderPath, {
      status: "completed",
      completedAt: tx.now,
      updatedAt: tx.now,
      commissionFrozen: 0,
      loyaltyPointsAwarded: credited ? points : 0,
    });
    return { success: true as const };
  });
}
