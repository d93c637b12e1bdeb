/**
 * The desk's return decisions: the live list of the pharmacy's return requests with its filter, approving (through
 * the return function, which prices the refund from the order and decides the request in the same step, once) and
 * rejecting a pending request, and the direct return of a completed order at the counter.
 */
import type { ArgsOf } from "../../../../../functions/catalogue.ts";
import { functionCaller } from "../../ui/call-function.ts";
import type { DeskContext } from "../context.ts";
import { byId, el, hide, ltr, setButtonLoading, show } from "../dom.ts";
import { errorMessage, formatCurrency, formatDate, shortOrderId, type OrderData } from "../rules.ts";
import {
  COUNTER_RETURNABLE, directReturnRefusal, directReturnRows, emptyReturnsText, filterReturns, readReturn, returnItemOf, shortNumberOf, sortReturns, type DirectReturnRow,
  type ReturnRequest, type ReturnsFilter,
} from "./return-rules.ts";

/**
 * Put back on the submit button in the `finally` of `submitDirectReturn`, so the button reads the
 * same after a success and after a failure.
 */
const SUBMIT_LABEL = "تأكيد إرجاع الأصناف المحددة فوراً";
/** How far back the short number is looked for: the pharmacy's newest returnable orders. */
const COUNTER_LOOKUP = 500;

/**
 * Builds the panel as a closure: the variables below are its whole state, shared by the functions
 * it returns. The requests flow from the live listener into `allReturns` and from there to the
 * cards, while approving and rejecting only write and leave the redraw to the listener. The
 * pharmacy ids are read from `state` at each call, but a running listener keeps the ids it started
 * with, so it has to be started again when they change.
 */
