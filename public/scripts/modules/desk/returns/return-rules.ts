/**
 * Return requests and the counter's direct return as plain functions: reading a request, the list's order and
 * filter, and the rows an order offers for a return. Requests and orders are written by patients, so every value is
 * read defensively: a wrong type shows as 0 or empty and never stops the other rows.
 */
import { orderItems, timeMillis, toNumber, type OrderData } from "../rules.ts";

export interface ReturnLine {
  name: string;
  quantity: number;
  price: number;
}

export interface ReturnRequest {
  id: string;
  orderId: string;
  pharmacyId: string;
  patientName: string;
  status: string;
  refundAmount: number;
  createdMs: number | null;
  items: ReturnLine[];
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

function lineName(item: OrderData): string {
  const n = textOf(item.name).trim() || textOf(item.medicineName).trim();
  return n;
}

/** Whole units of a stored count; `fallback` when missing, unreadable or 0. */
function wholeCount(v: unknown, fallback: number): number {
  return Math.trunc(toNumber(v)) || fallback;
}

export function readReturn(id: string, d: OrderData): ReturnRequest {
  return {
    id,
    orderId: textOf(d.orderId),
    pharmacyId: textOf(d.pharmacyId),
    patientName: textOf(d.patientName),
    status: textOf(d.status),
    refundAmount: toNumber(d.refundAmount),
    createdMs: timeMillis(d.createdAt),
    items: orderItems(d).map((i) => ({ name: lineName(i), quantity: Math.max(1, wholeCount(i.quantity, 1)), price: toNumber(i.price) })),
  };
}

/** Newest first; a request without a time goes last. */
export function sortReturns(list: ReturnRequest[]): ReturnRequest[] {
  return [...list].sort((a, b) => (b.createdMs ?? 0) - (a.createdMs ?? 0));
}

export type ReturnsFilter = "pending" | "approved";

/** The requests a filter shows; rejected requests belong to neither. */
export function filterReturns(list: ReturnRequest[], filter: ReturnsFilter): ReturnRequest[] {
  return list.filter((r) => r.status === filter);
}

export function emptyReturnsText(filter: ReturnsFilter): string {
  return `لا توجد طلبات مرتجعات ${filter === "pending" ? "معلقة" : "معتمدة"} حالياً`;
}

/** One line of an order as the direct return offers it. */
export interface DirectReturnRow {
  index: number;
  name: string;
  inventoryId: string | null;
  price: number;
  bought: number;
  returned: number;
  /** quantities that may still be returned; 0 or less: nothing to tick */
  available: number;
}

export function directReturnRows(order: OrderData): DirectReturnRow[] {
  return orderItems(order).map((item, index) => {
    const bought = Math.max(1, wholeCount(item.quantity, 1));
    const returned = Math.max(0, wholeCount(item.returnedQuantity, 0));
    const inventoryId = textOf(item.inventoryId).trim();
    return { index, name: lineName(item), inventoryId: inventoryId || null, price: toNumber(item.price), bought, returned, available: bought - returned };
  });
}

/** An order can be loaded for a direct return only when it is this pharmacy's and completed or partly returned. */
export function directReturnRefusal(order: OrderData | null, pharmacyIds: readonly string[]): string | null {
  if (!order) return "❌ الطلب غير موجود";
  if (!pharmacyIds.includes(textOf(order.pharmacyId))) return "❌ هذا الطلب لا يتبع صيدليتك";
  if (order.status !== "completed" && order.status !== "partially_returned") return "❌ لا يمكن إرجاع هذا الطلب لأنه غير مكتمل";
  return null;
}

/** The statuses an order can be returned from at the counter. */
export const COUNTER_RETURNABLE = ["completed", "partially_returned"] as const;

/**
 * The short number the desk shows on its cards and receipts ("#AB12CD", the id's last six characters in capitals),
 * as typed at the counter: upper case, without "#" and spaces; null when the text cannot be one.
 */
export function shortNumberOf(typed: string): string | null {
  const s = typed.trim().replace(/^#\s*/, "").toUpperCase();
  return /^[A-Z0-9_-]{6}$/.test(s) ? s : null;
}

/** What the return function is sent for one ticked row: the item without `inventoryId` goes without that key. */
export function returnItemOf(row: DirectReturnRow, quantity: number): Record<string, unknown> {
  const item: Record<string, unknown> = { name: row.name, price: row.price, quantity: quantity >= 1 ? Math.trunc(quantity) : 1 };
  if (row.inventoryId) item.inventoryId = row.inventoryId;
  return item;
}
