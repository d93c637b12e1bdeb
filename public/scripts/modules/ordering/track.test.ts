// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerConfirm, fakeBackend, mountFollowUpMarkup, toastTexts, type Doc, type FakeBackend } from "./order-follow.testkit.ts";
import { createOrderTrack, linePriceText, MAP_DELAY_MS, trackLines, type OrderTrack } from "./track.ts";

// the finder's map picker loads its map by the page's address, which a unit test cannot resolve
vi.mock("../finder/location.ts", () => ({ createLocation: () => ({}) }));

/**
 * One recorded call of the fake drawTrackMap: the element it was given and the points it was asked
 * to show.
 */
type Drawn = { box: HTMLElement; opts: { pharmacy: { lat: number; lng: number; name: string }; patient: unknown } };

let b: FakeBackend;
let track: OrderTrack;
let drawn: Drawn[];
let loadFails: boolean;

/**
 * Looked up at each call, because the markup is mounted again before every test and a kept element
 * would belong to an earlier one.
 */
const content = () => document.getElementById("track-content") as HTMLElement;
const texts = () => content().textContent ?? "";
/** What a button says, without its icon glyph. */
const buttonLabels = () => [...content().querySelectorAll(".track-actions button")].map((x) => {
  // The glyph spans are removed from a copy, so reading the labels leaves the buttons on the page
  // as they were rendered.
  const copy = x.cloneNode(true) as HTMLElement;
  copy.querySelectorAll(".material-symbols-outlined").forEach((i) => i.remove());
  return copy.textContent?.trim();
});

/**
 * Draws an order without going through a listener. The case's fields are spread last and so
 * override the defaults; the default id ends in "123456", which is the number the screen is
 * expected to show.
 */
function render(order: Doc & { id?: string }) {
  track.renderOrderTrack({ id: "order-abcdef123456", pharmacyId: "ph1", pharmacyName: "صيدلية النور", ...order }, content());
}

beforeEach(() => {
  mountFollowUpMarkup();
  // The failure cases reach the module's own logging on purpose; silencing it keeps the test
  // output readable.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  b = fakeBackend();
  drawn = [];
  loadFails = false;
  track = createOrderTrack(b.ctx, {
    // The flag is read when the map is requested, not when the tracker is created, so a test can
    // still set loadFails after this hook has run.
    loadMap: async () => {
      if (loadFails) throw new Error("offline");
      return {
        drawTrackMap: (box: HTMLElement, opts: Drawn["opts"]) => {
          drawn.push({ box, opts });
          // Each drawing gets its own mocks, so a test can tell whether the earlier map or the
          // later one was removed. These are the three methods the tracker calls on a map.
          return { off: vi.fn(), remove: vi.fn(), invalidateSize: vi.fn() };
        },
      } as never;
    },
  });
});

// A rendering leaves a map step waiting on a timer. Clearing replaces the content, so a step that
// still fires later finds its box detached and stops, instead of drawing into the next test.
afterEach(() => {
  vi.useRealTimers();
  track.clear();
});

