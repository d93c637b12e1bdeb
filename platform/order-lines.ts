/**
 * A stored order's lines and total as every page reads them; orders are written by several clients, so every
 * value is read defensively.
 */

export type OrderData = Record<string, unknown>;

/** What a patient pays for an inventory line: the offer price while an offer is on, else the shelf price. */
export function salePrice(line: Record<string, unknown>): unknown {
  return line.hasOffer === true && typeof line.offerPrice === "number" && Number.isFinite(line.offerPrice) && line.offerPrice > 0 ? line.offerPrice : line.price;
}

/** A decimal number from a stored value; anything unreadable is 0 (orders are written by several clients). */
export function toNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function orderItems(order: OrderData | null | undefined): OrderData[] {
  const items = order?.items;
  return Array.isArray(items) ? items.filter((i): i is OrderData => typeof i === "object" && i !== null && !Array.isArray(i)) : [];
}

export function itemName(item: OrderData, fallback = "دواء"): string {
  for (const k of ["medicineName", "name", "title", "productName"]) {
    const v = item[k];
    if (typeof v === "string" && v.trim() !== "") return v;
  }
  return fallback;
}

/** Whole units; missing, unreadable or 0 is 1, and a negative count is read as 1 so it cannot lower a total. */
export function itemQuantity(item: OrderData): number {
  const n = Math.trunc(toNumber(item.quantity ?? item.qty));
  return n >= 1 ? n : 1;
}

/**
 * Items' price × quantity when that sum is above 0, else the stored `totalPrice`. `items`: lines read another way
 * (the desk reads a prescription order's summary text into lines).
 */
export function getOrderTotal(order: OrderData | null | undefined, items: OrderData[] = orderItems(order)): number {
  if (!order) return 0;
  const sum = items.reduce((s, i) => s + toNumber(i.price) * itemQuantity(i), 0);
  return sum > 0 ? sum : toNumber(order.totalPrice);
}
