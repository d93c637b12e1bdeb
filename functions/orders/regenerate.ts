/**
 * regenerateOrderOtp({orderId}): a new pickup code; it reaches the patient by being written on the order. While the
 * code check is locked the answer says for how many minutes (`lockedMinutes`), so the desk can tell the pharmacist.
 */
import type { FnContext } from "../context.ts";
import { args, idArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { isCodeStatus, lockMinutesLeft } from "../../platform/order-road.ts";
import { loadOrder, newPickupCode } from "./common.ts";
import { codeLockedUntil } from "./complete.ts";

export function regenerateOrderOtp(data: unknown, ctx: FnContext): { success: true; lockedMinutes?: number } {
  const caller = requireCaller(ctx);
  const orderId = idArg(args(data), "orderId");
  const nowMs = ctx.clock();
  return transact(ctx, (tx) => {
    const o = loadOrder(tx, orderId, caller.uid);
    if (!o.member) throw fail("permission-denied", "لا تملك صلاحية إصدار رمز لهذا الطلب");
    if (!isCodeStatus(o.order.status)) throw fail("failed-precondition", "لا يمكن إصدار رمز جديد لطلب بهذه الحالة");
    // the wrong-code lock stays: a new code must not reopen guessing
    tx.merge(o.orderPath, { otpCode: newPickupCode(o.order.otpCode), updatedAt: tx.now });
    const lockedMinutes = lockMinutesLeft(codeLockedUntil(tx, orderId), nowMs);
    return lockedMinutes > 0 ? { success: true as const, lockedMinutes } : { success: true as const };
  });
}
