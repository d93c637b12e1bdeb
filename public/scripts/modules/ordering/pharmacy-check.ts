/** The one read of a pharmacy that a new order makes before it is written: its record, and whether it takes orders. */
import { isPharmacyEligibleForOrders, type DocReader, type PharmacyRecord } from "../finder/pharmacy-record.ts";

/**
 * The pharmacy's record; "refused" when it is missing or cannot take orders; null when it could not be read
 * (offline), in which case the service decides when the order arrives.
 */
export async function pharmacyForOrder(read: DocReader, pharmacyId: string): Promise<PharmacyRecord | null | "refused"> {
  let data: PharmacyRecord | null;
  try {
    data = await read("pharmacies", pharmacyId);
  } catch (err) {
    console.warn("pharmacy read before the order failed:", err);
    return null;
  }
  return isPharmacyEligibleForOrders(data) ? data : "refused";
}
