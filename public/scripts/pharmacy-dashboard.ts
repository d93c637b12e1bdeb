/**
 * The pharmacy dashboard's main module: admission of a pharmacist, the live pharmacy record, the order desk from
 * arrival to hand-over, the new-order alarm, the receipt, the orders map and the keyboard shortcuts.
 * Cards and dialogs are built with DOM calls, so nothing a patient typed is ever parsed as markup; actions are bound
 * as listeners that carry document ids only.
 */
import {
  collection, deleteDoc, doc, getDoc, getDocs, httpsCallable, limit, onSnapshot, orderBy, query, serverTimestamp, setDoc, updateDoc,
  where, type DocumentData, type Query, type Unsubscribe, type User,
} from "/scripts/nuvaro-client.js";
import {
  auth, BENGHAZI_CENTER, clearAllLocalData, db, functions, onAuthChange, requestFCMToken, signOut, updatePassword,
} from "/scripts/nuvaro-backend.js";
import { escapeHTML } from "./modules/escape.ts";
import {
  blinkTitle, flashScreen, playNotificationSound, playSynthesizedPharmacySound, requestNotificationPermission, showBrowserNotification,
  unlockAudioContext,
} from "./modules/pharmacy-alerts.ts";
import {
  acceptErrorOutcome, advanceButtonState, cardSummary, cdnImageUrl, commissionRateOf, detailItems,
  errorMessage, filterOrders, FINISHED_STATUSES, formatClock, formatCurrency, formatDate, getCategoryFallbackImage, getOrderTotal,
  isPharmacySuspended, itemName, itemsSum, normalizeOtpCode, otpErrorText, PRICE_CONFIRM_ABOVE, priceText, pricingFields, quickAction,
  safePrescriptionSrc, shortOrderId, STATUS_FLOW, statusLabel, toNumber, walletView, type OrderData, type OrderRecord,
} from "./modules/pharmacy-orders.ts";
import { ACTIVE_STATUS_LIST, DeliveryReader, OrderAlarm, OrdersFeed, type SnapshotLike } from "./modules/pharmacy-desk.ts";
import { receiptHtml } from "./modules/pharmacy-receipt.ts";
import type { OrdersMap } from "./pharmacy-map.ts";

// ---- settings ----
const SUPPORT_WHATSAPP_NUMBER = "218910000000";
const IMAGE_SETTINGS = { placeholder: "/images/medicines/cat_general.webp?v=1", storePrefix: `${location.origin}/backend/v1/files/`, proxy: "" };
/** Tiles for the orders map: a blank local tile unless a tile service is configured on the page. */
const MAP_TILES = (window as unknown as { NUVARO_MAP_TILES?: { url: string; attribution: string } }).NUVARO_MAP_TILES ?? {
  url: "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==",
  attribution: "© مساهمو OpenStreetMap",
};

// ---- module state ----
let pharmacyData: DocumentData | null = null;
let currentPharmacyId: string | null = null;
let currentPharmacyIds: string[] = [];
let unsubscribePharmacy: Unsubscribe | null = null;
const otherUnsubs: Record<string, Unsubscribe | null> = { inventory: null, returns: null, conversations: null, chatMessages: null };
const cachedOrdersMap = new Map<string, OrderRecord>();
let currentFilter = "all";
let selectedOrderId: string | null = null;
let deskList: OrderRecord[] = [];
let pharmacyMap: OrdersMap | null = null;
let mapLoading = false;
let navigationWired = false;
let clockTimer: ReturnType<typeof setInterval> | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let admission = 0;
const w = window as unknown as Record<string, unknown> & { isTrialBannerDismissed?: boolean };

// ---- small DOM helpers ----
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function icon(name: string, cls = ""): HTMLSpanElement {
  const s = el("span", `material-symbols-outlined ${cls}`.trim(), name);
  s.setAttribute("aria-hidden", "true");
  return s;
}

function setBusy(btn: HTMLButtonElement, text: string): () => void {
  const saved = Array.from(btn.childNodes).map((n) => n.cloneNode(true));
  btn.disabled = true;
  btn.replaceChildren(icon("progress_activity", "spin"), document.createTextNode(` ${text}`));
  return () => {
    btn.disabled = false;
    btn.replaceChildren(...saved);
  };
}

function show(e: HTMLElement | null, display?: string): void {
  if (!e) return;
  e.classList.remove("hidden");
  if (display) e.style.display = display;
}

function hide(e: HTMLElement | null, force = false): void {
  if (!e) return;
  e.classList.add("hidden");
  if (force) e.style.display = "none";
}

// ---- shared functions ----
/** One toast element; a new message replaces the shown one and gets the full duration. */
function showToast(message: string, duration = 3500): void {
  const t = byId("toast");
  if (!t) return;
  t.textContent = message;
  t.classList.add("show");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t.classList.remove("show"), duration);
}

function getCDNImageUrl(url: unknown, width = 300): string {
  return cdnImageUrl(url, width, IMAGE_SETTINGS);
}

function updateClock(): void {
  const c = byId("current-time");
  if (c) c.textContent = formatClock(new Date());
}

function updateStatusUI(open: boolean): void {
  const dot = byId("status-dot");
  if (dot) dot.className = open ? "status-dot" : "status-dot closed";
  const label = byId("status-label");
  if (label) label.textContent = open ? "مفتوح" : "مغلق";
}

function loadContactInfo(): void {
  try {
    const link = byId<HTMLAnchorElement>("dynamic-whatsapp-link");
    if (link) link.href = `https://wa.me/${SUPPORT_WHATSAPP_NUMBER}`;
  } catch (err) {
    console.warn("Could not load contact info", err);
  }
}

function callHook(name: string, ...args: unknown[]): void {
  const f = w[name];
  if (typeof f === "function") (f as (...a: unknown[]) => void)(...args);
}

function initGlobalMedicines(): void {
  const list = (w.globalMedicinesData as unknown[] | undefined) ?? [];
  w.globalMedicines = Array.isArray(list) ? [...list] : [];
  callHook("setupAutoComplete");
}

// ---- views ----
const STORE_LABEL = "دخول لوحة تحكم الصيدلية";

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

