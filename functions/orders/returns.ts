/**
 * processOrderReturn({orderId, items, returnId?}): the pharmacy takes items of a completed order back. Quantities and
 * prices come from the order itself, never from the request; the commission is given back in proportion, the stock
 * lines stay as they are (a sale takes none off them), and the matching pending return request is approved in the
 * same step.
 * A return at the counter without a request is booked as an approved record of its own, so the returns log shows it.
 */
import { randomUUID } from "node:crypto";
import type { Value, ValueMap } from "../../backend/shared/values.ts";
import type { FnContext } from "../context.ts";
import { args } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { BAD_REQUEST, fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import type { Tx } from "../lib/tx.ts";
import { asList, asMap, asNumber, asText, money } from "../lib/values.ts";
import { loadOrder, recordStanding, SUMMARY_PATH, userPath } from "./common.ts";
import type { ReturnResult } from "../catalogue.ts";

/** A call repeating the last applied return within this time is an answer lost on the way, not a new return. */
export const REPEAT_WINDOW_MS = 10 * 60_000;
const RETURNABLE = new Set(["completed", "partially_returned"]);

interface Wanted {
  inventoryId: string;
  name: string;
  quantity: number;
}

function itemName(item: ValueMap): string {
  for (const k of ["medicineName", "name", "title", "productName"]) {
    const v = asText(item[k]).trim();
    if (v) return v;
  }
  return "";
}

function boughtQuantity(item: ValueMap): number {
  const q = Math.floor(asNumber(item.quantity ?? item.qty));
  return item.quantity === undefined && item.qty === undefined ? 1 : Math.max(0, q);
}

function wantedItems(v: unknown): Wanted[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 100) throw fail("invalid-argument", "يرجى تحديد الأصناف المراد إرجاعها");
  return v.map((raw) => {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw fail("invalid-argument", BAD_REQUEST);
    const r = raw as Record<string, unknown>;
    const name = typeof r.name === "string" && r.name.trim() ? r.name.trim() : typeof r.medicineName === "string" ? r.medicineName.trim() : "";
    const inventoryId = typeof r.inventoryId === "string" ? r.inventoryId.trim() : "";
    const quantity = r.quantity;
    if (typeof quantity !== "number" || !Number.isInteger(quantity) || quantity < 1 || quantity > 100_000) {
      throw fail("invalid-argument", "كمية الإرجاع يجب أن تكون عدداً صحيحاً موجباً");
    }
    if ((!name && !inventoryId) || name.length > 300 || inventoryId.length > 300) throw fail("invalid-argument", BAD_REQUEST);
    return { inventoryId, name, quantity };
  });
}

/** The same request, whatever the order of its lines, gives the same key. */
function keyOf(items: readonly Wanted[]): string {
  return items.map((i) => `${i.inventoryId}\u0001${i.name}\u0001${i.quantity}`).sort().join("\u0002");
}

function requestItems(doc: ValueMap): Wanted[] {
  return asList(doc.items).flatMap((v) => {
    const m = asMap(v);
    if (!m) return [];
    return [{ inventoryId: asText(m.inventoryId).trim(), name: (asText(m.name) || asText(m.medicineName)).trim(), quantity: Math.floor(asNumber(m.quantity)) }];
  });
}

/** The return request this call decides: named by id, or the pending one of the order with exactly these items. */
function findRequest(tx: Tx, orderId: string, pharmacyId: string, returnId: string, key: string): { path: string; data: ValueMap } | null {
  if (returnId) {
    const path = `returns/${returnId}`;
    const data = tx.get(path);
    if (!data || data.orderId !== orderId || (data.pharmacyId !== undefined && data.pharmacyId !== pharmacyId)) {
      throw fail("not-found", "طلب الإرجاع غير موجود لهذا الطلب");
    }
    return { path, data };
  }
  const pending = tx.query("returns", [{ field: "orderId", op: "==", value: orderId }]).filter((r) => r.data.status === "pending" && keyOf(requestItems(r.data)) === key);
  return pending[0] ?? null;
}