export function createReturnsPanel(ctx: DeskContext) {
  const { lib, db, state, functions } = ctx;
  let returnsUnsub: (() => void) | null = null;
  let returnsFilter: ReturnsFilter = "pending";
  // Holds requests of every status, newest first. The filter is applied when drawing, so switching
  // it needs no new read.
  let allReturns: ReturnRequest[] = [];
  // The order on screen together with the rows it was drawn from; `submitDirectReturn` looks its
  // ticked rows up here by index. Null until an order is loaded, and again after a return went
  // through.
  let selectedDirectReturnOrder: { id: string; rows: DirectReturnRow[] } | null = null;
  // Both ways to return goods end here: approving a request adds its `returnId`, the direct return
  // sends only the order and the items.
  const processOrderReturn = (data: ArgsOf<"processOrderReturn">) => functionCaller(lib)(functions, "processOrderReturn", data);

  // Ends the subscription and forgets it, so a second call does nothing. The cards already drawn
  // stay as they are.
  function stopReturnsListener(): void {
    returnsUnsub?.();
    returnsUnsub = null;
  }

  // Starts the live list. The old subscription is ended first, even when no pharmacy follows, so
  // two listeners never draw into the same list.
  function startReturnsListener(): void {
    stopReturnsListener();
    const ids = state.currentPharmacyIds;
    // Firestore refuses an `in` filter with an empty list, so without a pharmacy no query is
    // built.
    if (ids.length === 0) return;
    // Each snapshot brings the full result, not just the changes, so the list is built anew each
    // time. This is also how a decision taken on another device reaches this screen.
    returnsUnsub = lib.onSnapshot(
      lib.query(lib.collection(db, "returns"), lib.where("pharmacyId", "in", ids)),
      (snap) => {
        const list: ReturnRequest[] = [];
        for (const d of snap.docs) {
          try {
            list.push(readReturn(d.id, d.data()));
          } catch (err) {
            // one unreadable request never blanks the others
            console.warn("return request skipped:", d.id, err);
          }
        }
        allReturns = sortReturns(list);
        // The page gets the very same array, replaced with each snapshot; it is set before
        // drawing, so both hold the same list by then.
        ctx.page.allReturns = allReturns;
        renderReturnsList();
      },
      (err) => {
        // Firestore sends nothing more to a listener after an error. The last list stays on screen
        // until `startReturnsListener` runs again.
        console.error("Returns listener error:", err);
        ctx.showToast(`⚠️ خطأ في تحميل المرتجعات: ${errorMessage(err)}`);
      },
    );
  }

  // Builds one card from a request already read by `readReturn`, so the fields have their types
  // and only their emptiness is left to handle here.
  function requestCard(r: ReturnRequest): HTMLElement {
    const card = el("article", "return-card");
    card.dataset.returnId = r.id;
    const head = el("div", "return-head");
    const title = el("strong", "return-title", "طلب إرجاع لطلب ");
    title.append(ltr(`# ${shortOrderId(r.orderId)}`));
    // Compared with null rather than tested for truth: a missing time shows as nothing, while a
    // time of 0 would still be formatted.
    head.append(title, el("span", "return-time", r.createdMs === null ? "" : formatDate(r.createdMs)));
    const who = el("p", "return-patient", `المريض: ${r.patientName || "مريض نوفارو"}`);
    // This is the amount stored in the request, not a sum of the lines below it.
    const refund = el("p", "return-refund", `قيمة الاسترجاع: ${formatCurrency(r.refundAmount)}`);
    const lines = el("ul", "return-lines");
    // The line shows its total, not the unit price: 2 units at 7.5 show 15.00. `readReturn` has
    // already raised the quantity to at least 1.
    for (const i of r.items) lines.append(el("li", undefined, `🔹 ${i.name} × ${i.quantity} — ${formatCurrency(i.price * i.quantity)}`));
    card.append(head, who, refund, lines);
    // Only a pending request gets buttons. `filterReturns` lets through nothing but pending and
    // approved, so the other branch can speak of a finished return.
    if (r.status === "pending") {
      const actions = el("div", "return-actions");
      const reject = el("button", "btn-small danger", "رفض الإرجاع");
      reject.type = "button";
      reject.addEventListener("click", () => void rejectReturnRequest(r.id));
      const approve = el("button", "btn-primary", "قبول الإرجاع والتعويض");
      approve.type = "button";
      approve.addEventListener("click", () => void approveReturnRequest(r.id));
      actions.append(reject, approve);
      card.append(actions);
    } else {
      card.append(el("p", "return-done", "✅ تم الإرجاع وتعويض الحسابات بنجاح"));
    }
    return card;
  }

  // Draws from `allReturns` and the current filter, without reading anything. It runs after each
  // snapshot and each change of filter.
  function renderReturnsList(): void {
    const box = byId("returns-list");
    if (!box) return;
    const shown = filterReturns(allReturns, returnsFilter);
    if (shown.length === 0) {
      box.replaceChildren(el("p", "empty-state", emptyReturnsText(returnsFilter)));
      return;
    }
    const cards: HTMLElement[] = [];
    // Caught per card, so one request that cannot be drawn costs its own card and not the list.
    for (const r of shown) {
      try {
        cards.push(requestCard(r));
      } catch (err) {
        console.warn("return card skipped:", r.id, err);
      }
    }
    box.replaceChildren(...cards);
  }

  // Takes any string from the page: everything but "approved" becomes "pending", so "" or
  // "rejected" opens the pending list.
  function setReturnsFilter(filter: string): void {
    returnsFilter = filter === "approved" ? "approved" : "pending";
    for (const f of ["pending", "approved"]) byId(`filter-returns-${f}`)?.classList.toggle("active", f === returnsFilter);
    renderReturnsList();
  }

  // Approves in the order confirm, fresh read, status check, function call. It does not write the
  // status itself, and the card moves when the listener reports the change.
  async function approveReturnRequest(returnId: string): Promise<void> {
    if (!confirm("هل أنت متأكد من قبول هذا المرتجع؟ سيتم استرجاع العمولة لصيدليتك وخصم الكاش باك من المريض فوراً.")) return;
    ctx.showToast("⏳ جاري معالجة المرتجع ماليّاً ومخزنيّاً...");
    try {
      // Read again because the card may be older than the document. What is sent afterwards comes
      // from this read too, with the items as stored and not as `readReturn` shaped them.
      const snap = await lib.getDoc(lib.doc(db, "returns", returnId));
      if (!snap.exists()) {
        ctx.showToast("❌ طلب الإرجاع غير موجود");
        return;
      }
      const data = snap.data() ?? {};
      // decided meanwhile (another pharmacist, another tab): nothing to do again
      if (data.status !== "pending") {
        ctx.showToast(data.status === "approved" ? "ℹ️ تم قبول هذا المرتجع مسبقاً" : "ℹ️ تم البت في طلب الإرجاع هذا مسبقاً");
        return;
      }
      // the function decides the request itself, in the same step as the money: a repeat changes nothing
      await processOrderReturn({ orderId: data.orderId, items: data.items, returnId });
      ctx.showToast("✅ تم قبول وإنجاز المرتجع المالي بنجاح!");
    } catch (err) {
      console.error("approveReturnRequest error:", err);
      ctx.showToast(`❌ فشل قبول المرتجع: ${errorMessage(err)}`);
    }
  }

  // Unlike approving, rejecting moves no money, so it is a plain update of the document and does
  // not go through the return function.
  async function rejectReturnRequest(returnId: string): Promise<void> {
    if (!confirm("هل تريد رفض طلب إرجاع الأصناف هذا؟")) return;
    try {
      const ref = lib.doc(db, "returns", returnId);
      // only a pending request is rejected (the rules refuse the rest too): an approved one keeps its decision and its money
      const snap = await lib.getDoc(ref);
      // A request that is gone and one already decided both end in the `catch` below, with the
      // same words as a failed write.
      if (!snap.exists() || snap.data()?.status !== "pending") throw new Error("already decided");
      await lib.updateDoc(ref, { status: "rejected", updatedAt: lib.serverTimestamp() });
      ctx.showToast("✅ تم رفض طلب الإرجاع");
    } catch (err) {
      console.error("rejectReturnRequest error:", err);
      ctx.showToast("❌ فشل معالجة الطلب");
    }
  }

  function directRow(row: DirectReturnRow): HTMLElement {
    const r = el("div", "direct-return-row");
    // Nothing left to return, as with 3 bought and 3 returned: the row is shown without a checkbox
    // and without `data-index`, and the selector in `submitDirectReturn` passes over it.
    if (row.available <= 0) {
      r.classList.add("done");
      r.append(el("span", "direct-name", `🔹 ${row.name} (تم إرجاع الكل: ${row.returned} علبة)`), el("span", "direct-price", formatCurrency(row.price)));
      return r;
    }
    r.dataset.index = String(row.index);
    const label = el("label", "direct-pick");
    const tick = el("input");
    tick.type = "checkbox";
    tick.className = "direct-return-check";
    const qty = el("select", "field direct-return-qty");
    qty.disabled = true;
    qty.setAttribute("aria-label", `الكمية: ${row.name}`);
    // Offers 1 up to what is left: 5 bought and 2 returned give 1, 2 and 3. The first option is
    // the selected one, so ticking alone returns a single unit.
    for (let q = 1; q <= row.available; q++) {
      const o = el("option", undefined, String(q));
      o.value = String(q);
      qty.append(o);
    }
    tick.addEventListener("change", () => (qty.disabled = !tick.checked));
    label.append(tick, el("span", "direct-name", `🔹 ${row.name} (مشتراة: ${row.bought}${row.returned > 0 ? `, مرجع: ${row.returned}` : ""})`));
    r.append(label, el("span", "direct-price", formatCurrency(row.price)), qty);
    return r;
  }

  /**
   * The order typed at the counter: its full id, or the short number the desk's cards and receipts show, looked up
   * among this pharmacy's returnable orders; a refusal's words when there is none, or more than one.
   */
  async function findCounterOrder(typed: string): Promise<{ id: string; order: OrderData } | string> {
    // A slash would split the text into more path segments and point away from the order, so such
    // a text is not looked up as an id. `shortNumberOf` does not accept a slash either, so it ends
    // as not found.
    if (!typed.includes("/")) {
      const snap = await lib.getDoc(lib.doc(db, "orders", typed));
      if (snap.exists()) return { id: typed, order: snap.data() as OrderData };
    }
    const short = shortNumberOf(typed);
    if (!short) return "❌ الطلب غير موجود";
    const matches: { id: string; order: OrderData }[] = [];
    // The short number is not a field to query, so the newest orders are fetched and compared
    // here. The limit counts per pharmacy, and an order beyond it is found only by its full id.
    for (const pharmacyId of state.currentPharmacyIds) {
      const snap = await lib.getDocs(lib.query(
        lib.collection(db, "orders"), lib.where("pharmacyId", "==", pharmacyId), lib.where("status", "in", [...COUNTER_RETURNABLE]),
        lib.orderBy("createdAt", "desc"), lib.limit(COUNTER_LOOKUP),
      ));
      for (const d of snap.docs) if (shortOrderId(d.id) === short) matches.push({ id: d.id, order: d.data() as OrderData });
    }
    // Capitals drop the difference between ids ending in "xyz123" and "XYZ123", so two orders can
    // share a number. Refunding the wrong one is worse than asking for the full id.
    if (matches.length > 1) return "⚠️ أكثر من طلب يحمل هذا الرقم، أدخل معرف الطلب الكامل";
    return matches[0] ?? "❌ لا يوجد طلب مكتمل بهذا الرقم في صيدليتك";
  }

  // Finds the order, checks it, then keeps and draws its rows. A text from `findCounterOrder` is a
  // refusal to show, an object is the order.
  async function loadDirectReturnOrder(): Promise<void> {
    const input = byId<HTMLInputElement>("direct-return-order-id");
    const id = input?.value.trim() ?? "";
    if (!id) {
      ctx.showToast("⚠️ يرجى إدخال رقم الطلب أولاً");
      return;
    }
    ctx.showToast("⏳ جاري تحميل تفاصيل الطلب...");
    try {
      const found = await findCounterOrder(id);
      if (typeof found === "string") {
        ctx.showToast(found);
        return;
      }
      const { id: orderId, order } = found;
      // Needed even after a successful search: the lookup by full id filters by neither pharmacy
      // nor status.
      const refusal = directReturnRefusal(order, state.currentPharmacyIds);
      if (refusal) {
        ctx.showToast(refusal);
        return;
      }
      const rows = directReturnRows(order);
      // The same `rows` are kept and drawn, so each row's `data-index` is its position in this
      // array.
      selectedDirectReturnOrder = { id: orderId, rows };
      const title = byId("direct-return-order-title");
      if (title) title.replaceChildren(ltr(`#${shortOrderId(orderId)} (${orderId})`));
      byId("direct-return-order-items")?.replaceChildren(...rows.map(directRow));
      show(byId("direct-return-order-card"), "block");
      ctx.showToast("✅ تم تحميل الطلب بنجاح");
    } catch (err) {
      console.error("loadDirectReturnOrder error:", err);
      ctx.showToast(`❌ خطأ في تحميل الطلب: ${errorMessage(err)}`);
    }
  }

  // Collects the ticked rows, asks once, then sends them in one call. Nothing happens without a
  // loaded order.
  async function submitDirectReturn(): Promise<void> {
    const loaded = selectedDirectReturnOrder;
    if (!loaded) return;
    const items: Record<string, unknown>[] = [];
    byId("direct-return-order-items")?.querySelectorAll<HTMLElement>(".direct-return-row[data-index]").forEach((r) => {
      const row = loaded.rows[Number(r.dataset.index)];
      if (!row || r.querySelector<HTMLInputElement>(".direct-return-check")?.checked !== true) return;
      // The select gives text, so "2" becomes 2. If it were absent, `Number` would give NaN, which
      // `returnItemOf` turns into 1.
      items.push(returnItemOf(row, Number(r.querySelector<HTMLSelectElement>(".direct-return-qty")?.value)));
    });
    if (items.length === 0) {
      ctx.showToast("⚠️ يرجى تحديد صنف واحد على الأقل لإرجاعه");
      return;
    }
    if (!confirm("تأكيد الإرجاع المباشر وتعديل رصيد الصيدلية فوراً؟")) return;
    const btn = byId<HTMLButtonElement>("submit-direct-return-btn");
    setButtonLoading(btn, true, "جاري المعالجة...");
    try {
      await processOrderReturn({ orderId: loaded.id, items });
      ctx.showToast("✅ تم معالجة المرتجع المباشر بنجاح!");
      // Cleared only after success, so the same rows are not sent twice. After a failure the order
      // and its ticks stay for another try.
      hide(byId("direct-return-order-card"), true);
      const input = byId<HTMLInputElement>("direct-return-order-id");
      if (input) input.value = "";
      selectedDirectReturnOrder = null;
    } catch (err) {
      console.error("submitDirectReturn error:", err);
      ctx.showToast(`❌ فشل معالجة المرتجع: ${errorMessage(err)}`);
    } finally {
      setButtonLoading(btn, false, SUBMIT_LABEL);
    }
  }

  // To be called once: each call adds new listeners, and with two of them one click would submit
  // twice.
  function wireReturnsControls(): void {
    byId("submit-direct-return-btn")?.addEventListener("click", () => void submitDirectReturn());
    byId("direct-return-order-id")?.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key === "Enter") void loadDirectReturnOrder();
    });
  }

  // `submitDirectReturn` is not handed out; it is reached through the button wired above.
  return { startReturnsListener, stopReturnsListener, setReturnsFilter, approveReturnRequest, rejectReturnRequest, loadDirectReturnOrder, wireReturnsControls };
}