function releaseListeners(): void {
  ordersFeed.stop();
  for (const k of Object.keys(otherUnsubs)) {
    otherUnsubs[k]?.();
    otherUnsubs[k] = null;
  }
  callHook("stopPharmacySideListeners");
}

// ---- admission ----
const NO_PHARMACY = "⚠️ لا توجد صيدلية مرتبطة بهذا الحساب. يرجى الانتظار حتى توافق الإدارة على طلبك.";

interface FoundPharmacy {
  id: string;
  data: DocumentData;
}

async function lookupPharmacies(uid: string): Promise<[FoundPharmacy[], FoundPharmacy[]]> {
  const col = collection(db, "pharmacies");
  const [owned, member] = await Promise.all([
    getDocs(query(col, where("ownerUid", "==", uid), limit(1))),
    getDocs(query(col, where("pharmacists", "array-contains", uid), limit(1))),
  ]);
  const pick = (s: typeof owned) => s.docs.map((d) => ({ id: d.id, data: d.data() }));
  return [pick(owned), pick(member)];
}

async function refuse(): Promise<void> {
  showAuthMessage(NO_PHARMACY);
  showPharmacyAuthView();
  await signOut(auth);
}

async function handlePharmacyAuthState(user: User | null): Promise<void> {
  const turn = ++admission;
  setTimeout(loadContactInfo, 200);
  if (!user) {
    showPharmacyAuthView();
    resetLoginButton();
    releaseListeners();
    return;
  }
  setTimeout(() => void requestFCMToken(user.uid), 300);
  try {
    const userRef = doc(db, "users", user.uid);
    const [profile, [owned, member]] = await Promise.all([getDoc(userRef), lookupPharmacies(user.uid)]);
    if (!profile.exists()) {
      await setDoc(userRef, { uid: user.uid, email: user.email ?? "", role: "pharmacist", isActive: true, createdAt: serverTimestamp() }, { merge: true });
    }
    if (turn !== admission) return;
    const found = owned.length > 0 ? owned : member;
    if (found.length === 0) {
      await refuse();
      return;
    }
    showPharmacyDashboardView();
    resetLoginButton();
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
  small.dir = "ltr";
  small.append("معرف الصيدلية: ", el("br"), id);
  box.replaceChildren(el("span", "pharmacy-name", name || "الصيدلية"), el("br"), small);
}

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
  let list = found && found.length > 0 ? found : undefined;
  if (!list) {
    const [owned, member] = await lookupPharmacies(user.uid);
    list = owned.length > 0 ? owned : member;
  }
  const first = list[0];
  if (!first) {
    await refuse();
    return;
  }
  currentPharmacyId = first.id;
  currentPharmacyIds = list.map((p) => p.id);
  pharmacyData = first.data;
  renderSidebarName(typeof first.data.name === "string" ? first.data.name : "", first.id);
  updateStatusUI(first.data.isOpen !== false);
  requestNotificationPermission();
  fillSettings(first.data);

  const step = (name: string, f: () => void) => {
    try {
      f();
    } catch (err) {
      console.error(`${name} error:`, err);
    }
  };
  step("setupNavigation", setupNavigation);
  step("startPharmacyListener", startPharmacyListener);
  step("startOrdersListener", startOrdersListener);
  updateClock();
  if (!clockTimer) clockTimer = setInterval(updateClock, 1000);

  const staged: [number, string, () => void][] = [
    [100, "startReturnsListener", () => callHook("startReturnsListener")],
    [200, "startInventoryListener", () => callHook("startInventoryListener")],
    [300, "startConversationsListener", () => callHook("startConversationsListener")],
    [400, "loadTodayStats", loadTodayStats],
    [500, "initGlobalMedicines", initGlobalMedicines],
  ];
  for (const [ms, name, f] of staged) {
    setTimeout(() => {
      try {
        f();
      } catch (err) {
        console.warn(`${name} error:`, err);
      }
    }, ms);
  }
}

/** Today's figure of the header from the desk's own memory; the reports panel replaces it when present. */
function loadTodayStats(): void {
  if (typeof w.loadPharmacyReports === "function") {
    callHook("loadPharmacyReports");
    return;
  }
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  let n = 0;
  for (const o of cachedOrdersMap.values()) {
    const t = o.createdAt as { toMillis?: () => number } | null | undefined;
    const ms = typeof t?.toMillis === "function" ? t.toMillis() : Date.now();
    if (ms >= start.getTime()) n++;
  }
  const chip = byId("stat-today");
  if (chip) chip.textContent = String(n);
}

// ---- live pharmacy record ----
function renderBanner(view: ReturnType<typeof walletView>): void {
  const b = byId("financial-alert-banner");
  if (!b) return;
  const banner = view.banner;
  if (!banner) {
    b.replaceChildren();
    b.className = "financial-banner hidden";
    return;
  }
  const iconName = banner.kind === "suspended" ? "warning" : banner.kind === "trial" ? "auto_awesome" : "account_balance_wallet";
  b.className = `financial-banner banner-${banner.kind}`;
  b.replaceChildren(icon(iconName), el("span", "banner-text", banner.text));
  if (banner.kind === "trial") {
    const close = el("button", "banner-close", "×");
    close.type = "button";
    close.setAttribute("aria-label", "إغلاق");
    close.addEventListener("click", () => {
      w.isTrialBannerDismissed = true;
      b.className = "financial-banner hidden";
    });
    b.append(close);
  }
}

function startPharmacyListener(): void {
  unsubscribePharmacy?.();
  if (!currentPharmacyId) return;
  unsubscribePharmacy = onSnapshot(doc(db, "pharmacies", currentPharmacyId), (snap) => {
    if (!snap.exists()) return;
    pharmacyData = snap.data();
    const view = walletView(pharmacyData, Date.now(), w.isTrialBannerDismissed === true);
    const wallet = byId("stat-wallet");
    if (wallet) wallet.textContent = `${view.wallet.toFixed(2)} د.ل`;
    const frozen = byId("stat-frozen");
    if (frozen) frozen.textContent = `${view.frozen.toFixed(2)} د.ل`;
    renderBanner(view);
  }, (err) => console.warn("startPharmacyListener error:", err));
}

