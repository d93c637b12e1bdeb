/**
 * What the order desk's sections take from the page main: the client library and its handles (passed in, so the
 * sections load without the page), the desk's shared state, and the other sections' actions, reached through
 * `desk` rather than by global name.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { OrderData, OrderRecord } from "./rules.ts";
import type { showToast } from "../ui/toasts-dialogs.ts";

export interface DeskState {
  pharmacyData: Client.DocumentData | null;
  currentPharmacyId: string | null;
  currentPharmacyIds: string[];
  cachedOrdersMap: Map<string, OrderRecord>;
  currentFilter: string;
  selectedOrderId: string | null;
  deskList: OrderRecord[];
  /** Orders this desk is acting on: their leaving the desk's hands is this desk's own doing, told by the action. */
  busyOrderIds: Set<string>;
}

/** The sections' actions that other sections call; the page main fills it once every section is made. */
export interface DeskActions {
  startOrdersListener(): void;
  stopOrdersListener(): void;
  ordersListenerRunning(): boolean;
  openOrderModal(orderId: string): Promise<void>;
  closeOrderModal(): void;
  setAvailability(orderId: string, available: boolean, isQuick?: boolean): Promise<void>;
  updateAdvanceBtn(orderOrStatus?: OrderData | string | null): void;
  advanceOrder(): Promise<void>;
  acceptAndPrepareOrder(orderId: string, btn?: HTMLButtonElement): Promise<void>;
  quickAdvancePharmacyOrder(orderId: string, target: string, btn?: HTMLButtonElement): Promise<void>;
  openOtpModalForOrder(orderId: string): void;
  regenerateOtpForOrder(): Promise<void>;
  rejectSelectedOrder(): Promise<void>;
  deleteOrder(orderId: string): Promise<void>;
  clearDoneOrders(): Promise<void>;
  handlePendingOrdersAlarm(pending: OrderRecord[], fromCache?: boolean): void;
  printPosReceipt(orderId: string): void;
  initMap(): Promise<void>;
  mapShown(): boolean;
  refreshMapSize(): void;
  updateMapMarkers(orders: OrderRecord[]): void;
  fillSettings(data: Client.DocumentData | null): void;
  updateStatusUI(open: boolean): void;
  loadTodayStats(): void;
  countTodayOrders(): void;
  setupNavigation(): void;
  switchPanel(name: string): void;
  releaseListeners(): void;
  showPharmacyAuthView(): void;
  handlePharmacyLogout(): Promise<void>;
  // the inventory, chat, returns and reports sections
  startInventoryListener(): void;
  applyInventoryFilters(): void;
  setupAutoComplete(): void;
  startConversationsListener(): void;
  chatWithOrderPatient(patientId: unknown, patientName: unknown): Promise<void>;
  startReturnsListener(): void;
  loadPharmacyReports(): Promise<void>;
}

export interface DeskContext {
  lib: typeof Client;
  db: Client.Firestore;
  functions: Client.Functions;
  auth: Client.Auth;
  state: DeskState;
  desk: DeskActions;
  /** The page's window, for the hooks and flags other scripts of the page leave on it. */
  page: Record<string, unknown> & { isTrialBannerDismissed?: boolean };
  showToast: typeof showToast;
  /** The support messaging number (`SUPPORT_PHONE`); empty: the desk shows no support link. */
  supportPhone: string;
  /** Calls a function another script of the page leaves on the window, when that script is loaded. */
  callHook(name: string, ...args: unknown[]): void;
}

export function newDeskState(): DeskState {
  return {
    pharmacyData: null,
    currentPharmacyId: null,
    currentPharmacyIds: [],
    cachedOrdersMap: new Map(),
    currentFilter: "all",
    selectedOrderId: null,
    deskList: [],
    busyOrderIds: new Set(),
  };
}
