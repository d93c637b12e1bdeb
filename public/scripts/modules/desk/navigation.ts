/**
 * The dashboard's navigation: panel switches, the order filters, the buttons of the order and code dialogs, the
 * open/closed switch and the settings form.
 */
import type { User } from "/scripts/nuvaro-client.js";
import type { DeskContext } from "./context.ts";
import { byId, hide } from "./dom.ts";
import { errorMessage } from "./rules.ts";

export function createNavigation(ctx: DeskContext, updatePassword: (user: User, password: string) => Promise<void>) {
  const { lib, db, state, desk } = ctx;
  // Set once the buttons have their listeners; setupNavigation reads it to do its work a single
  // time.
  let navigationWired = false;

  function switchPanel(name: string): void {
    // The page's hook does the switch itself; the data a panel needs is loaded by
    // onPharmacyPanelSwitched.
    ctx.callHook("switchPharmacyPanel", name);
  }

  // Loads or refreshes what the shown panel needs, so a panel's listener or figures start when it
  // is opened. Names without a case need nothing and fall through silently.
  function onPharmacyPanelSwitched(name: string): void {
    switch (name) {
      case "inventory":
        desk.applyInventoryFilters();
        break;
      case "chat":
        desk.startConversationsListener();
        break;
      case "settings":
        desk.fillSettings(state.pharmacyData);
        break;
      case "reports":
        desk.loadTodayStats();
        break;
      case "returns":
        desk.startReturnsListener();
        break;
      case "map":
        // The map is built only if it is not shown yet and the page has flagged it ready. In the
        // other cases only the size is refreshed, as a map laid out in a hidden panel has the
        // wrong dimensions.
        if (!desk.mapShown() && ctx.page._mapReady === true) void desk.initMap();
        else desk.refreshMapSize();
        break;
    }
  }

  async function togglePharmacyOpenStatus(): Promise<void> {
    if (!state.currentPharmacyId) return;
    // The new state is the opposite of the current one, and a missing isOpen counts as open:
    // undefined === false is false, so the first toggle of such a pharmacy closes it.
    const open = state.pharmacyData?.isOpen === false;
    try {
      await lib.updateDoc(lib.doc(db, "pharmacies", state.currentPharmacyId), { isOpen: open });
      // The local copy and the display change only after the write went through, so a refused
      // write leaves both as they were.
      if (state.pharmacyData) state.pharmacyData.isOpen = open;
      desk.updateStatusUI(open);
      ctx.showToast(open ? "🟢 الصيدلية الآن مفتوحة" : "🔴 الصيدلية الآن مغلقة");
    } catch (err) {
      console.warn("togglePharmacyOpenStatus error:", err);
    }
  }

  /** The settings form saves what the pharmacy may change itself: its open state and its password. */
  async function savePharmacySettings(e: Event): Promise<void> {
    e.preventDefault();
    const status = byId<HTMLSelectElement>("settings-pharmacy-status")?.value;
    // Only the value "false" means closed, the same rule as elsewhere here, where anything but an
    // explicit false is open.
    const wantOpen = status !== "false";
    const changePw = byId<HTMLInputElement>("toggle-ph-change-password")?.checked === true;
    try {
      if (changePw) {
        const pw = byId<HTMLInputElement>("settings-pharmacy-password")?.value ?? "";
        const again = byId<HTMLInputElement>("settings-pharmacy-password-confirm")?.value ?? "";
        if (pw.length < 6) return ctx.showToast("⚠️ كلمة المرور يجب أن تكون 6 خانات على الأقل");
        if (pw !== again) return ctx.showToast("⚠️ كلمتا المرور غير متطابقتين");
        if (!ctx.auth.currentUser) return;
        // The password goes first: if it is refused, the catch below runs and the open state is
        // not written either.
        await updatePassword(ctx.auth.currentUser, pw);
      }
      // Writes only on a real change. With isOpen missing and "open" chosen, both sides are true
      // and nothing is sent.
      if (state.currentPharmacyId && wantOpen !== (state.pharmacyData?.isOpen !== false)) {
        await lib.updateDoc(lib.doc(db, "pharmacies", state.currentPharmacyId), { isOpen: wantOpen });
        if (state.pharmacyData) state.pharmacyData.isOpen = wantOpen;
        desk.updateStatusUI(wantOpen);
      }
      ctx.showToast("✅ تم حفظ التعديلات. تعديل الاسم والهاتف والشعار يتم عبر إدارة نوفارو.");
    } catch (err) {
      const code = (err as { code?: string }).code ?? "";
      // Firebase Auth gives this code when the sign-in is too old for a password change, so the
      // user is told to sign in again instead of seeing the raw error.
      ctx.showToast(code === "auth/requires-recent-login" ? "⚠️ يرجى تسجيل الدخول من جديد ثم تغيير كلمة المرور" : `حدث خطأ أثناء الحفظ: ${errorMessage(err)}`);
    }
  }

  function setupNavigation(): void {
    // A second call would add every listener again, and one click would then advance or delete
    // twice.
    if (navigationWired) return;
    navigationWired = true;
    // An id that is not on the page is skipped, so a page without one of the buttons still gets
    // the others wired.
    const on = (id: string, f: (e: Event) => void, type = "click") => byId(id)?.addEventListener(type, f);
    document.querySelectorAll<HTMLElement>(".sidebar-btn[data-panel]").forEach((b) =>
      b.addEventListener("click", () => switchPanel(b.dataset.panel ?? "")),
    );
    document.querySelectorAll<HTMLButtonElement>(".filter-btn[data-filter]").forEach((b) =>
      b.addEventListener("click", () => {
        // Runs over all the filter buttons so that exactly the clicked one is marked active.
        document.querySelectorAll(".filter-btn[data-filter]").forEach((x) => x.classList.toggle("active", x === b));
        state.currentFilter = b.dataset.filter ?? "all";
        // A running listener is restarted to take up the new filter; with none running, only the
        // stored choice changes.
        if (desk.ordersListenerRunning()) desk.startOrdersListener();
      }),
    );
    on("close-order-modal", () => desk.closeOrderModal());
    on("advance-order-btn", () => void desk.advanceOrder());
    on("reject-order-btn", () => void desk.rejectSelectedOrder());
    on("delete-order-btn", () => {
      if (state.selectedOrderId) void desk.deleteOrder(state.selectedOrderId);
    });
    on("clear-done-orders-btn", () => void desk.clearDoneOrders());
    on("pos-print-order-btn", () => desk.printPosReceipt(state.selectedOrderId ?? ""));
    on("chat-order-btn", () => {
      // The patient is taken from the cached order, so with no selection, or an order not in the
      // cache, the button does nothing.
      const o = state.selectedOrderId ? state.cachedOrdersMap.get(state.selectedOrderId) : undefined;
      if (o) void desk.chatWithOrderPatient(o.patientId, o.patientName);
    });
    on("refresh-btn", () => {
      desk.loadTodayStats();
      ctx.showToast("تمت المزامنة");
    });
    // Listens for "change" because it is a choice of period, not a press; the figures are loaded
    // again for the new value.
    on("report-period", () => {
      desk.loadTodayStats();
      ctx.showToast("🔄 تم تحديث التقارير");
    }, "change");
    on("toggle-status-btn", () => void togglePharmacyOpenStatus());
    on("ph-logout-btn", () => void desk.handlePharmacyLogout());
    on("pharmacy-settings-form", (e) => void savePharmacySettings(e), "submit");
    // Shows the password fields only while the box is ticked; savePharmacySettings reads the same
    // box to decide whether to change the password.
    on("toggle-ph-change-password", (e) => byId("ph-change-password-fields")?.classList.toggle("hidden", !(e.target as HTMLInputElement).checked), "change");
    on("close-otp-modal", () => hide(byId("otp-modal")));
    on("cancel-otp-btn", () => hide(byId("otp-modal")));
    on("regenerate-otp-btn", () => void desk.regenerateOtpForOrder());
    byId("order-detail-modal")?.addEventListener("click", (e) => {
      // Clicks inside the dialog bubble up here with an inner element as target, so only a click
      // on the backdrop itself closes it.
      if (e.target === e.currentTarget) desk.closeOrderModal();
    });
  }

  return { switchPanel, onPharmacyPanelSwitched, setupNavigation };
}