// ---- logout ----
async function handlePharmacyLogout(): Promise<void> {
  if (!confirm("هل أنت متأكد من رغبتك في تسجيل الخروج من لوحة تحكم الصيدلية؟")) return;
  showToast("⏳ جاري تسجيل الخروج...");
  try {
    releaseListeners();
    clearAllLocalData();
    await signOut(auth);
    showPharmacyAuthView();
    showToast("👋 تم تسجيل الخروج بنجاح.");
  } catch (err) {
    console.error("handlePharmacyLogout error:", err);
    showToast(`حدث خطأ أثناء الخروج: ${errorMessage(err)}`);
  }
}

// ---- navigation ----
function switchPanel(name: string): void {
  callHook("switchPharmacyPanel", name);
}

function onPharmacyPanelSwitched(name: string): void {
  switch (name) {
    case "inventory":
      callHook("applyInventoryFilters");
      break;
    case "chat":
      callHook("startConversationsListener");
      break;
    case "settings":
      fillSettings(pharmacyData);
      break;
    case "reports":
      loadTodayStats();
      break;
    case "returns":
      callHook("startReturnsListener");
      break;
    case "map":
      if (!pharmacyMap && w._mapReady === true) void initMap();
      else pharmacyMap?.refreshSize();
      break;
  }
}

async function togglePharmacyOpenStatus(): Promise<void> {
  if (!currentPharmacyId) return;
  const open = pharmacyData?.isOpen === false;
  try {
    await updateDoc(doc(db, "pharmacies", currentPharmacyId), { isOpen: open });
    if (pharmacyData) pharmacyData.isOpen = open;
    updateStatusUI(open);
    showToast(open ? "🟢 الصيدلية الآن مفتوحة" : "🔴 الصيدلية الآن مغلقة");
  } catch (err) {
    console.warn("togglePharmacyOpenStatus error:", err);
  }
}

/** The settings form saves what the pharmacy may change itself: its open state and its password. */
async function savePharmacySettings(e: Event): Promise<void> {
  e.preventDefault();
  const status = byId<HTMLSelectElement>("settings-pharmacy-status")?.value;
  const wantOpen = status !== "false";
  const changePw = byId<HTMLInputElement>("toggle-ph-change-password")?.checked === true;
  try {
    if (changePw) {
      const pw = byId<HTMLInputElement>("settings-pharmacy-password")?.value ?? "";
      const again = byId<HTMLInputElement>("settings-pharmacy-password-confirm")?.value ?? "";
      if (pw.length < 6) return showToast("⚠️ كلمة المرور يجب أن تكون 6 خانات على الأقل");
      if (pw !== again) return showToast("⚠️ كلمتا المرور غير متطابقتين");
      if (!auth.currentUser) return;
      await updatePassword(auth.currentUser, pw);
    }
    if (currentPharmacyId && wantOpen !== (pharmacyData?.isOpen !== false)) {
      await updateDoc(doc(db, "pharmacies", currentPharmacyId), { isOpen: wantOpen });
      if (pharmacyData) pharmacyData.isOpen = wantOpen;
      updateStatusUI(wantOpen);
    }
    showToast("✅ تم حفظ التعديلات. تعديل الاسم والهاتف والشعار يتم عبر إدارة نوفارو.");
  } catch (err) {
    const code = (err as { code?: string }).code ?? "";
    showToast(code === "auth/requires-recent-login" ? "⚠️ يرجى تسجيل الدخول من جديد ثم تغيير كلمة المرور" : `حدث خطأ أثناء الحفظ: ${errorMessage(err)}`);
  }
}

function setupNavigation(): void {
  if (navigationWired) return;
  navigationWired = true;
  const on = (id: string, f: (e: Event) => void, type = "click") => byId(id)?.addEventListener(type, f);
  document.querySelectorAll<HTMLElement>(".sidebar-btn[data-panel]").forEach((b) =>
    b.addEventListener("click", () => switchPanel(b.dataset.panel ?? "")),
  );
  document.querySelectorAll<HTMLButtonElement>(".filter-btn[data-filter]").forEach((b) =>
    b.addEventListener("click", () => {
      document.querySelectorAll(".filter-btn[data-filter]").forEach((x) => x.classList.toggle("active", x === b));
      currentFilter = b.dataset.filter ?? "all";
      if (ordersFeed.running) startOrdersListener();
    }),
  );
  on("close-order-modal", () => closeOrderModal());
  on("advance-order-btn", () => void advanceOrder());
  on("reject-order-btn", () => void rejectSelectedOrder());
  on("delete-order-btn", () => {
    if (selectedOrderId) void deleteOrder(selectedOrderId);
  });
  on("clear-done-orders-btn", () => void clearDoneOrders());
  on("pos-print-order-btn", () => printPosReceipt(selectedOrderId ?? ""));
  on("chat-order-btn", () => {
    const o = selectedOrderId ? cachedOrdersMap.get(selectedOrderId) : undefined;
    if (!o) return;
    if (typeof w.chatWithOrderPatient === "function") callHook("chatWithOrderPatient", o.patientId, o.patientName);
    else switchPanel("chat");
  });
  on("refresh-btn", () => {
    loadTodayStats();
    showToast("تمت المزامنة");
  });
  on("report-period", () => {
    loadTodayStats();
    showToast("🔄 تم تحديث التقارير");
  }, "change");
  on("toggle-status-btn", () => void togglePharmacyOpenStatus());
  on("ph-logout-btn", () => void handlePharmacyLogout());
  on("pharmacy-settings-form", (e) => void savePharmacySettings(e), "submit");
  on("toggle-ph-change-password", (e) => byId("ph-change-password-fields")?.classList.toggle("hidden", !(e.target as HTMLInputElement).checked), "change");
  on("close-otp-modal", () => hide(byId("otp-modal")));
  on("cancel-otp-btn", () => hide(byId("otp-modal")));
  on("regenerate-otp-btn", () => void regenerateOtpForOrder());
  byId("order-detail-modal")?.addEventListener("click", (e) => {
    if (e.target === e.currentTarget) closeOrderModal();
  });
}

