/**
 * The tracking screen of one order, followed live: its lines and total, the actions its status allows, the pickup
 * code, a small map and the timeline; and the price decision taken from it or from the order cards.
 */
import type { Map as LeafletMap } from "leaflet";
import type * as TrackMapModule from "/scripts/order-track-map.js";
import type { LatLng } from "../shared/places.ts";
import { el, icon, setButtonLoading } from "../ui/dom.ts";
import { button, haptic, SingleListener } from "./dom.ts";
import { createRating, type Rating } from "./rating.ts";
import { showsPickupCode, shortOrderId, TRACK_STEPS, trackStepIndex } from "./status.ts";
import type { OrderingContext } from "./context.ts";
import { getOrderTotal, itemName, itemQuantity, latLngOrNull, orderItems, splitMedicineText, toNumber, type OrderData } from "./records.ts";
import { extractPharmacyCoords, openPharmacyDirections } from "../shared/pharmacy-record.ts";
import { appConfirm } from "../ui/toasts-dialogs.ts";
import { functionCaller } from "../ui/call-function.ts";
import { blockedNotice, createPharmacyWatch } from "./blocked.ts";

/** The map component's own script, built beside the page's (a unit test passes its own). */
const MAP_MODULE = "/scripts/order-track-map.js";
/**
 * Milliseconds between a rendering and its map step. When several updates arrive within this time,
 * only the rendering still on the page goes on to read the pharmacy and load the map.
 */
export const MAP_DELAY_MS = 300;
/**
 * Milliseconds between drawing the map and having it measure its box again.
 */
export const MAP_REMEASURE_MS = 300;

/**
 * confirmAgain is not the label the accept button starts with: after a declined question or a
 * failed write the button carries this shorter text.
 */
export const TRACK_TEXTS = Object.freeze({
  missing: "الطلب غير موجود",
  failed: "حدث خطأ",
  confirmAsk: "هل أنت متأكد من تأكيد الشراء؟ سيتم إبلاغ الصيدلية بالبدء في التجهيز.",
  confirming: "جاري التأكيد...",
  confirmAgain: "تأكيد الشراء",
  confirmed: "✅ تم تأكيد الطلب بنجاح! جاري إبلاغ الصيدلية بالبدء.",
  confirmFailed: "❌ حدث خطأ أثناء تأكيد الطلب",
  cancelAsk: "هل أنت متأكد من إلغاء الشراء والتراجع عن الطلب؟",
  cancelled: "🗑️ تم إلغاء الطلب بنجاح",
  cancelFailed: "❌ حدث خطأ أثناء الإلغاء",
});

/**
 * The current map lives on the global object, not in the closure, so it is shared by all trackers
 * on the page. removeMap empties the slot and mapStep fills it.
 */
const g = globalThis as unknown as Record<string, unknown> & { orderMap?: LeafletMap | null };

export interface TrackOptions {
  /** The map component, loaded on first need. */
  loadMap?: () => Promise<typeof TrackMapModule>;
}

/**
 * The order ids are typed unknown because the methods check them themselves: a value that is not a
 * string is treated as an empty id, which opens the missing note or makes the price decision do
 * nothing.
 */
export interface OrderTrack {
  openOrderTrack(orderId: unknown): void;
  renderOrderTrack(order: OrderData & { id: string }, container: HTMLElement): void;
  confirmPurchase(orderId: unknown, btn?: unknown): Promise<void>;
  cancelPurchase(orderId: unknown): Promise<void>;
  rating: Rating;
  clear(): void;
}

