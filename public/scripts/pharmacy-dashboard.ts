/**
 * The pharmacy dashboard's main module: it makes the desk's sections over one page context (modules/desk/) and
 * publishes the page's actions, each named below with the section it comes from. Cards and dialogs are built with
 * DOM calls, so nothing a patient typed is ever parsed as markup; actions are bound as listeners that carry document
 * ids only.
 */
import * as lib from "/scripts/nuvaro-client.js";
import { PUBLIC_SITE } from "/scripts/backend-settings.js";
import {
  adoptDevicePushToken, auth, BENGHAZI_CENTER, clearAllLocalData, db, functions, onAuthChange, onSessionEnd, requestFCMToken, SESSION_ENDED_TEXT, signOut,
  storage, updatePassword,
} from "/scripts/nuvaro-backend.js";
import { startPhoneShell } from "./modules/ui/phone-shell.ts";
import { createPermissionRoutine } from "./modules/ui/permissions.ts";
import { escapeHTML } from "./modules/ui/escape.ts";
import {
  blinkTitle, flashScreen, playNotificationSound, playSynthesizedPharmacySound, requestNotificationPermission, showBrowserNotification,
  unlockAudioContext,
} from "./modules/desk/alerts.ts";
import { cdnImageUrl, getCategoryFallbackImage } from "./modules/desk/rules.ts";
import { OrderAlarm } from "./modules/desk/live.ts";
import { newDeskState, type DeskActions, type DeskContext } from "./modules/desk/context.ts";
import { byId, setBidiText } from "./modules/desk/dom.ts";
import { pageToastLook, setToastLook, showToast } from "./modules/ui/toasts-dialogs.ts";
import { createAdmission } from "./modules/desk/admission.ts";
import { createWallet } from "./modules/desk/wallet.ts";
import { createNavigation } from "./modules/desk/navigation.ts";
import { createOrderList } from "./modules/desk/order-list.ts";
import { createOrderDetail } from "./modules/desk/order-detail.ts";
import { createHandOver } from "./modules/desk/hand-over.ts";
import { createAlarmBar } from "./modules/desk/alarm-bar.ts";
import { createReceiptPrint } from "./modules/desk/receipt-print.ts";
import { createMapPanel } from "./modules/desk/orders-map.ts";
import { createKeyboard } from "./modules/desk/keyboard.ts";
import { createInventoryList } from "./modules/desk/inventory/list.ts";
import { createAddDialog } from "./modules/desk/inventory/add-dialog.ts";
import { createEditDialog } from "./modules/desk/inventory/edit-dialog.ts";
import { createQuickActions } from "./modules/desk/inventory/quick-actions.ts";
import { createAutoComplete } from "./modules/desk/inventory/autocomplete.ts";
import { createReportsPanel } from "./modules/desk/reports/reports-panel.ts";
import { createChatPanel } from "./modules/desk/chat/chat-panel.ts";
import { createReturnsPanel } from "./modules/desk/returns/returns-panel.ts";

/**
 * The store prefix is built from the page's own origin, so picture addresses follow whichever host
 * serves the dashboard.
 */
const IMAGE_SETTINGS = { placeholder: "/images/medicines/cat_general.webp?v=1", storePrefix: `${location.origin}/backend/v1/files/`, proxy: "" };
const w = window as unknown as DeskContext["page"];
// the desk's toast element; ids and signed numbers in it read left to right
setToastLook(pageToastLook(3500, setBidiText));

/**
 * Calls a function that another script may have put on the window. The name is resolved at each
 * call, so the hook can be published later, and a missing one is skipped without an error.
 */
function callHook(name: string, ...args: unknown[]): void {
  const f = w[name];
  if (typeof f === "function") (f as (...a: unknown[]) => void)(...args);
}

// The sections reach each other through `desk`, filled below once all of them are made.
const desk = {} as DeskActions;
/**
 * The context shared by all sections. It holds a reference to desk while that object is still
 * empty, so a section may keep the reference during its creation but can use the actions only
 * after the Object.assign below.
 */
