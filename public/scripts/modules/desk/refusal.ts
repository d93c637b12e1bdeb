/** A refused action on an order, told to the pharmacist from the order read fresh (another desk, the patient, gone). */
import type { DeskContext } from "./context.ts";
import { refusalText, type DeskAction, type OrderData } from "./rules.ts";

export async function tellRefusal(ctx: DeskContext, orderId: string, action: DeskAction, err: unknown): Promise<void> {
  const { lib, db, state } = ctx;
  let fresh: OrderData | null = state.cachedOrdersMap.get(orderId) ?? null;
  try {
    const snap = await lib.getDoc(lib.doc(db, "orders", orderId));
    fresh = snap.exists() ? { ...snap.data(), id: snap.id } : null;
    if (fresh) state.cachedOrdersMap.set(orderId, { ...fresh, id: orderId });
  } catch {
    // out of reach: the desk's last copy tells what it can
  }
  ctx.showToast(refusalText(action, fresh, err), "warning", 5000);
}
