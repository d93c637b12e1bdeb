/**
 * One order's dialog: the patient, the medical notes, the lines, the prescription, pricing and availability. The open
 * dialog follows its order live (a redraw keeps what is being typed) and closes with a notice when the order leaves
 * the desk's hands; a price sent while the service is out of reach shows as waiting until the service has it.
 */
import type { DocumentData, Unsubscribe } from "/scripts/nuvaro-client.js";
import type { DeskContext } from "./context.ts";
import { byId, el, hide, icon, isHidden, ltr, openModal, redrawKeeping, setBidiText } from "./dom.ts";
import { tellRefusal } from "./refusal.ts";
import { CURRENCY, formatAmount } from "../../../../platform/money.ts";
import {
  ACTIVE_ORDER_STATUSES, advanceButtonState, commissionRateAt, detailItems, errorMessage, FINISHED_STATUSES, formatCurrency, getOrderTotal, itemName,
  itemsSum, leftHandsText, WAITING_TEXT, PRICE_CONFIRM_ABOVE, priceText, pricingFields, safePrescriptionSrc, shortOrderId, statusLabel, toNumber, type OrderData,
  type OrderRecord,
} from "./rules.ts";
import { deskStep } from "./steps.ts";


function docToOrder(id: string, data: DocumentData): OrderRecord {
  // the document id wins over any stored `id`: ids reach the actions
  return { ...data, id };
}

/**
 * The returned functions share the listener, the set of answers being sent and the flag below,
 * while the selected order, the cached orders and the busy ids live in `state`, where the other
 * desk modules see them. Each redraw of an order goes through drawOrder, whether it comes from the
 * cache, a read, the listener or an answer being sent.
 */
