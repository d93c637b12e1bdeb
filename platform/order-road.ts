/**
 * The order road, the one place it is written: statuses, who moves an order where, which pharmacy may take orders,
 * the debt ceiling and the default commission. Access rules, server functions and pages all read it; no I/O here.
 */

export const ORDER_STATUSES = [
  "pending", "confirmed", "patient_confirmed", "preparing", "ready", "completed", "cancelled", "not_found", "delivered",
  "returned", "partially_returned",
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Orders still on their way to the counter: the desk's list, the patient's active cards, what a cancellation reaches. */
export const ACTIVE_ORDER_STATUSES = ["pending", "confirmed", "patient_confirmed", "preparing", "ready"] as const satisfies readonly OrderStatus[];
/** Orders the pharmacy may clear from its records. */
export const FINISHED_ORDER_STATUSES = ["completed", "cancelled", "not_found"] as const satisfies readonly OrderStatus[];
/** While a pickup code belongs to the order: the patient shows it, the pharmacy may issue a new one. */
export const CODE_STATUSES = ["patient_confirmed", "preparing", "ready"] as const satisfies readonly OrderStatus[];

export type Side = "patient" | "pharmacy";

/** The server function that makes a move; a move without one is the side's own write, checked by the access rules. */
export type RoadFunction = "acceptOrderWithCommission" | "completeOrderWithOTP" | "cancelOrderWithRefund" | "processOrderReturn";

export interface Transition {
  from: OrderStatus;
  to: OrderStatus;
  side: Side;
  via?: RoadFunction;
  /** Only for a quick order (true) or only for any other (false); absent: either. */
  quick?: boolean;
}

/** Every status change a client or server function makes; creation ("pending") is not a change. */
export const ORDER_TRANSITIONS: readonly Transition[] = Object.freeze([
  // pricing: a quick order is already at the catalogue price, so it skips the patient's decision
  { from: "pending", to: "confirmed", side: "pharmacy", quick: false },
  { from: "pending", to: "patient_confirmed", side: "pharmacy", quick: true },
  { from: "pending", to: "cancelled", side: "pharmacy" },
  { from: "confirmed", to: "patient_confirmed", side: "patient" },
  { from: "pending", to: "cancelled", side: "patient", via: "cancelOrderWithRefund" },
  { from: "confirmed", to: "cancelled", side: "patient", via: "cancelOrderWithRefund" },
  { from: "patient_confirmed", to: "preparing", side: "pharmacy", via: "acceptOrderWithCommission" },
  { from: "preparing", to: "ready", side: "pharmacy" },
  { from: "ready", to: "completed", side: "pharmacy", via: "completeOrderWithOTP" },
  { from: "confirmed", to: "cancelled", side: "pharmacy", via: "cancelOrderWithRefund" },
  { from: "patient_confirmed", to: "cancelled", side: "pharmacy", via: "cancelOrderWithRefund" },
  { from: "preparing", to: "cancelled", side: "pharmacy", via: "cancelOrderWithRefund" },
  { from: "ready", to: "cancelled", side: "pharmacy", via: "cancelOrderWithRefund" },
  // the patient swaps a missing medicine and the order goes back for pricing
  { from: "not_found", to: "pending", side: "patient", quick: false },
  { from: "completed", to: "partially_returned", side: "pharmacy", via: "processOrderReturn" },
  { from: "completed", to: "returned", side: "pharmacy", via: "processOrderReturn" },
  { from: "partially_returned", to: "partially_returned", side: "pharmacy", via: "processOrderReturn" },
  { from: "partially_returned", to: "returned", side: "pharmacy", via: "processOrderReturn" },
]);

/** The move of this side, if the road has one (`isQuickOrder`: the order's flag after the move). */
export function transition(from: unknown, to: unknown, side: Side, isQuickOrder = false): Transition | undefined {
  return ORDER_TRANSITIONS.find((t) => t.from === from && t.to === to && t.side === side && (t.quick === undefined || t.quick === isQuickOrder));
}

export function canMove(from: unknown, to: unknown, side: Side, isQuickOrder = false): boolean {
  return transition(from, to, side, isQuickOrder) !== undefined;
}

/** A move the side writes itself (no server function between). */
export function isClientMove(from: unknown, to: unknown, side: Side, isQuickOrder = false): boolean {
  const t = transition(from, to, side, isQuickOrder);
  return t !== undefined && t.via === undefined;
}

/** Where an order goes on along the road: still active, or handed over; a cancellation or a return is no step on. */
const ONWARD: ReadonlySet<string> = new Set<string>([...ACTIVE_ORDER_STATUSES, "completed"]);

/**
 * This side's next step on an active order (`isQuickOrder` as in `transition`): none while the order waits on the
 * other side or has left the road.
 */
export function nextStep(from: unknown, side: Side, isQuickOrder = false): Transition | undefined {
  if (!isActiveStatus(from)) return undefined;
  return ORDER_TRANSITIONS.find((t) => t.from === from && t.side === side && t.to !== from && ONWARD.has(t.to) && (t.quick === undefined || t.quick === isQuickOrder));
}

/** The statuses from which a server function makes this side's move to `to`. */
export function statusesBefore(via: RoadFunction, side: Side, to?: OrderStatus): Set<string> {
  return new Set(ORDER_TRANSITIONS.filter((t) => t.via === via && t.side === side && (to === undefined || t.to === to)).map((t) => t.from));
}

const among = (list: readonly string[], v: unknown): boolean => typeof v === "string" && list.includes(v);

export function isOrderStatus(v: unknown): v is OrderStatus {
  return among(ORDER_STATUSES, v);
}

export function isActiveStatus(v: unknown): boolean {
  return among(ACTIVE_ORDER_STATUSES, v);
}

export function isFinishedStatus(v: unknown): boolean {
  return among(FINISHED_ORDER_STATUSES, v);
}

export function isCodeStatus(v: unknown): boolean {
  return among(CODE_STATUSES, v);
}

// ---- pharmacies ---------------------------------------------------------------------------------------------

/** At this balance or below a pharmacy owes too much: it takes no new order and accepts none. */
export const DEBT_CEILING = -100;
/** The platform's rate when a pharmacy's record has none usable. */
export const DEFAULT_COMMISSION_RATE = 0.05;

/** The fields of a `pharmacies` document the road reads; any may hold anything, clients wrote them. */
export interface RoadPharmacy {
  isActive?: unknown;
  isSuspended?: unknown;
  isSuspendedForDebt?: unknown;
  status?: unknown;
  walletBalance?: unknown;
  /** What readers outside the pharmacy get instead of the figures: false while its debt stops new orders. */
  acceptsOrders?: unknown;
  commissionRate?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

/** A number or numeric text; anything else is 0. */
function numberOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isNaN(n) ? 0 : n;
}

/** The balance as stored; an unreadable one is 0, an endless debt stays below the ceiling. */
export function walletBalanceOf(pharmacy: RoadPharmacy | null | undefined): number {
  return numberOf(pharmacy?.walletBalance);
}

/**
 * Flagged for debt, or a wallet at the ceiling or below. A reader outside the pharmacy receives neither figure
 * (the access rules hide them) and reads the server-kept `acceptsOrders` instead.
 */
export function isOverDebtCeiling(pharmacy: RoadPharmacy | null | undefined): boolean {
  if (!pharmacy) return false;
  if (pharmacy.walletBalance === undefined && pharmacy.isSuspendedForDebt === undefined) return pharmacy.acceptsOrders === false;
  return pharmacy.isSuspendedForDebt === true || walletBalanceOf(pharmacy) <= DEBT_CEILING;
}

/** The `acceptsOrders` the server writes beside the figures whenever the balance or the debt flag changes. */
export function acceptsOrdersAt(walletBalance: number, suspendedForDebt: boolean): boolean {
  return !suspendedForDebt && walletBalance > DEBT_CEILING;
}

/** Suspended by the console or switched off. */
export function isSuspended(pharmacy: RoadPharmacy): boolean {
  return pharmacy.isActive === false || pharmacy.isSuspended === true || pharmacy.status === "suspended";
}

/** New orders may go only to a pharmacy that is on and owes less than the ceiling. */
export function isPharmacyEligibleForOrders(pharmacy: RoadPharmacy | null | undefined): boolean {
  return ineligibilityOf(pharmacy) === null;
}

/** Why a pharmacy takes no new order: none found, switched off or suspended (before any debt), its debt; null when it takes them. */
export function ineligibilityOf(pharmacy: RoadPharmacy | null | undefined): "missing" | "off" | "debt" | null {
  if (!pharmacy) return "missing";
  if (isSuspended(pharmacy)) return "off";
  return isOverDebtCeiling(pharmacy) ? "debt" : null;
}

/** The pharmacy's rate; 0.05 when missing, 0 or not a fraction. */
export function commissionRateOf(pharmacy: RoadPharmacy | null | undefined): number {
  const r = numberOf(pharmacy?.commissionRate);
  return r > 0 && r <= 1 ? r : DEFAULT_COMMISSION_RATE;
}

/** A pharmacy's first 60 days from its `createdAt` (5,184,000,000 ms): the platform takes no commission. */
export const FREE_PERIOD_MS = 60 * 24 * 60 * 60 * 1000;

/** Milliseconds of a stored time: a timestamp (anything with `toMillis`), a date, a date text or a number; null when unreadable. */
export function timeMillis(v: unknown): number | null {
  if (typeof v === "object" && v !== null && typeof (v as { toMillis?: unknown }).toMillis === "function") {
    const ms = (v as { toMillis(): unknown }).toMillis();
    return typeof ms === "number" && Number.isFinite(ms) ? ms : null;
  }
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.getTime();
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v !== "") {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

/** What is left of the free period at `now`, in ms; 0 outside it or without a readable `createdAt`. */
export function freePeriodLeftMs(pharmacy: RoadPharmacy | null | undefined, now: number): number {
  const created = timeMillis(pharmacy?.createdAt);
  if (created === null) return 0;
  const left = FREE_PERIOD_MS - (now - created);
  return left > 0 ? left : 0;
}

export function isInFreePeriod(pharmacy: RoadPharmacy | null | undefined, now: number): boolean {
  return freePeriodLeftMs(pharmacy, now) > 0;
}

/** The rate an order accepted at `now` pays: 0 in the free period, else the pharmacy's rate. */
export function commissionRateAt(pharmacy: RoadPharmacy | null | undefined, now: number): number {
  return isInFreePeriod(pharmacy, now) ? 0 : commissionRateOf(pharmacy);
}

// ---- typed codes --------------------------------------------------------------------------------------------

/** Arabic-Indic (U+0660–0669) and Extended Arabic-Indic (U+06F0–06F9) digits as ASCII digits, nothing else kept. */
export function normalizeDigits(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v)
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[^0-9]/g, "");
}

