/**
 * Puts the patient's ordering on the page: the quick order, the live order lists, the tracking screen, returns and
 * reorders, the prescription order and the verified-pharmacy order. Each feature publishes the actions the markup
 * calls by name; `clearOrderViews` is what both sign-out paths call so nothing of the account stays on the page.
 */
import type { OrderingContext, OrderingFeature } from "./ordering-context.ts";
import { installOrderLists } from "./order-lists.ts";
import { installQuickOrder } from "./order-quick.ts";
import { installOrderReturns } from "./order-returns.ts";
import { installOrderTrack } from "./order-track.ts";
import { installPrescriptionOrder } from "./order-prescription.ts";
import { installVerifiedOrder } from "./order-verified.ts";

export function installOrdering(ctx: OrderingContext): void {
  const features: OrderingFeature[] = [
    installQuickOrder(ctx),
    installOrderLists(ctx),
    installOrderTrack(ctx),
    installOrderReturns(ctx),
    installPrescriptionOrder(ctx),
    installVerifiedOrder(ctx),
  ];
  const clearOrderViews = (): void => {
    for (const f of features) {
      try {
        f.clear?.();
      } catch (err) {
        console.warn("[ordering] clear:", err);
      }
    }
  };
  Object.assign(globalThis, { clearOrderViews });
}