// ---- orders listener and cards ----
function docToOrder(id: string, data: DocumentData): OrderRecord {
  // the document id wins over any stored `id`: ids reach the actions
  return { ...data, id };
}

let reader = new DeliveryReader();
const alarm = new OrderAlarm();

const ordersFeed = new OrdersFeed<Query>({
  fastQuery: (id) =>
    query(collection(db, "orders"), where("pharmacyId", "==", id), where("status", "in", ACTIVE_STATUS_LIST), orderBy("createdAt", "desc"), limit(100)),
  fullQuery: (ids) => query(collection(db, "orders"), where("pharmacyId", "in", ids)),
  listen: (q, next, error) => {
    reader = new DeliveryReader();
    // metadata changes too: the server's first answer must be seen even when it equals the cached one
    return onSnapshot(q, { includeMetadataChanges: true }, next, error);
  },
  onDelivery: (snap) => handleOrdersDelivery(snap),
  onError: (err) => {
    console.error("Orders listener error:", err);
    showToast(`❌ تعذر تحميل الطلبات: ${errorMessage(err)}`);
  },
});

function startOrdersListener(): void {
  ordersFeed.start(currentPharmacyIds);
}

function handleOrdersDelivery(snap: SnapshotLike): void {
  const d = reader.read(snap, Date.now());
  for (const o of d.orders) cachedOrdersMap.set(o.id, o);
  for (const id of d.arrivedIds) showToast(`🔔 طلب جديد وارد الآن! #${shortOrderId(id)}`);
  if (d.arrivedIds.length > 0) showBrowserNotification("طلب جديد!", "لديك طلب جديد ينتظر المراجعة والتأكيد.");
  deskList = d.desk;
  renderOrders(deskList);
  for (const id of ["pending-count", "stat-pending"]) {
    const c = byId(id);
    if (c) c.textContent = String(d.pending.length);
  }
  handlePendingOrdersAlarm(d.pending, d.fromCache);
  if (pharmacyMap) updateMapMarkers(deskList);
}

function orderCard(order: OrderRecord): HTMLElement {
  const pending = order.status === "pending";
  const card = el("article", pending ? "order-card order-flash-new" : "order-card");
  card.dataset.orderId = order.id;
  card.dataset.status = String(order.status ?? "");
  card.tabIndex = 0;

  const head = el("div", "card-head");
  const who = el("div", "card-who");
  const name = typeof order.patientName === "string" && order.patientName.trim() ? order.patientName : "مريض";
  who.append(el("strong", "patient-name", name), el("span", "short-id", `#${shortOrderId(order.id)}`));
  const side = el("div", "card-side");
  if (pending) side.append(el("span", "badge badge-new", "🔴 جديد"));
  const st = statusLabel(order.status);
  side.append(el("span", `badge ${st.badge}`, st.label), el("span", "card-time", formatDate(order.createdAt)));
  head.append(who, side);

  const summary = cardSummary(order);
  const content = el("div", "card-content");
  content.append(el("span", "content-label", summary.label), el("p", "content-text", summary.text));

  const foot = el("div", "card-foot");
  const dist = toNumber(order.distance);
  foot.append(el("span", "card-distance", dist !== 0 ? `${dist.toFixed(1)} كم` : "—"));
  const total = getOrderTotal(order);
  foot.append(total > 0 ? el("span", "card-total", formatCurrency(total)) : el("span", "card-total awaiting", "بانتظار التسعير ⏳"));

  const action = quickAction(order);
  const actionBox = el("div", "card-action");
  if (action.kind === "note") {
    actionBox.append(el("span", "action-note", action.label));
  } else {
    const btn = el("button", `btn-action action-${action.kind}`, action.label);
    btn.type = "button";
    btn.addEventListener("click", (e) => {
      e.stopPropagation();
      if (action.kind === "price") openOrderModal(order.id);
      else if (action.kind === "accept") void acceptAndPrepareOrder(order.id, btn);
      else if (action.kind === "ready") void quickAdvancePharmacyOrder(order.id, "ready", btn);
      else openOtpModalForOrder(order.id);
    });
    actionBox.append(btn);
  }
  card.append(head, content, foot, actionBox);
  card.addEventListener("click", () => openOrderModal(order.id));
  return card;
}

function renderOrders(orders: OrderRecord[]): void {
  const grid = byId("pharmacy-orders-grid");
  if (!grid) return;
  const shown = filterOrders(orders, currentFilter);
  if (shown.length === 0) {
    const empty = el("div", "empty-state");
    empty.append(el("div", "empty-icon", "📭"), el("h3", undefined, "لا توجد طلبات"), el("p", undefined, "ستظهر الطلبات الجديدة هنا فوراً"));
    grid.replaceChildren(empty);
    return;
  }
  const cards: HTMLElement[] = [];
  for (const o of shown) {
    try {
      cards.push(orderCard(o));
    } catch (err) {
      // one malformed order must not blank the desk
      console.error("renderOrders card error:", o.id, err);
    }
  }
  grid.replaceChildren(...cards);
}

// ---- order detail and pricing ----
function openModal(id: string): void {
  const m = byId(id);
  if (m) {
    m.classList.remove("hidden");
    m.style.display = "";
  }
}

function closeOrderModal(): void {
  hide(byId("order-detail-modal"));
}

function skeleton(): HTMLElement {
  const s = el("div", "skeleton");
  s.append(el("div", "sk-avatar"), el("div", "sk-line"), el("div", "sk-line short"), el("div", "sk-box"), el("div", "sk-box"));
  return s;
}

function section(title: string): HTMLElement {
  const s = el("section", "detail-section");
  s.append(el("h3", "detail-title", title));
  return s;
}

function infoRow(label: string, value: string, cls = ""): HTMLElement {
  const r = el("div", "info-row");
  r.append(el("span", "info-label", label), el("span", `info-value ${cls}`.trim(), value));
  return r;
}

function renderOrderItemRow(item: OrderData): HTMLElement {
  const row = el("div", "item-row");
  const qty = Math.trunc(toNumber(item.quantity ?? item.qty)) || 1;
  const price = toNumber(item.price);
  const left = el("span", "item-name");
  left.append("💊 ", el("bdi", undefined, itemName(item)), ` × ${qty}`);
  row.append(left, el("span", "item-amount", price > 0 ? formatCurrency(price * qty) : "السعر يحدد بعد الفحص"));
  return row;
}

