/**
 * The patient page's actions that its features call on each other (a search hit orders, an order card opens the
 * tracking screen, a pharmacy card starts a chat). Features take it in their context and reach each other through
 * it, never by global name; the page main fills it once every feature is made.
 */
export interface PatientActions {
  showScreen(name: string): void;
  startChat(pharmacyId?: unknown): void;
  quickOrderProduct(name: unknown, price: unknown, pharmacyId: unknown, inventoryId?: unknown): void;
  toggleFavorite(id: unknown, name?: unknown, price?: unknown, imgUrl?: unknown, pharmacyId?: unknown): void;
  isFavorite(id: unknown): boolean;
  updateFavoritesCount(): void;
  openVerifiedPharmacyOrderModal(pharmacyId?: unknown, pharmacyName?: unknown): void;
  openPrescriptionModal(pharmacyId?: unknown, pharmacyName?: unknown): void;
  openOrderTrack(orderId: unknown): void;
  confirmPurchase(orderId: unknown, btn?: unknown): void;
  cancelPurchase(orderId: unknown): void;
  copyOrderOtp(code: unknown): void;
  copyOrderId(id: unknown): void;
  hideActiveOrder(orderId: unknown, ev?: unknown, skipConfirm?: unknown): void;
  requestOrderReturn(orderId: unknown): void;
  reorderPatientOrder(orderId: unknown): void;
  /** The finder's popular products as last shown, whole (the verified order suggests their names). */
  popularProducts(): readonly { name?: unknown }[];
  /** The alternatives of a missing medicine and the community shortage reports. */
  showMedicineAlternatives(orderId: unknown): void;
  openShortageReports(query?: unknown): void;
}

export const WAIT_TEXT = "جاري تحميل النظام، يرجى الانتظار...";

/** An action of another script of the page, by its global name; one that has not loaded yet tells the patient to wait. */
export function scriptAction(page: Record<string, unknown>, name: string, notify: (message: string, type: string) => void) {
  return (...args: unknown[]): void => {
    const fn = page[name];
    if (typeof fn === "function") (fn as (...a: unknown[]) => unknown)(...args);
    else notify(WAIT_TEXT, "info");
  };
}
