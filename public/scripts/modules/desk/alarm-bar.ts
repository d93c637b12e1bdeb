/** The new-order alarm on the desk: the alert bar, its sound, glow and title, muting it and opening the order. */
import type { DeskContext } from "./context.ts";
import { byId, hide, show } from "./dom.ts";
import type { OrderAlarm } from "./live.ts";
import { gridCards } from "./order-list.ts";
import type { OrderRecord } from "./rules.ts";

export interface AlarmMeans {
  playNotificationSound(): void;
  flashScreen(): void;
  blinkTitle(text: string): void;
}

export function createAlarmBar(ctx: DeskContext, alarm: OrderAlarm, means: AlarmMeans) {
  const { desk } = ctx;
  const { playNotificationSound, flashScreen, blinkTitle } = means;

  // The bar and the ring are separate answers from `alarm.handle`: the bar can stay up for orders
  // still pending without the sound, flash and title starting again on every update.
  function handlePendingOrdersAlarm(pending: OrderRecord[], fromCache = false): void {
    const { bar, ring } = alarm.handle(pending.map((o) => o.id), fromCache);
    const el = byId("incoming-order-alert-bar");
    if (bar) show(el);
    else hide(el);
    if (ring) {
      playNotificationSound();
      flashScreen();
      blinkTitle("🚨 طلب جديد وارد!");
    }
  }

  function silenceOrderAlarm(): void {
    alarm.silence();
    hide(byId("incoming-order-alert-bar"));
    ctx.showToast("🔕 تم إخفاء التنبيه");
  }

  function stopPersistentOrderAlarm(): void {
    // the alarm rings once per order; nothing keeps sounding
  }

  // Searches the cards drawn in the grid, not the stored orders, so the grid's order decides which
  // one is first. If the current filter draws no pending card, it clicks the pending filter button
  // instead, and no dialog opens on that call.
  function openFirstPendingOrder(): void {
    stopPersistentOrderAlarm();
    const card = gridCards().find((c) => c.dataset.status === "pending");
    if (card?.dataset.orderId) {
      void desk.openOrderModal(card.dataset.orderId);
      return;
    }
    document.querySelector<HTMLButtonElement>('.filter-btn[data-filter="pending"]')?.click();
  }

  return { handlePendingOrdersAlarm, silenceOrderAlarm, openFirstPendingOrder };
}
