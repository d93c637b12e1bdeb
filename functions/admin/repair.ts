/**
 * repairOrderPrices({apply?}): the console's price repair. Without `apply` it lists the orders it would change (a
 * total above 1000 on an order without items, divided by 100 until it is 1000 or less) and writes nothing; with
 * `apply`, the ids the administrator saw, it checks each again and changes it, with one `price_repairs` record per
 * order saying what it was and what it became. Both work in slices (the preview reads the orders a page at a time):
 * an order and its record are written together, so a repair cut short leaves each order either repaired and recorded
 * or as it was, and the same call again repairs the rest. An order whose money was booked
 * (completed, returned, or accepted with its commission frozen) is never changed: the books already hold its price.
 */
import { randomUUID } from "node:crypto";
import { compareStrings, type ValueMap } from "../../backend/shared/values.ts";
import type { FnContext } from "../context.ts";
import { args } from "../lib/args.ts";
import { requireAdmin } from "../lib/auth.ts";
import { BAD_REQUEST, fail } from "../lib/errors.ts";
import { readPages, transactEach } from "../lib/slices.ts";
import { asText } from "../lib/values.ts";
import type { RepairCandidate, RepairResult } from "../catalogue.ts";

export const REPAIRS_COLLECTION = "price_repairs";
const BOUND = 1000;
const MAX_APPLY = 500;
const BOOKED = new Set(["completed", "returned", "partially_returned"]);

/** A finite total above 1000 of an order without items, divided by 100 until it is 1000 or less; else null. */
export function repairedTotal(order: { items?: unknown; totalPrice?: unknown }): number | null {
  const items = order.items;
  if (Array.isArray(items) && items.length > 0) return null;
  const raw = order.totalPrice;
  const total = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  // an endless or unreadable total never comes down by dividing: leave it for a person to look at
  if (!Number.isFinite(total) || total <= BOUND) return null;
  let v = total;
  while (v > BOUND) v /= 100;
  return v;
}

/** Money of this order is in the books: its price is what the commission, the sales total and any refund used. */
export function moneyBooked(order: ValueMap): boolean {
  return BOOKED.has(asText(order.status)) || order.commissionFrozen !== undefined || order.acceptedAt !== undefined;
}

function candidate(id: string, order: ValueMap): RepairCandidate | null {
  if (moneyBooked(order)) return null;
  const repaired = repairedTotal(order);
  if (repaired === null) return null;
  return { orderId: id, status: asText(order.status), pharmacyName: asText(order.pharmacyName), totalPrice: Number(order.totalPrice), repairedTotal: repaired };
}

async function candidates(ctx: FnContext): Promise<RepairCandidate[]> {
  const found: RepairCandidate[] = [];
  await readPages(ctx, "orders", (page) => {
    for (const d of page) {
      // numbers above the bound only: the totals stored as text are looked at by a person, never divided here
      const c = typeof d.data.totalPrice === "number" && d.data.totalPrice > BOUND ? candidate(d.id, d.data) : null;
      if (c) found.push(c);
    }
  });
  // in the order the list always had: smallest total first
  return found.sort((x, y) => x.totalPrice - y.totalPrice || compareStrings(x.orderId, y.orderId));
}

export async function repairOrderPrices(data: unknown, ctx: FnContext): Promise<RepairResult> {
  const caller = requireAdmin(ctx);
  const a = args(data);
  if (a.apply === undefined) return { success: true, orders: await candidates(ctx), applied: false };
  if (!Array.isArray(a.apply) || a.apply.length > MAX_APPLY || !a.apply.every((v) => typeof v === "string" && v !== "" && !v.includes("/"))) {
    throw fail("invalid-argument", BAD_REQUEST);
  }
  const ids = [...new Set(a.apply as string[])];
  const changed: RepairCandidate[] = [];
  await transactEach(ctx, ids, (tx, id) => {
    const path = `orders/${id}`;
    const order = tx.get(path);
    // checked again: the order may have moved on since the preview
    const c = order ? candidate(id, order) : null;
    if (!c) return;
    tx.merge(path, { totalPrice: c.repairedTotal });
    tx.set(`${REPAIRS_COLLECTION}/${randomUUID()}`, {
      orderId: id, status: c.status, totalPriceBefore: c.totalPrice, totalPriceAfter: c.repairedTotal, repairedBy: caller.uid, createdAt: tx.now,
    });
    changed.push(c);
  });
  return { success: true, orders: changed, applied: true };
}
