/** Shared steps of the order road: loading the order with its pharmacy, pickup codes, the money ledger. */
import { randomInt, timingSafeEqual } from "node:crypto";
import type { ValueMap } from "../../backend/shared/values.ts";
import { refuse } from "../lib/errors.ts";
import type { Tx } from "../lib/tx.ts";
import { asNumber, asText, money } from "../lib/values.ts";
import { isMemberOf } from "../../platform/access.ts";
import { acceptsOrdersAt, DEBT_CEILING } from "../../platform/order-road.ts";

export const SUMMARY_PATH = "admin_finances/summary";

export const ORDER_NOT_FOUND = "الطلب غير موجود";

export interface OrderContext {
  orderPath: string;
  order: ValueMap;
  pharmacyPath: string | null;
  pharmacy: ValueMap | null;
  member: boolean;
}

/** The order and its pharmacy as this transaction sees them; a missing order is refused. */
export function loadOrder(tx: Tx, orderId: string, uid: string): OrderContext {
  const orderPath = `orders/${orderId}`;
  const order = tx.get(orderPath);
  if (!order) throw refuse("not-found", ORDER_NOT_FOUND, "order-not-found");
  const pharmacyId = asText(order.pharmacyId);
  const pharmacyPath = pharmacyId && !pharmacyId.includes("/") ? `pharmacies/${pharmacyId}` : null;
  const pharmacy = pharmacyPath ? tx.get(pharmacyPath) : null;
  return { orderPath, order, pharmacyPath, pharmacy, member: isMemberOf(pharmacy, uid) };
}

/** The users document of an id stored on a record, or null when the id is unusable. */
export function userPath(uid: unknown): string | null {
  return typeof uid === "string" && uid !== "" && !uid.includes("/") ? `users/${uid}` : null;
}

export function isPickupCode(v: unknown): boolean {
  return typeof v === "string" && /^[0-9]{4}$/.test(v);
}

/** A fresh pickup code "1000"–"9999" from a cryptographic source, different from the one it replaces. */
export function newPickupCode(old?: unknown): string {
  for (;;) {
    const code = String(randomInt(1000, 10000));
    if (code !== old) return code;
  }
}

export function codesMatch(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * After the balance moved: at the debt ceiling or below the pharmacy is flagged (only the console lifts the flag), and
 * `acceptsOrders`, all that readers outside the pharmacy learn of its money, follows in the same transaction.
 */
export function recordStanding(tx: Tx, pharmacyPath: string, pharmacy: ValueMap, walletBalance: number): void {
  const over = walletBalance <= DEBT_CEILING;
  tx.merge(pharmacyPath, { ...(over ? { isSuspendedForDebt: true } : {}), acceptsOrders: acceptsOrdersAt(walletBalance, over || pharmacy.isSuspendedForDebt === true) });
}

/** Gives back what an acceptance froze for this order (cancellation), once: the marker goes to 0 with it. */
export function releaseFrozen(tx: Tx, o: OrderContext): number {
  const frozen = money(asNumber(o.order.commissionFrozen));
  if (frozen > 0 && o.pharmacyPath && o.pharmacy) tx.add(o.pharmacyPath, "frozenBalance", -frozen);
  return frozen;
}

/** Cancels an open order: the shared effect of a refusal by either side and of a deleted patient account. */
export function cancelOrder(tx: Tx, o: OrderContext, by: string): void {
  releaseFrozen(tx, o);
  tx.merge(o.orderPath, { status: "cancelled", cancelledBy: by, cancelledAt: tx.now, updatedAt: tx.now, commissionFrozen: 0 });
}