export function createOrderDetail(ctx: DeskContext) {
  const { lib, db, state, desk } = ctx;
  // Ends the listener of the order being followed; null when there is none. At most one order is
  // followed at a time.
  let follow: Unsubscribe | null = null;
  /** Orders whose price or answer this desk sent and the service has not acknowledged yet. */
  const sending = new Set<string>();
  // Whether the order as last drawn was in an active status. followOrder needs it to tell an order
  // that has just left the desk from one that was opened already finished.
  let drawnActive = false;

  // May be called when nothing is followed; clearing the field keeps an old unsubscribe from being
  // called twice.
  function stopFollowing(): void {
    follow?.();
    follow = null;
  }

  // The selected id stays set, so the arrow keys go on from the order that was last open.
  // Visibility therefore has to be asked through dialogShows, not through the selection alone.
  function closeOrderModal(): void {
    stopFollowing();
    hide(byId("order-detail-modal"));
  }

  // Both parts matter: the selection outlives a closed dialog, and an open dialog may show another
  // order by the time an answer arrives.
  function dialogShows(id: string): boolean {
    return state.selectedOrderId === id && !isHidden(byId("order-detail-modal"));
  }

  function skeleton(): HTMLElement {
    const s = el("div", "skeleton");
    s.append(el("div", "sk-avatar"), el("div", "sk-line"), el("div", "sk-line short"), el("div", "sk-box"), el("div", "sk-box"));
    return s;
  }

  function section(title: string): HTMLElement {
    const s = el("section", "detail-section");
    s.append(el("h3", "detail-title", title));
    return s;
  }

  function infoRow(label: string, value: string, cls = ""): HTMLElement {
    const r = el("div", "info-row");
    r.append(el("span", "info-label", label), el("span", `info-value ${cls}`.trim(), value));
    return r;
  }

  function renderOrderItemRow(item: OrderData): HTMLElement {
    const row = el("div", "item-row");
    // Takes `quantity`, then `qty`, and drops the fraction: 2.9 becomes 2, while 0, 0.5 or a
    // missing value becomes 1.
    const qty = Math.trunc(toNumber(item.quantity ?? item.qty)) || 1;
    const price = toNumber(item.price);
    const left = el("span", "item-name");
    left.append("💊 ", el("bdi", undefined, itemName(item)), ` × ${qty}`);
    // The amount is the line's price times the quantity, so 4.5 × 2 shows 9; a line without a
    // positive price shows that the price is set after the check.
    row.append(left, el("span", "item-amount", price > 0 ? formatCurrency(price * qty) : "السعر يحدد بعد الفحص"));
    return row;
  }

  // Collects both columns in arrays and puts them in the container in one step at the end, so an
  // error halfway shows the error text instead of half an order. Stored fields are checked for
  // their type before use, since an order may lack any of them.
  function renderOrderModalContent(order: OrderRecord, container: HTMLElement, waiting: boolean): void {
    try {
      const items = detailItems(order);
      const sum = itemsSum(items);
      const total = getOrderTotal(order, items);
      // two columns on a desk: who the patient is, and what the order asks with its pricing and its actions
      const who: HTMLElement[] = [];
      const what: HTMLElement[] = [];
      if (waiting) {
        const note = el("p", "write-waiting", WAITING_TEXT);
        note.setAttribute("role", "status");
        what.push(note);
      }

      const patient = section("معلومات المريض");
      const head = el("div", "patient-head");
      const st = statusLabel(order.status ?? "pending");
      head.append(el("strong", "patient-name", typeof order.patientName === "string" && order.patientName.trim() ? order.patientName : "مريض نوفارو"), el("span", `badge ${st.badge}`, st.label));
      patient.append(head);
      if (typeof order.patientPhone === "string" && order.patientPhone) {
        const p = el("div", "contact-row");
        p.append(icon("call"), el("bdi", undefined, order.patientPhone));
        patient.append(p);
      }
      if (typeof order.patientAddress === "string" && order.patientAddress) {
        const a = el("div", "contact-row");
        a.append(icon("place"), el("span", undefined, order.patientAddress));
        patient.append(a);
      }
      who.push(patient);

      const medical = section("البيانات الطبية والتنبيهات");
      const gender = order.patientGender;
      const genderText = gender === "male" ? "ذكر" : gender === "female" ? "أنثى" : "غير محدد";
      medical.append(infoRow("الجنس:", genderText, gender === undefined || gender === null || gender === "" ? "warn" : ""));
      const birth = toNumber(order.patientBirthYear);
      // Counts calendar years only: born in 1990 and seen in 2020 gives 30 all year long, one too
      // many before the birthday.
      medical.append(infoRow("العمر:", birth > 0 ? `${new Date().getFullYear() - birth} سنة` : "غير محدد", birth > 0 ? "" : "warn"));
      // Keeps only non-empty strings, so a damaged list still yields a readable line.
      const chronic = Array.isArray(order.patientChronicDiseases) ? order.patientChronicDiseases.filter((d): d is string => typeof d === "string" && d !== "") : [];
      const other = typeof order.patientOtherDiseases === "string" ? order.patientOtherDiseases.trim() : "";
      // The listed diseases come first, then the free text, and an empty part leaves no separator:
      // two listed ones and a free one read "a، b - أخرى: c".
      const diseases = [chronic.join("، "), other ? `أخرى: ${other}` : ""].filter((x) => x !== "").join(" - ");
      medical.append(infoRow("الأمراض المزمنة:", diseases || "لا يوجد", diseases ? "highlight" : ""));
      if (!(birth > 0) || gender === undefined || gender === null || gender === "") {
        medical.append(el("p", "medical-warning", "⚠️ يرجى سؤال المريض عن العمر والجنس لتفادي خطأ الوصفة."));
      }
      who.push(medical);

      if (items.length > 0) {
        const list = section("الأدوية والمنتجات المطلوبة");
        for (const i of items) list.append(renderOrderItemRow(i));
        what.push(list);
      }

      // The address is preferred and the embedded image is used when it is empty. Only a source
      // that passes the check against the page's origin is shown; otherwise the section is left
      // out.
      const src = safePrescriptionSrc(order.prescriptionImageUrl || order.prescriptionImageBase64, location.origin);
      if (src) {
        const pic = section("صورة الوصفة الطبية");
        const img = el("img", "prescription-img");
        img.loading = "lazy";
        img.alt = "وصفة";
        img.src = src;
        pic.append(img);
        who.push(pic);
      }

      if (typeof order.ocrResult === "string" && order.ocrResult) {
        const ocr = section("نص الوصفة (OCR)");
        ocr.append(el("p", "ocr-text", order.ocrResult));
        who.push(ocr);
      }

      const isQuick = order.isQuickOrder === true;
      // Only an order at the pricing step gets the form; at any other step the dialog shows the
      // total as already approved.
      if (deskStep(order.status, isQuick) === "price") {
        const form = section("تسعير وتحديد التوفر");
        const label = el("label", "field-label", "السعر الإجمالي (د.ل)");
        label.htmlFor = "order-price-input";
        const input = el("input", "field price-field");
        // setAvailability reads the price from the field by this id, so both must change together.
        input.id = "order-price-input";
        input.type = "number";
        input.step = "0.25";
        input.min = "1";
        input.placeholder = "مثال: 35.00";
        input.inputMode = "decimal";
        // Without a known total the field stays empty, and setAvailability refuses to go on until
        // a price is typed.
        if (total > 0) input.value = String(total);
        // a quick order carries the catalogue price, checked against the stock line when the order was created
        if (isQuick) input.readOnly = true;
        form.append(label, input);
        if (isQuick) form.append(el("p", "hint", "السعر محدد مسبقاً من الكتالوج"));
        if (sum > 0) form.append(el("p", "hint", `⚡ تم الحساب تلقائياً من الأصناف: ${formatCurrency(sum)}`));
        const row = el("div", "pricing-actions");
        const yes = el("button", "btn-available", "✅ متوفر — سأجهّزه");
        yes.type = "button";
        // The quick-order flag goes along because setAvailability skips the high-price question
        // for it and passes it on to the pricing fields.
        yes.addEventListener("click", () => void desk.setAvailability(order.id, true, isQuick));
        const no = el("button", "btn-unavailable", "❌ غير متوفر");
        no.type = "button";
        // one answer at a time: a second click while the first waits for the service would send it twice
        yes.disabled = waiting;
        no.disabled = waiting;
        no.addEventListener("click", () => void desk.setAvailability(order.id, false, isQuick));
        row.append(yes, no);
        form.append(row);
        what.push(form);
      } else {
        const done = el("div", "info-row");
        done.append(el("span", "info-label", "حالة التسعير:"), el("span", "info-value", `تم اعتماد السعر (${formatCurrency(total)})`));
        what.push(done);
      }

      const totalRow = el("div", "total-row");
      const totalText = el("strong", "modal-total");
      totalText.append(ltr(formatAmount(total)), ` ${CURRENCY}`);
      totalRow.append(el("span", undefined, "الإجمالي الحالي"), totalText);
      what.push(totalRow);
      const colWho = el("div", "detail-col");
      colWho.append(...who);
      const colWhat = el("div", "detail-col");
      colWhat.append(...what);
      // Replaces the skeleton or the previous drawing at once; the price field is a new element
      // each time, which is why drawOrder wraps this in redrawKeeping.
      container.replaceChildren(colWhat, colWho);
    } catch (err) {
      container.replaceChildren(el("p", "error-text", `حدث خطأ في عرض بيانات الطلب: ${errorMessage(err)}`));
    }
  }

  // Accepts an order, a bare status or nothing; with nothing it looks up the selected order in the
  // cache, and an unknown status counts as pending.
  function updateAdvanceBtn(orderOrStatus?: OrderData | string | null): void {
    const btn = byId<HTMLButtonElement>("advance-order-btn");
    if (!btn) return;
    let status: unknown;
    if (typeof orderOrStatus === "string") status = orderOrStatus;
    else if (orderOrStatus) status = orderOrStatus.status;
    else if (state.selectedOrderId) status = state.cachedOrdersMap.get(state.selectedOrderId)?.status;
    const s = advanceButtonState(status ?? "pending");
    // Sets the whole class attribute, so the previous tone goes, and so would any other class put
    // on the button.
    btn.className = `btn-advance tone-${s.tone}`;
    btn.textContent = s.label;
    btn.disabled = !s.enabled;
  }

  function drawOrder(order: OrderRecord, pendingWrite = false): void {
    const body = byId("order-modal-content");
    // Two signs of a waiting answer are joined: the snapshot's own pending write, and the
    // `sending` set, which also covers drawings from the cache or a plain read. A dialog closed
    // and opened again while an answer is on its way thus still has its buttons locked.
    if (body) redrawKeeping(body, () => renderOrderModalContent(order, body, pendingWrite || sending.has(order.id)));
    // Set after drawing, so when the next change arrives followOrder still sees the state of the
    // previous one.
    drawnActive = (ACTIVE_ORDER_STATUSES as readonly unknown[]).includes(order.status);
    updateAdvanceBtn(order);
    const del = byId("delete-order-btn");
    // Deleting is offered only for finished orders.
    if (del) del.classList.toggle("hidden", !(FINISHED_STATUSES as readonly string[]).includes(String(order.status)));
  }

  // Shows the cached order at once, or a skeleton, then starts the live listener and also reads
  // the order once. Whichever answers first fills the dialog, and later answers redraw it.
  async function openOrderModal(orderId: string): Promise<void> {
    if (!orderId) {
      ctx.showToast("⚠️ رقم الطلب غير متوفر");
      return;
    }
    const id = orderId.trim();
    state.selectedOrderId = id;
    openModal("order-detail-modal");
    setBidiText(byId("order-modal-id"), `طلب #${shortOrderId(id)}`);
    const cached = state.cachedOrdersMap.get(id);
    const body = byId("order-modal-content");
    // Forgets the previous order's state. If it stayed true, a finished order opened after an
    // active one would be closed again by its first snapshot.
    drawnActive = false;
    if (cached) drawOrder(cached);
    else body?.replaceChildren(skeleton());
    followOrder(id);
    try {
      const snap = await lib.getDoc(lib.doc(db, "orders", id));
      // Another order may have been opened during the read; drawing this one would put its content
      // under the other's number.
      if (state.selectedOrderId !== id) return;
      if (!snap.exists()) {
        // With a cached copy on screen nothing is replaced here; the live listener decides what
        // becomes of the dialog.
        if (!cached) {
          body?.replaceChildren(el("p", "error-text", "⚠️ لم يتم العثور على هذا الطلب في قاعدة البيانات."));
          ctx.showToast("الطلب غير موجود");
        }
        return;
      }
      const fresh = docToOrder(snap.id, snap.data());
      state.cachedOrdersMap.set(id, fresh);
      drawOrder(fresh);
    } catch (err) {
      console.error("[openOrderModal Error]", err);
      // A failed read leaves the cached order standing, as it is more useful than an error text.
      if (!cached) body?.replaceChildren(el("p", "error-text", `⚠️ حدث خطأ في تحميل بيانات الطلب: ${errorMessage(err) || "خطأ في الاتصال"}`));
    }
  }

  /** The open dialog's order, live: each change redraws it; leaving the desk's hands closes it with the reason. */
  function followOrder(id: string): void {
    // The old listener ends first, so two orders never redraw the same dialog.
    stopFollowing();
    // With includeMetadataChanges the callback also runs when only the write state changes, which
    // is how the waiting note follows hasPendingWrites.
    const handle = lib.onSnapshot(lib.doc(db, "orders", id), { includeMetadataChanges: true }, (snap) => {
      if (!dialogShows(id)) {
        // Stops only if this listener is still the current one; otherwise stopFollowing would end
        // the listener of the order opened since.
        if (follow === handle) stopFollowing();
        return;
      }
      const order = snap.exists() ? docToOrder(snap.id, snap.data()) : null;
      // Other parts that look up the order, such as the advance button, find the newest version
      // here.
      if (order) state.cachedOrdersMap.set(id, order);
      // a cached answer of an order not cached yet says nothing about the order
      if (!order && snap.metadata.fromCache) return;
      const gone = leftHandsText(order);
      // Closes only if the order was active when last drawn. One opened already finished, to be
      // read or deleted, falls through and is drawn normally.
      if (gone && drawnActive) {
        closeOrderModal();
        // While this desk's own action on the order runs, the notice is held back: that action
        // reports its result itself, and the user would get two messages.
        if (!state.busyOrderIds.has(id)) ctx.showToast(gone, "warning", 5000);
        return;
      }
      if (order) drawOrder(order, snap.metadata.hasPendingWrites);
    }, (err) => console.warn("order dialog listener error:", err));
    follow = handle;
  }

  // Sends the desk's answer to a pricing request. Each check comes before the write, so a return
  // up there leaves the order untouched; after it, the order is marked as sending and busy until
  // the service accepts or refuses.
  async function setAvailability(orderId: string, available: boolean, isQuick = false): Promise<void> {
    let price = 0;
    if (available) {
      price = toNumber(byId<HTMLInputElement>("order-price-input")?.value);
      // Written as a negation so that NaN is refused along with zero and negative prices.
      if (!(price > 0)) {
        ctx.showToast("⚠️ يرجى إدخال سعر إجمالي صالح للدواء أولاً");
        return;
      }
      // Asks again above the limit, where a slipped decimal point is likely. A quick order is not
      // asked, as its price cannot be edited in the form.
      if (price > PRICE_CONFIRM_ABOVE && !isQuick &&
        !confirm(`تنبيه: لقد قمت بإدخال ${priceText(price)} دينار. هل أنت متأكد أن هذا هو السعر الصحيح وليس خطأ إملائي؟`)) return;
    }
    // Stops a second answer while the first waits. The locked buttons do the same, but only once
    // the dialog has been redrawn.
    if (sending.has(orderId)) return;
    // For "not available" the price is still 0 here. The commission rate is the one in force at
    // this moment.
    const fields = pricingFields(available, isQuick, price, commissionRateAt(state.pharmacyData, Date.now()));
    // the promise settles when the service has the answer; offline it waits, and the dialog and card say so meanwhile
    const write = lib.updateDoc(lib.doc(db, "orders", orderId), { ...fields, updatedAt: lib.serverTimestamp() });
    sending.add(orderId);
    // Tells followOrder to close without its notice if the order leaves the desk through this very
    // write.
    state.busyOrderIds.add(orderId);
    const shown = state.cachedOrdersMap.get(orderId);
    // Draws the waiting note and locks both buttons at once, without counting on the listener to
    // do it.
    if (shown && dialogShows(orderId)) drawOrder(shown, true);
    try {
      await write;
      ctx.showToast(available ? `✅ تم تأكيد توفر الدواء بسعر ${priceText(price)} د.ل وإرساله للمريض للموافقة` : "❌ تم إبلاغ المريض بعدم التوفر");
      // The listener may have closed the dialog already, or the user may have opened another order
      // during the wait; that one must stay open.
      if (dialogShows(orderId)) closeOrderModal();
    } catch (err) {
      console.error("setAvailability error:", err);
      // the dialog already follows the order as it now stands; the notice says what happened to it
      await tellRefusal(ctx, orderId, "price", err);
    } finally {
      // Must come before the redraw below: drawOrder looks at `sending`, and with the id still in
      // it the note and the locked buttons would remain.
      sending.delete(orderId);
      state.busyOrderIds.delete(orderId);
      const now = state.cachedOrdersMap.get(orderId);
      // Matters after a refusal, when the dialog is still open and the buttons must work again;
      // after a success it is already closed and nothing is drawn.
      if (now && dialogShows(orderId)) drawOrder(now);
    }
  }

  return { openOrderModal, closeOrderModal, setAvailability, updateAdvanceBtn };
}
