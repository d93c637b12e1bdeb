/**
 * resetPlatformData(): zeroes the platform's operations in one transaction: orders, conversations and commission
 * records go; every pharmacy's and patient's balance and debt return to zero; accounts and pharmacies stay.
 * `success: true` means all of it is done: a failure rolls everything back.
 */
import type { FnContext } from "../context.ts";
import { requireAdmin } from "../lib/auth.ts";
import { transact } from "../lib/run.ts";
import { ATTEMPTS_COLLECTION } from "../orders/complete.ts";
import { SUMMARY_PATH } from "../orders/common.ts";

export interface ResetResult {
  success: true;
  deleted: { orders: number; chats: number; platform_commissions: number };
  pharmaciesReset: number;
  usersReset: number;
}

export function resetPlatformData(_data: unknown, ctx: FnContext): ResetResult {
  requireAdmin(ctx);
  return transact(ctx, (tx) => {
    const orders = tx.deleteAll("orders");
    const chats = tx.deleteAll("chats", ["messages"]);
    const commissions = tx.deleteAll("platform_commissions");
    tx.deleteAll(ATTEMPTS_COLLECTION);
    let pharmaciesReset = 0;
    for (const p of tx.query("pharmacies")) {
      tx.merge(p.path, { walletBalance: 0, frozenBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, updatedAt: tx.now });
      pharmaciesReset++;
    }
    let usersReset = 0;
    for (const u of tx.query("users")) {
      if (u.data.walletBalance === undefined || u.data.walletBalance === 0) continue;
      tx.merge(u.path, { walletBalance: 0, updatedAt: tx.now });
      usersReset++;
    }
    tx.set(SUMMARY_PATH, { totalSales: 0, totalCommissions: 0, updatedAt: tx.now });
    return { success: true as const, deleted: { orders, chats, platform_commissions: commissions }, pharmaciesReset, usersReset };
  });
}
