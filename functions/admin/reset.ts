/**
 * resetPlatformData(): zeroes the platform's operations in one transaction: orders, conversations, commission
 * records, returns, top-up requests, debt settlements and price repairs go; every pharmacy's and patient's balance
 * and debt return to zero; accounts and pharmacies stay. No record of money is left behind that the zeroed balances
 * no longer hold. `success: true` means all of it is done: a failure rolls everything back.
 */
import type { FnContext } from "../context.ts";
import { requireAdmin } from "../lib/auth.ts";
import { transact } from "../lib/run.ts";
import { ATTEMPTS_COLLECTION } from "../orders/complete.ts";
import { SUMMARY_PATH } from "../orders/common.ts";
import { REPAIRS_COLLECTION } from "./repair.ts";
import type { ResetResult } from "../catalogue.ts";

/** The records of money and operations a reset empties, with the sub-collections that go with each document. */
const EMPTIED: readonly (readonly [string, readonly string[]])[] = [
  ["orders", []],
  ["chats", ["messages"]],
  ["platform_commissions", []],
  ["returns", []],
  ["wallet_transactions", []],
  ["debt_settlements", []],
  [REPAIRS_COLLECTION, []],
  [ATTEMPTS_COLLECTION, []],
];

export function resetPlatformData(_data: unknown, ctx: FnContext): ResetResult {
  requireAdmin(ctx);
  return transact(ctx, (tx) => {
    const deleted: Record<string, number> = {};
    for (const [collection, subs] of EMPTIED) deleted[collection] = tx.deleteAll(collection, subs);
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
    return { success: true as const, deleted, pharmaciesReset, usersReset };
  });
}
