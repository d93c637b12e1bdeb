/**
 * resetPlatformData(): zeroes the platform's operations: orders, conversations, commission records, returns, top-up
 * requests, debt settlements and price repairs go; every pharmacy's and patient's balance and debt return to zero;
 * accounts and pharmacies stay. It works in slices (one transaction each) so the service keeps answering: the
 * records go first and the balances and totals last, so a reset cut short never leaves a record of money that a
 * zeroed balance no longer holds; it leaves balances that still hold money, and the same call again completes it.
 * `success: true` means all of it is done.
 */
import type { FnContext } from "../context.ts";
import { requireAdmin } from "../lib/auth.ts";
import { transact } from "../lib/run.ts";
import { eachPage } from "../lib/slices.ts";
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


export async function resetPlatformData(_data: unknown, ctx: FnContext): Promise<ResetResult> {
  requireAdmin(ctx);
  const deleted: Record<string, number> = {};
  for (const [collection, subs] of EMPTIED) {
    let n = 0;
    await eachPage(ctx, collection, (tx, page) => {
      for (const d of page) {
        for (const sub of subs) n += tx.deleteAll(`${d.path}/${sub}`);
        tx.delete(d.path);
        n++;
      }
    });
    deleted[collection] = n;
  }
  let pharmaciesReset = 0;
  await eachPage(ctx, "pharmacies", (tx, page) => {
    for (const p of page) tx.merge(p.path, { walletBalance: 0, frozenBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, updatedAt: tx.now });
    pharmaciesReset += page.length;
  });
  let usersReset = 0;
  await eachPage(ctx, "users", (tx, page) => {
    for (const u of page) {
      if (u.data.walletBalance === undefined || u.data.walletBalance === 0) continue;
      tx.merge(u.path, { walletBalance: 0, updatedAt: tx.now });
      usersReset++;
    }
  });
  transact(ctx, (tx) => tx.set(SUMMARY_PATH, { totalSales: 0, totalCommissions: 0, updatedAt: tx.now }));
  return { success: true, deleted, pharmaciesReset, usersReset };
}