function renderOrderModalContent(order: OrderRecord, container: HTMLElement): void {
  try {
    const items = detailItems(order);
    const sum = itemsSum(items);
    const total = getOrderTotal(order, items);
    const parts: HTMLElement[] = [];

    const patient = section("معلومات المريض");
    const head = el("div", "patient-head");
    const st = statusLabel(order.status ?? "pending");
    head.append(el("strong", "patient-name", typeof order.patientName === "string" && order.patientName.trim() ? order.patientName : "مريض نوفارو"), el("span", `badge ${st.badge}`, st.label));
    patient.append(head);
    if (typeof order.patientPhone === "string" && order.patientPhone) {
      const p = el("div", "contact-row");
      p.append(icon("call"), el("bdi", undefined, order.patientPhone));
      patient.append(p);
    }
    if (typeof order.patientAddress === "string" && order.patientAddress) {
      const a = el("div", "contact-row");
      a.append(icon("place"), el("span", undefined, order.patientAddress));
      patient.append(a);
    }
    parts.push(patient);

    const medical = section("البيانات الطبية والتنبيهات");
    const gender = order.patientGender;
    const genderText = gender === "male" ? "ذكر" : gender === "female" ? "أنثى" : "غير محدد";
    medical.append(infoRow("الجنس:", genderText, gender === undefined || gender === null || gender === "" ? "warn" : ""));
    const birth = toNumber(order.patientBirthYear);
    medical.append(infoRow("العمر:", birth > 0 ? `${new Date().getFullYear() - birth} سنة` : "غير محدد", birth > 0 ? "" : "warn"));
    const chronic = Array.isArray(order.patientChronicDiseases) ? order.patientChronicDiseases.filter((d): d is string => typeof d === "string" && d !== "") : [];
    const other = typeof order.patientOtherDiseases === "string" ? order.patientOtherDiseases.trim() : "";
    const diseases = [chronic.join("، "), other ? `أخرى: ${other}` : ""].filter((x) => x !== "").join(" - ");
    medical.append(infoRow("الأمراض المزمنة:", diseases || "لا يوجد", diseases ? "highlight" : ""));
    if (!(birth > 0) || gender === undefined || gender === null || gender === "") {
      medical.append(el("p", "medical-warning", "⚠️ يرجى سؤال المريض عن العمر والجنس لتفادي خطأ الوصفة."));
    }
    parts.push(medical);

    if (items.length > 0) {
      const list = section("الأدوية والمنتجات المطلوبة");
      for (const i of items) list.append(renderOrderItemRow(i));
      parts.push(list);
    }

    const src = safePrescriptionSrc(order.prescriptionImageUrl || order.prescriptionImageBase64, location.origin);
    if (src) {
      const pic = section("صورة الوصفة الطبية");
      const img = el("img", "prescription-img");
      img.loading = "lazy";
      img.alt = "وصفة";
      img.src = src;
      pic.append(img);
      parts.push(pic);
    }

    if (typeof order.ocrResult === "string" && order.ocrResult) {
      const ocr = section("نص الوصفة (OCR)");
      ocr.append(el("p", "ocr-text", order.ocrResult));
      parts.push(ocr);
    }

    const isQuick = order.isQuickOrder === true;
    if (order.status === "pending") {
      const form = section("تسعير وتحديد التوفر");
      const label = el("label", "field-label", "السعر الإجمالي (د.ل)");
      label.htmlFor = "order-price-input";
      const input = el("input", "field price-field");
      input.id = "order-price-input";
      input.type = "number";
      input.step = "0.25";
      input.min = "1";
      input.placeholder = "مثال: 35.00";
      input.inputMode = "decimal";
      if (total > 0) input.value = String(total);
      // a quick order carries the catalogue price, checked against the stock line when the order was created
      if (isQuick) input.readOnly = true;
      form.append(label, input);
      if (isQuick) form.append(el("p", "hint", "السعر محدد مسبقاً من الكتالوج"));
      if (sum > 0) form.append(el("p", "hint", `⚡ تم الحساب تلقائياً من الأصناف: ${formatCurrency(sum)}`));
      const row = el("div", "pricing-actions");
      const yes = el("button", "btn-available", "✅ متوفر — سأجهّزه");
      yes.type = "button";
      yes.addEventListener("click", () => void setAvailability(order.id, true, isQuick));
      const no = el("button", "btn-unavailable", "❌ غير متوفر");
      no.type = "button";
      no.addEventListener("click", () => void setAvailability(order.id, false, isQuick));
      row.append(yes, no);
      form.append(row);
      parts.push(form);
    } else {
      const done = el("div", "info-row");
      done.append(el("span", "info-label", "حالة التسعير:"), el("span", "info-value", `تم اعتماد السعر (${formatCurrency(total)})`));
      parts.push(done);
    }

    const totalRow = el("div", "total-row");
    totalRow.append(el("span", undefined, "الإجمالي الحالي"), el("strong", "modal-total", formatCurrency(total)));
    parts.push(totalRow);
    container.replaceChildren(...parts);
  } catch (err) {
    container.replaceChildren(el("p", "error-text", `حدث خطأ في عرض بيانات الطلب: ${errorMessage(err)}`));
  }
}

function updateAdvanceBtn(orderOrStatus?: OrderData | string | null): void {
  const btn = byId<HTMLButtonElement>("advance-order-btn");
  if (!btn) return;
  let status: unknown;
  if (typeof orderOrStatus === "string") status = orderOrStatus;
  else if (orderOrStatus) status = orderOrStatus.status;
  else if (selectedOrderId) status = cachedOrdersMap.get(selectedOrderId)?.status;
  const s = advanceButtonState(status ?? "pending");
  btn.className = `btn-advance tone-${s.tone}`;
  btn.textContent = s.label;
  btn.disabled = !s.enabled;
}

