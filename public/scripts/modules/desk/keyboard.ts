/** The desk's keyboard: Space opens or advances, J/K and the arrows move through the orders, Escape closes. */
import type { DeskContext } from "./context.ts";
import { byId, hide } from "./dom.ts";
import { gridCards } from "./order-list.ts";

export function createKeyboard(ctx: DeskContext) {
  const { state, desk } = ctx;

  function navigateOrdersList(direction: number): void {
    // The cards are read from the page on each key press, so the order of movement is the order
    // the grid shows at that moment.
    const cards = gridCards();
    if (cards.length === 0) return;
    // With no selected order, or one whose card is gone, this is -1: J gives 0 and K gives -2,
    // which the clamp below raises to 0, so either key opens the first card.
    const current = cards.findIndex((c) => c.dataset.orderId === state.selectedOrderId);
    // The ends hold instead of wrapping: with 3 cards and the last one open, J gives min(2, 3) = 2
    // and opens the same order again.
    const target = Math.min(cards.length - 1, Math.max(0, current + direction));
    const card = cards[target];
    if (!card?.dataset.orderId) return;
    card.scrollIntoView({ behavior: "smooth", block: "nearest" });
    void desk.openOrderModal(card.dataset.orderId);
  }

  function isVisible(id: string): boolean {
    const m = byId(id);
    return !!m && !m.classList.contains("hidden");
  }

  function initKeyboardShortcuts(): void {
    document.addEventListener("keydown", (e) => {
      const t = e.target as HTMLElement | null;
      // Keys typed into a field belong to the field, so J or Space in the price box stays text;
      // Escape there is ignored too.
      if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.tagName === "SELECT" || t.isContentEditable)) return;
      if (e.code === "Space") {
        // Stops the browser from scrolling the page on Space.
        e.preventDefault();
        if (isVisible("order-detail-modal")) {
          const adv = byId<HTMLButtonElement>("advance-order-btn");
          if (adv && !adv.disabled) adv.click();
        } else {
          const first = gridCards()[0];
          if (first?.dataset.orderId) void desk.openOrderModal(first.dataset.orderId);
        }
      } else if (e.key === "j" || e.key === "J" || e.key === "ArrowDown") {
        e.preventDefault();
        navigateOrdersList(1);
      } else if (e.key === "k" || e.key === "K" || e.key === "ArrowUp") {
        e.preventDefault();
        navigateOrdersList(-1);
      } else if (e.key === "Escape") {
        // Goes through the desk's own close, which also ends the order's live listener; the other
        // dialogs only need hiding.
        desk.closeOrderModal();
        for (const id of ["otp-modal", "edit-medicine-modal", "add-medicine-modal"]) hide(byId(id));
      }
    });
  }

  return { initKeyboardShortcuts };
}
