/**
 * cancelOrderWithRefund({orderId}): the patient withdraws an order before accepting its price, or after accepting it
 * while the pharmacy cannot take it (suspended, inactive, over the debt ceiling, gone), where it would otherwise wait
 * for ever; the pharmacy rejects an open order at any stage; a frozen commission goes back. Payment is cash at
 * pickup: no money to refund.
 */
import type { FnContext } from "../context.ts";
import { args, idArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { ACTIVE_ORDER_STATUSES, isPharmacyEligibleForOrders, statusesBefore } from "../../platform/order-road.ts";
import { cancelOrder, loadOrder } from "./common.ts";

const PATIENT_STATUSES = statusesBefore("cancelOrderWithRefund", "patient");
const OPEN = new Set<string>(ACTIVE_ORDER_STATUSES);

export function cancelOrderWithRefund(data: unknown, ctx: FnContext): { success: true } {
  const caller = requireCaller(ctx);
  const orderId = idArg(args(data), "orderId");
  return transact(ctx, (tx) => {
    const o = loadOrder(tx, orderId, caller.uid);
    const status = String(o.order.status);
    const patient = o.order.patientId === caller.uid;
    if (!o.member && !patient) throw fail("permission-denied", "لا تملك صلاحية إلغاء هذا الطلب");
    if (status === "cancelled") throw fail("failed-precondition", "الطلب ملغي مسبقاً");
    if (o.member) {
      if (!OPEN.has(status)) throw fail("failed-precondition", "لا يمكن إلغاء طلب منتهٍ");
    } else if (!PATIENT_STATUSES.has(status) && !(status === "patient_confirmed" && !isPharmacyEligibleForOrders(o.pharmacy))) {
      throw fail("failed-precondition", "لا يمكن إلغاء الطلب بعد موافقتك على السعر وبدء تجهيزه، تواصل مع الصيدلية");
    }
    cancelOrder(tx, o, o.member ? "pharmacy" : "patient");
    return { success: true as const };
  });
}
