/** The desk's live orders: the feed that keeps them, the counters it updates and the order cards of the grid. */
import type { Query } from "/scripts/nuvaro-client.js";
import type { DeskContext } from "./context.ts";
import { byId, el, ltr } from "./dom.ts";
import { ACTIVE_STATUS_LIST, DeliveryReader, OrdersFeed, type SnapshotLike } from "./live.ts";
import {
  cardSummary, errorMessage, filterOrders, formatCurrency, formatDate, getOrderTotal, quickAction, shortOrderId, statusLabel, toNumber,
  WAITING_TEXT, type OrderRecord,
} from "./rules.ts";

/**
 * Turns each delivery of the orders feed into what the desk shows. `startOrdersListener` hands the
 * current pharmacy ids to the feed, whose snapshots reach `handleOrdersDelivery`; the reader sorts
 * them into lists, and from these come the cache, the toasts, the pending counters, the alarm, the
 * map markers and the cards. `reader` and `waitingIds` are shared by the closure: the first is
 * replaced with each new listener, the second must be set before the cards are drawn. Actions on a
 * card go out through `desk`, and the grid is redrawn by a later delivery.
 */
export function createOrderList(ctx: DeskContext, showBrowserNotification: (title: string, body: string) => void) {
  const { lib, db, state, desk } = ctx;
  let reader = new DeliveryReader();
  let waitingIds = new Set<string>();

  const ordersFeed = new OrdersFeed<Query>({
    // One pharmacy, active statuses, newest first, 100 documents at most; `fullQuery` below takes
    // a list of ids and has neither status filter nor limit, so its results can hold orders of
    // other statuses too.
    fastQuery: (id) =>
      lib.query(lib.collection(db, "orders"), lib.where("pharmacyId", "==", id), lib.where("status", "in", ACTIVE_STATUS_LIST), lib.orderBy("createdAt", "desc"), lib.limit(100)),
    fullQuery: (ids) => lib.query(lib.collection(db, "orders"), lib.where("pharmacyId", "in", ids)),
    listen: (q, next, error) => {
      // Assigned before subscribing, so that the first snapshot of the new query meets a fresh
      // reader and not the one that served the previous listener.
      reader = new DeliveryReader();
      // metadata changes too: the server's first answer must be seen even when it equals the cached one
      return lib.onSnapshot(q, { includeMetadataChanges: true }, next, error);
    },
    onDelivery: (snap) => handleOrdersDelivery(snap),
    onError: (err) => {
      console.error("Orders listener error:", err);
      ctx.showToast(`❌ تعذر تحميل الطلبات: ${errorMessage(err)}`);
    },
  });

  function startOrdersListener(): void {
    ordersFeed.start(state.currentPharmacyIds);
  }

  function handleOrdersDelivery(snap: SnapshotLike): void {
    const d = reader.read(snap, Date.now());
    // Orders are added or overwritten by id and none is removed here, so an order that has left
    // the desk's list can still be looked up, as the receipt does.
    for (const o of d.orders) state.cachedOrdersMap.set(o.id, o);
    // the service out of reach (the network is up but the service is not): the shared banner says so
    globalThis.NuvaroConnectivity?.setServiceReachable?.(!d.disconnected);
    // Must come before `renderOrders`: `orderCard` looks ids up in this set to decide on the
    // waiting note, and would otherwise show the state of the previous delivery.
    waitingIds = d.waitingIds;
    for (const id of d.arrivedIds) ctx.showToast(`🔔 طلب جديد وارد الآن! #${shortOrderId(id)}`);
    // Each arrived order has had its own toast; the browser notification and the recount run once
    // per delivery, so three arrivals give three toasts and one notification.
    if (d.arrivedIds.length > 0) {
      showBrowserNotification("طلب جديد!", "لديك طلب جديد ينتظر المراجعة والتأكيد.");
      desk.countTodayOrders();
    }
    state.deskList = d.desk;
    renderOrders(state.deskList);
    for (const id of ["pending-count", "stat-pending"]) {
      const c = byId(id);
      if (c) c.textContent = String(d.pending.length);
    }
    desk.handlePendingOrdersAlarm(d.pending, d.fromCache);
    if (desk.mapShown()) desk.updateMapMarkers(state.deskList);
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
    who.append(el("strong", "patient-name", name), ltr(`#${shortOrderId(order.id)}`, "short-id"));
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
    if (waitingIds.has(order.id)) {
      const wait = el("span", "write-waiting", WAITING_TEXT);
      wait.title = "لم يصل الإجراء إلى الخادم بعد";
      content.append(wait);
    }

    const action = quickAction(order);
    const actionBox = el("div", "card-action");
    if (action.kind === "note") {
      actionBox.append(el("span", "action-note", action.label));
    } else {
      const btn = el("button", `btn-action action-${action.kind}`, action.label);
      btn.type = "button";
      btn.addEventListener("click", (e) => {
        // The button sits inside the card, whose own click listener opens the order; without this
        // stop, accepting an order would open its modal as well.
        e.stopPropagation();
        if (action.kind === "price") void desk.openOrderModal(order.id);
        else if (action.kind === "accept") void desk.acceptAndPrepareOrder(order.id, btn);
        else if (action.kind === "ready") void desk.quickAdvancePharmacyOrder(order.id, "ready", btn);
        else desk.openOtpModalForOrder(order.id);
      });
      actionBox.append(btn);
    }
    card.append(head, content, foot, actionBox);
    card.addEventListener("click", () => void desk.openOrderModal(order.id));
    card.addEventListener("keydown", (e) => {
      // Enter on the card itself; Enter on its button is the button's
      if (e.key === "Enter" && e.target === card) {
        e.preventDefault();
        void desk.openOrderModal(order.id);
      }
    });
    return card;
  }

  // Redrawing replaces the card elements, so the focused card is remembered by order id, along
  // with whether the focus was on its button, and then looked up among the new cards. Focus is
  // left alone when it was outside the grid, and is not restored when the order is no longer
  // shown.
  function renderOrders(orders: OrderRecord[]): void {
    const grid = byId("pharmacy-orders-grid");
    if (!grid) return;
    // a redraw for a new order must not take the keyboard focus away from the card (or its button) it was on
    const active = document.activeElement;
    const focusedCard = active instanceof HTMLElement && grid.contains(active) ? active.closest<HTMLElement>(".order-card") : null;
    const focus = focusedCard ? { id: focusedCard.dataset.orderId, onButton: active !== focusedCard } : null;
    draw(grid, orders);
    if (!focus) return;
    const again = Array.from(grid.querySelectorAll<HTMLElement>(".order-card")).find((c) => c.dataset.orderId === focus.id);
    // The new card may carry a note instead of a button, for example after its status moved on;
    // the card itself takes the focus then.
    const target = focus.onButton ? (again?.querySelector<HTMLElement>("button") ?? again) : again;
    target?.focus({ preventScroll: true });
  }

  // Swaps the grid's whole content in one `replaceChildren` call, for either the empty notice or
  // the cards that could be built; a filter that matches nothing leads to the notice even while
  // `orders` has entries.
  function draw(grid: HTMLElement, orders: OrderRecord[]): void {
    const shown = filterOrders(orders, state.currentFilter);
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

  return {
    startOrdersListener,
    stopOrdersListener: () => ordersFeed.stop(),
    ordersListenerRunning: () => ordersFeed.running,
  };
}

/** The order cards now in the grid, in their order on screen. */
export function gridCards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#pharmacy-orders-grid .order-card"));
}
