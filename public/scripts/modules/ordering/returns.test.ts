// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { answerConfirm, fakeBackend, mountFollowUpMarkup, toastTexts, type FakeBackend } from "./order-follow.testkit.ts";
import { createOrderReturns, returnBadge, sortReturns } from "./returns.ts";

/**
 * Both are replaced before each test. Assertions compare the whole write and toast lists, so a
 * backend shared between tests would fail them with entries from an earlier one.
 */
let b: FakeBackend;
let r: ReturnType<typeof createOrderReturns>;

/**
 * These look the elements up on each call instead of holding them, so a test sees the dialog as it
 * stands after the latest mount or render.
 */
const modal = () => document.getElementById("patient-return-modal") as HTMLElement;
const rows = () => [...document.querySelectorAll<HTMLElement>("#return-items-list .return-row")];
const submit = () => document.getElementById("submit-return-request-btn") as HTMLButtonElement;

/**
 * One line for each return case, counted as bought minus returned: 3 − 1 leaves 2, 1 with nothing
 * returned leaves 1, and 3 − 3 leaves 0. The second line has only `medicineName`, which exercises
 * the fallback for the name. Tests that need another shape spread a copy, because this object is
 * shared.
 */
const completed = {
  patientId: "patient-1", pharmacyId: "ph1", pharmacyName: "صيدلية النور", status: "completed",
  items: [
    { name: "أموكسيل", price: 12.5, quantity: 3, returnedQuantity: 1, inventoryId: "inv1" },
    { medicineName: "بنادول", price: 4, quantity: 1 },
    { name: "فيتامين", price: 9, quantity: 3, returnedQuantity: 3 },
  ],
};

beforeEach(() => {
  mountFollowUpMarkup();
  // Hidden order ids live in local storage and would otherwise leak between tests; the declined
  // hide below expects the key to be absent.
  localStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => {});
  b = fakeBackend();
  r = createOrderReturns(b.ctx);
  r.wire();
});

describe("the return dialog", () => {
  it("offers what remains of each line and sends the ticked ones as request 1", async () => {
    b.docs.set("orders/o1", completed);
    await r.requestOrderReturn("o1");
    expect(modal().classList.contains("hidden")).toBe(false);
    const [first, second, done] = rows();
    expect(first?.textContent).toContain("الكمية المشتراة: 3 (تم إرجاع 1)");
    // The choices run from 1 to what remains, 3 − 1 = 2, not to the 3 that were bought.
    expect([...(first?.querySelectorAll("option") ?? [])].map((o) => o.value)).toEqual(["1", "2"]);
    expect(first?.querySelector("select")?.disabled).toBe(true);
    expect(second?.textContent).toContain("الكمية المشتراة: 1");
    expect(done?.classList.contains("is-done")).toBe(true);
    expect(done?.textContent).toContain("تم إرجاع الكمية بالكامل (3 علبة)");
    // A fully returned line has no checkbox, so it cannot be picked at all.
    expect(done?.querySelector("input")).toBeNull();

    // Setting `checked` from code fires no event, so the change is dispatched by hand; the
    // quantity select is expected to become enabled after it.
    const tick = (row: HTMLElement | undefined) => {
      const box = row?.querySelector("input") as HTMLInputElement;
      box.checked = true;
      box.dispatchEvent(new Event("change"));
    };
    tick(first);
    tick(second);
    const qty = first?.querySelector("select") as HTMLSelectElement;
    expect(qty.disabled).toBe(false);
    // No change event follows here, so the quantity in the request has to come from the select's
    // value at the time of sending.
    qty.value = "2";
    await r.submitReturnRequest();
    // The refund is 12.5 × 2 + 4 × 1 = 29. The path ends in `_1` because the order has no earlier
    // request, and the fully returned third line is left out.
    expect(b.writes).toEqual([{
      op: "set", path: "returns/o1_1", data: {
        orderId: "o1", patientId: "patient-1", patientName: "مريضة الاختبار", pharmacyId: "ph1", pharmacyName: "صيدلية النور",
        items: [{ name: "أموكسيل", price: 12.5, quantity: 2, inventoryId: "inv1" }, { name: "بنادول", price: 4, quantity: 1 }],
        refundAmount: 29, status: "pending", createdAt: "SERVER_TIME", updatedAt: "SERVER_TIME",
      },
    }]);
    expect(toastTexts(b)).toEqual(["⏳ جاري تحميل تفاصيل الطلب...", "✅ تم إرسال طلب المرتجع بنجاح وبانتظار موافقة الصيدلية"]);
    expect(modal().classList.contains("hidden")).toBe(true);
  });

  it("an order without items opens empty and asks for one item", async () => {
    b.docs.set("orders/o1", { ...completed, items: [] });
    await r.requestOrderReturn("o1");
    expect(rows()).toEqual([]);
    submit().click();
    // `click()` gives back no promise to await, so the test polls for the toast and only then
    // checks that nothing was written.
    await vi.waitFor(() => expect(toastTexts(b)).toContain("⚠️ يرجى تحديد صنف واحد على الأقل لإرجاعه"));
    expect(b.writes).toEqual([]);
  });

  // Each row gives the earlier request's status, then either the path of the next write or the
  // toast that refuses it. With `o1_1` pending there is no next id; once it is rejected, the
  // highest number 1 gives `o1_2`.
  it.each([
    ["a pending request refuses a second one", "pending", null, "⚠️ لقد تم إرسال طلب استرجاع لهذا الطلب مسبقاً وهو قيد المراجعة من الصيدلية"],
    ["after a rejection the next request is number 2", "rejected", "returns/o1_2", null],
  ])("%s", async (_name, status, path, toast) => {
    b.docs.set("orders/o1", completed);
    b.docs.set("returns/o1_1", { patientId: "patient-1", orderId: "o1", status });
    await r.requestOrderReturn("o1");
    if (toast) {
      expect(toastTexts(b)).toContain(toast);
      expect(modal().classList.contains("hidden")).toBe(true);
      return;
    }
    // No change event is dispatched, so this also shows that sending goes by the checkbox state
    // itself. The line has just one piece left, so the quantity needs no choice.
    (rows()[1]?.querySelector("input") as HTMLInputElement).checked = true;
    await r.submitReturnRequest();
    expect(b.writes.map((w) => w.path)).toEqual([path]);
  });

  // An undefined order is never stored, which makes it the missing document; an error is handed to
  // the fake backend for its next read. The last toast is compared because a loading toast can
  // come before it.
  it.each([
    ["a missing order", undefined, undefined, "❌ الطلب غير موجود"],
    ["a failed read", completed, new Error("offline"), "❌ حدث خطأ في تحميل تفاصيل الطلب: offline"],
  ])("%s opens no dialog", async (_name, order, error, toast) => {
    if (order) b.docs.set("orders/o1", order);
    if (error) b.failNext.read = error;
    await r.requestOrderReturn("o1");
    expect(toastTexts(b).at(-1)).toBe(toast);
    expect(modal().classList.contains("hidden")).toBe(true);
  });

  it("a refused write keeps the dialog open with the button back", async () => {
    b.docs.set("orders/o1", completed);
    await r.requestOrderReturn("o1");
    (rows()[1]?.querySelector("input") as HTMLInputElement).checked = true;
    b.failNext.set = new Error("permission-denied");
    await r.submitReturnRequest();
    expect(toastTexts(b).at(-1)).toBe("❌ حدث خطأ أثناء إرسال طلب المرتجع: permission-denied");
    expect(modal().classList.contains("hidden")).toBe(false);
    expect(submit().disabled).toBe(false);
    expect(submit().textContent).toBe("إرسال طلب الإرجاع");
  });

  it("sign-out closes the dialog and forgets the order", async () => {
    b.docs.set("orders/o1", completed);
    await r.requestOrderReturn("o1");
    r.clear();
    expect(modal().classList.contains("hidden")).toBe(true);
    expect(rows()).toEqual([]);
    // The order is still stored in the backend, so an empty write list here means the dialog's own
    // selection was dropped.
    await r.submitReturnRequest();
    expect(b.writes).toEqual([]);
  });
});