const ctx: DeskContext = { lib, db, functions, auth, state: newDeskState(), desk, page: w, showToast, supportPhone: PUBLIC_SITE.supportPhone, callHook };

/**
 * The wallet is made before admission because admission receives its startPharmacyListener
 * function directly, not through desk.
 */
const wallet = createWallet(ctx);
const admission = createAdmission(ctx, {
  signOut, requestFCMToken, clearAllLocalData, requestNotificationPermission, startPharmacyListener: wallet.startPharmacyListener,
});
const navigation = createNavigation(ctx, updatePassword);
const orderList = createOrderList(ctx, showBrowserNotification);
const detail = createOrderDetail(ctx);
const handOver = createHandOver(ctx);
/**
 * This alarm object is created once and handed to the alarm bar, so its state lasts as long as the
 * page.
 */
const alarmBar = createAlarmBar(ctx, new OrderAlarm(), { playNotificationSound, flashScreen, blinkTitle });
const receipt = createReceiptPrint(ctx);
/**
 * The map script is passed as a function that imports it, so nothing is fetched until the panel
 * calls that function. Repeated calls get the same loaded module.
 */
const map = createMapPanel(ctx, BENGHAZI_CENTER, () => import("/scripts/pharmacy-map.js"));
const keyboard = createKeyboard(ctx);
/**
 * Binds the image settings in one place. The width is 300 unless the caller gives one; the
 * inventory list below asks for 120.
 */
const pictureUrl = (url: unknown, width = 300): string => cdnImageUrl(url, width, IMAGE_SETTINGS);
const inventoryList = createInventoryList(ctx, { stored: (url) => pictureUrl(url, 120), fallback: getCategoryFallbackImage });
/**
 * One pair of library and storage, shared by the quick actions and the add dialog.
 */
const pictureStore = { lib, storage };
/**
 * Has to come before the edit dialog, which takes deleteMedicine from it.
 */
const quickActions = createQuickActions(ctx, pictureStore);
const editDialog = createEditDialog(ctx, quickActions.deleteMedicine);
const autoComplete = createAutoComplete(ctx, {
  // Read through a function on each use, because the catalogue may be put on the window later or
  // be replaced. Anything that is not an array counts as an empty catalogue.
  catalogue: () => (Array.isArray(w.globalMedicines) ? w.globalMedicines : []),
  // The picture helper is optional; without it the answer is null, the same as when it finds no
  // picture.
  smartImage: (name) => (typeof w.getSmartMedicineImage === "function" ? (w.getSmartMedicineImage as (n: string) => string | null)(name) : null),
  cdn: (url, width) => pictureUrl(url || null, width),
});
/**
 * Made after the auto-complete, since it needs both the picture chosen there and the function that
 * clears it.
 */
const addDialog = createAddDialog(ctx, pictureStore, { picture: autoComplete.cataloguePicture, clearPicture: autoComplete.clearCataloguePicture });
/**
 * As with the map, the chart script is imported on demand, so the chart library does not delay the
 * start of the dashboard.
 */
const reports = createReportsPanel(ctx, () => import("/scripts/pharmacy-charts.js"));
const chat = createChatPanel(ctx, { playNotificationSound, flashScreen, blinkTitle, showBrowserNotification });
const returns = createReturnsPanel(ctx);

