/**
 * The patient's live order lists: the active orders of the home screen (which also announces changes) and the
 * orders screen with its filters, both of order cards; and the copy actions of the pickup code and the order id.
 */
import { button, haptic } from "./dom.ts";
import { emptyState, orderCard, type CardView, type OrderEntry } from "./card.ts";
import { announce, NoticeTracker, type SeenChange } from "./notices.ts";
import { createPharmacyWatch } from "./blocked.ts";
import {
  activeCardView, isActiveStatus, matchesOrdersFilter, offersReorder, offersReturn, ordersScreenView,
  readHiddenOrders, shortOrderId, type StatusView,
} from "./status.ts";
import type { OrderingContext } from "./context.ts";
import type { OrderData } from "./records.ts";
import { timeMillis } from "../../../../platform/order-times.ts";
import { showToast } from "../ui/toasts-dialogs.ts";

/**
 * Counts orders of every status, because the query that uses it has no status condition. The home
 * list is narrowed afterwards, so an active order older than the patient's 50 newest is not in it.
 */
export const ACTIVE_LIMIT = 50;
export const ALL_ORDERS_LIMIT = 100;

export const LIST_TEXTS = Object.freeze({
  activeEmptyHeading: "لا توجد طلبات نشطة",
  activeEmptyLine: "ابحث عن دواء أو ارفع وصفتك لبدء طلب جديد",
  hide: "إخفاء",
  hideAsk: "هل أنت متأكد من إخفاء هذا الطلب من القائمة النشطة؟",
  allEmptyHeading: "سجل الطلبات فارغ",
  allEmptyLine: "لم تقم بأي طلبات سابقة بعد. عندما تطلب أدويتك ستجد تفاصيلها هنا للرجوع إليها دائماً!",
  firstOrder: "🛒 ابدأ طلبك الأول",
  returnItems: "إرجاع أصناف",
  reorder: "إعادة الطلب",
  codeCopied: "📋 تم نسخ كود الاستلام: ",
  idCopied: "📋 تم نسخ رقم الطلب: ",
});

/**
 * An id that is empty or not a string falls back to the order number; with neither, the key is "".
 */
const identity = (o: OrderData & { id?: unknown }): string =>
  typeof o.id === "string" && o.id !== "" ? o.id : typeof o.orderNumber === "string" ? o.orderNumber : "";