function drawOrder(order: OrderRecord): void {
  const body = byId("order-modal-content");
  if (body) renderOrderModalContent(order, body);
  updateAdvanceBtn(order);
  const del = byId("delete-order-btn");
  if (del) del.classList.toggle("hidden", !(FINISHED_STATUSES as readonly string[]).includes(String(order.status)));
}

async function openOrderModal(orderId: string): Promise<void> {
  if (!orderId) {
    showToast("⚠️ رقم الطلب غير متوفر");
    return;
  }
  const id = orderId.trim();
  selectedOrderId = id;
  openModal("order-detail-modal");
  const heading = byId("order-modal-id");
  if (heading) heading.textContent = `طلب #${shortOrderId(id)}`;
  const cached = cachedOrdersMap.get(id);
  const body = byId("order-modal-content");
  if (cached) drawOrder(cached);
  else body?.replaceChildren(skeleton());
  try {
    const snap = await getDoc(doc(db, "orders", id));
    if (selectedOrderId !== id) return;
    if (!snap.exists()) {
      if (!cached) {
        body?.replaceChildren(el("p", "error-text", "⚠️ لم يتم العثور على هذا الطلب في قاعدة البيانات."));
        showToast("الطلب غير موجود");
      }
      return;
    }
    const fresh = docToOrder(snap.id, snap.data());
    cachedOrdersMap.set(id, fresh);
    drawOrder(fresh);
  } catch (err) {
    console.error("[openOrderModal Error]", err);
    if (!cached) body?.replaceChildren(el("p", "error-text", `⚠️ حدث خطأ في تحميل بيانات الطلب: ${errorMessage(err) || "خطأ في الاتصال"}`));
  }
}

async function setAvailability(orderId: string, available: boolean, isQuick = false): Promise<void> {
  let price = 0;
  if (available) {
    price = toNumber(byId<HTMLInputElement>("order-price-input")?.value);
    if (!(price > 0)) {
      showToast("⚠️ يرجى إدخال سعر إجمالي صالح للدواء أولاً");
      return;
    }
    if (price > PRICE_CONFIRM_ABOVE && !isQuick &&
      !confirm(`تنبيه: لقد قمت بإدخال ${priceText(price)} دينار. هل أنت متأكد أن هذا هو السعر الصحيح وليس خطأ إملائي؟`)) return;
  }
  try {
    const fields = pricingFields(available, isQuick, price, commissionRateOf(pharmacyData));
    await updateDoc(doc(db, "orders", orderId), { ...fields, updatedAt: serverTimestamp() });
    showToast(available ? `✅ تم تأكيد توفر الدواء بسعر ${priceText(price)} د.ل وإرساله للمريض للموافقة` : "❌ تم إبلاغ المريض بعدم التوفر");
    closeOrderModal();
  } catch (err) {
    console.error("setAvailability error:", err);
    showToast("حدث خطأ أثناء حفظ البيانات");
  }
}

// ---- progression and hand-over ----
const call = (name: string) => httpsCallable(functions, name);

function haptic(style: string): void {
  callHook("triggerHaptic", style);
}

async function advanceOrder(): Promise<void> {
  const id = selectedOrderId;
  if (!id) return;
  const btn = byId<HTMLButtonElement>("advance-order-btn");
  if (btn) btn.disabled = true;
  try {
    let snap;
    try {
      snap = await getDoc(doc(db, "orders", id));
    } catch (err) {
      console.error("advanceOrder read error:", err);
      return;
    }
    if (!snap.exists()) return;
    const status = String(snap.data().status ?? "");
    if (status === "pending") {
      showToast("⚠️ يرجى تسعير الطلب وتحديد التوفر أولاً");
      const input = byId<HTMLInputElement>("order-price-input");
      input?.focus();
      input?.scrollIntoView({ behavior: "smooth", block: "center" });
      return;
    }
    if (status === "confirmed") {
      showToast("⏳ تم تحديد السعر وبانتظار موافقة المريض عليه");
      return;
    }
    const next = STATUS_FLOW[status];
    if (!next || status === "completed" || status === "cancelled") return;
    try {
      if (next === "preparing") {
        if (btn) btn.disabled = false;
        await acceptAndPrepareOrder(id, btn ?? undefined);
      } else if (next === "completed") {
        refreshOtpOrderLabel();
        clearOtpError();
        openModal("otp-modal");
        const input = byId<HTMLInputElement>("otp-input");
        if (input) {
          input.value = "";
          input.focus();
        }
      } else if (next === "ready") {
        await updateDoc(doc(db, "orders", id), { status: "ready", updatedAt: serverTimestamp() });
        showToast("✅ تم تحديث حالة الطلب");
        haptic("medium");
        closeOrderModal();
      }
    } catch (err) {
      console.error("advanceOrder error:", err);
      showToast(errorMessage(err) || "حدث خطأ");
    }
  } finally {
    if (btn) updateAdvanceBtn();
  }
}

async function acceptAndPrepareOrder(orderId: string, btn?: HTMLButtonElement): Promise<void> {
  if (!orderId) return;
  const restore = btn ? setBusy(btn, "جاري القبول...") : () => {};
  try {
    const snap = await getDoc(doc(db, "orders", orderId));
    if (!snap.exists()) {
      showToast("❌ الطلب غير موجود");
      return;
    }
    if (!(toNumber(snap.data().totalPrice) > 0)) {
      showToast("⚠️ يرجى تسعير الطلب أولاً قبل بدء التجهيز");
      void openOrderModal(orderId);
      return;
    }
    if (isPharmacySuspended(pharmacyData)) {
      showToast("❌ عذراً، تم إيقاف حسابك لتجاوز سقف المديونية. لا يمكنك قبول الطلبات.");
      return;
    }
    showToast("⏳ جاري تأكيد قبول الطلب وتجميد العمولة...");
    try {
      await call("acceptOrderWithCommission")({ orderId });
    } catch (err) {
      const outcome = acceptErrorOutcome(err);
      showToast(outcome.text);
      if (outcome.kind === "price-first") void openOrderModal(orderId);
      else console.error("acceptOrderWithCommission error:", err);
      return;
    }
    showToast("✅ تم قبول الطلب وتجميد العمولة وبدء التجهيز بنجاح!");
    haptic("medium");
    closeOrderModal();
  } catch (err) {
    console.error("acceptAndPrepareOrder error:", err);
    showToast(`❌ حدث خطأ: ${errorMessage(err)}`);
  } finally {
    restore();
  }
}