// ---- loyalty ----------------------------------------------------------------------------------------------------

/**
 * Points a completed order earns its patient, and what the quick-order dialog promises: a tenth of the total in
 * whole points, at least 1 for a priced order (100 points redeem for 1 د.ل).
 */
export function loyaltyPointsFor(total: number): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  return Math.max(1, Math.floor(total / 10));
}

// ---- the order ----------------------------------------------------------------------------------------------

/** An order document's road fields, as stored (clients write orders, so readers still check what they read). */
export interface RoadOrder {
  status?: unknown;
  patientId?: unknown;
  pharmacyId?: unknown;
  isQuickOrder?: unknown;
  totalPrice?: unknown;
  commissionRate?: unknown;
  commissionAmount?: unknown;
  otpCode?: unknown;
  [field: string]: unknown;
}

/**
 * The commission an order carries, for the books: the amount the server froze on it when it is not 0, else its price
 * at the order's own rate when it has one (0 in the free period included), else at `fallbackRate`.
 */
export function orderCommission(order: Pick<RoadOrder, "commissionAmount" | "commissionRate">, price: number, fallbackRate: number): number {
  const frozen = numberOf(order.commissionAmount);
  if (frozen !== 0) return frozen;
  return price * (order.commissionRate !== undefined ? numberOf(order.commissionRate) : fallbackRate);
}

