/**
 * An order's way to the counter: accepting it (the server freezes the commission), marking it ready, the pickup-code
 * check of the hand-over, a new code, rejection with refund, and clearing finished orders from the desk. Clearing
 * flags them (`hiddenForPharmacy`) rather than deleting them: the patient's lists, returns, ratings and the books
 * still need the records.
 */
import type { DeskContext } from "./context.ts";
import { byId, hide, icon, openModal, setBidiText, setButtonLoading, show } from "./dom.ts";
import { functionCaller } from "../ui/call-function.ts";
import { tellRefusal } from "./refusal.ts";
import {
  acceptErrorOutcome, errorMessage, FINISHED_STATUSES, HIDDEN_FOR_PHARMACY, isHiddenForPharmacy, isPharmacySuspended, normalizeOtpCode, otpErrorText,
  refusalText, regeneratedText, toNumber,
} from "./rules.ts";
import { deskStep, waitsOnPatient } from "./steps.ts";

/** Writes of one batch, the backend's limit. */
const BATCH = 500;

export function createHandOver(ctx: DeskContext) {
  // `state` is shared with the rest of the desk. Methods without an `orderId` argument act on
  // `state.selectedOrderId` and copy it to a local `id` first, so selecting another order during
  // an await does not redirect the action under way.
  const { lib, db, state, desk } = ctx;
  const callFunction = functionCaller(lib);

  function haptic(style: "light" | "medium" | "heavy" | "error"): void {
    // Both the global and the call are optional: a page without the haptics object skips the
    // effect instead of throwing.
    globalThis.NuvaroHaptics?.[style]();
  }

  /** Runs this desk's own action on an order: the order leaving the desk's hands meanwhile is the action's outcome. */
  async function own<T>(orderId: string, f: () => Promise<T>): Promise<T> {
    // The id is marked before `f` starts, so it is already in the set when the order's change
    // reaches the desk. Accepting, the code hand-over and rejection run through here; the direct
    // status writes do not.
    state.busyOrderIds.add(orderId);
    try {
      return await f();
    } finally {
      // Runs on failure as well, so a refused action does not leave the order marked busy. The
      // error itself still goes to the caller, which words the message.
      state.busyOrderIds.delete(orderId);
    }
  }

  // Picks the next action from the stored status, read afresh here because the order may have
  // changed since the dialog was opened. `deskStep` names the step: pricing and waiting end in a
  // message, accepting is delegated, the hand-over opens the code dialog, and ready is written
  // directly.
  async function advanceOrder(): Promise<void> {
    const id = state.selectedOrderId;
    if (!id) return;
    const btn = byId<HTMLButtonElement>("advance-order-btn");
    if (btn) btn.disabled = true;
    try {
      let snap;
      try {
        snap = await lib.getDoc(lib.doc(db, "orders", id));
      } catch (err) {
        console.error("advanceOrder read error:", err);
        return;
      }
      if (!snap.exists()) return;
      const status = String(snap.data().status ?? "");
      // The quick-order flag is passed along with the status because the step depends on both. A
      // missing flag counts as false.
      const step = deskStep(status, snap.data().isQuickOrder === true);
      if (step === "price") {
        ctx.showToast("⚠️ يرجى تسعير الطلب وتحديد التوفر أولاً");
        const input = byId<HTMLInputElement>("order-price-input");
        input?.focus();
        input?.scrollIntoView({ behavior: "smooth", block: "center" });
        return;
      }
      // Tested before the empty-step exit below, so that an order waiting for the patient's
      // consent gets an explanation rather than silence.
      if (waitsOnPatient(status)) {
        ctx.showToast("⏳ تم تحديد السعر وبانتظار موافقة المريض عليه");
        return;
      }
      if (!step) return;
      try {
        if (step === "accept") {
          // The button is released before delegation because `acceptAndPrepareOrder` takes over
          // its loading state and ends it in its own `finally`.
          if (btn) btn.disabled = false;
          await acceptAndPrepareOrder(id, btn ?? undefined);
        } else if (step === "handover") {
          // This step changes nothing on the order. It prepares the dialog, and the status moves
          // when `confirmOTP` calls the server. The label and the error are reset first because
          // the same dialog serves one order after another.
          refreshOtpOrderLabel();
          clearOtpError();
          openModal("otp-modal");
          const input = byId<HTMLInputElement>("otp-input");
          if (input) {
            input.value = "";
            input.focus();
          }
        } else if (step === "ready") {
          await lib.updateDoc(lib.doc(db, "orders", id), { status: "ready", updatedAt: lib.serverTimestamp() });
          ctx.showToast("✅ تم تحديث حالة الطلب");
          haptic("medium");
          desk.closeOrderModal();
        }
      } catch (err) {
        console.error("advanceOrder error:", err);
        // Reported as a refused "ready" because that is the write made directly in this block.
        // Accepting catches and reports its own errors.
        await tellRefusal(ctx, id, "ready", err);
      }
    } finally {
      // Restores the button through the desk's own refresh instead of simply enabling it, since
      // its state has to follow the order's status, which may just have changed. Every early
      // return above passes through here.
      if (btn) desk.updateAdvanceBtn();
    }
  }

  // Runs its checks from cheap to costly: the order exists, has a price, still awaits acceptance,
  // and the pharmacy is not suspended. Then the server function is called. The status is not
  // written here; the server does the accepting and the commission together.
  async function acceptAndPrepareOrder(orderId: string, btn?: HTMLButtonElement): Promise<void> {
    if (!orderId) return;
    setButtonLoading(btn, true, "جاري القبول...");
    try {
      const snap = await lib.getDoc(lib.doc(db, "orders", orderId));
      if (!snap.exists()) {
        ctx.showToast("❌ الطلب غير موجود");
        return;
      }
      // Written as a negated comparison so that NaN is refused along with 0 and negative totals;
      // `total <= 0` would let NaN pass. The order's dialog is then opened so the price can be
      // entered.
      if (!(toNumber(snap.data().totalPrice) > 0)) {
        ctx.showToast("⚠️ يرجى تسعير الطلب أولاً قبل بدء التجهيز");
        void desk.openOrderModal(orderId);
        return;
      }
      // already accepted on another desk, or cancelled by the patient: say so rather than ask the server
      if (deskStep(snap.data().status) !== "accept") {
        ctx.showToast(refusalText("accept", snap.data(), null), "warning", 5000);
        return;
      }
      if (isPharmacySuspended(state.pharmacyData)) {
        ctx.showToast("❌ عذراً، تم إيقاف حسابك لتجاوز سقف المديونية. لا يمكنك قبول الطلبات.");
        return;
      }
      ctx.showToast("⏳ جاري تأكيد قبول الطلب وتجميد العمولة...");
      try {
        // The inner `try` covers this call alone, so that a missing price reported by the server
        // can lead back to the pricing dialog while other errors go to the general refusal
        // message.
        await own(orderId, () => callFunction(ctx.functions, "acceptOrderWithCommission", { orderId }));
      } catch (err) {
        // A price can be missing on the server even though the check above passed, as the order
        // may change between the read and the call. Either outcome returns without the success
        // message and leaves closing the dialog out.
        const outcome = acceptErrorOutcome(err);
        if (outcome.kind === "price-first") {
          ctx.showToast(outcome.text);
          void desk.openOrderModal(orderId);
        } else {
          console.error("acceptOrderWithCommission error:", err);
          await tellRefusal(ctx, orderId, "accept", err);
        }
        return;
      }
      ctx.showToast("✅ تم قبول الطلب وتجميد العمولة وبدء التجهيز بنجاح!");
      haptic("medium");
      desk.closeOrderModal();
    } catch (err) {
      console.error("acceptAndPrepareOrder error:", err);
      await tellRefusal(ctx, orderId, "accept", err);
    } finally {
      // Covers each early return as well as success and failure, so the button does not stay in
      // its loading state.
      setButtonLoading(btn, false);
    }
  }

  async function quickAdvancePharmacyOrder(orderId: string, target: string, btn?: HTMLButtonElement): Promise<void> {
    if (!orderId) return;
    // Moving to "preparing" means accepting, which has to go through the server for the
    // commission. A plain status write here would skip that step and its checks. Other targets,
    // such as "ready", are written directly below.
    if (target === "preparing") return acceptAndPrepareOrder(orderId, btn);
    ctx.showToast("⏳ جاري تحديث حالة الطلب...");
    try {
      await lib.updateDoc(lib.doc(db, "orders", orderId), { status: target, updatedAt: lib.serverTimestamp() });
      ctx.showToast(`✅ تم تغيير حالة الطلب إلى: ${target === "ready" ? "جاهز للاستلام بالفرع" : target}`);
      haptic("medium");
    } catch (err) {
      console.error("quickAdvancePharmacyOrder error:", err);
      await tellRefusal(ctx, orderId, "ready", err);
    }
  }

  function refreshOtpOrderLabel(): void {
    const label = byId("otp-order-label");
    // Shows the last six characters of the id: "order-abc123" is labelled "#abc123". Without a
    // selected order the label is emptied rather than left with the previous one.
    if (label) setBidiText(label, state.selectedOrderId ? `طلب #${state.selectedOrderId.slice(-6)}` : "");
  }

  function openOtpModalForOrder(orderId: string): void {
    // The selection has to be set first: the label reads it, and so do `confirmOTP` and
    // `regenerateOtpForOrder`, which take no order id of their own.
    state.selectedOrderId = orderId.trim();
    refreshOtpOrderLabel();
    openModal("otp-modal");
    const input = byId<HTMLInputElement>("otp-input");
    if (input) input.value = "";
    clearOtpError();
    setTimeout(() => input?.focus(), 150);
  }

  // Resets the three traces of a failed attempt: the message, the red colours and the shake class.
  // It runs when the dialog opens and again at the start of each confirmation.
  function clearOtpError(): void {
    hide(byId("otp-error-msg"));
    const input = byId<HTMLInputElement>("otp-input");
    if (input) {
      input.style.borderColor = "#34D89E";
      input.style.color = "#34D89E";
      input.classList.remove("shake");
    }
  }

  function showOtpError(text: string): void {
    const box = byId("otp-error-msg");
    const t = byId("otp-error-text");
    if (t) t.textContent = text;
    show(box);
    const input = byId<HTMLInputElement>("otp-input");
    if (input) {
      input.classList.remove("shake");
      // Reading `offsetWidth` forces a layout between removing and adding the class. Without it
      // the browser would merge the two changes and the shake would not replay on a second error
      // in a row.
      void input.offsetWidth;
      input.classList.add("shake");
    }
  }

  // Sends the typed code to the server, which compares it and completes the order; the browser
  // checks the length and nothing more. On success both dialogs close, on failure the code dialog
  // stays open for another try.
  async function confirmOTP(): Promise<void> {
    const id = state.selectedOrderId;
    if (!id) return;
    const input = byId<HTMLInputElement>("otp-input");
    const code = normalizeOtpCode(input?.value);
    clearOtpError();
    // The length is measured after normalizing. An input such as "123" is turned away here, before
    // the button is locked and without using up a server call.
    if (code.length !== 4) {
      const text = "⚠️ يرجى إدخال رمز التحقق المكون من 4 أرقام كاملاً";
      showOtpError(text);
      ctx.showToast(text);
      return;
    }
    const btn = byId<HTMLButtonElement>("confirm-otp-btn");
    if (btn) {
      btn.disabled = true;
      btn.replaceChildren(icon("progress_activity", "spin"), document.createTextNode(" جاري التحقق..."));
    }
    try {
      await own(id, () => callFunction(ctx.functions, "completeOrderWithOTP", { orderId: id, otpCode: code }));
      globalThis.NuvaroConfetti?.fire();
      ctx.showToast("🎉 تم تأكيد كود الاستلام وتسليم الطلب بنجاح!");
      haptic("heavy");
      hide(byId("otp-modal"));
      desk.closeOrderModal();
    } catch (err) {
      console.error("completeOrderWithOTP error:", err);
      const text = otpErrorText(err);
      // The red stays after the field is emptied below, until `clearOtpError` runs at the next
      // attempt or opening.
      if (input) {
        input.style.borderColor = "#EF4444";
        input.style.color = "#EF4444";
      }
      showOtpError(text);
      ctx.showToast(text, "error", 4000);
      haptic("error");
      // Waits 600 ms so the shake and the wrong code can be seen, then empties and focuses the
      // field for retyping.
      setTimeout(() => {
        if (!input) return;
        input.classList.remove("shake");
        input.value = "";
        input.focus();
      }, 600);
    } finally {
      if (btn) {
        btn.disabled = false;
        // Setting the text also removes the spinner icon, since it replaces all the button's
        // children.
        btn.textContent = "تأكيد الكود";
      }
    }
  }

  async function regenerateOtpForOrder(): Promise<void> {
    const id = state.selectedOrderId;
    if (!id) return;
    const btn = byId<HTMLButtonElement>("regenerate-otp-btn");
    if (btn) btn.disabled = true;
    try {
      const result = await callFunction(ctx.functions, "regenerateOrderOtp", { orderId: id });
      const input = byId<HTMLInputElement>("otp-input");
      if (input) {
        // A code typed before the renewal may be the old one, so the field is emptied once the
        // server has answered, not before. A failed renewal leaves the typed code in place.
        input.value = "";
        input.focus();
      }
      const text = regeneratedText(result);
      // The message text itself carries the outcome: a warning sign in it turns the toast into a
      // warning shown for 6 seconds. Changing the wording in `regeneratedText` can therefore
      // change the toast's kind.
      const warned = text.includes("⚠️");
      ctx.showToast(text, warned ? "warning" : "success", warned ? 6000 : undefined);
    } catch (err) {
      console.error("regenerateOrderOtp error:", err);
      ctx.showToast(`❌ تعذر إعادة الإصدار: ${errorMessage(err)}`);
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  async function rejectSelectedOrder(): Promise<void> {
    const id = state.selectedOrderId;
    if (!id) return;
    const btn = byId<HTMLButtonElement>("reject-order-btn");
    if (btn) btn.disabled = true;
    try {
      // Cancelling and refunding are one server call, so this code never sets a cancelled status
      // itself. It is marked as the desk's own action because the order leaves the desk as a
      // result.
      await own(id, () => callFunction(ctx.functions, "cancelOrderWithRefund", { orderId: id }));
      ctx.showToast("❌ تم إلغاء الطلب (واسترجاع العمولة إن وجدت)");
      desk.closeOrderModal();
    } catch (err) {
      console.error("cancelOrderWithRefund error:", err);
      await tellRefusal(ctx, id, "reject", err);
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  async function deleteOrder(orderId: string): Promise<void> {
    if (!confirm("مسح هذا الطلب من لوحة الصيدلية؟ يبقى سجله محفوظاً للمريض والمرتجعات.")) return;
    try {
      // Writes the flag alone and leaves the status and `updatedAt` untouched. The key comes from
      // the shared constant so that it stays in step with `isHiddenForPharmacy`.
      await lib.updateDoc(lib.doc(db, "orders", orderId), { [HIDDEN_FOR_PHARMACY]: true });
      desk.closeOrderModal();
      ctx.showToast("🗑️ تم مسح الطلب من لوحة الصيدلية");
    } catch (err) {
      console.error("deleteOrder error:", err);
      ctx.showToast("حدث خطأ أثناء الحذف");
    }
  }

  async function clearDoneOrders(): Promise<void> {
    if (!state.currentPharmacyId) return;
    if (!confirm("سيتم مسح جميع الطلبات المكتملة والملغية وغير المتوفرة من لوحة الصيدلية، وتبقى سجلاتها محفوظة للمرضى والمرتجعات. هل أنت متأكد؟")) return;
    const btn = byId<HTMLButtonElement>("clear-done-orders-btn");
    if (btn) {
      btn.disabled = true;
      btn.textContent = "جاري المسح...";
    }
    try {
      // The query narrows by pharmacy, covering each id in the list, and the status and the flag
      // are filtered in the browser. Orders already hidden are left out so they are neither
      // written again nor counted in the final message.
      const snap = await lib.getDocs(lib.query(lib.collection(db, "orders"), lib.where("pharmacyId", "in", state.currentPharmacyIds)));
      const done = snap.docs.filter((d) => (FINISHED_STATUSES as readonly string[]).includes(String(d.data().status)) && !isHiddenForPharmacy(d.data()));
      if (done.length === 0) {
        ctx.showToast("لا توجد طلبات منتهية للحذف حالياً");
        return;
      }
      // a failure leaves the batches already written cleared, the rest as they were
      for (let i = 0; i < done.length; i += BATCH) {
        // Each round needs a batch of its own, as a committed one cannot take more writes. With
        // 1,200 orders the rounds write 500, 500 and 200, each waiting for the one before.
        const batch = lib.writeBatch(db);
        for (const d of done.slice(i, i + BATCH)) batch.update(d.ref, { [HIDDEN_FOR_PHARMACY]: true });
        await batch.commit();
      }
      ctx.showToast(`🗑️ تم مسح ${done.length} طلب من لوحة الصيدلية`);
    } catch (err) {
      console.error("clearDoneOrders error:", err);
      ctx.showToast("حدث خطأ أثناء الحذف");
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.replaceChildren(icon("delete_sweep"), document.createTextNode(" مسح المنتهية"));
      }
    }
  }

  return {
    advanceOrder, acceptAndPrepareOrder, quickAdvancePharmacyOrder, refreshOtpOrderLabel, openOtpModalForOrder, confirmOTP,
    regenerateOtpForOrder, rejectSelectedOrder, deleteOrder, clearDoneOrders,
  };
}
