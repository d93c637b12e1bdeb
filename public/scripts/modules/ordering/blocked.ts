/**
 * A price-accepted order waits for its pharmacy to accept it; a pharmacy that cannot (suspended, inactive, over the
 * debt ceiling, gone) would leave it waiting for ever. The patient's card and tracking screen watch the pharmacies of
 * such orders and, while one cannot take orders, say so and offer the cancellation the service then allows.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import { el, icon } from "../ui/dom.ts";
import { button } from "./dom.ts";
import type { OrderData } from "./records.ts";
import { isPharmacyEligibleForOrders } from "../../../../platform/order-road.ts";

export const BLOCKED_TEXTS = Object.freeze({
  line: "الصيدلية لا تستطيع قبول الطلب حالياً، يمكنك إلغاؤه",
  cancel: "إلغاء الطلب",
});

export interface PharmacyWatch {
  /** Whether the order waits at a pharmacy that cannot accept it; false until its pharmacy's state is known. */
  blocked(order: OrderData): boolean;
  /** Stops every watch (sign-out). */
  clear(): void;
}

/** Watches the pharmacy of every price-accepted order asked about; `onChange` runs when one's verdict changes. */
export function createPharmacyWatch(lib: Pick<typeof Client, "doc" | "onSnapshot">, db: Client.Firestore, onChange: () => void): PharmacyWatch {
  const verdicts = new Map<string, boolean>();
  const stops = new Map<string, () => void>();
  function watch(id: string): void {
    stops.set(id, lib.onSnapshot(lib.doc(db, "pharmacies", id), (snap) => {
      const cannot = !snap.exists() || !isPharmacyEligibleForOrders(snap.data() as Record<string, unknown>);
      if (verdicts.get(id) === cannot) return;
      verdicts.set(id, cannot);
      // never inside the render that asked
      queueMicrotask(onChange);
    }, (err) => console.warn("Pharmacy state of an order:", err)));
  }
  return {
    blocked(order) {
      if (order.status !== "patient_confirmed") return false;
      const id = typeof order.pharmacyId === "string" ? order.pharmacyId : "";
      if (!id || id.includes("/")) return false;
      if (!stops.has(id)) watch(id);
      return verdicts.get(id) === true;
    },
    clear() {
      for (const stop of stops.values()) stop();
      stops.clear();
      verdicts.clear();
    },
  };
}

/** The notice with its cancel button; the button's click stays inside (a card opens the tracking screen). */
export function blockedNotice(onCancel: () => void): HTMLElement {
  const box = el("div", "order-blocked");
  box.setAttribute("role", "status");
  box.append(icon("block", "order-blocked-icon"), el("p", "order-blocked-line", BLOCKED_TEXTS.line));
  box.append(button("btn-danger order-blocked-cancel", BLOCKED_TEXTS.cancel, (ev) => {
    ev.stopPropagation();
    onCancel();
  }, "close"));
  return box;
}
