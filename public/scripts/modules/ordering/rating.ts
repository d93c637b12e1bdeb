/**
 * The rating dialog `rating-modal`: one to five stars for the pharmacy of a completed order, stored on the order and
 * as the pharmacy's rating record under the order's id (so an order is rated once).
 */
import { haptic, hideDialog, showDialog, signedInUid } from "./dom.ts";
import type { OrderingContext } from "./context.ts";
import { buildRating } from "./records.ts";
import { byId as $, setButtonLoading } from "../ui/dom.ts";

/**
 * The order id completes the key, so each order has its own skip. The value stored is the end of
 * the skip in epoch milliseconds, as text.
 */
export const SKIP_RATING_PREFIX = "skip_rating_";
export const SKIP_RATING_MS = 24 * 60 * 60 * 1000;

export const RATING_TEXTS = Object.freeze({
  submit: "إرسال التقييم",
  thanks: "⭐ شكراً لتقييمك! تقييمك يساعدنا على تحسين الخدمة.",
  failedPrefix: "حدث خطأ أثناء حفظ التقييم: ",
  later: "يرجى المحاولة لاحقاً",
});

/**
 * Ids are taken as `unknown`, so callers may pass raw record fields; opening checks them and does
 * nothing without a usable order id.
 */
export interface Rating {
  openRatingModal(orderId: unknown, pharmacyId: unknown): void;
  closeRatingModal(): void;
  submitPharmacyRating(): Promise<void>;
  /** Wires the dialog's buttons and the page's star listener, once. */
  wire(): void;
  /**
   * Hides the dialog and forgets the choice without storing a skip, which sets it apart from
   * `closeRatingModal`.
   */
  clear(): void;
}


/**
 * One instance holds the state of one dialog. `now` can be replaced so that the skip time is
 * predictable.
 */