async function quickAdvancePharmacyOrder(orderId: string, target: string, btn?: HTMLButtonElement): Promise<void> {
  if (!orderId) return;
  if (target === "preparing") return acceptAndPrepareOrder(orderId, btn);
  showToast("⏳ جاري تحديث حالة الطلب...");
  try {
    await updateDoc(doc(db, "orders", orderId), { status: target, updatedAt: serverTimestamp() });
    showToast(`✅ تم تغيير حالة الطلب إلى: ${target === "ready" ? "جاهز للاستلام بالفرع" : target}`);
    haptic("medium");
  } catch (err) {
    console.error("quickAdvancePharmacyOrder error:", err);
    showToast(`❌ حدث خطأ: ${errorMessage(err)}`);
  }
}

function refreshOtpOrderLabel(): void {
  const label = byId("otp-order-label");
  if (label) label.textContent = selectedOrderId ? `طلب #${selectedOrderId.slice(-6)}` : "";
}

function openOtpModalForOrder(orderId: string): void {
  selectedOrderId = orderId.trim();
  refreshOtpOrderLabel();
  openModal("otp-modal");
  const input = byId<HTMLInputElement>("otp-input");
  if (input) input.value = "";
  clearOtpError();
  setTimeout(() => input?.focus(), 150);
}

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
    void input.offsetWidth;
    input.classList.add("shake");
  }
}

async function confirmOTP(): Promise<void> {
  const id = selectedOrderId;
  if (!id) return;
  const input = byId<HTMLInputElement>("otp-input");
  const code = normalizeOtpCode(input?.value);
  clearOtpError();
  if (code.length !== 4) {
    const text = "⚠️ يرجى إدخال رمز التحقق المكون من 4 أرقام كاملاً";
    showOtpError(text);
    showToast(text);
    return;
  }
  const btn = byId<HTMLButtonElement>("confirm-otp-btn");
  if (btn) {
    btn.disabled = true;
    btn.replaceChildren(icon("progress_activity", "spin"), document.createTextNode(" جاري التحقق..."));
  }
  try {
    await call("completeOrderWithOTP")({ orderId: id, otpCode: code });
    globalThis.NuvaroConfetti?.fire();
    showToast("🎉 تم تأكيد كود الاستلام وتسليم الطلب بنجاح!");
    haptic("heavy");
    hide(byId("otp-modal"));
    closeOrderModal();
  } catch (err) {
    console.error("completeOrderWithOTP error:", err);
    const text = otpErrorText(err);
    if (input) {
      input.style.borderColor = "#EF4444";
      input.style.color = "#EF4444";
    }
    showOtpError(text);
    showToast(text, 4000);
    haptic("error");
    setTimeout(() => {
      if (!input) return;
      input.classList.remove("shake");
      input.value = "";
      input.focus();
    }, 600);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = "تأكيد الكود";
    }
  }
}