/** The lines shown: the order's items, else one line per piece of its text (a prescription or typed order). */
export function trackLines(order: OrderData): { name: string; quantity: number; price: number }[] {
  // Items win outright: once there is one, the text fields are not read, even if they name more
  // medicines.
  const items = orderItems(order);
  if (items.length > 0) return items.map((i) => ({ name: itemName(i), quantity: itemQuantity(i), price: toNumber(i.price) }));
  // Takes the first text that is not blank and ignores the rest, so medicines "أ" hides a summary
  // "ب". With no usable text the order has no lines and the card leaves the list out.
  const text = [order.medicines, order.medicinesSummary, order.ocrResult].find((t) => typeof t === "string" && t.trim() !== "");
  if (typeof text !== "string") return [];
  // Price 0 marks the piece as having no price of its own, which linePriceText turns into words
  // and not into a zero amount.
  return splitMedicineText(text).map((name) => ({ name, quantity: 1, price: 0 }));
}

/**
 * A line's price text. A line without its own price is part of the order's total once the pharmacy has priced the
 * order (a typed or prescription order is priced as a whole); before that its price is still to come.
 */
export function linePriceText(line: { quantity: number; price: number }, order: OrderData, money: (v: unknown) => string): string {
  // The amount is for the whole line: price 7.5 and quantity 2 give 15.
  if (line.price > 0) return money(line.price * line.quantity);
  // Both conditions are needed. A cancelled order that was never priced has left "pending" but has
  // total 0, and its lines must not claim to be part of a total.
  const priced = text(order.status) !== "pending" && getOrderTotal(order) > 0;
  return priced ? "ضمن إجمالي الطلب" : "السعر يحدد بعد الفحص";
}

/** A stored position with both coordinates numeric and non-zero. */
function storedPoint(v: unknown): LatLng | null {
  // A single zero rejects the pair, so { lat: 0, lng: 20.1 } yields null and the caller moves on
  // to its next source.
  const p = latLngOrNull(v);
  return p && p.lat !== 0 && p.lng !== 0 ? p : null;
}

/**
 * A name of spaces counts as missing, but a usable name is returned untrimmed.
 */
function pharmacyName(order: OrderData, fallback: string): string {
  return typeof order.pharmacyName === "string" && order.pharmacyName.trim() !== "" ? order.pharmacyName : fallback;
}

/**
 * Turns whatever a stored field holds into a string; null, numbers and objects become "", so the
 * status comparisons and empty-id checks below need no further type tests.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Fills the map box with a notice. The directions link lies outside the box and keeps working.
 */
function unavailableMap(box: HTMLElement): void {
  box.replaceChildren(
    icon("map"),
    el("strong", undefined, "الخريطة غير متوفرة"),
    el("span", undefined, "يمكنك استخدام زر الاتجاهات للذهاب مباشرة إلى فرع الصيدلية."),
  );
  box.classList.add("track-map--unavailable");
}

function skeleton(): HTMLElement {
  const box = el("div", "track-skeleton");
  box.setAttribute("role", "status");
  box.setAttribute("aria-busy", "true");
  box.setAttribute("aria-label", "جاري التحميل");
  box.append(el("div", "sk sk-avatar"), el("div", "sk sk-line"), el("div", "sk sk-line sk-short"), el("div", "sk sk-card"), el("div", "sk sk-card sk-faded"));
  return box;
}

/**
 * Builds one tracker whose methods share the listener, the set of pending decisions, the order on
 * screen and the pharmacy watch. openOrderTrack starts the listening, each delivery goes through
 * renderOrderTrack, and every rendering schedules its own mapStep. Both price decisions end by
 * opening the order again, and clear returns the whole to its idle state.
 */
