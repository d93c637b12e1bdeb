/*
 * Supplies an empty feature, which the sign-out loop passes over.
 */
import type { OrderingContext, OrderingFeature } from "./ordering-context.ts";

export function installOrderTrack(_ctx: OrderingContext): OrderingFeature {
  return {};
}
