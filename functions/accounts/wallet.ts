/**
 * topUpWallet({amount, paymentRef, provider}): records a top-up the patient says was paid, waiting for an
 * administrator to confirm the money arrived; nothing is credited here. decideWalletTopUp is that confirmation.
 */
import { createHash } from "node:crypto";
import type { FnContext } from "../context.ts";
import { args, idArg, textArg } from "../lib/args.ts";
import { requireAdmin, requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import { asNumber, money } from "../lib/values.ts";
import type { TopUpDecision, TopUpResult } from "../catalogue.ts";

export const MAX_TOP_UP = 10_000;
const PROVIDER = /^[a-z0-9_-]{1,32}$/;

export function topUpWallet(data: unknown, ctx: FnContext): TopUpResult {
  const caller = requireCaller(ctx);
  const a = args(data);
  const raw = typeof a.amount === "string" ? Number(a.amount) : a.amount;
  if (typeof raw !== "number" || !Number.isFinite(raw) || raw <= 0 || raw > MAX_TOP_UP) throw fail("invalid-argument", "قيمة الشحن غير صالحة");
  const amount = money(raw);
  if (amount <= 0) throw fail("invalid-argument", "قيمة الشحن غير صالحة");
  const paymentRef = textArg(a, "paymentRef", 100, "رقم العملية مطلوب");
  const provider = (textArg(a, "provider", 32, "طريقة الدفع غير صالحة", true) || "manual").toLowerCase();
  if (!PROVIDER.test(provider)) throw fail("invalid-argument", "طريقة الدفع غير صالحة");
  // one record per payment reference: a reference can be claimed once, and a repeated call finds its own record
  const id = `topup_${createHash("sha256").update(`${provider}\u0000${paymentRef}`).digest("hex").slice(0, 32)}`;
  const nowMs = ctx.clock();
  return transact(ctx, (tx) => {
    const path = `wallet_transactions/${id}`;
    const existing = tx.get(path);
    if (existing) {
      if (existing.userId !== caller.uid) throw fail("already-exists", "رقم العملية هذا مسجل مسبقاً");
      return { success: true as const, transactionId: id, status: "pending_verification" as const, amount: Number(existing.amount), message: "⏳ طلب الشحن مسجل مسبقاً وبانتظار تأكيد الإدارة" };
    }
    if (overLimit(tx, `topup:${caller.uid}`, 10, 24 * 3600_000, nowMs)) throw fail("resource-exhausted", "تجاوزت عدد طلبات الشحن المسموح بها اليوم");
    tx.set(path, {
      userId: caller.uid,
      type: "topup",
      amount,
      provider,
      paymentRef,
      status: "pending_verification",
      createdAt: tx.now,
      updatedAt: tx.now,
    });
    return { success: true as const, transactionId: id, status: "pending_verification" as const, amount, message: "⏳ تم تسجيل طلب الشحن وسيُضاف الرصيد بعد تأكيد الإدارة لاستلام المبلغ" };
  });
}

/**
 * decideWalletTopUp({txId, decision}): an administrator approves or rejects a waiting top-up. The request is read in
 * the same transaction that decides it; the credit is the stored amount and is made only when the request was still
 * waiting, so a second tap or a second console changes nothing.
 */
export function decideWalletTopUp(data: unknown, ctx: FnContext): TopUpDecision {
  const caller = requireAdmin(ctx);
  const a = args(data);
  const txId = idArg(a, "txId");
  const decision = a.decision;
  if (decision !== "approved" && decision !== "rejected") throw fail("invalid-argument", "قرار غير صالح");
  return transact(ctx, (tx) => {
    const path = `wallet_transactions/${txId}`;
    const request = tx.get(path);
    if (!request) throw fail("not-found", "طلب الشحن غير موجود");
    // the money an administrator receives for itself is confirmed by another administrator
    if (request.userId === caller.uid) throw fail("permission-denied", "لا يمكنك البت في طلب شحن لمحفظتك أنت، يبت فيه مدير آخر");
    const amount = asNumber(request.amount);
    if (request.status !== "pending_verification") {
      // the same decision again is an answer, not a fault: the first one did the work
      if (request.status === decision) return { success: true as const, status: decision, amount, changed: false };
      throw fail("failed-precondition", "تم اتخاذ قرار آخر في هذا الطلب مسبقاً");
    }
    const userId = request.userId;
    if (decision === "approved") {
      if (!(amount > 0) || typeof userId !== "string" || !userId) throw fail("failed-precondition", "قيمة الشحن غير صالحة");
      tx.add(`users/${userId}`, "walletBalance", amount, { updatedAt: tx.now });
    }
    tx.merge(path, { status: decision, updatedAt: tx.now, decidedBy: caller.uid, decidedAt: tx.now });
    return { success: true as const, status: decision, amount, changed: true };
  });
}