// Fills the object that ctx already refers to; assigning a new object instead would leave every
// section with the empty one. The satisfies check makes the compiler report a missing action,
// which the cast at the declaration would hide. Named entries come after the three spreads and win
// if a name occurs twice.
Object.assign(desk, {
  ...orderList,
  ...detail,
  ...handOver,
  handlePendingOrdersAlarm: alarmBar.handlePendingOrdersAlarm,
  printPosReceipt: receipt.printPosReceipt,
  initMap: map.initMap,
  mapShown: map.mapShown,
  refreshMapSize: map.refreshMapSize,
  updateMapMarkers: map.updateMapMarkers,
  fillSettings: admission.fillSettings,
  updateStatusUI: admission.updateStatusUI,
  loadTodayStats: admission.loadTodayStats,
  countTodayOrders: admission.countTodayOrders,
  showPharmacyAuthView: admission.showPharmacyAuthView,
  handlePharmacyLogout: admission.handlePharmacyLogout,
  setupNavigation: navigation.setupNavigation,
  switchPanel: navigation.switchPanel,
  startInventoryListener: inventoryList.startInventoryListener,
  applyInventoryFilters: inventoryList.applyInventoryFilters,
  setupAutoComplete: autoComplete.setupAutoComplete,
  startConversationsListener: chat.startConversationsListener,
  chatWithOrderPatient: chat.chatWithOrderPatient,
  startReturnsListener: returns.startReturnsListener,
  loadPharmacyReports: reports.loadPharmacyReports,
  // Ends the four live listeners the sections hold, then lets the page's other scripts end theirs
  // through the optional hook. A section that gains a new listener needs its stop call added here.
  releaseListeners(): void {
    orderList.stopOrdersListener();
    inventoryList.stopInventoryListener();
    chat.stopConversationsListener();
    returns.stopReturnsListener();
    callHook("stopPharmacySideListeners");
  },
} satisfies DeskActions);

/** The page's action list: every global this main publishes, for the markup's handlers and the page's other scripts. */
const PAGE_ACTIONS = {
  // shared with the page's other scripts
  showToast,
  escapeHTML,
  getCDNImageUrl: pictureUrl,
  getCategoryFallbackImage,
  // admission.ts
  handlePharmacyLogout: admission.handlePharmacyLogout,
  showPharmacyDashboardView: admission.showPharmacyDashboardView,
  showPharmacyAuthView: admission.showPharmacyAuthView,
  // navigation.ts
  onPharmacyPanelSwitched: navigation.onPharmacyPanelSwitched,
  // order-detail.ts
  openOrderModal: (id: string) => void detail.openOrderModal(id),
  // The void operator discards the promise, so a handler in the markup gets undefined back. An
  // omitted isQuick reaches the section as false.
  setAvailability: (id: string, available: boolean, isQuick?: boolean) => void detail.setAvailability(id, available, isQuick === true),
  // hand-over.ts
  acceptAndPrepareOrder: (id: string, btn?: HTMLButtonElement) => void handOver.acceptAndPrepareOrder(id, btn),
  quickAdvancePharmacyOrder: (id: string, target: string, btn?: HTMLButtonElement) => void handOver.quickAdvancePharmacyOrder(id, target, btn),
  openOtpModalForOrder: handOver.openOtpModalForOrder,
  refreshOtpOrderLabel: handOver.refreshOtpOrderLabel,
  // Takes no parameters on purpose of the call shape: an event object handed in by a handler is
  // dropped and does not reach the section.
  regenerateOtpForOrder: () => void handOver.regenerateOtpForOrder(),
  confirmOTP: () => void handOver.confirmOTP(),
  // orders-map.ts
  _openOrderFromMap: map._openOrderFromMap,
  // alarm-bar.ts
  silenceOrderAlarm: alarmBar.silenceOrderAlarm,
  openFirstPendingOrder: alarmBar.openFirstPendingOrder,
  // receipt-print.ts
  printPosReceipt: receipt.printPosReceipt,
  // alerts.ts
  playNotificationSound,
  playSynthesizedPharmacySound,
  // inventory/list.ts
  startInventoryListener: inventoryList.startInventoryListener,
  applyInventoryFilters: inventoryList.applyInventoryFilters,
  setInventoryFilter: inventoryList.setInventoryFilter,
  scrollInventoryTable: inventoryList.scrollInventoryTable,
  exportInventoryPdf: inventoryList.exportInventoryPdf,
  // inventory/autocomplete.ts
  setupAutoComplete: autoComplete.setupAutoComplete,
  // inventory/add-dialog.ts
  addMedicine: () => void addDialog.addMedicine(),
  // inventory/edit-dialog.ts
  openEditMedicineModal: (id: string) => void editDialog.openEditMedicineModal(id),
  // inventory/quick-actions.ts
  quickEditPrice: (id: string, price: number) => void quickActions.quickEditPrice(id, price),
  editMedicine: (id: string, stock: number) => void quickActions.editMedicine(id, stock),
  toggleOffer: (id: string, hasOffer: unknown, price: number) => void quickActions.toggleOffer(id, hasOffer, price),
  // The name is optional for callers and is passed on as undefined when left out.
  deleteMedicine: (id: string, name?: string) => void quickActions.deleteMedicine(id, name),
  editMedicineImage: quickActions.editMedicineImage,
  // reports/reports-panel.ts
  loadPharmacyReports: () => void reports.loadPharmacyReports(),
  exportReportsPdf: reports.exportReportsPdf,
  // chat/chat-panel.ts
  startConversationsListener: chat.startConversationsListener,
  selectConversation: (id: string) => void chat.selectConversation(id),
  sendPharmacyChatMessage: () => void chat.sendPharmacyChatMessage(),
  deletePharmacyChat: () => void chat.deletePharmacyChat(),
  chatWithOrderPatient: (patientId: unknown, name: unknown) => void chat.chatWithOrderPatient(patientId, name),
  // returns/returns-panel.ts
  startReturnsListener: returns.startReturnsListener,
  setReturnsFilter: returns.setReturnsFilter,
  approveReturnRequest: (id: string) => void returns.approveReturnRequest(id),
  rejectReturnRequest: (id: string) => void returns.rejectReturnRequest(id),
  loadDirectReturnOrder: () => void returns.loadDirectReturnOrder(),
};
// Publishes the actions as globals under exactly these names, replacing any existing ones.
// Renaming a key breaks whichever markup handler or script calls it by name.
Object.assign(w, PAGE_ACTIONS);