// ---- the hand-over ------------------------------------------------------------------------------------------

/** Wrong pickup codes an order takes before its code check stops for `CODE_LOCK_MS`. */
export const MAX_WRONG_CODES = 5;
export const CODE_LOCK_MS = 15 * 60_000;

/** Whole minutes left of a lock ending at `lockedUntil` (ms), rounded up; 0 when it has ended. */
export function lockMinutesLeft(lockedUntil: number, now: number): number {
  return lockedUntil > now ? Math.ceil((lockedUntil - now) / 60_000) : 0;
}

/** An Arabic count: 1 and 2 take their own words, 3–10 the plural, 11 and above the singular. */
function arabicCount(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  return n >= 3 && n <= 10 ? `${n} ${few}` : `${n} ${many}`;
}

export function triesLeftText(n: number): string {
  return `يتبقى لك ${arabicCount(n, "محاولة واحدة", "محاولتان", "محاولات", "محاولة")}`;
}

export function codeLockedText(minutes: number): string {
  const m = arabicCount(minutes, "دقيقة واحدة", "دقيقتين", "دقائق", "دقيقة");
  return `تم إيقاف التحقق من رمز هذا الطلب مؤقتاً بعد ${MAX_WRONG_CODES} محاولات خاطئة. حاول بعد ${m}.`;
}

// ---- the desk's clearing ------------------------------------------------------------------------------------

/**
 * A finished order the pharmacy cleared from its desk carries this flag; the record itself stays for the patient,
 * returns, ratings and the books. It is set once and never cleared.
 */
export const HIDDEN_FOR_PHARMACY = "hiddenForPharmacy";

/** Cleared from the desk; an order that is active again (a swapped medicine) shows whatever its flag says. */
export function isHiddenForPharmacy(order: RoadOrder | null | undefined): boolean {
  return !!order && order[HIDDEN_FOR_PHARMACY] === true && !isActiveStatus(order.status);
}