/** Counter records never take a patient request's `<orderId>_<n>` id, so the patient's numbering is untouched. */
export const COUNTER_PREFIX = "counter-";

/** What the returns log and the desk's list read of a return, for one taken at the counter. */
function counterRecord(orderId: string, pharmacy: ValueMap | null, order: ValueMap, lines: readonly ValueMap[], taken: readonly number[]): ValueMap {
  const items: Value[] = lines.flatMap((i, k) => {
    const quantity = taken[k] as number;
    if (quantity <= 0) return [];
    const inventoryId = asText(i.inventoryId);
    return [{ name: itemName(i), quantity, price: Math.max(0, asNumber(i.price)), inventoryId: inventoryId || null }];
  });
  return {
    source: "counter",
    orderId,
    pharmacyId: asText(order.pharmacyId),
    pharmacyName: asText(pharmacy?.name) || asText(order.pharmacyName) || null,
    patientId: asText(order.patientId),
    patientName: asText(order.patientName) || null,
    items,
  };
}

export function processOrderReturn(data: unknown, ctx: FnContext): ReturnResult {
  const caller = requireCaller(ctx);
  const a = args(data);
  const orderId = typeof a.orderId === "string" ? a.orderId.trim() : "";
  if (!orderId || orderId.includes("/")) throw fail("invalid-argument", BAD_REQUEST);
  const wanted = wantedItems(a.items);
  const returnId = typeof a.returnId === "string" && a.returnId.trim() && !a.returnId.includes("/") ? a.returnId.trim() : "";
  const key = keyOf(wanted) + (returnId ? `\u0003${returnId}` : "");
  const nowMs = ctx.clock();

  return transact(ctx, (tx) => {
    const o = loadOrder(tx, orderId, caller.uid);
    if (!o.member) throw fail("permission-denied", "لا تملك صلاحية معالجة إرجاع هذا الطلب");
    const order = o.order;
    if (order.lastReturnKey === key && nowMs - asNumber(order.lastReturnAtMs) < REPEAT_WINDOW_MS) {
      return { success: true as const, status: String(order.status), refundAmount: 0, commissionReversal: 0, returnId: asText(order.lastReturnId) || null, repeated: true as const };
    }
    const request = findRequest(tx, orderId, asText(order.pharmacyId), returnId, keyOf(wanted));
    if (request && request.data.status !== "pending") {
      if (request.data.status === "approved" && request.data.processedAt) {
        return { success: true as const, status: String(order.status), refundAmount: 0, commissionReversal: 0, returnId: request.path.slice(8), repeated: true as const };
      }
      throw fail("failed-precondition", "تم البت في طلب الإرجاع هذا مسبقاً");
    }
    if (!RETURNABLE.has(String(order.status))) throw fail("failed-precondition", "لا يمكن إرجاع أصناف إلا من طلب مكتمل");

    const items = asList(order.items).map((v) => asMap(v));
    if (items.length === 0 || items.some((i) => i === null)) throw fail("failed-precondition", "لا توجد أصناف قابلة للإرجاع في هذا الطلب");
    const lines = items as ValueMap[];
    const bought = lines.map(boughtQuantity);
    const returned = lines.map((i, k) => Math.min(bought[k] as number, Math.max(0, Math.floor(asNumber(i.returnedQuantity)))));
    const taken = lines.map(() => 0);
    for (const w of wanted) {
      const byInventory = w.inventoryId !== "" && lines.some((i) => i.inventoryId === w.inventoryId);
      const candidates = lines.map((_, k) => k).filter((k) => (byInventory ? lines[k]?.inventoryId === w.inventoryId : itemName(lines[k] as ValueMap) === w.name));
      const label = w.name || w.inventoryId;
      if (candidates.length === 0) throw fail("failed-precondition", `الصنف «${label}» ليس من أصناف هذا الطلب`);
      let left = w.quantity;
      for (const k of candidates) {
        const free = (bought[k] as number) - (returned[k] as number) - (taken[k] as number);
        const q = Math.min(free, left);
        if (q > 0) {
          taken[k] = (taken[k] as number) + q;
          left -= q;
        }
      }
      if (left > 0) throw fail("failed-precondition", `الكمية المطلوب إرجاعها من «${label}» أكبر من الكمية المتبقية`);
    }

    // value shares: item prices when the order has them, else every unit alike (orders priced only as a total)
    const prices = lines.map((i) => Math.max(0, asNumber(i.price)));
    const itemsSum = lines.reduce((s, _, k) => s + (prices[k] as number) * (bought[k] as number), 0);
    const unit = (k: number): number => (itemsSum > 0 ? (prices[k] as number) : 1);
    const base = lines.reduce((s, _, k) => s + unit(k) * (bought[k] as number), 0);
    const after = returned.map((r, k) => r + (taken[k] as number));
    const share = base > 0 ? lines.reduce((s, _, k) => s + unit(k) * (after[k] as number), 0) / base : 0;
    const paid = asNumber(order.totalPrice) > 0 ? asNumber(order.totalPrice) : itemsSum;
    // cumulative amounts, so that returning everything gives back exactly what was paid and charged
    const refundTotal = money(paid * share);
    const reversalTotal = money(asNumber(order.commissionAmount) * share);
    const pointsTotal = Math.round(asNumber(order.loyaltyPointsAwarded) * share);
    const refund = money(refundTotal - asNumber(order.refundedAmount));
    const reversal = money(reversalTotal - asNumber(order.commissionReversed));
    const points = Math.max(0, pointsTotal - asNumber(order.loyaltyPointsReversed));
    const allBack = after.every((r, k) => r >= (bought[k] as number));
    const status = allBack ? "returned" : "partially_returned";

    const newItems: Value[] = lines.map((i, k) => ((taken[k] as number) > 0 ? { ...i, returnedQuantity: after[k] as number } : i));
    tx.merge(o.orderPath, {
      items: newItems,
      status,
      refundedAmount: refundTotal,
      commissionReversed: reversalTotal,
      loyaltyPointsReversed: asNumber(order.loyaltyPointsReversed) + points,
      lastReturnKey: key,
      lastReturnAtMs: nowMs,
      lastReturnId: request ? request.path.slice(8) : "",
      updatedAt: tx.now,
    });
    // no stock goes back: the order road never takes stock off a line (the pharmacy keeps its counts itself), and a
    // return gives back only what the sale took, so a line would otherwise end above what is on the shelf
    if (o.pharmacyPath && o.pharmacy && reversal !== 0) recordStanding(tx, o.pharmacyPath, o.pharmacy, tx.add(o.pharmacyPath, "walletBalance", reversal));
    if (refund !== 0 || reversal !== 0) {
      tx.add(SUMMARY_PATH, "totalSales", -refund, { updatedAt: tx.now });
      tx.add(SUMMARY_PATH, "totalCommissions", -reversal);
    }
    const commissionPath = `platform_commissions/${orderId}`;
    if (tx.get(commissionPath)) tx.merge(commissionPath, { reversedAmount: reversalTotal });
    const patientPath = userPath(order.patientId);
    const patient = patientPath ? tx.get(patientPath) : null;
    if (patientPath && patient && points > 0) tx.merge(patientPath, { loyaltyPoints: Math.max(0, asNumber(patient.loyaltyPoints) - points) });
    const decision = { status: "approved", refundAmount: refund, commissionReversal: reversal, processedAt: tx.now, processedBy: caller.uid, updatedAt: tx.now };
    if (request) tx.merge(request.path, decision);
    else tx.set(`returns/${COUNTER_PREFIX}${randomUUID()}`, { ...counterRecord(orderId, o.pharmacy, order, lines, taken), ...decision, createdAt: tx.now });
    return { success: true as const, status, refundAmount: refund, commissionReversal: reversal, returnId: request ? request.path.slice(8) : null };
  });
}
