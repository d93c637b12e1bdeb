/**
 * After an order: sending it again, asking to return some of its items (the dialog `patient-return-modal`), hiding
 * it from the active lists, and the live list of the patient's return requests.
 */
import { byId as $, el, icon, setButtonLoading } from "../ui/dom.ts";
import { haptic, hideDialog, showDialog, signedInUid, SingleListener } from "./dom.ts";
import { addHiddenOrder, shortOrderId } from "./status.ts";
import { QUICK_ORDER_TEXTS } from "./send-guard.ts";
import type { OrderingContext } from "./context.ts";
import {
  buildReorder, buildReturnRequest, itemName, nextReturnRequestId, orderItems, returnableQuantity, toNumber, type OrderData, type ReturnPick,
} from "./records.ts";
import { timeMillis } from "../../../../platform/order-times.ts";
import type { PharmacyRecord } from "../shared/pharmacy-record.ts";
import { refusalOf } from "./pharmacy-check.ts";
import { appConfirm } from "../ui/toasts-dialogs.ts";

/**
 * Texts ending in a colon (`loadFailedPrefix`, `sendFailedPrefix`) are joined with
 * `errorText(err)`. `submit` is also the label the send button returns to after each load, close
 * or send.
 */
export const RETURN_TEXTS = Object.freeze({
  reorderAsk: "هل تريد إعادة إرسال هذا الطلب لنفس الصيدلية؟",
  reordered: "✅ تم إعادة إرسال الطلب بنجاح",
  reorderFailed: "❌ حدث خطأ أثناء إعادة الطلب",
  loading: "⏳ جاري تحميل تفاصيل الطلب...",
  pendingExists: "⚠️ لقد تم إرسال طلب استرجاع لهذا الطلب مسبقاً وهو قيد المراجعة من الصيدلية",
  orderMissing: "❌ الطلب غير موجود",
  loadFailedPrefix: "❌ حدث خطأ في تحميل تفاصيل الطلب: ",
  nothingPicked: "⚠️ يرجى تحديد صنف واحد على الأقل لإرجاعه",
  submit: "إرسال طلب الإرجاع",
  sending: "جاري إرسال الطلب...",
  sent: "✅ تم إرسال طلب المرتجع بنجاح وبانتظار موافقة الصيدلية",
  sendFailedPrefix: "❌ حدث خطأ أثناء إرسال طلب المرتجع: ",
  hideAsk: "هل أنت متأكد من إخفاء هذا الطلب من القائمة النشطة؟",
  hidden: "تم إخفاء الطلب بنجاح",
});


/**
 * One return request as the listener passes it on. Only `id` is typed, because it comes from the
 * document itself; the other fields are `unknown`, so `returnCard` checks each one before showing
 * it.
 */
export interface ReturnView {
  id: string;
  orderId?: unknown;
  status?: unknown;
  reason?: unknown;
  items?: unknown;
  createdAt?: unknown;
}

/**
 * Keyed by the stored status. `tone` becomes the suffix of a CSS class in `returnCard`, so a new
 * tone needs a matching `return-badge--` style.
 */
const BADGES: Record<string, { icon: string; text: string; tone: string }> = {
  pending: { icon: "schedule", text: "قيد المراجعة", tone: "amber" },
  approved: { icon: "check_circle", text: "تمت الموافقة", tone: "green" },
  rejected: { icon: "cancel", text: "مرفوض", tone: "red" },
  completed: { icon: "task_alt", text: "تم الاسترجاع", tone: "teal" },
};

/**
 * A status outside the table still gets a badge: an unlisted string such as "on_hold" is shown as
 * it stands, while a missing, empty or non-string one reads as under review. Both use the neutral
 * `info` icon.
 */
export function returnBadge(status: unknown): { icon: string; text: string; tone: string } {
  if (typeof status === "string" && BADGES[status]) return BADGES[status] as { icon: string; text: string; tone: string };
  const text = typeof status === "string" && status !== "" ? status : "قيد المراجعة";
  return { icon: "info", text, tone: "teal" };
}

/** Newest first; a request without a readable time goes last. */
export function sortReturns<T extends { createdAt?: unknown }>(list: readonly T[]): T[] {
  // Works on a copy, so the caller's array keeps its order. With times 200, none and 100 the
  // result is 200, 100, none. Two unreadable times give -Infinity minus -Infinity, which is NaN;
  // `|| 0` turns that into a tie, and the stable sort leaves the pair as it was.
  return [...list].sort((a, b) => (timeMillis(b.createdAt) ?? -Infinity) - (timeMillis(a.createdAt) ?? -Infinity) || 0);
}

