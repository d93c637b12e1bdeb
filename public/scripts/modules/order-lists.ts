/*
 * Gives the installer a feature without `clear`, so sign-out skips it.
 */
import type { OrderingContext, OrderingFeature } from "./ordering-context.ts";

export function installOrderLists(_ctx: OrderingContext): OrderingFeature {
  return {};
}
