/**
 * settlePharmacyDebt({pharmacyId, amount, requestId}): the console records that a pharmacy paid its debt outside the
 * system. The balance rises by the amount paid, at most the debt it settles, the debt suspension is lifted, and a
 * `debt_settlements` record named by the request id keeps who settled how much and when, all in one transaction.
 * The same request again finds its record and changes nothing; a row drawn before the debt was settled finds no debt.
 */
import type { FnContext } from "../context.ts";
import { args, idArg, requestIdArg } from "../lib/args.ts";
import { requireAdmin } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { asNumber, asText, money } from "../lib/values.ts";
import { acceptsOrdersAt } from "../../platform/order-road.ts";
import type { SettlementResult } from "../catalogue.ts";

export const NO_DEBT = "لا توجد مديونية على هذه الصيدلية لتسديدها";

export function settlePharmacyDebt(data: unknown, ctx: FnContext): SettlementResult {
  const caller = requireAdmin(ctx);
  const a = args(data);
  const pharmacyId = idArg(a, "pharmacyId");
  const settlementId = requestIdArg(a, "requestId");
  const raw = typeof a.amount === "string" ? Number(a.amount) : a.amount;
  if (typeof raw !== "number" || !Number.isFinite(raw) || raw <= 0) throw fail("invalid-argument", "قيمة المديونية غير صالحة");
  const amount = money(raw);
  return transact(ctx, (tx) => {
    const path = `pharmacies/${pharmacyId}`;
    const recordPath = `debt_settlements/${settlementId}`;
    const booked = tx.get(recordPath);
    if (booked) {
      if (booked.pharmacyId !== pharmacyId) throw fail("already-exists", "رقم عملية التسديد مستخدم مسبقاً");
      return { success: true as const, settlementId, walletBalance: asNumber(tx.get(path)?.walletBalance), repeated: true as const };
    }
    const pharmacy = tx.get(path);
    if (!pharmacy) throw fail("not-found", "الصيدلية غير موجودة");
    const before = asNumber(pharmacy.walletBalance);
    const debt = before < 0 ? money(-before) : 0;
    if (debt <= 0) throw fail("failed-precondition", NO_DEBT);
    if (amount > debt) throw fail("failed-precondition", `المبلغ أكبر من مديونية الصيدلية الحالية (${debt.toFixed(2)} د.ل)`);
    const walletBalance = tx.add(path, "walletBalance", amount, { isSuspendedForDebt: false, updatedAt: tx.now });
    // a payment short of the ceiling lifts the flag but still leaves the wallet too low for new orders
    tx.merge(path, { acceptsOrders: acceptsOrdersAt(walletBalance, false) });
    tx.set(recordPath, {
      pharmacyId, pharmacyName: asText(pharmacy.name), amount, balanceBefore: before, balanceAfter: walletBalance,
      settledBy: caller.uid, settledByEmail: typeof caller.claims.email === "string" ? caller.claims.email : null, createdAt: tx.now,
    });
    return { success: true as const, settlementId, walletBalance };
  });
}
