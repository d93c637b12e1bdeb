/**
 * Puts the patient's ordering on the page: the quick order, the live order lists, the tracking screen, returns and
 * reorders, the prescription order and the verified-pharmacy order. Each feature publishes the actions the markup
 * calls by name; `clearOrderViews` is what both sign-out paths call so nothing of the account stays on the page.
 */
import type { OrderingContext, OrderingFeature } from "./context.ts";
import { installOrderLists } from "./lists.ts";
import { installQuickOrder } from "./quick.ts";
import { installOrderReturns } from "./returns.ts";
import { installOrderTrack } from "./track.ts";
import { installPrescriptionOrder } from "./prescription.ts";
import { installVerifiedOrder } from "./verified.ts";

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
