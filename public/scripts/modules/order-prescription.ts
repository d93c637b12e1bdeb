/*
 * Answers an empty feature; sign-out finds no `clear` to run.
 */
import type { OrderingContext, OrderingFeature } from "./ordering-context.ts";

export function installPrescriptionOrder(_ctx: OrderingContext): OrderingFeature {
  return {};
}
