/**
 * One Arabic name for every status of the order road, for the books and logs that list orders of every kind (the
 * console). The patient's and the desk's screens word their own steps for their own people and keep their tables.
 */
import type { OrderStatus } from "./order-road.ts";

export const ORDER_STATUS_NAMES: Readonly<Record<OrderStatus, string>> = Object.freeze({
  pending: "جديد",
  confirmed: "مؤكد",
  patient_confirmed: "وافق المريض",
  preparing: "يُجهَّز",
  ready: "جاهز للاستلام",
  completed: "مكتمل",
  cancelled: "ملغي",
  not_found: "غير متوفر",
  delivered: "تم التسليم",
  returned: "مرتجع بالكامل",
  partially_returned: "مرتجع جزئي",
});

/** The status's name; a value outside the road is "غير معروف", never the stored text. */
export function orderStatusName(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(ORDER_STATUS_NAMES, status) ? ORDER_STATUS_NAMES[status as OrderStatus] : "غير معروف";
}