export function createRating(ctx: OrderingContext, now: () => number = Date.now): Rating {
  const { lib } = ctx;
  // A null order id means no rating is in progress. Work that resumes after a wait compares its
  // own order id with this one to learn whether the dialog still belongs to it.
  let _activeRatingOrderId: string | null = null;
  let _activeRatingPharmacyId: string | null = null;
  let _selectedRatingStars = 0;
  let wired = false;

  function submitButton(): HTMLButtonElement | null {
    return $("submit-rating-btn") as HTMLButtonElement | null;
  }

  function setSubmitEnabled(on: boolean): void {
    const b = submitButton();
    if (!b) return;
    setButtonLoading(b, false, RATING_TEXTS.submit);
    // Set after `setButtonLoading`, so that `on` has the last word on whether the button can be
    // pressed.
    b.disabled = !on;
    b.classList.toggle("is-dim", !on);
  }

  function paintStars(value: number): void {
    document.querySelectorAll<HTMLElement>("#rating-stars [data-value]").forEach((s) => {
      // Filling is cumulative while the checked state is exclusive: for 3, stars 1 to 3 are filled
      // but only star 3 is announced as checked. A value of 0 clears both.
      const on = Number(s.dataset.value) <= value;
      s.classList.toggle("is-picked", on);
      s.setAttribute("aria-checked", String(Number(s.dataset.value) === value));
    });
  }

  function message(text: string): void {
    const line = $("rating-status-msg");
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("hidden", text === "");
  }

  function reset(): void {
    _activeRatingOrderId = null;
    _activeRatingPharmacyId = null;
    _selectedRatingStars = 0;
  }

  // A missing pharmacy id does not stop the rating; it becomes null and submitting then updates
  // the order alone. The choice, message and button are reset here, so nothing carries over from
  // an earlier order.
  function openRatingModal(orderId: unknown, pharmacyId: unknown): void {
    const modal = $("rating-modal");
    if (!modal || typeof orderId !== "string" || orderId === "") return;
    _activeRatingOrderId = orderId;
    _activeRatingPharmacyId = typeof pharmacyId === "string" && pharmacyId !== "" ? pharmacyId : null;
    _selectedRatingStars = 0;
    message("");
    setSubmitEnabled(false);
    paintStars(0);
    showDialog(modal, document.querySelector<HTMLElement>("#rating-stars [data-value]"), closeRatingModal);
  }

  // Runs for a skip and after a sent rating alike. The key needs the order id, so it must be
  // written before `reset`; a second close finds no id and stores nothing.
  function closeRatingModal(): void {
    const modal = $("rating-modal");
    if (modal) hideDialog(modal);
    if (_activeRatingOrderId) {
      try {
        localStorage.setItem(SKIP_RATING_PREFIX + _activeRatingOrderId, String(now() + SKIP_RATING_MS));
      } catch {
        // storage refused: the skip is only a memory
      }
    }
    reset();
  }

  function pick(value: number): void {
    // Also rejects NaN, which a star with an unreadable `data-value` would give.
    if (!Number.isInteger(value) || value < 1 || value > 5) return;
    _selectedRatingStars = value;
    paintStars(value);
    setSubmitEnabled(true);
    haptic("selection");
  }

  async function submitPharmacyRating(): Promise<void> {
    // The ids and stars are copied before the first wait, because closing or reopening the dialog
    // meanwhile changes the shared state.
    const orderId = _activeRatingOrderId;
    const pharmacyId = _activeRatingPharmacyId;
    const stars = _selectedRatingStars;
    const uid = signedInUid(ctx);
    if (!stars || !orderId || !uid) return;
    const b = submitButton();
    // This function is also callable directly, without a click, so the button's disabled state has
    // to be checked here.
    if (b?.disabled) return;
    setButtonLoading(b, true, RATING_TEXTS.submit);
    message("");
    const r = buildRating(orderId, { pharmacyId }, uid, stars, lib.serverTimestamp());
    try {
      // The order goes first and decides the outcome: if it is refused, the function reports that
      // and returns before the pharmacy's record is tried.
      await lib.updateDoc(lib.doc(ctx.db, "orders", orderId), r.orderUpdate);
    } catch (err) {
      const text = (err as { message?: unknown } | null)?.message;
      // the dialog may have been closed (or the account signed out) meanwhile
      if (_activeRatingOrderId === orderId) {
        message(RATING_TEXTS.failedPrefix + (typeof text === "string" && text !== "" ? text : RATING_TEXTS.later));
        setSubmitEnabled(true);
      }
      return;
    }
    if (pharmacyId) {
      try {
        await lib.setDoc(lib.doc(ctx.db, r.ratingPath), r.rating);
      } catch (err) {
        // The order already carries the rating at this point, so a failure here is logged and the
        // patient is still thanked.
        console.warn("Pharmacy rating error:", err);
      }
    }
    try {
      globalThis.NuvaroConfetti?.rewardBurst();
    } catch {
      // decoration only
    }
    haptic("success");
    ctx.notify(RATING_TEXTS.thanks, "success");
    // If another order's dialog was opened during the wait, it stays open with its own choice.
    if (_activeRatingOrderId === orderId) closeRatingModal();
  }

  return {
    openRatingModal,
    closeRatingModal,
    submitPharmacyRating,
    wire() {
      // A second wiring would add the listeners again, and one tap would then be handled twice.
      if (wired) return;
      wired = true;
      document.addEventListener("click", (ev) => {
        // `closest` lets a tap on something inside a star count as that star, and listening on the
        // document keeps working if the stars are redrawn.
        const star = (ev.target as Element | null)?.closest?.("#rating-stars [data-value]") as HTMLElement | null;
        if (star) pick(Number(star.dataset.value));
      });
      $("close-rating-modal")?.addEventListener("click", closeRatingModal);
      $("submit-rating-btn")?.addEventListener("click", () => void submitPharmacyRating());
      const modal = $("rating-modal");
      modal?.addEventListener("click", (ev) => {
        // Clicks inside the box bubble up here with another target; only a tap on the backdrop
        // itself closes.
        if (ev.target === modal) closeRatingModal();
      });
    },
    clear() {
      const modal = $("rating-modal");
      if (modal) hideDialog(modal);
      reset();
      message("");
      setSubmitEnabled(false);
      paintStars(0);
    },
  };
}
