/** The one read of a pharmacy that a new order makes before it is written: its record, and whether it takes orders. */
import { ineligibilityOf } from "../../../../platform/order-road.ts";
import type { DocReader, PharmacyRecord } from "../shared/pharmacy-record.ts";
import { QUICK_ORDER_TEXTS } from "./send-guard.ts";

/** A pharmacy that takes no order, with the words that say why. */
export interface Refusal {
  refused: string;
}

/** The refusal of a pharmacy that takes no new order, naming its real reason; null when it takes them. */
export function refusalOf(pharmacy: PharmacyRecord | null | undefined): Refusal | null {
  const why = ineligibilityOf(pharmacy);
  if (why === null) return null;
  return { refused: why === "debt" ? QUICK_ORDER_TEXTS.notEligible : why === "off" ? QUICK_ORDER_TEXTS.switchedOff : QUICK_ORDER_TEXTS.noPharmacy };
}

export const isRefusal = (v: unknown): v is Refusal => typeof v === "object" && v !== null && typeof (v as Refusal).refused === "string";

/**
 * The pharmacy's record, or its refusal when it is missing or cannot take orders; null when it could not be read
 * (offline), in which case the service decides when the order arrives.
 */
export async function pharmacyForOrder(read: DocReader, pharmacyId: string): Promise<PharmacyRecord | null | Refusal> {
  let data: PharmacyRecord | null;
  try {
    data = await read("pharmacies", pharmacyId);
  } catch (err) {
    console.warn("pharmacy read before the order failed:", err);
    return null;
  }
  return refusalOf(data) ?? data;
}
