/**
 * settlePharmacyDebt({pharmacyId, amount}): the console records that a pharmacy paid its debt outside the system.
 * The balance rises by the debt as the row showed it, the debt suspension is lifted, and a `debt_settlements`
 * record keeps who settled how much and when, all in one transaction.
 */
import { randomUUID } from "node:crypto";
import type { FnContext } from "../context.ts";
import { args, idArg } from "../lib/args.ts";
import { requireAdmin } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { asNumber, asText, money } from "../lib/values.ts";
import { acceptsOrdersAt } from "../../platform/order-road.ts";

export interface SettlementResult {
  success: true;
  settlementId: string;
  walletBalance: number;
}

export function settlePharmacyDebt(data: unknown, ctx: FnContext): SettlementResult {
  const caller = requireAdmin(ctx);
  const a = args(data);
  const pharmacyId = idArg(a, "pharmacyId");
  const raw = typeof a.amount === "string" ? Number(a.amount) : a.amount;
  if (typeof raw !== "number" || !Number.isFinite(raw) || raw <= 0) throw fail("invalid-argument", "قيمة المديونية غير صالحة");
  const amount = money(raw);
  return transact(ctx, (tx) => {
    const path = `pharmacies/${pharmacyId}`;
    const pharmacy = tx.get(path);
    if (!pharmacy) throw fail("not-found", "الصيدلية غير موجودة");
    const before = asNumber(pharmacy.walletBalance);
    const walletBalance = tx.add(path, "walletBalance", amount, { isSuspendedForDebt: false, updatedAt: tx.now });
    // a payment short of the ceiling lifts the flag but still leaves the wallet too low for new orders
    tx.merge(path, { acceptsOrders: acceptsOrdersAt(walletBalance, false) });
    const settlementId = randomUUID();
    tx.set(`debt_settlements/${settlementId}`, {
      pharmacyId, pharmacyName: asText(pharmacy.name), amount, balanceBefore: before, balanceAfter: walletBalance,
      settledBy: caller.uid, settledByEmail: typeof caller.claims.email === "string" ? caller.claims.email : null, createdAt: tx.now,
    });
    return { success: true as const, settlementId, walletBalance };
  });
}
