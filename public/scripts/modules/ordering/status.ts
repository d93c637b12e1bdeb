/**
 * The patient app's order statuses: each view's own Arabic labels (the views word the same status differently, so
 * each keeps its own table).
 */

import {
  ACTIVE_ORDER_STATUSES, canMove, isActiveStatus, isCodeStatus, isOrderStatus, ORDER_STATUSES, ORDER_TRANSITIONS,
  type OrderStatus, type Side, type Transition,
} from "../../../../platform/order-road.ts";
import { readStoredJson } from "../ui/storage.ts";

// The road itself is the platform's; the patient app reads it from there.
export { ACTIVE_ORDER_STATUSES, canMove, isActiveStatus, isOrderStatus, ORDER_STATUSES, ORDER_TRANSITIONS, type OrderStatus, type Side, type Transition };

/** The code is shown only in the collection statuses, and only when the order carries one. */
export function showsPickupCode(order: { status?: unknown; otpCode?: unknown } | null | undefined): boolean {
  if (!order || typeof order.otpCode !== "string" || order.otpCode === "") return false;
  return isCodeStatus(order.status);
}

export type BadgeColour = "yellow" | "blue" | "green" | "grey" | "red" | "orange";
export interface StatusView {
  badge: string;
  colour: BadgeColour;
  icon: string;
  line: string;
  dots: boolean;
  floating: boolean;
}

const view = (badge: string, colour: BadgeColour, icon: string, line: string, dots = false, floating = false): StatusView =>
  Object.freeze({ badge, colour, icon, line, dots, floating });

/** The home screen's active-order cards. */
export const ACTIVE_CARD_VIEWS: Readonly<Record<string, StatusView>> = Object.freeze({
  pending: view("تم الإرسال", "yellow", "send", "بانتظار رد الصيدلية"),
  confirmed: view("بانتظار تأكيدك", "blue", "check_circle", "بانتظار تأكيدك", true),
  patient_confirmed: view("بانتظار الصيدلية", "blue", "notifications_active", "جاري البدء بالتجهيز", true),
  preparing: view("جاري التجهيز", "blue", "hourglass_top", "جاري تجهيز طلبك", true, true),
  ready: view("جاري الاستلام", "green", "verified", "جاهز للاستلام!", false, true),
});

/** The orders screen's cards; a status outside the table takes the "pending" row. */
export const ORDERS_SCREEN_VIEWS: Readonly<Record<string, StatusView>> = Object.freeze({
  pending: view("تم الإرسال", "yellow", "send", "بانتظار رد الصيدلية"),
  confirmed: view("بانتظار تأكيدك", "blue", "check_circle", "بانتظار تأكيدك للشراء", true),
  patient_confirmed: view("بانتظار الصيدلية", "blue", "notifications_active", "تم تأكيد الشراء", true),
  preparing: view("جاري التجهيز", "blue", "hourglass_top", "جاري تجهيز طلبك الآن", true, true),
  ready: view("جاري الاستلام", "green", "verified", "جاهز للاستلام!", false, true),
  completed: view("تم الاستلام", "grey", "task_alt", "تم الاستلام"),
  delivered: view("تم التسليم", "grey", "task_alt", "تم التسليم"),
  returned: view("مرتجع بالكامل", "red", "assignment_return", "تم إرجاع الطلب بالكامل"),
  partially_returned: view("مرتجع جزئي", "orange", "assignment_return", "تم إرجاع بعض أصناف الطلب"),
  cancelled: view("ملغي", "red", "cancel", "تم الإلغاء"),
  not_found: view("غير متوفر", "red", "block", "الدواء غير متوفر"),
});

export function activeCardView(status: unknown): StatusView {
  return (typeof status === "string" && ACTIVE_CARD_VIEWS[status]) || (ACTIVE_CARD_VIEWS.pending as StatusView);
}

export function ordersScreenView(status: unknown): StatusView {
  return (typeof status === "string" && ORDERS_SCREEN_VIEWS[status]) || (ORDERS_SCREEN_VIEWS.pending as StatusView);
}

export interface TrackStep {
  status: OrderStatus;
  label: string;
  line: string;
}

/** The tracking screen's timeline; "cancelled" and "not_found" show the cancelled box instead. */
export const TRACK_STEPS: readonly TrackStep[] = Object.freeze([
  { status: "pending", label: "تم الإرسال", line: "تم استلام طلبك" },
  { status: "confirmed", label: "بانتظار تأكيدك", line: "تأكيد الشراء" },
  { status: "patient_confirmed", label: "تم التأكيد", line: "أكدت الشراء" },
  { status: "preparing", label: "جاري التجهيز", line: "يتم التجهيز" },
  { status: "ready", label: "جاري الاستلام", line: "توجّه للاستلام" },
  { status: "completed", label: "تم الاستلام", line: "اكتمل بنجاح" },
]);

/** Index of the current step, or -1 for a status the timeline has no step for (nothing done, nothing current). */
export function trackStepIndex(status: unknown): number {
  return TRACK_STEPS.findIndex((s) => s.status === status);
}

const NOTICES: Readonly<Record<string, string>> = Object.freeze({
  confirmed: "تم تحديد السعر — يرجى تأكيد الشراء",
  patient_confirmed: "تم تأكيدك — جاري بدء التجهيز",
  preparing: "بدأت الصيدلية في تجهيز طلبك",
  ready: "طلبك جاهز للاستلام الآن",
  completed: "تم تسليم واستلام طلبك بنجاح",
  cancelled: "تم إلغاء طلبك",
  not_found: "عذراً، الدواء غير متوفر في هذه الصيدلية",
});

/** The change notice of the active-orders list. */
export function statusNotice(status: unknown): string {
  return (typeof status === "string" && NOTICES[status]) || `حالة الطلب: ${String(status)}`;
}

export type OrdersFilter = "all" | "pending" | "completed" | "cancelled";

/** The orders screen's filters; every filter but "all" leaves hidden orders out. */
export function matchesOrdersFilter(order: { status?: unknown; hiddenFromMainScreen?: unknown }, filter: string, hidden = false): boolean {
  if (filter === "all") return true;
  if (hidden || order.hiddenFromMainScreen === true) return false;
  if (filter === "pending") return isActiveStatus(order.status);
  if (filter === "completed") return order.status === "completed";
  if (filter === "cancelled") return order.status === "cancelled" || order.status === "not_found";
  return true;
}

/** The orders screen's "إرجاع أصناف" button. */
export function offersReturn(status: unknown): boolean {
  return status === "completed" || status === "delivered" || status === "partially_returned";
}

/** The orders screen's "إعادة الطلب" button. */
export function offersReorder(status: unknown): boolean {
  return status === "completed" || status === "delivered";
}

/** "#" and the last six characters of the id in upper case. */
export function shortOrderId(id: unknown): string {
  return `#${String(id ?? "").slice(-6).toUpperCase()}`;
}

/** The local-storage list of order ids the patient hid on this device. */
export const HIDDEN_ORDERS_KEY = "hidden_orders";

/** The hidden ids; a missing, unreadable or non-list value is the empty list. */
export function readHiddenOrders(): Set<string> {
  const list = readStoredJson(HIDDEN_ORDERS_KEY, []);
  return new Set(Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : []);
}

/** Adds an id once; a storage failure is ignored (the order's own flag still hides it). */
export function addHiddenOrder(id: string): void {
  const list = readHiddenOrders();
  if (list.has(id)) return;
  list.add(id);
  try {
    localStorage.setItem(HIDDEN_ORDERS_KEY, JSON.stringify([...list]));
  } catch {
    // storage full or refused
  }
}
