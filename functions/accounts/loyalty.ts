/** redeemLoyaltyPoints({points}): whole hundreds of the caller's own points become wallet credit, 100 points = 1 LYD. */
import { autoId } from "../../backend/shared/paths.ts";
import type { FnContext } from "../context.ts";
import { args } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { asNumber, money } from "../lib/values.ts";

export const POINTS_PER_DINAR = 100;

export function redeemLoyaltyPoints(data: unknown, ctx: FnContext): { success: true; message: string; points: number; amount: number } {
  const caller = requireCaller(ctx);
  const points = args(data).points;
  if (typeof points !== "number" || !Number.isInteger(points) || points < POINTS_PER_DINAR || points % POINTS_PER_DINAR !== 0 || points > 10_000_000) {
    throw fail("invalid-argument", "يمكن استبدال النقاط بمضاعفات 100 نقطة فقط");
  }
  const amount = money(points / POINTS_PER_DINAR);
  return transact(ctx, (tx) => {
    const path = `users/${caller.uid}`;
    const user = tx.get(path);
    if (!user) throw fail("not-found", "لم يتم العثور على ملفك الشخصي");
    const balance = Math.floor(asNumber(user.loyaltyPoints));
    if (points > balance) throw fail("failed-precondition", `نقاطك غير كافية: رصيدك الحالي ${balance} نقطة`);
    tx.merge(path, {
      loyaltyPoints: balance - points,
      walletBalance: money(asNumber(user.walletBalance) + amount),
      updatedAt: tx.now,
    });
    tx.set(`wallet_transactions/${autoId()}`, {
      userId: caller.uid,
      type: "loyalty_redemption",
      amount,
      points,
      status: "completed",
      createdAt: tx.now,
      updatedAt: tx.now,
    });
    return { success: true as const, message: `✅ تم استبدال ${points} نقطة بـ ${amount} د.ل في محفظتك`, points, amount };
  });
}