describe("reorder", () => {
  // The number is how many orders get added. A balance of 0 is accepted and −100 is refused, while
  // a pharmacy whose document is gone still receives the order.
  it.each([
    ["an eligible pharmacy", { name: "ص", isActive: true, walletBalance: 0 }, 1, "✅ تم إعادة إرسال الطلب بنجاح"],
    ["a pharmacy in debt", { name: "ص", isActive: true, walletBalance: -100 }, 0,
      "⚠️ هذه الصيدلية غير متوفرة لاستقبال طلبات جديدة حالياً لتجاوز سقف المديونية. يرجى اختيار صيدلية أخرى."],
    ["a deleted pharmacy", undefined, 1, "✅ تم إعادة إرسال الطلب بنجاح"],
  ])("to %s", async (_name, pharmacy, written, toast) => {
    // The three lines add up to 37.5 + 4 + 27 = 68.5, so finding 41.5 in the new record shows that
    // the stored total is copied, not recomputed.
    b.docs.set("orders/o1", { ...completed, isQuickOrder: true, otpCode: "1234", totalPrice: 41.5, ocrResult: "طلب مباشر لدواء: أموكسيل" });
    if (pharmacy) b.docs.set("pharmacies/ph1", pharmacy);
    // The call waits for the confirm dialog, so it is awaited only after the answer; awaiting it
    // first would hang the test.
    const done = r.reorderPatientOrder("o1");
    await answerConfirm(true);
    await done;
    expect(b.writes.filter((w) => w.op === "add")).toHaveLength(written);
    expect(toastTexts(b)).toEqual([toast]);
    const record = b.writes[0]?.data;
    // The refused row writes nothing and has no record to check.
    if (record) {
      expect(record).toMatchObject({ status: "pending", pharmacyId: "ph1", totalPrice: 41.5, patientName: "مريضة الاختبار", patientGender: "female" });
      expect(record).not.toHaveProperty("isQuickOrder");
      expect(record).not.toHaveProperty("otpCode");
      // A copied `returnedQuantity` would count against the new order: the third line would start
      // with 3 − 3 = 0 left to return.
      expect(JSON.stringify(record.items)).not.toContain("returnedQuantity");
    }
  });

  it("a prescription order is sent again with its photo and text", async () => {
    // With no lines, the text and the photo are all that tells the pharmacy what is wanted, so
    // they must reach the new record.
    b.docs.set("orders/o1", { patientId: "patient-1", pharmacyId: "ph1", status: "completed", items: [], type: "prescription",
      ocrResult: "بنادول", notes: "بنادول", prescriptionImageBase64: "data:image/jpeg;base64,AAAA" });
    const done = r.reorderPatientOrder("o1");
    await answerConfirm(true);
    await done;
    expect(b.writes[0]?.data).toMatchObject({ type: "prescription", ocrResult: "بنادول", prescriptionImageBase64: "data:image/jpeg;base64,AAAA" });
  });

  it("declining or a missing order writes nothing and says nothing", async () => {
    const declined = r.reorderPatientOrder("o1");
    await answerConfirm(false);
    await declined;
    // The same id again, this time confirmed: no such order was stored, so this run covers the
    // missing document and not the refusal.
    const missing = r.reorderPatientOrder("o1");
    await answerConfirm(true);
    await missing;
    expect(b.writes).toEqual([]);
    expect(toastTexts(b)).toEqual([]);
  });
});

