/**
 * The patient page's actions that its features call on each other (a search hit orders, an order card opens the
 * tracking screen, a pharmacy card starts a chat). Features take it in their context and reach each other through
 * it, never by global name; the page main fills it once every feature is made.
 */
import type * as Client from "/scripts/nuvaro-client.js";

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

/** The signed-in account as the main module keeps it, with the copies the profile listener adds. */
export interface PatientAccount {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  phoneNumber?: string | null;
  _displayName?: string;
  _phone?: string;
  _address?: string;
  _location?: unknown;
}

/** What every feature of the patient page takes from the page main: the client library, the patient, the page. */
export interface PatientServices {
  /** The client library's functions (`collection`, `doc`, `onSnapshot`, `httpsCallable`, …). */
  lib: typeof Client;
  db: Client.Firestore;
  functions: Client.Functions;
  auth: Client.Auth;
  /** The signed-in patient (`currentUser` of the main module), null while nobody is signed in. */
  currentUser(): PatientAccount | null;
  /** The patient's `users` document as last received (`currentUserData`), null before it and after sign-out. */
  userData(): Record<string, unknown> | null;
  showScreen(name: string): void;
  formatCurrency(amount: unknown): string;
  formatDate(ts: unknown): string;
  /** The page's other features, reached through it rather than by global name. */
  page: PatientActions;
}
