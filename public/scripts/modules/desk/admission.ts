/**
 * Admission of a pharmacist: the sign-in and dashboard views, finding the pharmacy the account belongs to, the
 * dashboard's start steps, the header's clock and today's figure, and signing out.
 */
import type { DocumentData, User } from "/scripts/nuvaro-client.js";
import type { DeskContext } from "./context.ts";
import { byId, el, hide, icon, ltr, show } from "./dom.ts";
import { showSupportChat } from "../shared/support-chat.ts";
import { ownPharmacies, type FoundPharmacy } from "../shared/own-pharmacy.ts";
import { DESK_TIME_ZONE, errorMessage, formatClock, startOfDayIn } from "./rules.ts";

const STORE_LABEL = "دخول لوحة تحكم الصيدلية";
const NO_PHARMACY = "⚠️ لا توجد صيدلية مرتبطة بهذا الحساب. يرجى الانتظار حتى توافق الإدارة على طلبك.";

/** What admission takes from the page beyond the desk context: the backend module's account helpers. */
export interface AdmissionBackend {
  signOut(auth: DeskContext["auth"]): Promise<void>;
  requestFCMToken(uid: string): Promise<void>;
  clearAllLocalData(): void;
  requestNotificationPermission(): void;
  startPharmacyListener(): void;
}

/**
 * Nothing runs when this is called; the functions below share the closure's counters and timer.
 * `desk` is kept as an object and its actions are looked up when needed, because the page main
 * fills it after the sections are made. Pulling single actions out here would capture undefined.
 */
