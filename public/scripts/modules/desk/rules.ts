/**
 * The order desk's rules as plain functions: statuses and their labels, totals, the desk's window, pricing, the
 * pickup-code check and the answers of the server functions. No DOM and no backend here, so each rule is tested alone.
 */

import {
  ACTIVE_ORDER_STATUSES, canMove, codeLockedText, commissionRateAt, commissionRateOf, FINISHED_ORDER_STATUSES as FINISHED_STATUSES, freePeriodLeftMs, HIDDEN_FOR_PHARMACY, isHiddenForPharmacy,
  isOverDebtCeiling, normalizeDigits as normalizeOtpCode, ORDER_STATUSES, triesLeftText,
} from "../../../../platform/order-road.ts";
import { deskStep, stepFrom, waitsOnPatient } from "./steps.ts";
export { isBackendTimestamp, timeMillis } from "../../../../platform/order-times.ts";
import { refusalReason } from "../../../../functions/catalogue.ts";
import { isBackendTimestamp, timeMillis } from "../../../../platform/order-times.ts";
import { getOrderTotal, itemName, itemQuantity, orderItems, toNumber, type OrderData } from "../../../../platform/order-lines.ts";
import { getCategoryFallbackImage as categoryPicture } from "../shared/medicine-pictures.ts";
import { formatMoney } from "../../../../platform/money.ts";

// The order readers and the total are those of every client; the desk reads through them.
export { getOrderTotal, itemName, itemQuantity, orderItems, toNumber, type OrderData };
// The road's statuses, ceiling, rate, free period, code reading and clearing are the platform's; the desk reads them from there.
export { ACTIVE_ORDER_STATUSES, commissionRateAt, commissionRateOf, FINISHED_STATUSES, HIDDEN_FOR_PHARMACY, isHiddenForPharmacy, normalizeOtpCode };

export interface OrderRecord extends OrderData {
  id: string;
}

export interface StatusLabel {
  label: string;
  badge: string;
}

export const STATUS_LABELS: Readonly<Record<string, StatusLabel>> = {
  pending: { label: "بانتظار التسعير ⏳", badge: "badge-yellow" },
  confirmed: { label: "بانتظار موافقة المريض", badge: "badge-blue" },
  patient_confirmed: { label: "وافق المريض على السعر", badge: "badge-green" },
  preparing: { label: "جاري التجهيز بالفرع", badge: "badge-blue" },
  ready: { label: "جاهز للاستلام بالفرع", badge: "badge-green" },
  completed: { label: "تم الاستلام بنجاح", badge: "badge-gray" },
  cancelled: { label: "ملغي", badge: "badge-red" },
};

export function statusLabel(status: unknown): StatusLabel {
  return (typeof status === "string" && STATUS_LABELS[status]) || (STATUS_LABELS.pending as StatusLabel);
}

export const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
/** The desk's day, for "today's orders", whatever the zone of the machine it runs on. */
export const DESK_TIME_ZONE = "Africa/Tripoli";
/** Prices above this ask the pharmacist to confirm (a typing slip is likelier than such a bill). */
export const PRICE_CONFIRM_ABOVE = 200;

/** The last midnight at or before `now` on the clocks of `timeZone` (a zone without summer time, as Libya's). */
export function startOfDayIn(timeZone: string, now: number): number {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone, hourCycle: "h23", hour: "numeric", minute: "numeric", second: "numeric" }).formatToParts(new Date(now));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const intoSecond = ((now % 1000) + 1000) % 1000;
  return now - ((part("hour") * 60 + part("minute")) * 60 + part("second")) * 1000 - intoSecond;
}

export function itemsSum(items: OrderData[]): number {
  return items.reduce((s, i) => s + toNumber(i.price) * itemQuantity(i), 0);
}

/** "#" numbers: the last six characters of the id in upper case. */
export function shortOrderId(id: string): string {
  return id.slice(-6).toUpperCase();
}

export const formatCurrency = formatMoney;