/**
 * Accepts anything that can be thrown: a thrown string "offline" has no `message` and comes back
 * through `String(err)`, and null does not break the lookup.
 */
function errorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(err);
}

function lineName(item: OrderData): string {
  return typeof item.name === "string" && item.name !== "" ? item.name : itemName(item, "");
}


/**
 * Builds the handlers around one shared state: the open dialog, the load counter and the returns
 * subscription. Two calls would give two independent states over the same page elements.
 */
export function createOrderReturns(ctx: OrderingContext) {
  const { lib } = ctx;
  // Holds the one live returns subscription. `restart` hands out a serial, and callbacks compare
  // theirs through `isCurrent` before acting.
  const patientReturnsUnsub = new SingleListener();
  /** The order of the open return dialog and the id its request will take. */
  let open: { orderId: string; order: OrderData; requestId: string } | null = null;
  // Raised by each load and each close; a load compares its own number after every await. If order
  // A takes 1 and order B then takes 2, A's late answer finds 1 !== 2 and stops before touching
  // the dialog.
  let loadSerial = 0;
  let wired = false;

  // The `uid` is spread last, so the signed-in id wins over a `uid` field in the current user's
  // data. Null means nobody is signed in, and callers stop there.
  function account() {
    const uid = signedInUid(ctx);
    return uid ? { ...(ctx.currentUser() ?? {}), uid } : null;
  }

  // ---- reorder ----------------------------------------------------------------------------------------------------

  async function reorderPatientOrder(orderId: unknown): Promise<void> {
    if (typeof orderId !== "string" || orderId === "") return;
    // The account is read after the question is answered, so a sign-out while the dialog was open
    // is noticed.
    if (!(await appConfirm(RETURN_TEXTS.reorderAsk))) return;
    const who = account();
    if (!who) {
      ctx.notify(QUICK_ORDER_TEXTS.signIn, "warning");
      return;
    }
    try {
      const snap = await lib.getDoc(lib.doc(ctx.db, "orders", orderId));
      if (!snap.exists()) return;
      const old = snap.data() as OrderData;
      // The pharmacy's record is read again now, because its state may have changed since the old
      // order. A refusal shows its own message and returns before anything is written.
      if (typeof old.pharmacyId === "string" && old.pharmacyId !== "") {
        const ph = await lib.getDoc(lib.doc(ctx.db, "pharmacies", old.pharmacyId));
        const refusal = ph.exists() ? refusalOf(ph.data() as PharmacyRecord) : null;
        if (refusal) {
          ctx.notify(refusal.refused, "warning");
          return;
        }
      }
      const record = buildReorder({ old, patient: { account: who, profile: ctx.userData() }, serverTime: lib.serverTimestamp() });
      // `addDoc` creates a document under a new id, so the old order is left untouched.
      await lib.addDoc(lib.collection(ctx.db, "orders"), record);
    } catch (err) {
      console.error("Reorder:", err);
      ctx.notify(RETURN_TEXTS.reorderFailed, "error");
      return;
    }
    // Reached only once the write has resolved. The effects below stand outside the first `try`,
    // so an exception in the confetti cannot show the failure text for an order that was already
    // stored.
    ctx.notify(RETURN_TEXTS.reordered, "success");
    try {
      globalThis.NuvaroConfetti?.fire();
    } catch {
      // decoration only
    }
    haptic("success");
    // Goes to the orders screen by clicking its navigation button, which runs whatever handlers
    // that button has; without the button nothing happens.
    document.querySelector<HTMLElement>('.nav-btn[data-screen="orders"]')?.click();
  }

  // ---- return request ---------------------------------------------------------------------------------------------

  function modal(): HTMLElement | null {
    return $("patient-return-modal");
  }

  // The single way out of the dialog, shared by the close buttons, a successful send and `clear`.
  // It may run with nothing open.
  function closeReturnModal(): void {
    // Raising the counter drops a load still in flight, which would otherwise reopen the dialog
    // after it was closed.
    loadSerial += 1;
    open = null;
    const m = modal();
    if (m) hideDialog(m);
    const list = $("return-items-list");
    list?.replaceChildren();
    const b = $("submit-return-request-btn") as HTMLButtonElement | null;
    setButtonLoading(b, false, RETURN_TEXTS.submit);
  }

  // `index` is the item's position in `orderItems(order)`. It travels through `data-index` to
  // `pickedRows` and on to `buildReturnRequest`, so rows must not be filtered or renumbered before
  // this call.
  function itemRow(item: OrderData, index: number): HTMLElement {
    const left = returnableQuantity(item);
    const returned = Math.trunc(toNumber(item.returnedQuantity));
    // The bought quantity is rebuilt from its parts: 3 still returnable and 2 already returned
    // show as 5 bought, with the 2 noted beside it.
    const bought = left + returned;
    const name = lineName(item);
    const price = ctx.formatCurrency(toNumber(item.price));
    // A fully returned item gets no `data-index` and no checkbox, so `pickedRows` cannot select
    // it.
    if (left <= 0) {
      const row = el("div", "return-row is-done");
      row.append(el("strong", "return-name", name), el("span", "return-meta", `تم إرجاع الكمية بالكامل (${returned} علبة)`), el("span", "return-price", price));
      return row;
    }
    const row = el("div", "return-row");
    row.dataset.index = String(index);
    const tick = el("input", "return-tick");
    tick.type = "checkbox";
    tick.id = `return-tick-${index}`;
    const label = el("label", "return-name", name);
    label.htmlFor = tick.id;
    const qty = el("select", "return-qty");
    qty.setAttribute("aria-label", `الكمية المراد إرجاعها من ${name}`);
    // Offers 1 up to what is left, so with 3 left the choices are 1, 2 and 3 and the list cannot
    // yield more.
    for (let n = 1; n <= left; n++) {
      const option = el("option", undefined, String(n));
      option.value = String(n);
      qty.append(option);
    }
    // The quantity opens only while the item is ticked. This is a display state: `pickedRows`
    // decides by the checkbox.
    qty.disabled = true;
    tick.addEventListener("change", () => {
      qty.disabled = !tick.checked;
    });
    const head = el("div", "return-head");
    head.append(tick, label);
    row.append(
      head,
      el("span", "return-meta", `الكمية المشتراة: ${bought}${returned > 0 ? ` (تم إرجاع ${returned})` : ""}`),
      el("span", "return-price", price),
      qty,
    );
    return row;
  }

  // Loads in two steps, earlier requests first and then the order, and fills the dialog only if no
  // newer load or close came in between.
  async function requestOrderReturn(orderId: unknown): Promise<void> {
    if (typeof orderId !== "string" || orderId === "") return;
    const who = account();
    if (!who) {
      ctx.notify(QUICK_ORDER_TEXTS.signIn, "warning");
      return;
    }
    ctx.notify(RETURN_TEXTS.loading, "info");
    const serial = ++loadSerial;
    try {
      // Both filters matter: the patient's own requests for this one order. Their ids and statuses
      // decide the id of the next request, and no id means one is still pending.
      const earlier = await lib.getDocs(lib.query(
        lib.collection(ctx.db, "returns"),
        lib.where("patientId", "==", who.uid),
        lib.where("orderId", "==", orderId),
      ));
      const requestId = nextReturnRequestId(orderId, earlier.docs.map((d) => ({ id: d.id, status: (d.data() as OrderData).status })));
      if (serial !== loadSerial) return;
      if (!requestId) {
        ctx.notify(RETURN_TEXTS.pendingExists, "warning");
        return;
      }
      const snap = await lib.getDoc(lib.doc(ctx.db, "orders", orderId));
      if (serial !== loadSerial) return;
      if (!snap.exists()) {
        ctx.notify(RETURN_TEXTS.orderMissing, "error");
        return;
      }
      const order = snap.data() as OrderData;
      const m = modal();
      const list = $("return-items-list");
      if (!m || !list) return;
      // Set only after every check has passed. Submitting uses exactly this order and id, without
      // reading them again.
      open = { orderId, order, requestId };
      list.replaceChildren(...orderItems(order).map(itemRow));
      const b = $("submit-return-request-btn") as HTMLButtonElement | null;
      setButtonLoading(b, false, RETURN_TEXTS.submit);
      // The second argument is the first checkbox, or the send button when every item is already
      // fully returned and no row has an input.
      showDialog(m, list.querySelector<HTMLElement>("input") ?? b, closeReturnModal);
    } catch (err) {
      console.error("Return request load:", err);
      // A failure of an outdated load is logged but not shown, since the patient has moved on to
      // another order or closed the dialog.
      if (serial === loadSerial) ctx.notify(RETURN_TEXTS.loadFailedPrefix + errorText(err), "error");
    }
  }

  function pickedRows(): ReturnPick[] {
    const picks: ReturnPick[] = [];
    document.querySelectorAll<HTMLElement>("#return-items-list .return-row[data-index]").forEach((row) => {
      const tick = row.querySelector<HTMLInputElement>(".return-tick");
      const qty = row.querySelector<HTMLSelectElement>(".return-qty");
      if (!tick?.checked) return;
      // An empty or missing quantity parses to NaN and counts as 1, so a ticked row still yields a
      // pick.
      const n = Number.parseInt(qty?.value ?? "", 10);
      picks.push({ index: Number(row.dataset.index), quantity: Number.isNaN(n) ? 1 : n });
    });
    return picks;
  }

  async function submitReturnRequest(): Promise<void> {
    const b = $("submit-return-request-btn") as HTMLButtonElement | null;
    // Kept in a local because `open` may be cleared or replaced while the write is awaited.
    const current = open;
    const who = account();
    // A disabled button stops a second call, including one made directly and not by a click.
    if (!current || !who || b?.disabled) return;
    const record = buildReturnRequest({ orderId: current.orderId, order: current.order, account: who, picks: pickedRows(), serverTime: lib.serverTimestamp() });
    if (!record) {
      ctx.notify(RETURN_TEXTS.nothingPicked, "warning");
      return;
    }
    setButtonLoading(b, true, RETURN_TEXTS.sending);
    try {
      // `setDoc` writes under the id chosen at load time, so trying again from the same dialog
      // targets the same document instead of adding another request.
      await lib.setDoc(lib.doc(ctx.db, "returns", current.requestId), record);
      ctx.notify(RETURN_TEXTS.sent, "success");
      // Compared by identity: if the patient closed this dialog and opened another order's during
      // the write, the newer one stays open. After a failure `open` is kept, so the ticks survive
      // for another try.
      if (open === current) closeReturnModal();
    } catch (err) {
      console.error("Return request:", err);
      ctx.notify(RETURN_TEXTS.sendFailedPrefix + errorText(err), "error");
    } finally {
      setButtonLoading(b, false, RETURN_TEXTS.submit);
    }
  }

  // ---- hiding -----------------------------------------------------------------------------------------------------

  async function hideActiveOrder(orderId: unknown, ev?: unknown, skipConfirm: unknown = false): Promise<void> {
    // Keeps a tap on the hide control from also reaching handlers on elements around it. It runs
    // before the id check, so even a call without an id is stopped.
    if (ev instanceof Event) {
      ev.stopPropagation();
      ev.preventDefault();
    }
    if (typeof orderId !== "string" || orderId === "") return;
    // Only the literal `true` skips the question; a truthy value such as 1 or "true" still asks.
    if (skipConfirm !== true && !(await appConfirm(RETURN_TEXTS.hideAsk))) return;
    // The local list and the visible cards change before the network is used, so hiding takes
    // effect even without a connection.
    addHiddenOrder(orderId);
    // Ids are compared in code and not placed in the selector, so an id with quotes or other
    // special characters needs no escaping.
    document.querySelectorAll<HTMLElement>(".order-card[data-order-id]").forEach((card) => {
      if (card.dataset.orderId === orderId) card.classList.add("hidden");
    });
    ctx.notify(RETURN_TEXTS.hidden, "success");
    try {
      await lib.updateDoc(lib.doc(ctx.db, "orders", orderId), { hiddenFromMainScreen: true });
    } catch (err) {
      // the list on this device still hides it
      console.error("Hiding the order on its record:", err);
    }
  }

  // ---- returns list -----------------------------------------------------------------------------------------------

  function returnCard(r: ReturnView): HTMLElement {
    const card = el("article", "card return-card");
    const head = el("div", "return-card-head");
    // Without a usable order id the title falls back to the request's own id.
    const orderKey = typeof r.orderId === "string" && r.orderId !== "" ? r.orderId : r.id;
    const badge = returnBadge(r.status);
    const chip = el("span", `return-badge return-badge--${badge.tone}`);
    chip.append(icon(badge.icon), ` ${badge.text}`);
    head.append(el("h3", "return-card-title", `طلب استرجاع ${shortOrderId(orderKey)}`), chip);
    card.append(head);
    if (typeof r.reason === "string" && r.reason !== "") card.append(el("p", "return-card-line", `السبب: ${r.reason}`));
    // Tolerates a missing or mixed `items` value: non-objects are dropped, then items whose name
    // comes out empty, and the whole line is left out if none remain.
    const names = (Array.isArray(r.items) ? r.items : [])
      .filter((i): i is OrderData => typeof i === "object" && i !== null)
      .map((i) => lineName(i))
      .filter((n) => n !== "");
    if (names.length > 0) card.append(el("p", "return-card-line", `الأصناف: ${names.join("، ")}`));
    const ms = timeMillis(r.createdAt);
    card.append(el("p", "return-card-date", `التاريخ: ${ms === null ? "" : new Date(ms).toLocaleDateString("ar-LY")}`));
    return card;
  }

  // Anything that is not an array is treated as an empty list. Both branches replace the class
  // name and all children, so nothing from the previous state is left behind.
  function renderPatientReturns(list: unknown): void {
    const box = $("patient-returns-list");
    if (!box) return;
    const requests = Array.isArray(list) ? (list as ReturnView[]) : [];
    if (requests.length === 0) {
      box.className = "empty-state";
      box.replaceChildren(
        icon("assignment_return"),
        el("p", undefined, "لا توجد طلبات استرجاع"),
        el("p", "muted-text", "عند تقديم طلب استرجاع لأي دواء، سيظهر مسار مراجعته والموافقة عليه هنا."),
      );
      return;
    }
    box.className = "returns-list";
    box.replaceChildren(...sortReturns(requests).map(returnCard));
  }

  function setupPatientReturnsListener(uid: unknown): () => void {
    // Taken before the id check, so the returned function has a serial to compare even when no
    // subscription is started.
    const serial = patientReturnsUnsub.restart();
    // the main module's release ends this listener only, never a newer one
    const release = () => {
      if (patientReturnsUnsub.isCurrent(serial)) patientReturnsUnsub.release();
    };
    if (typeof uid !== "string" || uid === "") return release;
    try {
      const un = lib.onSnapshot(
        lib.query(lib.collection(ctx.db, "returns"), lib.where("patientId", "==", uid)),
        (snap) => {
          // A snapshot delivered after a restart or release is ignored; otherwise a former
          // patient's requests could overwrite the current list.
          if (!patientReturnsUnsub.isCurrent(serial)) return;
          // The document's id comes last, so a stored field named `id` cannot replace it.
          renderPatientReturns(snap.docs.map((d) => ({ ...(d.data() as OrderData), id: d.id })));
        },
        (err) => console.warn("Returns list listener:", err),
      );
      patientReturnsUnsub.hold(serial, un);
    } catch (err) {
      console.warn("Returns list could not start:", err);
    }
    return release;
  }

  // The flag makes repeated calls harmless; a second set of listeners would run each click twice.
  function wire(): void {
    if (wired) return;
    wired = true;
    $("submit-return-request-btn")?.addEventListener("click", () => void submitReturnRequest());
    document.querySelectorAll("#patient-return-modal [data-close-return]").forEach((b) => b.addEventListener("click", closeReturnModal));
  }

  return {
    reorderPatientOrder,
    requestOrderReturn,
    submitReturnRequest,
    closeReturnModal,
    hideActiveOrder,
    setupPatientReturnsListener,
    renderPatientReturns,
    wire,
    // Ends the subscription before emptying the list, so a late snapshot cannot fill it again.
    clear() {
      patientReturnsUnsub.release();
      closeReturnModal();
      renderPatientReturns([]);
    },
  };
}

/**
 * Wires the dialog at once, so its markup must already be in the page. Submitting and closing are
 * not returned here; they are reached through the dialog's own buttons.
 */
export function installOrderReturns(ctx: OrderingContext) {
  const r = createOrderReturns(ctx);
  r.wire();
  return {
    reorderPatientOrder: r.reorderPatientOrder,
    requestOrderReturn: r.requestOrderReturn,
    hideActiveOrder: r.hideActiveOrder,
    setupPatientReturnsListener: r.setupPatientReturnsListener,
    renderPatientReturns: r.renderPatientReturns,
    clear: r.clear,
  };
}