describe("the lines of a tracked order", () => {
  // The sources are tried in a fixed order: items, medicines, medicinesSummary, ocrResult. Item
  // fields are normalised on the way, so qty 2 and the string "7.5" become quantity 2 and price
  // 7.5, while text pieces get quantity 1 and price 0.
  it.each([
    ["items win over the text", { items: [{ name: "أموكسيل", qty: 2, price: "7.5" }], ocrResult: "x" }, [{ name: "أموكسيل", quantity: 2, price: 7.5 }]],
    ["text split at Arabic comma, comma and line break", { items: [], ocrResult: "بنادول، فيفادول,كونكور\nأسبرين" },
      ["بنادول", "فيفادول", "كونكور", "أسبرين"].map((name) => ({ name, quantity: 1, price: 0 }))],
    ["medicines before the summary and the reading", { medicines: "أ", medicinesSummary: "ب", ocrResult: "ج" }, [{ name: "أ", quantity: 1, price: 0 }]],
    ["only separators: the whole text is one line", { ocrResult: "،،" }, [{ name: "،،", quantity: 1, price: 0 }]],
    ["nothing", { ocrResult: "  " }, []],
  ])("%s", (_name, order, lines) => {
    expect(trackLines(order)).toEqual(lines);
  });

  const money = (v: unknown) => `${Number(v).toFixed(2)} د.ل`;
  // A line with a price shows price times quantity, here 7.5 × 2 = 15.00. For a line priced 0 the
  // order decides: it must have left "pending" and have a total above 0 to count as priced, so the
  // cancelled order with total 0 still says the price is to come.
  it.each([
    ["a priced line", { quantity: 2, price: 7.5 }, { status: "pending", totalPrice: 15 }, "15.00 د.ل"],
    ["an unpriced line of a pending order", { quantity: 2, price: 0 }, { status: "pending", totalPrice: 0 }, "السعر يحدد بعد الفحص"],
    ["an unpriced line of an order priced as a whole", { quantity: 2, price: 0 }, { status: "completed", totalPrice: 30 }, "ضمن إجمالي الطلب"],
    ["an unpriced line of a confirmed order", { quantity: 1, price: 0 }, { status: "confirmed", totalPrice: 30 }, "ضمن إجمالي الطلب"],
    ["an unpriced line of a cancelled, never priced order", { quantity: 1, price: 0 }, { status: "cancelled", totalPrice: 0 }, "السعر يحدد بعد الفحص"],
  ])("price text of %s", (_name, line, order, shown) => {
    expect(linePriceText(line, order, money)).toBe(shown);
  });
});

