/**
 * The order card of the patient's lists (home screen and orders screen): id chip, status badge, status line, items
 * line, the price-and-code badge and the footer. Built from DOM nodes with text, so no name typed by a patient or a
 * pharmacy becomes markup, and the buttons pass only the order's id to the actions they call.
 */
import { el, icon } from "../ui/dom.ts";
import { button } from "./dom.ts";
import { isActiveStatus, shortOrderId, showsPickupCode, type StatusView } from "./status.ts";
import { getOrderTotal, itemName, itemQuantity, orderItems, pharmacyPoint, toNumber, type OrderData } from "./records.ts";
import { openPharmacyDirections } from "../shared/pharmacy-record.ts";
import { blockedNotice } from "./blocked.ts";
import type { PatientActions } from "../ui/page-actions.ts";

export type OrderEntry = OrderData & { id: string };

export interface CardDeps {
  formatCurrency(amount: unknown): string;
  formatDate(ts: unknown): string;
  /** The order actions of the page's other features. */
  page: Pick<PatientActions, "confirmPurchase" | "cancelPurchase" | "copyOrderOtp" | "openOrderTrack" | "copyOrderId">;
  /** Whether the order waits at a pharmacy that cannot accept it (the card then offers its cancellation). */
  cannotAccept?(order: OrderEntry): boolean;
}

export interface CardView {
  /** The status's labels in this view. */
  labels(status: unknown): StatusView;
  /** The view's own footer buttons, after "تتبع". */
  extraButtons(order: OrderEntry): HTMLButtonElement[];
}

export const CARD_TEXTS = Object.freeze({
  copyIdTitle: "نسخ رقم الطلب",
  track: "تتبع",
  pendingPrice: "⏳ بانتظار تسعير الصيدلي",
  pricePrefix: "💰 السعر: ",
  noPrice: "—",
  reviewTitle: "قيد المراجعة والتسعير من الصيدلي",
  reviewLine: "يتم الآن فحص توفر الدواء وتحديد السعر الرسمي، ستصلك التسعيرة فوراً للموافقة.",
  priceHeading: "حددت الصيدلية إجمالي سعر الدواء:",
  awaitingPrice: "بانتظار التسعير",
  priceNote: "استلام مباشر من الفرع (Click & Collect) • اضغط موافقة لإصدار كود الاستلام السري وبدء التجهيز",
  acceptPrice: "موافقة على السعر",
  refusePrice: "❌ إلغاء",
  codeReady: "🎉 طلبك جاهز! كود الاستلام للصيدلي:",
  codeHeading: "كود الاستلام السري المؤكد:",
  copyCode: "نسخ",
  directions: "توجيه للصيدلية",
  directionsTitle: "موقع الصيدلية على الخريطة",
  defaultPharmacy: "صيدلية",
  directionsPharmacy: "الصيدلية",
  moreItems: (n: number) => ` +${n} أصناف أخرى`,
});

