/**
 * redeemLoyaltyPoints({points, requestId}): whole hundreds of the caller's own points become wallet credit,
 * 100 points = 1 LYD. The page's `requestId` names one redemption: the same call again (a retry after a lost
 * answer) finds it and answers as before, redeeming nothing more.
 */
import { createHash } from "node:crypto";
import { autoId } from "../../backend/shared/paths.ts";
import type { FnContext } from "../context.ts";
import { args } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { asNumber, money } from "../lib/values.ts";

/**
 * The rate is also the smallest redemption and its step: 300 points give 3, while 150 are refused.
 */
export const POINTS_PER_DINAR = 100;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;

export function redeemLoyaltyPoints(data: unknown, ctx: FnContext): { success: true; message: string; points: number; amount: number } {
  const caller = requireCaller(ctx);
  const a = args(data);
  const points = a.points;
  if (a.requestId !== undefined && (typeof a.requestId !== "string" || !REQUEST_ID.test(a.requestId))) throw fail("invalid-argument", "طلب غير صالح");
  // Number.isInteger rules out fractions, NaN and Infinity. 0 would pass the remainder test, so it
  // is the lower bound that refuses it.
  if (typeof points !== "number" || !Number.isInteger(points) || points < POINTS_PER_DINAR || points % POINTS_PER_DINAR !== 0 || points > 10_000_000) {
    throw fail("invalid-argument", "يمكن استبدال النقاط بمضاعفات 100 نقطة فقط");
  }
  const amount = money(points / POINTS_PER_DINAR);
  // The uid is part of the hash, so two accounts using the same requestId get two records. Without
  // a requestId each call gets a new record, and a repeat counts as another redemption.
  const record = typeof a.requestId === "string"
    ? `wallet_transactions/loyalty_${createHash("sha256").update(`${caller.uid}:${a.requestId}`).digest("hex").slice(0, 32)}`
    : `wallet_transactions/${autoId()}`;
  const answer = (p: number, amt: number) => ({ success: true as const, message: `✅ تم استبدال ${p} نقطة بـ ${amt} د.ل في محفظتك`, points: p, amount: amt });
  return transact(ctx, (tx) => {
    // This lookup must come before the balance check: after 300 of 350 points are redeemed, a
    // retry would otherwise be refused for having only 50 left.
    const done = tx.get(record);
    if (done) {
      if (done.userId !== caller.uid || done.type !== "loyalty_redemption") throw fail("invalid-argument", "طلب غير صالح");
      // Answers with the stored figures, not the ones in this call: an id first used for 100
      // points reports 100 even if it comes back with 200.
      return answer(asNumber(done.points), asNumber(done.amount));
    }
    const path = `users/${caller.uid}`;
    const user = tx.get(path);
    if (!user) throw fail("not-found", "لم يتم العثور على ملفك الشخصي");
    const balance = Math.floor(asNumber(user.loyaltyPoints));
    if (points > balance) throw fail("failed-precondition", `نقاطك غير كافية: رصيدك الحالي ${balance} نقطة`);
    // The balances and the ledger record are written in one transaction, so a later call that
    // finds the record can rely on the points having been taken.
    tx.merge(path, {
      loyaltyPoints: balance - points,
      walletBalance: money(asNumber(user.walletBalance) + amount),
      updatedAt: tx.now,
    });
    tx.set(record, {
      userId: caller.uid,
      type: "loyalty_redemption",
      amount,
      points,
      status: "completed",
      createdAt: tx.now,
      updatedAt: tx.now,
    });
    return answer(points, amount);
  });
}