describe("the tracking screen by status", () => {
  // The labels are listed in page order. The directions control is a link and not a button, so it
  // is missing from these lists although it stands beside the contact button.
  it.each([
    ["pending", { status: "pending" }, ["إلغاء الطلب", "التواصل"]],
    ["not_found with items", { status: "not_found", items: [{ name: "x", price: 1 }] }, ["⇄ عرض البدائل المتوفرة والأسعار", "📢 الإبلاغ عن نقص الدواء", "التواصل"]],
    ["not_found without items", { status: "not_found", items: [] }, ["التواصل"]],
    ["confirmed", { status: "confirmed", totalPrice: 30 }, ["✅ موافقة على السعر واستلام الكود", "❌ إلغاء الطلب", "التواصل"]],
    ["completed, not rated", { status: "completed" }, ["قيّم الصيدلية", "طلب إرجاع أصناف", "التواصل"]],
    ["completed and rated", { status: "completed", hasRated: true }, ["طلب إرجاع أصناف", "التواصل"]],
    ["partially returned", { status: "partially_returned", hasRated: false }, ["طلب إرجاع أصناف", "التواصل"]],
  ])("%s", (_name, order, labels) => {
    render(order);
    expect(buttonLabels()).toEqual(labels);
  });

  it("a confirmed order priced 0 says the price is set, while the total row reads the items", () => {
    // The two amounts come from different places: the decision box reads totalPrice alone and
    // finds 0, while the total row uses the order total, which here comes from the item as 4 × 2 =
    // 8.00.
    render({ status: "confirmed", totalPrice: 0, items: [{ name: "x", price: 4, quantity: 2 }] });
    expect(content().querySelector(".price-decision-amount")?.textContent).toBe("تم تحديد السعر");
    expect(content().querySelector(".track-total")?.textContent).toContain("8.00 د.ل");
    expect(texts()).toContain("💊 x × 2");
  });

  it("a pending order shows the review panel and the awaiting total; a priced-later line its note", () => {
    render({ status: "pending", ocrResult: "بنادول" });
    expect(texts()).toContain("بانتظار تسعير الصيدلي ⏳");
    expect(texts()).toContain("قيد المراجعة والتسعير من الصيدلي");
    expect(texts()).toContain("السعر يحدد بعد الفحص");
    expect(content().querySelector(".track-number")?.textContent).toBe("#123456");
  });

  // A card needs both a collection status and a code, so "preparing" without a code and
  // "completed" with one each give none.
  it.each([
    ["preparing without a code: no card", { status: "preparing" }, null],
    ["patient_confirmed with a code: amber", { status: "patient_confirmed", otpCode: "4821" }, "رمز التأكيد والاستلام السري"],
    ["ready: green", { status: "ready", otpCode: "4821" }, "🎉 طلبك جاهز! كود الاستلام للصيدلي:"],
    ["completed keeps the code off the screen", { status: "completed", otpCode: "4821" }, null],
  ])("pickup code: %s", (_name, order, heading) => {
    render(order);
    const card = content().querySelector(".track-code");
    expect(card?.querySelector("h3")?.textContent ?? null).toBe(heading);
    if (heading) {
      expect(card?.querySelector(".track-code-digits")?.textContent).toBe("4821");
      expect(card?.classList.contains(order.status === "ready" ? "track-code--ready" : "track-code--waiting")).toBe(true);
    }
    // Searches the whole screen and not just the card, so a code that appeared anywhere else in
    // the content would fail the case.
    expect(texts().includes("4821")).toBe(heading !== null);
  });

  // "ready" is step 4 of 0 to 5, so four steps are done and one is left. "returned" has no step of
  // its own and is treated as past the end, which marks all six done. Six steps have five
  // connectors between them.
  it.each([
    ["ready", ["done", "done", "done", "done", "current", "later"]],
    ["pending", ["current", "later", "later", "later", "later", "later"]],
    ["returned", ["done", "done", "done", "done", "done", "done"]],
  ])("timeline of a %s order", (status, states) => {
    render({ status });
    const steps = [...content().querySelectorAll(".track-step")];
    expect(steps.map((s) => /track-step--(\w+)/.exec(s.className)?.[1])).toEqual(states);
    expect(content().querySelectorAll(".track-connector")).toHaveLength(5);
  });

  it.each(["cancelled", "not_found"])("a %s order shows the red box instead of the timeline", (status) => {
    render({ status });
    expect(content().querySelector(".track-timeline")).toBeNull();
    expect(content().querySelector(".track-cancelled")?.textContent).toContain("الطلب ملغي");
  });

  // Names come from stored data, so the markup must appear as literal text and create no elements.
  // The contact button then has to pass the pharmacy's id and nothing taken from the displayed
  // name.
  it("a pharmacy name with markup stays text, and actions get only the order id", () => {
    render({ status: "pending", pharmacyName: '<img src=x onerror="alert(1)">', items: [{ name: "<b>x</b>", price: 1 }] });
    expect(content().querySelector("img, b")).toBeNull();
    expect(texts()).toContain('<img src=x onerror="alert(1)">');
    expect(content().querySelector("[onclick]")).toBeNull();
    (content().querySelector(".track-pair button") as HTMLButtonElement).click();
    expect(b.pageCalls).toEqual([["startChat", "ph1"]]);
  });

  it("another feature's action goes through the page's actions with the code only", () => {
    render({ status: "ready", otpCode: "1234" });
    (content().querySelector(".track-copy") as HTMLButtonElement).click();
    expect(b.pageCalls).toEqual([["copyOrderOtp", "1234"]]);
  });
});