/** A button inside a card: its click never reaches the card (which opens the tracking screen). */
function cardButton(className: string, label: string, onClick: (ev: MouseEvent) => void, iconName?: string): HTMLButtonElement {
  return button(className, label, (ev) => {
    ev.stopPropagation();
    onClick(ev);
  }, iconName);
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The items line: the first three names (with "(n×)" above one unit), then how many more; else the typed list. */
export function itemsLine(order: OrderData): string | null {
  const items = orderItems(order);
  if (items.length > 0) {
    const shown = items.slice(0, 3).map((i) => {
      const q = itemQuantity(i);
      return q > 1 ? `${itemName(i)} (${q}×)` : itemName(i);
    });
    return shown.join(" • ") + (items.length > 3 ? CARD_TEXTS.moreItems(items.length - 3) : "");
  }
  const typed = text(order.medicines) || text(order.medicinesSummary);
  return typed || null;
}

/** Where the code card's directions lead: the order's pharmacy position, else the pharmacy's district point. */
export function directionsPoint(order: OrderData): { lat: number; lng: number } {
  return pharmacyPoint(text(order.pharmacyId), { location: order.pharmacyLocation }, text(order.pharmacyName));
}

/**
 * The price-and-code badge: the review notice while pending, the price decision once priced, the pickup code while
 * the patient may collect; null otherwise.
 */
export function orderCodeBadge(order: OrderEntry, deps: CardDeps): HTMLElement | null {
  const status = order.status;
  if (status === "pending") {
    const box = el("div", "order-review");
    box.append(icon("hourglass_top", "order-review-icon"));
    const body = el("div");
    body.append(el("strong", undefined, CARD_TEXTS.reviewTitle), el("p", undefined, CARD_TEXTS.reviewLine));
    box.append(body);
    return box;
  }
  if (status === "confirmed") {
    const box = el("div", "order-price-box");
    const priced = toNumber(order.totalPrice) !== 0;
    box.append(
      el("p", "order-price-heading", CARD_TEXTS.priceHeading),
      el("p", "order-price-value", priced ? deps.formatCurrency(order.totalPrice) : CARD_TEXTS.awaitingPrice),
      el("p", "order-price-note", CARD_TEXTS.priceNote),
    );
    const actions = el("div", "order-price-actions");
    const accept = cardButton("order-accept-btn", CARD_TEXTS.acceptPrice, () => deps.page.confirmPurchase(order.id, accept), "check_circle");
    const refuse = cardButton("order-refuse-btn", CARD_TEXTS.refusePrice, () => deps.page.cancelPurchase(order.id));
    actions.append(accept, refuse);
    box.append(actions);
    return box;
  }
  if (showsPickupCode({ status, otpCode: order.otpCode })) {
    const code = String(order.otpCode);
    const ready = status === "ready";
    const box = el("div", `order-code-card${ready ? " is-ready" : ""}`);
    box.dataset.toastClear = "";
    const head = el("div", "order-code-head");
    const title = el("span", "order-code-title");
    title.append(icon("lock_clock"), ` ${ready ? CARD_TEXTS.codeReady : CARD_TEXTS.codeHeading}`);
    head.append(title, cardButton("order-code-copy", CARD_TEXTS.copyCode, () => deps.page.copyOrderOtp(code), "content_copy"));
    const digits = el("p", "order-code-digits", code);
    digits.dir = "ltr";
    const go = cardButton("order-code-directions", CARD_TEXTS.directions, (ev) => {
      const p = directionsPoint(order);
      openPharmacyDirections(p.lat, p.lng, text(order.pharmacyName) || CARD_TEXTS.directionsPharmacy, "", ev);
    }, "directions");
    go.title = CARD_TEXTS.directionsTitle;
    box.append(head, digits, go);
    return box;
  }
  return null;
}

/** The footer's price line by status. */
export function priceLine(order: OrderData, formatCurrency: (v: unknown) => string): { text: string; tone: "amber" | "green" | "plain" } {
  const total = getOrderTotal(order);
  if (order.status === "pending") return { text: CARD_TEXTS.pendingPrice, tone: "amber" };
  if (order.status === "confirmed") return { text: CARD_TEXTS.pricePrefix + formatCurrency(total), tone: "green" };
  return { text: total === 0 ? CARD_TEXTS.noPrice : formatCurrency(total), tone: "plain" };
}

export function orderCard(order: OrderEntry, view: CardView, deps: CardDeps): HTMLElement {
  const status = typeof order.status === "string" ? order.status : "";
  const labels = view.labels(status);
  const card = el("article", `order-card status-${status.replace(/[^a-z_]/g, "")}`);
  card.dataset.orderId = order.id;
  card.addEventListener("click", () => deps.page.openOrderTrack(order.id));

  const head = el("div", "order-card-head");
  const chip = cardButton("order-id-chip", shortOrderId(order.id), () => deps.page.copyOrderId(order.id), "content_copy");
  chip.title = CARD_TEXTS.copyIdTitle;
  chip.setAttribute("aria-label", `${CARD_TEXTS.copyIdTitle} ${shortOrderId(order.id)}`);
  const badgeWrap = el("div", "order-badge-wrap");
  const badge = el("span", `order-badge badge-${labels.colour}`);
  if (isActiveStatus(status)) {
    const pulse = el("span", `order-pulse pulse-${status}`);
    pulse.setAttribute("aria-hidden", "true");
    badge.append(pulse);
  }
  badge.append(labels.badge);
  badgeWrap.append(badge);
  if (labels.dots) {
    const dots = el("span", `order-dots${status === "preparing" ? " is-primary" : ""}`);
    dots.setAttribute("aria-hidden", "true");
    dots.append(el("i"), el("i"), el("i"));
    badgeWrap.append(dots);
  }
  head.append(chip, badgeWrap);

  const line = el("div", "order-status-line");
  line.append(icon(labels.icon, `order-status-icon${labels.floating ? " is-floating" : ""}`));
  const names = el("div");
  names.append(el("strong", "order-pharmacy", text(order.pharmacyName) || CARD_TEXTS.defaultPharmacy), el("p", "order-status-text", labels.line));
  line.append(names);
  card.append(head, line);

  const items = itemsLine(order);
  if (items !== null) {
    const row = el("div", "order-items-line");
    row.append(icon("medication"), el("span", undefined, items));
    card.append(row);
  }
  const badgeBox = orderCodeBadge(order, deps);
  if (badgeBox) card.append(badgeBox);
  if (deps.cannotAccept?.(order)) card.append(blockedNotice(() => deps.page.cancelPurchase(order.id)));

  const foot = el("div", "order-card-foot");
  const when = el("div", "order-when");
  const price = priceLine(order, deps.formatCurrency);
  when.append(el("small", "order-time", deps.formatDate(order.createdAt)), el("span", `order-price tone-${price.tone}`, price.text));
  const actions = el("div", "order-card-actions");
  actions.append(cardButton("order-track-btn", CARD_TEXTS.track, () => deps.page.openOrderTrack(order.id), "near_me"), ...view.extraButtons(order));
  foot.append(when, actions);
  card.append(foot);
  return card;
}

/** An empty list: its icon, heading, text and, when given, one button. */
export function emptyState(heading: string, line: string, action?: HTMLButtonElement): HTMLElement {
  const box = el("div", "empty-state order-empty");
  box.append(icon("package_2"), el("h3", undefined, heading), el("p", undefined, line));
  if (action) box.append(action);
  return box;
}