export function createOrderTrack(ctx: OrderingContext, opts: TrackOptions = {}): OrderTrack {
  const { lib } = ctx;
  const { page } = ctx;
  // The path is a constant and the bundler is told to leave the import alone, so the browser
  // fetches the component at run time, when a map step first asks for it.
  const loadMap = opts.loadMap ?? (() => import(/* @vite-ignore */ MAP_MODULE) as Promise<typeof TrackMapModule>);
  const rating = createRating(ctx);
  /** The tracked order's listener. */
  const _orderTrackUnsub = new SingleListener();
  /** Orders whose price decision is under way, so a second tap cannot send it twice. */
  const deciding = new Set<string>();
  /** The order on screen, drawn again when its pharmacy's ability to accept it changes. */
  let shown: (OrderData & { id: string }) | null = null;
  // A change reported by the watch redraws the complete order, map step included. The container is
  // looked up again, and after clear there is no shown order, so a late report does nothing.
  const pharmacies = createPharmacyWatch(lib, ctx.db, () => {
    const box = content();
    if (shown && box) renderOrderTrack(shown, box);
  });

  function content(): HTMLElement | null {
    return document.getElementById("track-content");
  }

  function removeMap(): void {
    // The slot is emptied before the removal is tried. Even if Leaflet throws, the old map is no
    // longer current, a remeasure still waiting for it is skipped, and the caller can go on to
    // draw the next one.
    const m = g.orderMap;
    g.orderMap = null;
    if (!m) return;
    try {
      m.off();
      m.remove();
    } catch (err) {
      console.warn("Tracking map removal:", err);
    }
  }

  function showNote(message: string): void {
    const box = content();
    if (box) box.replaceChildren(el("div", "empty-state track-note", message));
  }

  function openOrderTrack(orderId: unknown): void {
    // Restarting comes first, so the previous order's updates stop counting even if the new id
    // turns out to be empty. The serial belongs to this opening and is what the callbacks compare
    // against.
    const serial = _orderTrackUnsub.restart();
    const id = text(orderId);
    ctx.showScreen("track");
    const box = content();
    if (box) {
      // clear leaves the container with the empty-state class, so the class is set again and not
      // assumed.
      box.className = "track-content";
      box.replaceChildren(skeleton());
    }
    // Checked before a document reference is built, since an empty id names no order.
    if (!id) {
      showNote(TRACK_TEXTS.missing);
      return;
    }
    // Covers errors thrown while the listener is being set up; those arriving later come through
    // the error callback.
    try {
      const un = lib.onSnapshot(
        lib.doc(ctx.db, "orders", id),
        (snap) => {
          // A delivery can arrive after another order was opened or the screen was cleared.
          // Without this check it would overwrite the newer content, possibly with the other
          // order's pickup code.
          if (!_orderTrackUnsub.isCurrent(serial)) return;
          const target = content();
          if (!target) return;
          // The id is written after the stored fields, so the document's own id wins over a field
          // of the same name in the data.
          if (!snap.exists()) showNote(TRACK_TEXTS.missing);
          else renderOrderTrack({ ...(snap.data() as OrderData), id: snap.id }, target);
        },
        (err) => {
          if (!_orderTrackUnsub.isCurrent(serial)) return;
          console.error("Order tracking listener:", err);
          showNote(TRACK_TEXTS.failed);
        },
      );
      _orderTrackUnsub.hold(serial, un);
    } catch (err) {
      console.error("Order tracking could not start:", err);
      showNote(TRACK_TEXTS.failed);
    }
  }

  // Builds the whole screen from one order and swaps it in at once, so nothing of the earlier
  // status remains. It can be called repeatedly with newer data; each call creates its own map
  // box, directions target and timer.
  function renderOrderTrack(order: OrderData & { id: string }, container: HTMLElement): void {
    shown = order;
    const id = order.id;
    const status = text(order.status);
    const pharmacyId = text(order.pharmacyId);
    // where the directions lead: the order's own point until the map step finds the pharmacy's stored one
    const target = {
      point: storedPoint(order.pharmacyLocation) ?? extractPharmacyCoords({ id: pharmacyId, name: text(order.pharmacyName) }),
      name: pharmacyName(order, "الصيدلية"),
    };
    // Reads the target when it is clicked, not now. mapStep later changes the fields of that same
    // object, so the link and the button in the code panel both pick up the better position;
    // replacing the object would leave them on the old one.
    const directions = (ev: Event) => openPharmacyDirections(target.point.lat, target.point.lng, target.name, "", ev);

    const card = el("div", "card track-card");
    const row = (label: string, value: Node | string, cls = "") => {
      const r = el("div", `track-row ${cls}`.trim());
      r.append(el("span", "track-label", label), typeof value === "string" ? el("span", "track-value", value) : value);
      return r;
    };
    const number = el("span", "track-value track-number", shortOrderId(id));
    // Left-to-right keeps the "#" in front of the characters within the Arabic text.
    number.dir = "ltr";
    card.append(row("رقم الطلب", number), row("الصيدلية", pharmacyName(order, "صيدلية")));

    const lines = trackLines(order);
    if (lines.length > 0) {
      card.append(el("h3", "track-items-title", "الأصناف المطلوبة:"));
      const list = el("ul", "track-items");
      for (const l of lines) {
        const li = el("li", "track-item");
        li.append(
          el("span", "track-item-name", `💊 ${l.name || "دواء"} × ${l.quantity}`),
          el("span", "track-item-price", linePriceText(l, order, ctx.formatCurrency)),
        );
        list.append(li);
      }
      card.append(list);
    }
    // While the order is pending a sum is withheld, even if its items already carry prices.
    card.append(
      status === "pending"
        ? row("الإجمالي", el("span", "track-value track-awaiting", "بانتظار تسعير الصيدلي ⏳"), "track-total")
        : row("الإجمالي", ctx.formatCurrency(getOrderTotal(order)), "track-total"),
    );

    const actions = el("div", "track-actions");
    if (status === "pending") actions.append(button("btn-danger", "إلغاء الطلب", () => void cancelPurchase(id), "close"));
    if (status === "not_found" && orderItems(order).length > 0) {
      actions.append(
        button("btn-outline", "⇄ عرض البدائل المتوفرة والأسعار", () => page.showMedicineAlternatives(id)),
        button("btn-outline", "📢 الإبلاغ عن نقص الدواء", () => page.openShortageReports()),
      );
    }
    if (status === "confirmed") {
      const box = el("div", "price-decision");
      // Only the order's own totalPrice counts here. With totalPrice 0 and an item of 4 × 2, the
      // box says that the price is set, while the total row above shows 8.
      const total = toNumber(order.totalPrice);
      box.append(
        el("h3", "price-decision-title", "هل تود اعتماد السعر والشراء؟"),
        el("p", "price-decision-amount", total > 0 ? ctx.formatCurrency(total) : "تم تحديد السعر"),
        el("p", "price-decision-note", "حددت الصيدلية هذا السعر لاستلام طلبك من الفرع (Click & Collect). اضغط موافقة للبدء في التجهيز وإصدار كود الاستلام السري."),
      );
      // The arrow refers to the constant being defined, which works because it runs only on a
      // click. confirmPurchase needs the button to show the waiting state on it.
      const accept = button("btn-primary", "✅ موافقة على السعر واستلام الكود", () => void confirmPurchase(id, accept));
      box.append(accept, button("btn-danger", "❌ إلغاء الطلب", () => void cancelPurchase(id)));
      actions.append(box);
    }
    // Only a stored true hides the button; a missing or false hasRated still offers the rating.
    if (status === "completed" && order.hasRated !== true) {
      actions.append(button("btn-outline track-rate-btn", "قيّم الصيدلية", () => rating.openRatingModal(id, pharmacyId), "star"));
    }
    if (status === "completed" || status === "partially_returned") {
      actions.append(button("btn-outline", "طلب إرجاع أصناف", () => page.requestOrderReturn(id), "assignment_return"));
    }
    // Asked anew at each drawing, which is why the watch only has to trigger a redraw for the
    // notice to appear or go.
    if (pharmacies.blocked(order)) actions.append(blockedNotice(() => void cancelPurchase(id)));
    const pair = el("div", "track-pair");
    // Starts hidden and is revealed by mapStep once the pharmacy's position has been settled.
    const dirLink = el("a", "btn-outline track-dir hidden");
    dirLink.id = `directions-btn-${id}`;
    dirLink.href = "#";
    dirLink.append(icon("directions"), " الاتجاهات");
    dirLink.addEventListener("click", directions);
    pair.append(button("btn-outline", "التواصل", () => page.startChat(pharmacyId), "chat"), dirLink);
    actions.append(pair);
    card.append(actions);

    const parts: HTMLElement[] = [card];
    if (status === "pending") {
      const panel = el("div", "track-panel track-panel--review");
      panel.append(
        icon("hourglass_top", "track-hourglass"),
        el("h3", undefined, "قيد المراجعة والتسعير من الصيدلي"),
        el("p", undefined, "يقوم الصيدلي بفحص توفر الأدوية وتحديد السعر الرسمي، ستصلك التسعيرة فوراً لاعتمادها وإصدار كود الاستلام السري."),
      );
      parts.push(panel);
    } else if (showsPickupCode({ status: order.status, otpCode: order.otpCode })) {
      const ready = status === "ready";
      // showsPickupCode has just established that this is a non-empty string, so the conversion
      // serves the type and leaves the code unchanged.
      const code = String(order.otpCode);
      const panel = el("div", `track-panel track-code ${ready ? "track-code--ready" : "track-code--waiting"}`);
      panel.dataset.toastClear = "";
      const codeText = el("p", "track-code-digits", code);
      codeText.dir = "ltr";
      // Unlike the link in the card this button is visible at once; until the map step has run, it
      // leads to the order's own point or the fallback coordinates.
      const luxury = button("btn-primary track-code-dir", "بدء التوجيه والملاحة إلى الصيدلية", directions, "navigation");
      luxury.id = `luxury-dir-btn-${id}`;
      panel.append(
        el("h3", undefined, ready ? "🎉 طلبك جاهز! كود الاستلام للصيدلي:" : "رمز التأكيد والاستلام السري"),
        button("btn-outline small track-copy", "نسخ الكود", () => page.copyOrderOtp(code), "content_copy"),
        el("p", "track-code-hint", "أعط هذا الرمز المكون من 4 أرقام للصيدلي عند حضورك لاستلام الدواء بالفرع"),
        codeText,
        luxury,
      );
      parts.push(panel);
    }

    const frame = el("div", "track-map-frame");
    const mapBox = el("div", "track-map");
    mapBox.id = "order-tracking-map";
    mapBox.setAttribute("role", "region");
    mapBox.setAttribute("aria-label", "خريطة الصيدلية");
    frame.append(mapBox);
    parts.push(frame, timeline(status));

    container.className = "track-content";
    container.replaceChildren(...parts);
    // The timer is never cancelled. It receives the box, link and target of this rendering, so a
    // step belonging to a replaced one can recognise that its box has left the page.
    setTimeout(() => void mapStep(order, mapBox, dirLink, target), MAP_DELAY_MS);
  }

  function timeline(status: string): HTMLElement {
    if (status === "cancelled" || status === "not_found") {
      const box = el("div", "track-panel track-cancelled");
      box.append(icon("cancel"), el("h3", undefined, "الطلب ملغي"), el("p", undefined, "عذراً، تم إلغاء الطلب أو لم يتم العثور على الدواء. يرجى البحث في صيدلية أخرى."));
      return box;
    }
    // a delivered or returned order went through every step
    const current = ["delivered", "returned", "partially_returned"].includes(status) ? TRACK_STEPS.length : trackStepIndex(status);
    // Matched to TRACK_STEPS by position, so a step added or moved there needs the same change
    // here.
    const icons = ["send", "price_check", "thumb_up", "inventory_2", "storefront", "task_alt"];
    const list = el("ol", "track-timeline");
    list.setAttribute("aria-label", "مراحل الطلب");
    TRACK_STEPS.forEach((step, i) => {
      // With current 4, steps 0 to 3 are done, 4 is current and 5 is later. A current of -1 makes
      // every step later, and 6, one past the last index, makes every step done.
      const state = current < 0 || i > current ? "later" : i < current ? "done" : "current";
      const li = el("li", `track-step track-step--${state}`);
      if (state === "current") li.setAttribute("aria-current", "step");
      const mark = el("span", "track-step-icon");
      mark.append(icon(state === "done" ? "check" : (icons[i] as string)));
      const words = el("span", "track-step-text");
      words.append(el("strong", undefined, step.label), el("span", undefined, step.line));
      li.append(mark, words);
      // The connector belongs to the step before it, so the last step has none, and it is coloured
      // as done only when that step is finished.
      if (i < TRACK_STEPS.length - 1) li.append(el("span", `track-connector${state === "done" ? " track-connector--done" : ""}`));
      list.append(li);
    });
    return list;
  }

  // Tries the pharmacy's record, then the point saved on the order, then extractPharmacyCoords. A
  // missing id, an absent record, a zero coordinate or a failed read each just lead on to the next
  // source.
  async function pharmacyPosition(order: OrderData): Promise<LatLng> {
    const pharmacyId = text(order.pharmacyId);
    if (pharmacyId) {
      try {
        const snap = await lib.getDoc(lib.doc(ctx.db, "pharmacies", pharmacyId));
        const stored = snap.exists() ? storedPoint((snap.data() as OrderData).location) : null;
        if (stored) return stored;
      } catch (err) {
        // unreadable: the order's own point stands in
        console.warn("Tracking map pharmacy read:", err);
      }
    }
    return storedPoint(order.pharmacyLocation) ?? extractPharmacyCoords({ id: pharmacyId, name: text(order.pharmacyName) });
  }

  // Settles the directions first and the map second. The screen may be replaced during either
  // wait, so the box is checked again after each before anything is changed.
  async function mapStep(order: OrderData, box: HTMLElement, dirLink: HTMLElement, target: { point: LatLng; name: string }): Promise<void> {
    try {
      // Stops an outdated rendering before it costs a read of the pharmacy's record.
      if (!box.isConnected) return;
      const point = await pharmacyPosition(order);
      if (!box.isConnected) return;
      target.point = point;
      target.name = text(order.pharmacyName);
      // Revealed before the map component is loaded, so a failed load takes away the map but not
      // the directions.
      dirLink.classList.remove("hidden");
      let mod: typeof TrackMapModule;
      try {
        mod = await loadMap();
      } catch (err) {
        console.warn("Map component could not be loaded:", err);
        if (box.isConnected) unavailableMap(box);
        return;
      }
      // a newer rendering or a sign-out replaced this screen meanwhile
      if (!box.isConnected) return;
      // The old map goes only now, when the new one can be drawn. There is no wait between the
      // removal and storing the new map, so another step cannot slip in and leave a map that
      // nothing refers to.
      removeMap();
      // Null simply means that the map gets no patient position. Unlike the pharmacy's point, a
      // zero coordinate is not filtered out by this step.
      const patient = latLngOrNull(order.patientLocation);
      const m = mod.drawTrackMap(box, { pharmacy: { ...point, name: pharmacyName(order, "الصيدلية") }, patient });
      g.orderMap = m;
      // By the time this fires the map may have been replaced or removed; comparing with the
      // global slot keeps the call away from a map that is gone.
      setTimeout(() => {
        if (g.orderMap === m) m.invalidateSize();
      }, MAP_REMEASURE_MS);
    } catch (err) {
      // The timer discards the step's promise, so an error has to end here or it would surface as
      // an unhandled rejection.
      console.error("Tracking map:", err);
    }
  }

  // Asks, writes the acceptance and opens the order again. Declining and a refused write both give
  // the button back and leave the screen as it is; neither rejects the returned promise.
  async function confirmPurchase(orderId: unknown, btn?: unknown): Promise<void> {
    const id = text(orderId);
    // The set is shared with cancelPurchase, so while one question is open for an order neither a
    // second acceptance nor a cancellation of that order can start. Other orders are not held up.
    if (!id || deciding.has(id)) return;
    // Callers may pass no button or something else; either becomes null and the decision goes
    // ahead without a button to update.
    const b = btn instanceof HTMLButtonElement ? btn : null;
    deciding.add(id);
    try {
      setButtonLoading(b, true, TRACK_TEXTS.confirming);
      if (!(await appConfirm(TRACK_TEXTS.confirmAsk))) {
        setButtonLoading(b, false, TRACK_TEXTS.confirmAgain);
        return;
      }
      try {
        // Touches just these two fields, and the time is filled in by the server, so the device's
        // clock plays no part.
        await lib.updateDoc(lib.doc(ctx.db, "orders", id), { status: "patient_confirmed", updatedAt: lib.serverTimestamp() });
      } catch (err) {
        console.error("Price acceptance:", err);
        ctx.notify(TRACK_TEXTS.confirmFailed, "error");
        setButtonLoading(b, false, TRACK_TEXTS.confirmAgain);
        return;
      }
      ctx.notify(TRACK_TEXTS.confirmed, "success");
      haptic("success");
      // Listening starts afresh, so the screen is drawn from the stored order and not from what
      // was assumed here. This also brings a decision taken on an order card to the tracking
      // screen.
      openOrderTrack(id);
    } finally {
      // Runs on every way out, including the early returns. Without it a declined order could not
      // be decided again until clear empties the set.
      deciding.delete(id);
    }
  }

  // Follows the same path as confirmPurchase but hands the change to a server function instead of
  // writing the order itself, and has no button state to restore.
  async function cancelPurchase(orderId: unknown): Promise<void> {
    const id = text(orderId);
    if (!id || deciding.has(id)) return;
    deciding.add(id);
    try {
      if (!(await appConfirm(TRACK_TEXTS.cancelAsk))) return;
      try {
        await functionCaller(lib)(ctx.functions, "cancelOrderWithRefund", { orderId: id });
      } catch (err) {
        console.error("Order cancellation:", err);
        // Anything can be thrown, null included, so the message is read defensively. A non-empty
        // one is shown to the patient as it is; otherwise the general failure text is used.
        const message = (err as { message?: unknown } | null)?.message;
        ctx.notify(typeof message === "string" && message !== "" ? message : TRACK_TEXTS.cancelFailed, "error");
        return;
      }
      ctx.notify(TRACK_TEXTS.cancelled, "success");
      openOrderTrack(id);
    } finally {
      deciding.delete(id);
    }
  }

  return {
    openOrderTrack,
    renderOrderTrack,
    confirmPurchase,
    cancelPurchase,
    rating,
    clear() {
      // Released before the content is replaced, so a late delivery cannot put the order, or its
      // code, back on the page.
      _orderTrackUnsub.release();
      shown = null;
      pharmacies.clear();
      removeMap();
      const box = content();
      if (box) {
        box.className = "empty-state";
        box.replaceChildren(el("p", undefined, "اختر طلباً لتتبعه"));
      }
      // Drops decisions still waiting for an answer, so the same order can be decided again after
      // the next opening.
      deciding.clear();
      rating.clear();
    },
  };
}

/**
 * Creates the tracker with the real map component and connects the rating's controls. The wiring
 * happens here and not in createOrderTrack, so a tracker can be made without it. The result is a
 * flat set of functions that all act on this one instance.
 */
export function installOrderTrack(ctx: OrderingContext) {
  const track = createOrderTrack(ctx);
  const { rating } = track;
  rating.wire();
  return {
    openOrderTrack: track.openOrderTrack,
    renderOrderTrack: track.renderOrderTrack,
    confirmPurchase: track.confirmPurchase,
    cancelPurchase: track.cancelPurchase,
    openRatingModal: rating.openRatingModal,
    closeRatingModal: rating.closeRatingModal,
    submitPharmacyRating: rating.submitPharmacyRating,
    clear: track.clear,
  };
}