describe("the map step", () => {
  // Only setTimeout is faked, so the delay before the map step is advanced by hand while promises
  // settle as usual. The async form of advancing is needed because the step awaits a read and the
  // map's loading.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout"] }));

  // One zero coordinate is enough to reject a stored position: with lat 0 and lng 20.1 the order's
  // 32.5 / 20.5 is drawn instead.
  it.each([
    ["the pharmacy's stored position wins over the order's", { lat: 32.2, lng: 20.1 }, { lat: 32.5, lng: 20.5 }, { lat: 32.2, lng: 20.1 }],
    ["a zero stored position falls back to the order's", { lat: 0, lng: 20.1 }, { lat: 32.5, lng: 20.5 }, { lat: 32.5, lng: 20.5 }],
  ])("%s", async (_name, stored, onOrder, expected) => {
    b.docs.set("pharmacies/ph1", { name: "صيدلية النور", location: stored });
    render({ status: "pending", pharmacyLocation: onOrder, patientLocation: { lat: 32.1, lng: 20.0 } });
    // Rendering itself draws no map; that happens only once the delay has passed.
    expect(drawn).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(MAP_DELAY_MS);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]?.opts.pharmacy).toEqual({ ...expected, name: "صيدلية النور" });
    expect(drawn[0]?.opts.patient).toEqual({ lat: 32.1, lng: 20.0 });
    expect(content().querySelector('[id^="directions-btn-"]')?.classList.contains("hidden")).toBe(false);
  });

  it("an unreadable pharmacy record uses the order's point; a later rendering replaces the earlier map", async () => {
    // Only the pharmacy read fails. The step must carry on with the order's point, and with no
    // patientLocation on the order the patient is passed as null.
    b.failNext.read = new Error("permission-denied");
    render({ status: "pending", pharmacyLocation: { lat: 32.5, lng: 20.5 } });
    await vi.advanceTimersByTimeAsync(MAP_DELAY_MS);
    // The tracker keeps the current map on the global object, so it is picked up here before the
    // second rendering puts another in its place.
    const first = (globalThis as { orderMap?: { remove: ReturnType<typeof vi.fn> } }).orderMap;
    expect(drawn[0]?.opts.pharmacy).toMatchObject({ lat: 32.5, lng: 20.5 });
    expect(drawn[0]?.opts.patient).toBeNull();
    render({ status: "confirmed" });
    await vi.advanceTimersByTimeAsync(MAP_DELAY_MS);
    expect(first?.remove).toHaveBeenCalledOnce();
    expect(drawn).toHaveLength(2);
  });

  it("a rendering replaced before its step never draws", async () => {
    render({ status: "pending" });
    // Clearing does not cancel the timer. It detaches the map box, and the step gives up when it
    // finds that box no longer on the page.
    track.clear();
    await vi.advanceTimersByTimeAsync(MAP_DELAY_MS);
    expect(drawn).toHaveLength(0);
  });

  // Directions need only a point, not a drawn map, so the link has to be revealed even when
  // loading the component throws.
  it("without the map component the frame says so and directions still work", async () => {
    loadFails = true;
    render({ status: "pending" });
    await vi.advanceTimersByTimeAsync(MAP_DELAY_MS);
    expect(document.getElementById("order-tracking-map")?.textContent).toContain("الخريطة غير متوفرة");
    expect(content().querySelector('[id^="directions-btn-"]')?.classList.contains("hidden")).toBe(false);
  });
});

describe("following an order live", () => {
  // Plays one snapshot to the listener with the given index. Undefined data stands for a document
  // that does not exist, and the id is the second segment of the listened path, so "orders/o1"
  // gives "o1".
  const deliver = (i: number, data: Doc | undefined) =>
    b.listeners[i]?.next({ id: b.listeners[i]?.path.split("/")[1], exists: () => data !== undefined, data: () => data });

  it("opens the screen with a skeleton, renders each delivery and stops the previous order's updates", () => {
    track.openOrderTrack("o1");
    expect(b.screens).toEqual(["track"]);
    expect(content().querySelector(".track-skeleton")).not.toBeNull();
    deliver(0, { status: "pending", pharmacyName: "أ" });
    expect(texts()).toContain("قيد المراجعة والتسعير من الصيدلي");
    track.openOrderTrack("o2");
    expect(b.listeners[0]?.released).toBe(true);
    // The fake can still call a released listener, as a delivery already on its way would. The
    // late code of order o1 must not appear on the screen of o2.
    deliver(0, { status: "ready", otpCode: "9999" });
    expect(texts()).not.toContain("9999");
    deliver(1, undefined);
    expect(texts()).toBe("الطلب غير موجود");
    b.listeners[1]?.error(new Error("denied"));
    expect(texts()).toBe("حدث خطأ");
  });

  it("sign-out releases the listener and leaves no code on the page", () => {
    track.openOrderTrack("o1");
    deliver(0, { status: "ready", otpCode: "4821" });
    expect(texts()).toContain("4821");
    track.clear();
    expect(b.listeners[0]?.released).toBe(true);
    expect(texts()).not.toContain("4821");
  });
});