/** A price as people type it: its shortest decimal form (250, 35.5). */
export function priceText(n: number): string {
  return String(n);
}

/** Time of day in "ar-LY" with two-digit hour and minute; "" when missing. */
export function formatDate(v: unknown): string {
  const ms = timeMillis(v);
  if (ms === null) return "";
  return new Date(ms).toLocaleTimeString("ar-LY", { hour: "2-digit", minute: "2-digit" });
}

export function formatClock(d: Date): string {
  return d.toLocaleTimeString("ar-LY", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

function firstText(order: OrderData, keys: string[]): string {
  for (const k of keys) {
    const v = order[k];
    if (typeof v === "string" && v.trim() !== "") return v;
  }
  return "";
}

/** A free text split into medicine names at Arabic and Latin commas and line breaks. */
export function splitOrderText(text: string): string[] {
  const t = text.trim();
  const pieces = t.split(/[،,\r\n]+/).map((p) => p.trim()).filter((p) => p !== "");
  return pieces.length > 0 ? pieces : t === "" ? [] : [t];
}

/** The order's items, or pieces of its text as unpriced items. */
export function detailItems(order: OrderData): OrderData[] {
  const items = orderItems(order);
  if (items.length > 0) return items;
  const text = firstText(order, ["medicines", "medicinesSummary", "ocrResult"]);
  return text ? splitOrderText(text).map((medicineName) => ({ medicineName, quantity: 1, price: 0 })) : [];
}

export interface CardSummary {
  label: string;
  text: string;
}

/** What a card says the order is about; texts are cut to 100 characters (before any escaping). */
export function cardSummary(order: OrderData): CardSummary {
  const names = orderItems(order).map((i) => itemName(i, "")).filter((n) => n !== "").join("، ");
  const summary = firstText(order, ["medicines", "medicinesSummary"]) || names;
  if (summary) return { label: "💊 الأدوية المطلوبة", text: summary.slice(0, 100) };
  const ocr = firstText(order, ["ocrResult"]);
  if (ocr) return { label: "📝 نص الوصفة (OCR)", text: ocr.slice(0, 100) };
  if (order.prescriptionImageUrl || order.prescriptionImageBase64) return { label: "📋 وصفة طبية", text: "وصفة مرفقة — اضغط للعرض" };
  return { label: "📦 طلب استلام مباشر", text: "طلب أدوية من الصيدلية" };
}

/** An order whose `createdAt` is not a backend timestamp (a pending server time) counts as created now. */
function createdMillis(order: OrderData, now: number): number {
  return isBackendTimestamp(order.createdAt) ? order.createdAt.toMillis() : now;
}

/** The desk's list: active orders of the last 7 days, newest first. */
export function deskOrders<T extends OrderData>(orders: T[], now: number): T[] {
  const active = new Set<string>(ACTIVE_ORDER_STATUSES);
  return orders
    .filter((o) => now - createdMillis(o, now) <= SEVEN_DAYS_MS)
    .filter((o) => active.has(String(o.status)))
    .map((o) => ({ o, t: createdMillis(o, now) }))
    .sort((a, b) => b.t - a.t)
    .map((x) => x.o);
}

export function filterOrders<T extends OrderData>(orders: T[], filter: string): T[] {
  return filter === "all" ? orders : orders.filter((o) => o.status === filter);
}

export type QuickAction =
  | { kind: "price"; label: string }
  | { kind: "accept"; label: string }
  | { kind: "ready"; label: string }
  | { kind: "handover"; label: string }
  | { kind: "note"; label: string };

export function quickAction(order: OrderData): QuickAction {
  switch (deskStep(order.status, order.isQuickOrder === true)) {
    case "price":
      return { kind: "price", label: "تسعير وقبول الطلب" };
    case "accept":
      return { kind: "accept", label: "وافق المريض • بدء التجهيز" };
    case "ready":
      return { kind: "ready", label: "جاهز للاستلام بالفرع" };
    case "handover":
      return { kind: "handover", label: "تسليم وكود OTP" };
    default:
      return waitsOnPatient(order.status)
        ? { kind: "note", label: `بانتظار موافقة المريض (${formatCurrency(order.totalPrice)})` }
        : { kind: "note", label: "✔️ تم التسليم بنجاح" };
  }
}

export interface AdvanceState {
  label: string;
  enabled: boolean;
  tone: "green" | "amber" | "blue" | "orange" | "none";
}

export function advanceButtonState(status: unknown): AdvanceState {
  switch (deskStep(status)) {
    case "price":
      return { label: "💰 أدخل السعر في الخانة أعلاه للتأكيد", enabled: true, tone: "green" };
    case "accept":
      return { label: "⚗️ وافق المريض • بدء التجهيز بالفرع", enabled: true, tone: "green" };
    case "ready":
      return { label: "🎉 جاهز للاستلام والتوجيه", enabled: true, tone: "blue" };
    case "handover":
      return { label: "🔐 تسليم وتأكيد كود الاستلام (OTP)", enabled: true, tone: "orange" };
    default:
      return waitsOnPatient(status)
        ? { label: "⏳ تم التسعير • بانتظار موافقة المريض", enabled: false, tone: "amber" }
        : { label: "✔️ مكتمل ومُسلّم", enabled: false, tone: "none" };
  }
}

/** The pricing answer's fields (the caller adds `updatedAt`). */
export function pricingFields(available: boolean, isQuick: boolean, price: number, rate: number): OrderData {
  if (!available) return { available: false, status: "cancelled" };
  return {
    available: true,
    status: isQuick ? "patient_confirmed" : "confirmed",
    totalPrice: price,
    commissionRate: rate,
    commissionAmount: price * rate,
  };
}

/** Suspended: flagged for debt, or a wallet at the ceiling or below. */
export const isPharmacySuspended: (pharmacy: OrderData | null | undefined) => boolean = isOverDebtCeiling;

export type Banner =
  | { kind: "stopped"; text: string }
  | { kind: "suspended"; text: string }
  | { kind: "trial"; text: string; daysLeft: number }
  | { kind: "debt"; text: string }
  | null;

export interface WalletView {
  wallet: number;
  frozen: number;
  banner: Banner;
}

/** The header figures and the one banner of a pharmacy record, by the first rule that holds. */
export function walletView(pharmacy: OrderData, now: number, trialDismissed: boolean): WalletView {
  const wallet = toNumber(pharmacy.walletBalance);
  const frozen = toNumber(pharmacy.frozenBalance);
  const freeLeft = freePeriodLeftMs(pharmacy, now);
  let banner: Banner = null;
  if (pharmacy.isActive === false) {
    // switched off by the platform: the subscription stopped, or the account disabled; no order reaches it
    const end = timeMillis(pharmacy.subscriptionExpiry);
    banner = {
      kind: "stopped",
      text: end !== null && end <= now
        ? "تم إيقاف اشتراك صيدليتك من إدارة نوفارو، ولن تصلك طلبات جديدة حتى تجديد الاشتراك. يرجى التواصل مع الإدارة."
        : "تم تعطيل حساب صيدليتك من إدارة نوفارو، ولن تصلك طلبات جديدة حتى إعادة التفعيل. يرجى التواصل مع الإدارة.",
    };
  } else if (isOverDebtCeiling(pharmacy)) {
    banner = {
      kind: "suspended",
      text: "تم إيقاف حسابك لتجاوز سقف المديونية (100 د.ل). يرجى تسديد ديونك لإدارة نوفارو لإعادة تفعيل استقبال الطلبات.",
    };
  } else if (freeLeft > 0 && !trialDismissed) {
    const daysLeft = Math.ceil(freeLeft / 86_400_000);
    banner = { kind: "trial", daysLeft, text: `أنت في فترة التجربة المجانية! (يتبقى ${daysLeft} يوم) عمولة المنصة 0% حالياً.` };
  } else if (wallet < 0) {
    banner = { kind: "debt", text: `تنبيه: مديونيتك الحالية هي ${formatMoney(Math.abs(wallet))}. سيتوقف الحساب عند وصولها 100 د.ل.` };
  }
  return { wallet, frozen, banner };
}

interface CodedError {
  code?: unknown;
  message?: unknown;
  details?: unknown;
}

function parts(err: unknown): { code: string; message: string; details: unknown } {
  const e = (typeof err === "object" && err !== null ? err : {}) as CodedError;
  return { code: typeof e.code === "string" ? e.code : "", message: typeof e.message === "string" ? e.message : "", details: e.details };
}

/** A whole positive number the server put in its answer or refusal, else 0. */
function countIn(v: unknown, key: string): number {
  const n = typeof v === "object" && v !== null ? (v as Record<string, unknown>)[key] : undefined;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
}

export const WRONG_CODE_TEXT = "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى.";

const NOT_ALLOWED_TEXT = "⛔ لا تملك صلاحية إتمام هذا الطلب.";
const NOT_NOW_TEXT = "⚠️ تعذر إتمام الطلب بحالته الحالية.";
const NOT_FOUND_TEXT = "⚠️ الطلب غير موجود. حدث القائمة وحاول مجددا.";

/** What the pharmacist reads when the hand-over is refused, by the refusal's reason; a locked check says for how long. */
export function otpErrorText(err: unknown): string {
  const { code, message, details } = parts(err);
  const lockedMinutes = countIn(details, "lockedMinutes");
  switch (refusalReason("completeOrderWithOTP", err)) {
    case "code-locked":
      if (lockedMinutes > 0) return `⚠️ ${codeLockedText(lockedMinutes)}`;
      break;
    case "not-member":
      return message ? `⛔ ${message}` : NOT_ALLOWED_TEXT;
    case "already-completed":
    case "not-ready":
    case "no-pickup-code":
      return message ? `⚠️ ${message}` : NOT_NOW_TEXT;
    case "order-not-found":
      return NOT_FOUND_TEXT;
    case "wrong-code":
    case null:
      break;
  }
  // a refusal of no reason of its own (the rules, the host): told by its kind
  if (code.includes("permission-denied")) return NOT_ALLOWED_TEXT;
  if (code.includes("failed-precondition")) return message ? `⚠️ ${message}` : NOT_NOW_TEXT;
  if (code.includes("not-found")) return NOT_FOUND_TEXT;
  const left = countIn(details, "remainingAttempts");
  return left > 0 ? `${WRONG_CODE_TEXT} ${triesLeftText(left)}.` : WRONG_CODE_TEXT;
}

/** The toast after a new pickup code; while the code check is locked it says for how long. */
export function regeneratedText(result: unknown): string {
  const text = "✅ تم إصدار رمز جديد وإرساله للمريض. اطلب منه قراءته.";
  const minutes = countIn(result, "lockedMinutes");
  return minutes > 0 ? `${text} ⚠️ ${codeLockedText(minutes)}` : text;
}

export type AcceptOutcome = { kind: "price-first"; text: string } | { kind: "error"; text: string };

/** A refused acceptance: an unpriced order sends the pharmacist back to pricing, anything else is shown as it is. */
export function acceptErrorOutcome(err: unknown): AcceptOutcome {
  const { message } = parts(err);
  if (refusalReason("acceptOrderWithCommission", err) === "price-missing") return { kind: "price-first", text: "⚠️ يرجى تسعير الطلب أولاً قبل بدء التجهيز" };
  return { kind: "error", text: `❌ حدث خطأ: ${message}` };
}

/** An action of this desk the service has not acknowledged yet (offline, or the service out of reach). */
export const WAITING_TEXT = "⏳ بانتظار الاتصال";

/** A desk action on one order, by the status it starts from. */
export type DeskAction = "price" | "accept" | "ready" | "handover" | "reject";

export const ACTION_FROM: Readonly<Record<DeskAction, readonly string[]>> = {
  price: stepFrom("price"),
  accept: stepFrom("accept"),
  ready: stepFrom("ready"),
  handover: stepFrom("handover"),
  reject: ORDER_STATUSES.filter((s) => canMove(s, "cancelled", "pharmacy")),
};

/**
 * Why an order is out of this desk's hands, from the order as it now stands (null: it is gone); null while the desk
 * may still act on it. An open dialog closes with this notice.
 */
export function leftHandsText(order: OrderData | null): string | null {
  if (!order) return "🗑️ لم يعد هذا الطلب موجوداً.";
  if (order.status === "cancelled") return order.cancelledBy === "patient" ? "❌ ألغى المريض هذا الطلب." : "❌ أُلغي هذا الطلب من جهاز آخر.";
  if (order.status === "completed") return "✅ تم تسليم هذا الطلب من جهاز آخر.";
  if (!(ACTIVE_ORDER_STATUSES as readonly unknown[]).includes(order.status)) return "⚠️ خرج هذا الطلب من قائمة العمل.";
  return null;
}

const ARABIC = /[\u0600-\u06FF]/;

/**
 * What the pharmacist reads when an action on an order is refused, told from the order read fresh after the refusal
 * (`fresh` null: the order is gone): another desk moved it on, the patient cancelled it, or the refusal itself in
 * Arabic. A server's English text never reaches the pharmacist.
 */
export function refusalText(action: DeskAction, fresh: OrderData | null, err: unknown): string {
  const gone = leftHandsText(fresh);
  if (gone) return gone;
  const status = String(fresh?.status ?? "");
  if (!ACTION_FROM[action].includes(status)) {
    if (action === "price") return `⚠️ تم تسعير هذا الطلب من جهاز آخر (${formatCurrency(fresh?.totalPrice)}).`;
    if (action === "accept" && (status === "preparing" || status === "ready")) return "ℹ️ تم قبول هذا الطلب مسبقاً من جهاز آخر.";
    if (action === "ready" && status === "ready") return "ℹ️ الطلب جاهز للاستلام مسبقاً (حُدِّث من جهاز آخر).";
    return `⚠️ تغيّرت حالة هذا الطلب من جهاز آخر: ${statusLabel(status).label}.`;
  }
  const { code, message } = parts(err);
  if (code.includes("unavailable") || code.includes("deadline-exceeded")) return "📡 تعذر الوصول إلى الخادم. تحقق من الاتصال وحاول مجدداً.";
  if (message && ARABIC.test(message)) return `❌ ${message}`;
  if (code.includes("permission-denied")) return "⛔ لا تملك صلاحية تنفيذ هذا الإجراء على هذا الطلب.";
  return "❌ تعذر تنفيذ الإجراء. حاول مجدداً.";
}

export function errorMessage(err: unknown): string {
  return parts(err).message;
}

/** A placeholder picture for a kind of product: the patient app's own table, so both pages pick alike. */
export function getCategoryFallbackImage(name: unknown): string {
  return typeof name === "string" ? categoryPicture(name) : categoryPicture("");
}

export interface ImageSettings {
  placeholder: string;
  storePrefix: string;
  proxy: string;
}

/** A file-store picture through the resizing proxy; an empty address gives the stock photo; others pass unchanged. */
export function cdnImageUrl(url: unknown, width: number, s: ImageSettings): string {
  const u = typeof url === "string" ? url : "";
  if (!u) return s.placeholder;
  if (s.proxy && s.storePrefix && u.startsWith(s.storePrefix)) {
    return `${s.proxy}?url=${encodeURIComponent(u)}&we&w=${width}&il`;
  }
  return u;
}

/** Only pictures of our own store or inline image data are shown; other addresses would let a patient track the pharmacy. */
export function safePrescriptionSrc(v: unknown, origin: string): string | null {
  if (typeof v !== "string" || v === "") return null;
  if (/^data:image\/(?!svg)[a-z0-9.+-]+;base64,/i.test(v)) return v;
  try {
    const u = new URL(v, origin);
    return u.origin === origin ? u.href : null;
  } catch {
    return null;
  }
}