async function regenerateOtpForOrder(): Promise<void> {
  const id = selectedOrderId;
  if (!id) return;
  const btn = byId<HTMLButtonElement>("regenerate-otp-btn");
  if (btn) btn.disabled = true;
  try {
    await call("regenerateOrderOtp")({ orderId: id });
    const input = byId<HTMLInputElement>("otp-input");
    if (input) {
      input.value = "";
      input.focus();
    }
    showToast("✅ تم إصدار رمز جديد وإرساله للمريض. اطلب منه قراءته.");
  } catch (err) {
    console.error("regenerateOrderOtp error:", err);
    showToast(`❌ تعذر إعادة الإصدار: ${errorMessage(err)}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

async function rejectSelectedOrder(): Promise<void> {
  const id = selectedOrderId;
  if (!id) return;
  const btn = byId<HTMLButtonElement>("reject-order-btn");
  if (btn) btn.disabled = true;
  try {
    await call("cancelOrderWithRefund")({ orderId: id });
    showToast("❌ تم إلغاء الطلب (واسترجاع العمولة إن وجدت)");
    closeOrderModal();
  } catch (err) {
    console.error("cancelOrderWithRefund error:", err);
    showToast(errorMessage(err) || "حدث خطأ أثناء رفض الطلب");
  } finally {
    if (btn) btn.disabled = false;
  }
}

async function deleteOrder(orderId: string): Promise<void> {
  if (!confirm("حذف هذا الطلب نهائياً؟")) return;
  try {
    await deleteDoc(doc(db, "orders", orderId));
    closeOrderModal();
    showToast("🗑️ تم حذف الطلب بنجاح");
  } catch (err) {
    console.error("deleteOrder error:", err);
    showToast("حدث خطأ أثناء الحذف");
  }
}

async function clearDoneOrders(): Promise<void> {
  if (!currentPharmacyId) return;
  if (!confirm("سيتم حذف جميع الطلبات المكتملة والملغية وغير المتوفرة نهائياً. هل أنت متأكد؟")) return;
  const btn = byId<HTMLButtonElement>("clear-done-orders-btn");
  if (btn) {
    btn.disabled = true;
    btn.textContent = "جاري الحذف...";
  }
  try {
    const snap = await getDocs(query(collection(db, "orders"), where("pharmacyId", "in", currentPharmacyIds)));
    const done = snap.docs.filter((d) => (FINISHED_STATUSES as readonly string[]).includes(String(d.data().status)));
    if (done.length === 0) {
      showToast("لا توجد طلبات منتهية للحذف حالياً");
      return;
    }
    for (let i = 0; i < done.length; i += 5) await Promise.all(done.slice(i, i + 5).map((d) => deleteDoc(d.ref)));
    showToast(`🗑️ تم حذف ${done.length} طلب بنجاح`);
  } catch (err) {
    console.error("clearDoneOrders error:", err);
    showToast("حدث خطأ أثناء الحذف");
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.replaceChildren(icon("delete_sweep"), document.createTextNode(" مسح المنتهية"));
    }
  }
}

// ---- new-order alarm ----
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
  showToast("🔕 تم إخفاء التنبيه");
}

function stopPersistentOrderAlarm(): void {
  // the alarm rings once per order; nothing keeps sounding
}

function gridCards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#pharmacy-orders-grid .order-card"));
}

function openFirstPendingOrder(): void {
  stopPersistentOrderAlarm();
  const card = gridCards().find((c) => c.dataset.status === "pending");
  if (card?.dataset.orderId) {
    void openOrderModal(card.dataset.orderId);
    return;
  }
  document.querySelector<HTMLButtonElement>('.filter-btn[data-filter="pending"]')?.click();
}

// ---- receipt ----
function printPosReceipt(orderId: string): void {
  if (!orderId) {
    showToast("⚠️ رقم الطلب غير متوفر");
    return;
  }
  const order = cachedOrdersMap.get(orderId);
  if (!order) {
    showToast("⚠️ تعذر العثور على بيانات الطلب");
    return;
  }
  const name = byId("sidebar-pharmacy-name")?.querySelector(".pharmacy-name")?.textContent ?? "";
  const phone = byId<HTMLInputElement>("settings-pharmacy-phone")?.value ?? "";
  const markup = receiptHtml(order, { pharmacyName: name === "الصيدلية" ? "" : name, pharmacyPhone: phone, now: new Date() });
  let frame = byId<HTMLIFrameElement>("pos-print-iframe");
  if (!frame) {
    frame = el("iframe");
    frame.id = "pos-print-iframe";
    frame.title = "إيصال";
    frame.setAttribute("aria-hidden", "true");
    Object.assign(frame.style, { position: "fixed", right: "0", bottom: "0", width: "0", height: "0", border: "0" });
    frame.addEventListener("load", () => {
      if (frame?.srcdoc) frame.contentWindow?.print();
    });
    document.body.append(frame);
  }
  frame.srcdoc = markup;
}

// ---- orders map ----
async function initMap(): Promise<void> {
  const box = byId("pharmacy-map");
  if (!box || pharmacyMap || mapLoading) return;
  mapLoading = true;
  try {
    const { createOrdersMap } = await import("/scripts/pharmacy-map.js");
    const loc = pharmacyData?.location as { lat?: unknown; lng?: unknown } | undefined;
    pharmacyMap = createOrdersMap(box, {
      center: [BENGHAZI_CENTER?.lat ?? 32.1167, BENGHAZI_CENTER?.lng ?? 20.0667],
      tiles: MAP_TILES,
      pharmacy: loc && typeof loc.lat === "number" && typeof loc.lng === "number"
        ? { lat: loc.lat, lng: loc.lng, name: typeof pharmacyData?.name === "string" ? pharmacyData.name : "" }
        : null,
      onOpenOrder: (id) => _openOrderFromMap(id),
    });
    // the orders already on the desk, without waiting for the next delivery
    updateMapMarkers(deskList);
  } catch (err) {
    console.warn("initMap error:", err);
  } finally {
    mapLoading = false;
  }
}

function updateMapMarkers(orders: OrderRecord[]): void {
  pharmacyMap?.setOrders(orders);
}

function _openOrderFromMap(orderId: string): void {
  void openOrderModal(orderId);
}

// ---- keyboard ----
function navigateOrdersList(direction: number): void {
  const cards = gridCards();
  if (cards.length === 0) return;
  const current = cards.findIndex((c) => c.dataset.orderId === selectedOrderId);
  const target = Math.min(cards.length - 1, Math.max(0, current + direction));
  const card = cards[target];
  if (!card?.dataset.orderId) return;
  card.scrollIntoView({ behavior: "smooth", block: "nearest" });
  void openOrderModal(card.dataset.orderId);
}

function isVisible(id: string): boolean {
  const m = byId(id);
  return !!m && !m.classList.contains("hidden");
}

function initKeyboardShortcuts(): void {
  document.addEventListener("keydown", (e) => {
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.tagName === "SELECT" || t.isContentEditable)) return;
    if (e.code === "Space") {
      e.preventDefault();
      if (isVisible("order-detail-modal")) {
        const adv = byId<HTMLButtonElement>("advance-order-btn");
        if (adv && !adv.disabled) adv.click();
      } else {
        const first = gridCards()[0];
        if (first?.dataset.orderId) void openOrderModal(first.dataset.orderId);
      }
    } else if (e.key === "j" || e.key === "J" || e.key === "ArrowDown") {
      e.preventDefault();
      navigateOrdersList(1);
    } else if (e.key === "k" || e.key === "K" || e.key === "ArrowUp") {
      e.preventDefault();
      navigateOrdersList(-1);
    } else if (e.key === "Escape") {
      for (const id of ["order-detail-modal", "otp-modal", "edit-medicine-modal", "add-medicine-modal"]) hide(byId(id));
    }
  });
}

// ---- global actions, in one place ----
Object.assign(w, {
  showToast,
  escapeHTML,
  getCDNImageUrl,
  getCategoryFallbackImage,
  handlePharmacyLogout,
  showPharmacyDashboardView,
  showPharmacyAuthView,
  onPharmacyPanelSwitched,
  openOrderModal: (id: string) => void openOrderModal(id),
  setAvailability: (id: string, available: boolean, isQuick?: boolean) => void setAvailability(id, available, isQuick === true),
  acceptAndPrepareOrder: (id: string, btn?: HTMLButtonElement) => void acceptAndPrepareOrder(id, btn),
  quickAdvancePharmacyOrder: (id: string, target: string, btn?: HTMLButtonElement) => void quickAdvancePharmacyOrder(id, target, btn),
  openOtpModalForOrder,
  refreshOtpOrderLabel,
  regenerateOtpForOrder: () => void regenerateOtpForOrder(),
  confirmOTP: () => void confirmOTP(),
  _openOrderFromMap,
  silenceOrderAlarm,
  openFirstPendingOrder,
  printPosReceipt,
  playNotificationSound,
  playSynthesizedPharmacySound,
});

// ---- wiring on load ----
onAuthChange((user) => void handlePharmacyAuthState(user));
byId("confirm-otp-btn")?.addEventListener("click", () => void confirmOTP());
unlockAudioContext();
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initKeyboardShortcuts);
else initKeyboardShortcuts();