// ---- wiring on load ----
onAuthChange((user) => void admission.handlePharmacyAuthState(user));
// When the session ends, the reason is shown through admission's message function.
onSessionEnd(() => admission.showAuthMessage(SESSION_ENDED_TEXT));
// Uses the same function as the global confirmOTP; the arrow keeps the click event out of it. The
// button is optional, so a page without it still loads.
byId("confirm-otp-btn")?.addEventListener("click", () => void handOver.confirmOTP());
reports.wireReportsControls();
chat.wireChatControls();
returns.wireReturnsControls();
unlockAudioContext();
/**
 * Kept as a function so that it can run at once or after parsing. The list was made before the
 * quick actions and the edit dialog existed, so it receives their functions here and not at
 * creation.
 */
function wireInventory(): void {
  inventoryList.wireInventoryPanel({
    editMedicine: (id, stock) => void quickActions.editMedicine(id, stock),
    quickEditPrice: (id, price) => void quickActions.quickEditPrice(id, price),
    openEditMedicineModal: (id) => void editDialog.openEditMedicineModal(id),
    toggleOffer: (id, hasOffer, price) => void quickActions.toggleOffer(id, hasOffer, price),
    editMedicineImage: quickActions.editMedicineImage,
    // These entries lead to the same functions as the globals of the same name, so a button in the
    // list and a handler in the markup behave alike.
    deleteMedicine: (id, name) => void quickActions.deleteMedicine(id, name),
  });
  addDialog.wireAddDialog();
  editDialog.wireEditMedicineModal();
}
// While the document is loading, its elements may not be there yet, so the wiring waits for the
// event. Once that event has fired, a listener for it would never run, hence the direct calls.
// Both branches keep the same order: keyboard first, then inventory.
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", keyboard.initKeyboardShortcuts);
  document.addEventListener("DOMContentLoaded", wireInventory);
} else {
  keyboard.initKeyboardShortcuts();
  wireInventory();
}
// the phone shell's pharmacy edition: the same start-up, its pushes on the pharmacist's account (nothing in a browser)
void startPhoneShell({
  // Passes the message alone, so further arguments from the shell never reach showToast.
  notify: (message) => showToast(message),
  adoptPushToken: adoptDevicePushToken,
  requestPermissions: createPermissionRoutine({ camera: false, inBrowser: false }),
  dialogs: ".modal",
});
