/*
 * Installs nothing on the page and leaves sign-out no `clear`.
 */
import type { OrderingContext, OrderingFeature } from "./ordering-context.ts";

export function installQuickOrder(_ctx: OrderingContext): OrderingFeature {
  return {};
}
