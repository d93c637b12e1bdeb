/**
 * The patient's ordering on the page: the quick order, the live order lists, the tracking screen, returns and
 * reorders, the prescription order and the verified-pharmacy order, made over one ordering context. The page main
 * publishes their actions; `clearOrderViews` is what both sign-out paths call so nothing of the account stays on the page.
 */
import type { OrderingContext, OrderingFeature } from "./context.ts";
import { installOrderLists } from "./lists.ts";
import { installQuickOrder } from "./quick.ts";
import { installOrderReturns } from "./returns.ts";
import { installOrderTrack } from "./track.ts";
import { installPrescriptionOrder } from "./prescription.ts";
import { installVerifiedOrder } from "./verified.ts";

export function createOrdering(ctx: OrderingContext) {
  const quick = installQuickOrder(ctx);
  const lists = installOrderLists(ctx);
  const track = installOrderTrack(ctx);
  const returns = installOrderReturns(ctx);
  const prescription = installPrescriptionOrder(ctx);
  const verified = installVerifiedOrder(ctx);
  const features: OrderingFeature[] = [quick, lists, track, returns, prescription, verified];
  const clearOrderViews = (): void => {
    for (const f of features) {
      try {
        f.clear?.();
      } catch (err) {
        console.warn("[ordering] clear:", err);
      }
    }
  };
  return { quick, lists, track, returns, prescription, verified, clearOrderViews };
}

export type Ordering = ReturnType<typeof createOrdering>;
