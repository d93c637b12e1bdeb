/**
 * acceptOrderWithCommission({orderId}): the pharmacy takes a price-accepted order; the commission is frozen (0 in the
 * pharmacy's free period, which the desk's banner announces).
 */
import type { FnContext } from "../context.ts";
import { args, idArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail, refuse } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { asNumber, money } from "../lib/values.ts";
import { commissionRateAt, isOverDebtCeiling, isSuspended, walletBalanceOf } from "../../platform/order-road.ts";
import { isPickupCode, loadOrder, newPickupCode, recordStanding } from "./common.ts";
import type { AcceptResult } from "../catalogue.ts";

export const PRICE_INVALID = "السعر الإجمالي غير صالح، يرجى تسعير الطلب أولاً";
export const DEBT_SUSPENDED = "تم إيقاف حسابك لتجاوز سقف المديونية (100 د.ل). لا يمكنك قبول الطلبات حتى تسوية المديونية.";

export function acceptOrderWithCommission(data: unknown, ctx: FnContext): AcceptResult {
  const caller = requireCaller(ctx);
  const orderId = idArg(args(data), "orderId");
  // One reading of the clock, taken before the transaction, decides the whole call's free period.
  const nowMs = ctx.clock();
  return transact(ctx, (tx) => {
    const o = loadOrder(tx, orderId, caller.uid);
    if (!o.member || !o.pharmacyPath || !o.pharmacy) throw fail("permission-denied", "لا تملك صلاحية قبول هذا الطلب");
    // a second acceptance finds "preparing" and changes nothing
    if (o.order.status !== "patient_confirmed") throw fail("failed-precondition", "لا يمكن قبول الطلب بحالته الحالية: يجب أن يوافق المريض على السعر أولاً");
    // A missing price and text such as "abc" read as 0, so they end in the same refusal as a price
    // of 0.
    const total = money(asNumber(o.order.totalPrice));
    if (!(total > 0)) throw refuse("failed-precondition", PRICE_INVALID, "price-missing");
    const p = o.pharmacy;
    if (isOverDebtCeiling(p)) {
      recordStanding(tx, o.pharmacyPath, p, walletBalanceOf(p));
      // Returned rather than thrown: transact commits on a returned error, so the debt flag and
      // acceptsOrders that recordStanding wrote outlive the refusal. A throw would roll both back.
      return fail("failed-precondition", DEBT_SUSPENDED);
    }
    if (isSuspended(p)) {
      throw fail("failed-precondition", "حساب الصيدلية موقوف حالياً، تواصل مع الإدارة");
    }
    // the rate comes from the pharmacy record, never from what the pricing client wrote; none in its free period
    const rate = commissionRateAt(p, nowMs);
    // 50 at a rate of 0.1 gives 5; 33.335 at 0.05 is 1.66675, kept as 1.667.
    const amount = money(total * rate);
    // commissionFrozen is what a cancellation or hand-over later takes off frozenBalance, so it
    // must equal the amount added below and be written in the same transaction. A four-digit code
    // already on the order stays valid.
    tx.merge(o.orderPath, {
      status: "preparing",
      totalPrice: total,
      commissionRate: rate,
      commissionAmount: amount,
      commissionFrozen: amount,
      acceptedAt: tx.now,
      acceptedBy: caller.uid,
      updatedAt: tx.now,
      ...(isPickupCode(o.order.otpCode) ? {} : { otpCode: newPickupCode() }),
    });
    tx.add(o.pharmacyPath, "frozenBalance", amount);
    return { success: true as const, commissionRate: rate, commissionAmount: amount };
  });
}