describe("the price decision", () => {
  // The label after declining differs from the one the button started with, so this checks the
  // replacement text and not a restored original.
  it("declining keeps the order and gives the button back as \"تأكيد الشراء\"", async () => {
    render({ status: "confirmed", totalPrice: 12 });
    const btn = content().querySelector(".price-decision .btn-primary") as HTMLButtonElement;
    // The handler runs up to its first wait within the click, so the button is already disabled
    // and relabelled on the next line. Its promise is not handed out, which is why the end has to
    // be polled for after the answer.
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toContain("جاري التأكيد...");
    await answerConfirm(false);
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    expect(btn.textContent).toBe("تأكيد الشراء");
    expect(b.writes).toEqual([]);
  });

  it("accepting writes the status with the server time and reopens the tracking", async () => {
    const done = track.confirmPurchase("o1");
    await answerConfirm(true);
    await done;
    // The update holds the status and the server's time and nothing else; the other fields of the
    // order must stay untouched by the patient's decision.
    expect(b.writes).toEqual([{ op: "update", path: "orders/o1", data: { status: "patient_confirmed", updatedAt: "SERVER_TIME" } }]);
    expect(toastTexts(b)).toEqual(["✅ تم تأكيد الطلب بنجاح! جاري إبلاغ الصيدلية بالبدء."]);
    expect(b.screens).toEqual(["track"]);
    expect(b.listeners.map((l) => l.path)).toEqual(["orders/o1"]);
  });

  // The error is caught inside, so the returned promise still resolves. No screen is opened, which
  // leaves the patient where the decision can be tried again.
  it("a refused write tells so and stays", async () => {
    b.failNext.update = new Error("permission-denied");
    const btn = document.createElement("button");
    const done = track.confirmPurchase("o1", btn);
    await answerConfirm(true);
    await done;
    expect(toastTexts(b)).toEqual(["❌ حدث خطأ أثناء تأكيد الطلب"]);
    expect(btn.textContent).toBe("تأكيد الشراء");
    expect(b.screens).toEqual([]);
  });

  // The service's message is shown as it stands when there is one; an empty message gives the
  // general failure text. Declining makes no call and shows no toast.
  it.each([
    ["declined", false, undefined, [], []],
    ["accepted", true, undefined, [{ name: "cancelOrderWithRefund", data: { orderId: "o1" } }], ["🗑️ تم إلغاء الطلب بنجاح"]],
    ["refused with the service's reason", true, new Error("لا يمكن إلغاء الطلب بعد موافقتك على السعر"),
      [{ name: "cancelOrderWithRefund", data: { orderId: "o1" } }], ["لا يمكن إلغاء الطلب بعد موافقتك على السعر"]],
    ["failing without a reason", true, new Error(""), [{ name: "cancelOrderWithRefund", data: { orderId: "o1" } }], ["❌ حدث خطأ أثناء الإلغاء"]],
  ])("cancelling, %s", async (_name, yes, error, calls, toasts) => {
    if (error) b.failNext.call = error;
    // Left unawaited on purpose: the promise settles only after the dialog is answered, so
    // awaiting it here would hang the test.
    const done = track.cancelPurchase("o1");
    // a second tap while the first is asking does nothing
    await track.cancelPurchase("o1");
    await answerConfirm(yes);
    await done;
    // Two taps were made, yet the accepted cases expect a single call, since the second tap
    // returned while the first was still asking.
    expect(b.calls).toEqual(calls);
    expect(toastTexts(b)).toEqual(toasts);
  });
});