describe("hiding", () => {
  it("adds the id once, hides its card at once and flags the record; the home card's own confirm skips ours", async () => {
    // The id is already in the list, so a second copy would show up as a duplicate below.
    localStorage.setItem("hidden_orders", JSON.stringify(["o-hide"]));
    // The final `true` skips the confirm, which is why no answer is given here.
    await r.hideActiveOrder("o-hide", new Event("click"), true);
    expect(JSON.parse(localStorage.getItem("hidden_orders") ?? "")).toEqual(["o-hide"]);
    expect(document.querySelector('[data-order-id="o-hide"]')?.classList.contains("hidden")).toBe(true);
    expect(document.querySelector('[data-order-id="o-other"]')?.classList.contains("hidden")).toBe(false);
    expect(b.writes).toEqual([{ op: "update", path: "orders/o-hide", data: { hiddenFromMainScreen: true } }]);
    expect(toastTexts(b)).toEqual(["تم إخفاء الطلب بنجاح"]);
  });

  it("asks first otherwise; a refused record update still hides on this device", async () => {
    const declined = r.hideActiveOrder("o-other");
    await answerConfirm(false);
    await declined;
    // Declining leaves the key unset instead of writing an empty list.
    expect(localStorage.getItem("hidden_orders")).toBeNull();
    // The update fails, yet the id is still kept locally and the toast is the same as on success.
    b.failNext.update = new Error("offline");
    const accepted = r.hideActiveOrder("o-other");
    await answerConfirm(true);
    await accepted;
    expect(JSON.parse(localStorage.getItem("hidden_orders") ?? "")).toEqual(["o-other"]);
    expect(toastTexts(b)).toEqual(["تم إخفاء الطلب بنجاح"]);
  });
});

describe("the returns list", () => {
  it("newest first, a request without a time last", () => {
    const at = (ms: number) => ({ toMillis: () => ms });
    // The input is in the reverse of the expected order, so a sort that did nothing would fail.
    expect(sortReturns([{ id: "a" }, { id: "b", createdAt: at(1) }, { id: "c", createdAt: at(5) }]).map((x) => x.id)).toEqual(["c", "b", "a"]);
  });

  // An unknown status is shown as its own text. An empty one borrows the pending text but keeps
  // the teal fallback tone, not amber.
  it.each([
    ["pending", "قيد المراجعة", "amber"],
    ["approved", "تمت الموافقة", "green"],
    ["rejected", "مرفوض", "red"],
    ["completed", "تم الاسترجاع", "teal"],
    ["on_hold", "on_hold", "teal"],
    ["", "قيد المراجعة", "teal"],
  ])("badge of %j", (status, text, tone) => {
    expect(returnBadge(status)).toMatchObject({ text, tone });
  });

  it("lists live, escapes what was typed, and empties at sign-out", () => {
    const release = r.setupPatientReturnsListener("patient-1");
    const [l] = b.listeners;
    expect(l?.path).toBe("returns");
    l?.next({ docs: [{ id: "ord123456_1", data: () => ({ orderId: "ord123456", status: "pending", reason: "<b>x</b>", items: [{ name: "أ" }, { medicineName: "ب" }] }) }] });
    const list = document.getElementById("patient-returns-list") as HTMLElement;
    expect(list.textContent).toContain("طلب استرجاع #123456");
    // The tags appear as literal text here and no `b` element exists below; together these prove
    // that the reason was escaped and not just stripped.
    expect(list.textContent).toContain("السبب: <b>x</b>");
    expect(list.textContent).toContain("الأصناف: أ، ب");
    expect(list.querySelector("b")).toBeNull();
    r.clear();
    expect(l?.released).toBe(true);
    expect(list.textContent).toContain("لا توجد طلبات استرجاع");
    // `clear()` has already released the listener, so this checks that a second release does not
    // throw.
    release();
  });
});
