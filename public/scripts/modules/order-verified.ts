/*
 * Hands back an empty feature, so sign-out has no step here.
 */
import type { OrderingContext, OrderingFeature } from "./ordering-context.ts";

export function installVerifiedOrder(_ctx: OrderingContext): OrderingFeature {
  return {};
}