export function createAdmission(ctx: DeskContext, backend: AdmissionBackend) {
  const { lib, db, state, desk } = ctx;
  // Number of the latest auth change. A run of `handlePharmacyAuthState` keeps its own number and
  // compares it after its reads to learn whether it has been overtaken.
  let admission = 0;
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  // today's count: its latest run, and the desk's day it counted
  let countRun = 0;
  // Stays null until the first count, which keeps the clock from starting one before a pharmacy is
  // known.
  let countedDay: number | null = null;

  // Runs once a second from the timer set in `initDashboard`. When midnight passes in the desk's
  // time zone, the start of the day no longer equals `countedDay`; `countTodayOrders` stores the
  // new day at once, so the next tick finds them equal and the count is not repeated.
  function updateClock(): void {
    const now = new Date();
    const c = byId("current-time");
    if (c) c.textContent = formatClock(now);
    // a new day starts a new count, arrivals or not
    if (countedDay !== null && startOfDayIn(DESK_TIME_ZONE, now.getTime()) !== countedDay) countTodayOrders();
  }

  function updateStatusUI(open: boolean): void {
    const dot = byId("status-dot");
    if (dot) dot.className = open ? "status-dot" : "status-dot closed";
    const label = byId("status-label");
    if (label) label.textContent = open ? "مفتوح" : "مغلق";
  }

  function loadContactInfo(): void {
    showSupportChat(byId<HTMLAnchorElement>("dynamic-whatsapp-link"), ctx.supportPhone);
  }

  // The list is copied, so changes to `globalMedicines` leave the source array as it was; a value
  // that is not an array gives an empty list. The page's list is set before the autocomplete is
  // set up.
  function initGlobalMedicines(): void {
    const list = (ctx.page.globalMedicinesData as unknown[] | undefined) ?? [];
    ctx.page.globalMedicines = Array.isArray(list) ? [...list] : [];
    desk.setupAutoComplete();
  }

  function resetLoginButton(): void {
    const btn = byId<HTMLButtonElement>("ph-login-btn");
    if (!btn) return;
    btn.disabled = false;
    btn.replaceChildren(icon("storefront"), document.createTextNode(` ${STORE_LABEL}`));
  }

  function showAuthMessage(text: string): void {
    const e = byId("ph-auth-error");
    if (!e) return;
    e.textContent = text;
    e.classList.remove("hidden");
  }

  function showPharmacyDashboardView(): void {
    hide(byId("pharmacy-auth"), true);
    show(byId("pharmacy-dashboard"), "grid");
  }

  function showPharmacyAuthView(): void {
    hide(byId("pharmacy-dashboard"), true);
    show(byId("pharmacy-auth"), "flex");
  }

  // The message is written before the view changes and stays there, since `showPharmacyAuthView`
  // does not clear it. A failed sign-out rejects into the catch of `handlePharmacyAuthState`,
  // which replaces the text with the error.
  async function refuse(): Promise<void> {
    showAuthMessage(NO_PHARMACY);
    showPharmacyAuthView();
    await backend.signOut(ctx.auth);
  }

  async function handlePharmacyAuthState(user: User | null): Promise<void> {
    // Taken before the first await, so a sign-out during the reads also counts as a newer turn.
    const turn = ++admission;
    setTimeout(loadContactInfo, 200);
    if (!user) {
      showPharmacyAuthView();
      resetLoginButton();
      desk.releaseListeners();
      return;
    }
    setTimeout(() => void backend.requestFCMToken(user.uid), 300);
    try {
      const userRef = lib.doc(db, "users", user.uid);
      const [profile, found] = await Promise.all([lib.getDoc(userRef), ownPharmacies(lib, db, user.uid)]);
      if (!profile.exists()) {
        // With merge, a profile created between the read and this write keeps its fields that are
        // not named here.
        await lib.setDoc(userRef, { uid: user.uid, email: user.email ?? "", role: "pharmacist", isActive: true, createdAt: lib.serverTimestamp() }, { merge: true });
      }
      // Sign-in takes turn 1; if a sign-out arrives while the reads run, `admission` becomes 2 and
      // the first run stops here instead of opening the dashboard over the sign-in view.
      if (turn !== admission) return;
      if (found.length === 0) {
        await refuse();
        return;
      }
      showPharmacyDashboardView();
      resetLoginButton();
      // The pharmacies already found are passed on, which saves `initDashboard` a second lookup.
      await initDashboard(user, found);
    } catch (err) {
      console.error("[Pharmacy Auth]", err);
      showAuthMessage(`خطأ الدخول: ${errorMessage(err)}`);
      resetLoginButton();
    }
  }

  function renderSidebarName(name: string, id: string): void {
    const box = byId("sidebar-pharmacy-name");
    if (!box) return;
    const small = el("small", "pharmacy-id");
    small.append("معرف الصيدلية: ", el("br"), ltr(id));
    box.replaceChildren(el("span", "pharmacy-name", name || "الصيدلية"), el("br"), small);
  }

  // Null leaves the form untouched, while a missing or non-text name or phone empties its field.
  // The status field holds the strings "true" and "false", and a missing `isOpen` counts as open,
  // the same rule `initDashboard` uses for the status dot.
  function fillSettings(data: DocumentData | null): void {
    if (!data) return;
    const set = (id: string, v: string) => {
      const f = byId<HTMLInputElement | HTMLSelectElement>(id);
      if (f) f.value = v;
    };
    set("settings-pharmacy-name", typeof data.name === "string" ? data.name : "");
    set("settings-pharmacy-phone", typeof data.phone === "string" ? data.phone : "");
    set("settings-pharmacy-status", data.isOpen === false ? "false" : "true");
  }

  async function initDashboard(user: User, found?: FoundPharmacy[]): Promise<void> {
    // An empty list is treated like a missing one and looked up again; a second empty answer ends
    // in `refuse`.
    let list = found && found.length > 0 ? found : undefined;
    list ??= await ownPharmacies(lib, db, user.uid);
    const first = list[0];
    if (!first) {
      await refuse();
      return;
    }
    // The first pharmacy is the one the dashboard shows, while the ids of all are kept. This state
    // must be set before the steps below, because the listeners and today's count read the current
    // id from it.
    state.currentPharmacyId = first.id;
    state.currentPharmacyIds = list.map((p) => p.id);
    state.pharmacyData = first.data;
    renderSidebarName(typeof first.data.name === "string" ? first.data.name : "", first.id);
    updateStatusUI(first.data.isOpen !== false);
    backend.requestNotificationPermission();
    fillSettings(first.data);

    // Each step has its own catch, so a navigation error does not keep the orders listener from
    // starting. The functions are passed without their object and must not rely on `this`.
    const step = (name: string, f: () => void) => {
      try {
        f();
      } catch (err) {
        console.error(`${name} error:`, err);
      }
    };
    step("setupNavigation", desk.setupNavigation);
    step("startPharmacyListener", backend.startPharmacyListener);
    step("startOrdersListener", desk.startOrdersListener);
    updateClock();
    // The timer is created once; running `initDashboard` again for another sign-in keeps the
    // existing one.
    if (!clockTimer) clockTimer = setInterval(updateClock, 1000);

    // These start after the orders listener, 100 ms apart, instead of all in the same moment.
    const staged: [number, string, () => void][] = [
      [100, "startReturnsListener", desk.startReturnsListener],
      [200, "startInventoryListener", desk.startInventoryListener],
      [300, "startConversationsListener", desk.startConversationsListener],
      [400, "loadTodayStats", loadTodayStats],
      [500, "initGlobalMedicines", initGlobalMedicines],
    ];
    for (const [ms, name, f] of staged) {
      // The try has to sit inside the callback: by the time the timer fires, a try around
      // `setTimeout` would long have ended.
      setTimeout(() => {
        try {
          f();
        } catch (err) {
          console.warn(`${name} error:`, err);
        }
      }, ms);
    }
  }

  /** The reports panel's figures when it is loaded, and the header's count of today's orders. */
  function loadTodayStats(): void {
    void desk.loadPharmacyReports();
    countTodayOrders();
  }

  /**
   * "طلبات اليوم": every order the pharmacy received since the desk's midnight, whatever its status now, counted by
   * the server (the desk's memory holds only the active ones). Offline, the last figure stays.
   */
  function countTodayOrders(): void {
    const id = state.currentPharmacyId;
    if (!id) return;
    const run = ++countRun;
    // Set when the question is asked, not when the answer comes; otherwise the clock would ask
    // again every second until the server replied.
    countedDay = startOfDayIn(DESK_TIME_ZONE, Date.now());
    const since = lib.Timestamp.fromMillis(countedDay);
    const q = lib.query(lib.collection(db, "orders"), lib.where("pharmacyId", "==", id), lib.where("createdAt", ">=", since));
    lib.getCountFromServer(q).then((snap) => {
      const chip = byId("stat-today");
      // an older answer arriving late must not overwrite a newer one
      if (chip && run === countRun && state.currentPharmacyId === id) chip.textContent = String(snap.data().count);
    }, (err: unknown) => console.warn("countTodayOrders error:", err));
  }

  // Declining the question changes nothing. Listeners are released before the local data is
  // cleared and the account signed out, so they are not left running on an account that has lost
  // its access.
  async function handlePharmacyLogout(): Promise<void> {
    if (!confirm("هل أنت متأكد من رغبتك في تسجيل الخروج من لوحة تحكم الصيدلية؟")) return;
    ctx.showToast("⏳ جاري تسجيل الخروج...");
    try {
      desk.releaseListeners();
      backend.clearAllLocalData();
      await backend.signOut(ctx.auth);
      showPharmacyAuthView();
      ctx.showToast("👋 تم تسجيل الخروج بنجاح.");
    } catch (err) {
      console.error("handlePharmacyLogout error:", err);
      ctx.showToast(`حدث خطأ أثناء الخروج: ${errorMessage(err)}`);
    }
  }

  return {
    handlePharmacyAuthState, handlePharmacyLogout, showAuthMessage, showPharmacyDashboardView, showPharmacyAuthView, fillSettings, updateStatusUI,
    loadTodayStats, countTodayOrders,
  };
}
