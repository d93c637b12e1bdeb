/** The edit dialog's own checks, looser than the add dialog's: any name, no expiry check, the stock read whole. */

export interface EditValues {
  medicineName: string;
  price: number;
  stock: number;
  hasOffer: boolean;
  offerPrice: number | null;
}

/** The edit dialog's own checks, in order: any name, a price above 0, a stock of 0 or more, an offer below the price. */
export function editRefusal(v: EditValues): string | null {
  if (!v.medicineName) return "❌ يرجى إدخال اسم الدواء";
  if (!Number.isFinite(v.price) || v.price <= 0) return "❌ يرجى إدخال سعر صالح";
  if (!Number.isFinite(v.stock) || v.stock < 0) return "❌ يرجى إدخال كمية صالحة";
  if (v.hasOffer && (v.offerPrice === null || !Number.isFinite(v.offerPrice) || v.offerPrice >= v.price || v.offerPrice <= 0)) {
    return "❌ سعر العرض يجب أن يكون أقل من السعر الأساسي";
  }
  return null;
}