/** The first entry of each identity (its id, else its order number). */
export function uniqueOrders<T extends OrderData & { id?: unknown }>(orders: readonly T[]): T[] {
  const seen = new Set<string>();
  return orders.filter((o) => {
    // Orders with neither an id nor an order number share the key "", so just the first of them is
    // kept.
    const key = identity(o);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Newest first; a missing or not yet set creation time counts as 0, so such an order goes last. */
export function newestFirst<T extends OrderData>(orders: readonly T[]): T[] {
  // Each order is paired with its time and position first, so the caller's array is not reordered
  // and equal times keep their incoming order. Times 5, none and 9 come out as 9, 5, none.
  return orders
    .map((o, i) => ({ o, i, t: timeMillis(o.createdAt) ?? 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.o);
}

/** The home screen's list: active, not hidden (by the order's flag or on this device), once each, newest first. */
export function activeOrders<T extends OrderEntry>(orders: readonly T[], hidden: ReadonlySet<string>): T[] {
  // The status and hidden tests run before duplicates are dropped; the other way round, a hidden
  // first copy could push out a visible second one. The flag hides an order just when it is
  // exactly true.
  const kept = orders.filter((o) => isActiveStatus(o.status) && o.hiddenFromMainScreen !== true && !hidden.has(o.id));
  return newestFirst(uniqueOrders(kept));
}

const NARROWING_FILTERS = ["pending", "completed", "cancelled"];

/** The orders screen under a filter, in the stored order; a value that is no filter shows everything, as "all". */
export function filteredOrders<T extends OrderEntry>(orders: readonly T[], filter: string, hidden: ReadonlySet<string>): T[] {
  const f = NARROWING_FILTERS.includes(filter) ? filter : "all";
  // Nothing is sorted here: the order comes from the caller, and renderAllOrders passes a list
  // already sorted newest first.
  return uniqueOrders(orders.filter((o) => matchesOrdersFilter({ status: o.status, hiddenFromMainScreen: o.hiddenFromMainScreen }, f, hidden.has(o.id))));
}

/**
 * The parts of a query snapshot that the two listeners read; both cast the library's snapshot to
 * it.
 */
interface Snap {
  docs: { id: string; data(): Record<string, unknown> }[];
  docChanges(): { type: SeenChange["type"]; doc: { id: string; data(): Record<string, unknown>; metadata: { hasPendingWrites: boolean } } }[];
}

/** Each document with its id first, so a stored `id` wins. */
const entries = (snap: Snap): OrderEntry[] => snap.docs.map((d) => ({ id: d.id, ...d.data() }) as OrderEntry);

function copyText(value: string): void {
  try {
    const clip = globalThis.navigator?.clipboard;
    // The try catches just a synchronous throw. A refused copy arrives as a rejected promise and
    // needs its own catch, or it would surface as an unhandled rejection.
    if (clip && typeof clip.writeText === "function") clip.writeText(value).catch(() => undefined);
  } catch {
    // the toast still confirms
  }
}


export function copyOrderOtp(code: unknown): void {
  // Tests for the three absent values instead of falsiness, so a numeric code of 0 is still
  // copied.
  if (code === undefined || code === null || code === "") return;
  const text = String(code);
  copyText(text);
  showToast(LIST_TEXTS.codeCopied + text);
  haptic("light");
}

export function copyOrderId(id: unknown): void {
  if (id === undefined || id === null || id === "") return;
  const text = String(id);
  copyText(text);
  // The clipboard gets the full id, while the toast shows its short form.
  showToast(LIST_TEXTS.idCopied + shortOrderId(text));
  haptic("light");
}

export interface OrderLists {
  setupOrdersListener(uid: unknown): () => void;
  renderActiveOrders(orders: readonly OrderEntry[]): void;
  setupAllOrdersListener(uid: unknown): () => void;
  renderAllOrders(): void;
  setOrdersFilter(value: unknown): void;
  setupAllOrdersFilters(): void;
  readonly allOrdersData: readonly OrderEntry[];
  readonly allOrdersFilter: string;
  clear(): void;
}

export function createOrderLists(ctx: OrderingContext): OrderLists {
  const { lib } = ctx;
  const { page } = ctx;
  // Kept so that the pharmacy watch can redraw the home list without a new answer from the
  // database.
  let lastActive: readonly OrderEntry[] = [];
  // Redraws both lists from the data already held. The callback uses constants and variables
  // declared further down, so it must not run before this function has finished setting them up.
  const pharmacies = createPharmacyWatch(lib, ctx.db, () => {
    renderActiveOrders(lastActive);
    renderAllOrders();
  });
  const deps = { formatCurrency: ctx.formatCurrency, formatDate: ctx.formatDate, page, cannotAccept: (o: OrderEntry) => pharmacies.blocked(o) };
  const notices = new NoticeTracker();
  /** Bumped at every start and clear, so an answer of an earlier listener changes nothing. */
  let activeGeneration = 0;
  // Separate from the active list's counter, so restarting one listener does not silence the
  // other.
  let allGeneration = 0;
  let allOrdersData: OrderEntry[] = [];
  let allOrdersFilter = "all";
  let allOrdersUnsubscribe: (() => void) | null = null;
  let filtersWired = false;

  const $ = (id: string) => document.getElementById(id);

  const activeView: CardView = {
    labels: (s): StatusView => activeCardView(s),
    extraButtons: (order) => [button("order-hide-btn", LIST_TEXTS.hide, (ev) => {
      ev.stopPropagation();
      // A declined question ends here and the order stays in the list.
      if (!globalThis.confirm(LIST_TEXTS.hideAsk)) return;
      page.hideActiveOrder(order.id, ev, true);
    }, "visibility_off")],
  };

  const screenView: CardView = {
    labels: (s) => ordersScreenView(s),
    extraButtons: (order) => {
      const out: HTMLButtonElement[] = [];
      // The page's action is handed over as a bare function and called with the order id alone, so
      // it must not depend on `this`.
      const stop = (action: (orderId: unknown) => void) => (ev: MouseEvent) => {
        ev.stopPropagation();
        action(order.id);
      };
      if (offersReturn(order.status)) out.push(button("order-return-btn", LIST_TEXTS.returnItems, stop(page.requestOrderReturn), "assignment_return"));
      if (offersReorder(order.status)) out.push(button("order-reorder-btn", LIST_TEXTS.reorder, stop(page.reorderPatientOrder), "autorenew"));
      return out;
    },
  };

  function renderActiveOrders(orders: readonly OrderEntry[]): void {
    const list = $("active-orders-list");
    // Stored before the element is looked up, so a later redraw has the current orders even if the
    // list was not in the page this time.
    lastActive = orders;
    if (!list) return;
    list.classList.remove("empty-state", "small");
    if (!orders || orders.length === 0) {
      list.replaceChildren(emptyState(LIST_TEXTS.activeEmptyHeading, LIST_TEXTS.activeEmptyLine));
      return;
    }
    list.replaceChildren(...orders.map((o) => orderCard(o, activeView, deps)));
  }

  function setupOrdersListener(uid: unknown): () => void {
    // The listener remembers its own number. After a restart or clear the shared counter has moved
    // on, and the check at the top of its callback drops late answers, such as those for a
    // previous account.
    const generation = ++activeGeneration;
    notices.reset();
    const q = lib.query(lib.collection(ctx.db, "orders"), lib.where("patientId", "==", String(uid)), lib.orderBy("createdAt", "desc"), lib.limit(ACTIVE_LIMIT));
    // The stop function goes to the caller, who must keep it; this function holds no reference to
    // it.
    return lib.onSnapshot(q, (snap) => {
      if (generation !== activeGeneration) return;
      const s = snap as unknown as Snap;
      // Notices come from the raw changes, before the list is narrowed to active orders. An order
      // that has just left the active list can therefore still be announced.
      const found = notices.answer(s.docChanges().map((c) => ({
        type: c.type, id: c.doc.id, data: c.doc.data(), pending: c.doc.metadata.hasPendingWrites,
      })));
      announce(found, { toast: (m, t, ms) => showToast(m, t, ms), chime: () => ctx.playNotificationSound() });
      renderActiveOrders(activeOrders(entries(s), readHiddenOrders()));
    }, (err) => console.error("Error in setupOrdersListener:", err));
  }

  function renderAllOrders(): void {
    const list = $("all-orders-list");
    if (!list) return;
    list.classList.remove("empty-state");
    // Filters the orders already held, so changing the filter needs no new query. The hidden ids
    // are read again at each drawing, so a newly hidden order is taken into account.
    const shown = filteredOrders(allOrdersData, allOrdersFilter, readHiddenOrders());
    if (shown.length === 0) {
      const start = button("btn-primary order-first-btn", LIST_TEXTS.firstOrder, () => ctx.showScreen("home"));
      list.replaceChildren(emptyState(LIST_TEXTS.allEmptyHeading, LIST_TEXTS.allEmptyLine, start));
      return;
    }
    list.replaceChildren(...shown.map((o) => orderCard(o, screenView, deps)));
  }

  /** The profile's "الطلبات السابقة": the patient's completed orders, counted by the service at every change of the list. */
  async function showCompletedCount(uid: string, generation: number): Promise<void> {
    try {
      const q = lib.query(lib.collection(ctx.db, "orders"), lib.where("patientId", "==", uid), lib.where("status", "==", "completed"));
      // Counted by the service because the local list stops at 100 orders: with 130 completed
      // orders the list could show at most 100, while the count is 130.
      const count = (await lib.getCountFromServer(q)).data().count;
      const box = $("profile-orders-count");
      // Checked again after the wait: a slow count for an earlier listener must not overwrite the
      // newer number, or the 0 that clear() wrote.
      if (box && generation === allGeneration) box.textContent = String(count);
    } catch {
      // offline: the count stays as it was
    }
  }

  function setupAllOrdersListener(uid: unknown): () => void {
    // One listener at a time: the former one is stopped before the next starts. A throw from its
    // stop function is swallowed so that the new listener still starts.
    if (allOrdersUnsubscribe) {
      const old = allOrdersUnsubscribe;
      allOrdersUnsubscribe = null;
      try {
        old();
      } catch {
        // already gone
      }
    }
    const generation = ++allGeneration;
    const q = lib.query(lib.collection(ctx.db, "orders"), lib.where("patientId", "==", String(uid)), lib.orderBy("createdAt", "desc"), lib.limit(ALL_ORDERS_LIMIT));
    const stop = lib.onSnapshot(q, (snap) => {
      if (generation !== allGeneration) return;
      // Duplicates are dropped before sorting, so the copy that the query delivered first is the
      // one kept.
      allOrdersData = newestFirst(uniqueOrders(entries(snap as unknown as Snap)));
      renderAllOrders();
      void showCompletedCount(String(uid), generation);
    }, (err) => console.error("Error in setupAllOrdersListener:", err));
    const release = () => {
      // Forgets the stored function just when it is still this one. If listener A is released
      // after B has started, B's stop function stays in place and the next setup can still end B.
      if (allOrdersUnsubscribe === release) allOrdersUnsubscribe = null;
      stop();
    };
    allOrdersUnsubscribe = release;
    return release;
  }

  // Anything but a string becomes "all". An unknown string is kept as given: the list then shows
  // everything, and a button is lit just when it carries that same value.
  function setOrdersFilter(value: unknown): void {
    const filter = typeof value === "string" ? value : "all";
    document.querySelectorAll<HTMLElement>("#screen-orders .filter-btn").forEach((b) => {
      const on = b.dataset.filter === filter;
      b.classList.toggle("active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    });
    // Must be set before the redraw, which reads this variable.
    allOrdersFilter = filter;
    renderAllOrders();
  }

  function setupAllOrdersFilters(): void {
    // Guards against a second click listener on each button. The flag is set even when no button
    // is found, so call this once the orders screen is in the page.
    if (filtersWired) return;
    filtersWired = true;
    document.querySelectorAll<HTMLElement>("#screen-orders .filter-btn").forEach((b) => {
      b.addEventListener("click", () => setOrdersFilter(b.dataset.filter));
    });
  }

  // Empties both lists and the count, for example when the account changes. Moving the counters on
  // makes answers still under way count for nothing; the database listeners themselves end through
  // the stop functions their setups returned. The chosen filter stays.
  function clear(): void {
    activeGeneration += 1;
    allGeneration += 1;
    notices.reset();
    pharmacies.clear();
    renderActiveOrders([]);
    allOrdersData = [];
    renderAllOrders();
    const count = $("profile-orders-count");
    if (count) count.textContent = "0";
  }

  return {
    setupOrdersListener, renderActiveOrders, setupAllOrdersListener, renderAllOrders, setOrdersFilter, setupAllOrdersFilters, clear,
    // A getter, because the variable is reassigned at each answer; a plain property would keep the
    // array from creation time.
    get allOrdersData() {
      return allOrdersData;
    },
    get allOrdersFilter() {
      return allOrdersFilter;
    },
  };
}

export function installOrderLists(ctx: OrderingContext) {
  const lists = createOrderLists(ctx);
  return {
    setupOrdersListener: lists.setupOrdersListener,
    renderActiveOrders: lists.renderActiveOrders,
    setupAllOrdersListener: lists.setupAllOrdersListener,
    renderAllOrders: lists.renderAllOrders,
    setOrdersFilter: lists.setOrdersFilter,
    setupAllOrdersFilters: lists.setupAllOrdersFilters,
    copyOrderOtp,
    copyOrderId,
    // A function for the same reason: copying the getter's value into this object would freeze it
    // at the empty starting list.
    allOrdersData: () => lists.allOrdersData,
    clear: lists.clear,
  };
}

