/*
 * Returns a feature with no `clear`, leaving the context unread.
 */
import type { OrderingContext, OrderingFeature } from "./ordering-context.ts";

export function installOrderReturns(_ctx: OrderingContext): OrderingFeature {
  return {};
}
