// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { itemsLine } from "./card.ts";
import { activeOrders, copyOrderId, copyOrderOtp, createOrderLists, filteredOrders } from "./lists.ts";
import { announce, NoticeTracker, type SeenChange } from "./notices.ts";
import type { OrderingContext } from "./context.ts";
import { toastLog } from "../ui/toast-log.testkit.ts";
import { recordingActions } from "../ui/page-actions.testkit.ts";

// the finder's map picker is a page script, not loaded here
vi.mock("../finder/location.ts", () => ({ createLocation: () => ({}) }));

type Doc = Record<string, unknown>;
/**
 * Offers the two readers of a stored time, both built from the same milliseconds.
 */
const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms) });

interface FakeDoc { id: string; data: Doc; pending?: boolean }

/**
 * Builds the lists over a fake client. Listeners are kept in the order they start, so a test picks
 * one by index and pushes answers through it by hand; nothing arrives by itself.
 */
function fakeLists() {
  const calls: unknown[][] = [];
  const listeners: { limit: number; next: (s: unknown) => void; released: boolean }[] = [];
  const lib = {
    collection: () => ({}),
    where: () => ({}),
    orderBy: () => ({}),
    limit: (n: number) => ({ n }),
    // Only the limit survives into the fake query: `where` and `orderBy` give empty objects, so
    // their conditions and order are not checked by these tests.
    query: (_c: unknown, ...cs: { n?: number }[]) => ({ limit: cs.find((c) => c.n !== undefined)?.n }),
    onSnapshot: (q: { limit: number }, next: (s: unknown) => void) => {
      const l = { limit: q.limit, next, released: false };
      listeners.push(l);
      // Releasing only sets the flag. `next` can still be called, which lets a test deliver an
      // answer after the release.
      return () => (l.released = true);
    },
  };
  const screens: string[] = [];
  const chimes: number[] = [];
  const ctx = {
    lib, db: {}, showScreen: (s: string) => screens.push(s), notify: () => undefined, playNotificationSound: () => chimes.push(1),
    // A value that is not a number formats as 0.00, and 12 as 12.00, so expected prices carry two
    // decimals.
    formatCurrency: (a: unknown) => `${(Number(a) || 0).toFixed(2)} د.ل`, formatDate: () => "١ يناير", page: recordingActions(calls),
  } as unknown as OrderingContext;
  /** One answer of a listener: its documents and which of them changed how. */
  const answer = (l: (typeof listeners)[number], docs: FakeDoc[], changes: [SeenChange["type"], string][] = docs.map((d) => ["added", d.id])) => {
    // `data()` answers a new shallow copy at each call, so a top-level field changed by the caller
    // does not reach the fixture. Without `pending` the document counts as confirmed by the
    // service.
    const snap = (d: FakeDoc) => ({ id: d.id, data: () => ({ ...d.data }), metadata: { hasPendingWrites: d.pending === true } });
    l.next({
      docs: docs.map(snap),
      // Each change is looked up by id among the answer's documents, so a change naming an id that
      // is not in `docs` throws here.
      docChanges: () => changes.map(([type, id]) => ({ type, doc: snap(docs.find((d) => d.id === id) as FakeDoc) })),
    });
  };
  return { lists: createOrderLists(ctx), calls, listeners, answer, screens, chimes };
}

/**
 * The creation time comes from the digits of the id: "o5" is 5 ms and "o10" is 10 ms. `extra` is
 * spread last, so a test can replace that time, as o6 does with null.
 */
const order = (id: string, status: string, extra: Doc = {}): Doc & { id: string } => ({ id, status, createdAt: ts(Number(id.replace(/\D/g, "")) || 0), ...extra });

describe("which orders each list shows", () => {
  const all = [
    order("o5", "pending"), order("o4", "ready", { hiddenFromMainScreen: true }), order("o3", "completed"), order("o2", "cancelled"),
    order("o1", "not_found"), order("o6", "confirmed", { createdAt: null }), order("o7", "preparing"), order("o7", "preparing"),
    order("o8", "delivered"), order("o9", "returned"), order("o10", "preparing"),
  ];
  // o10 drops out through the device's hidden set and o4 through its own flag. The two o7 entries
  // become one, and o6 has no time, so it follows o7 (7 ms) and o5 (5 ms).
  it("active: the five active statuses, not hidden here or on the order, once each, newest first, no time last", () => {
    expect(activeOrders(all, new Set(["o10"])).map((o) => o.id)).toEqual(["o7", "o5", "o6"]);
  });
  // The expected ids keep the input's order, with the second o7 dropped and o10 left out by the
  // hidden set. `not_found` belongs with the cancelled orders, o4 shows under "all" despite its
  // flag, and an unknown filter name behaves like "all".
  it.each([
    ["all", ["o5", "o4", "o3", "o2", "o1", "o6", "o7", "o8", "o9", "o10"]],
    ["pending", ["o5", "o6", "o7"]],
    ["completed", ["o3"]],
    ["cancelled", ["o2", "o1"]],
    ["other", ["o5", "o4", "o3", "o2", "o1", "o6", "o7", "o8", "o9", "o10"]],
  ])("the filter %s", (filter, ids) => {
    expect(filteredOrders(all, filter, new Set(["o10"])).map((o) => o.id)).toEqual(ids);
  });
});

describe("the items line", () => {
  // The first row has four items: three are named and 4 - 3 = 1 is counted, so the nameless fourth
  // never needs a name. The quantity is written only above one unit. With an empty item list the
  // typed text is used, and null means there is no line to draw.
  it.each([
    [{ items: [{ medicineName: "أ" }, { name: "ب", quantity: 2 }, { title: "ج" }, {}] }, "أ • ب (2×) • ج +1 أصناف أخرى"],
    [{ items: [{}] }, "دواء"],
    [{ items: [], medicines: "بنادول، فيتامين" }, "بنادول، فيتامين"],
    [{ medicinesSummary: "ملخص" }, "ملخص"],
    [{ items: [] }, null],
  ])("%j", (o, line) => {
    expect(itemsLine(o)).toBe(line);
  });
});

describe("change notices", () => {
  // A change counts as confirmed by the service unless `pending` is passed as true.
  const ch = (type: SeenChange["type"], id: string, status: string, extra: Doc = {}, pending = false): SeenChange => ({ type, id, data: { status, ...extra }, pending });
  it("the first answer is silent; afterwards a confirmed status or code change is announced once", () => {
    const t = new NoticeTracker();
    // Silent, yet remembered: the later steps are compared with the statuses seen here.
    expect(t.answer([ch("added", "abc123", "confirmed"), ch("added", "x00002", "pending")])).toEqual([]);
    // the patient's own acceptance: nothing while pending, one notice when the service confirms it
    expect(t.answer([ch("modified", "abc123", "patient_confirmed", {}, true)])).toEqual([]);
    // The silent pending change must not count as the announced one, or this confirmed answer with
    // the same status would say nothing.
    expect(t.answer([ch("modified", "abc123", "patient_confirmed", { updatedAt: 1 })]).map((n) => n.body)).toEqual(["تم تأكيدك — جاري بدء التجهيز"]);
    // an acknowledgement that only fills in times, or another field, announces nothing
    expect(t.answer([ch("modified", "abc123", "patient_confirmed", { updatedAt: 2, hiddenFromMainScreen: true })])).toEqual([]);
    // a renewed code is announced with the status's notice; an unknown status by its value
    expect(t.answer([ch("modified", "abc123", "patient_confirmed", { otpCode: "4821" })]).map((n) => `${n.title}: ${n.body}`))
      .toEqual(["📦 تحديث حالة طلبك #ABC123: تم تأكيدك — جاري بدء التجهيز"]);
    expect(t.answer([ch("modified", "x00002", "returned")]).map((n) => n.body)).toEqual(["حالة الطلب: returned"]);
    // a new order of this device, first seen pending, then confirmed: never announced
    expect(t.answer([ch("added", "new001", "pending", {}, true)])).toEqual([]);
    // The status is the one already seen while pending, and only the time was filled in, so there
    // is nothing to tell.
    expect(t.answer([ch("modified", "new001", "pending", { createdAt: 5 })])).toEqual([]);
    t.reset();
    // After a reset the next answer is a first answer again, so even a move to `ready` is silent.
    expect(t.answer([ch("modified", "abc123", "ready")])).toEqual([]);
  });

  describe("what a notice gives", () => {
    const g = globalThis as unknown as Record<string, unknown>;
    // The page globals and the fake clock outlive a test unless removed, and would then change
    // what the next `announce` finds.
    afterEach(() => {
      delete g.Capacitor;
      delete g.NuvaroHaptics;
      vi.useRealTimers();
    });
    it("ready: the toast for 5000 ms, the chime, a strong haptic, a local notification 50 ms ahead and the bell's dot", () => {
      // The clock is fixed at 1,000,000 ms, so the notification's time can be checked exactly:
      // 1,000,000 + 50 = 1,000,050.
      vi.useFakeTimers({ now: 1_000_000 });
      document.body.innerHTML = '<button id="notif-btn"><span class="dot hidden"></span></button>';
      const schedule = vi.fn(async () => undefined);
      const heavy = vi.fn();
      g.Capacitor = { isNativePlatform: () => true, Plugins: { LocalNotifications: { schedule } } };
      g.NuvaroHaptics = { heavy };
      const toasts: unknown[][] = [];
      let chimes = 0;
      announce([{ id: "abc123", status: "ready", title: "📦 تحديث حالة طلبك #ABC123", body: "طلبك جاهز للاستلام الآن" }], {
        toast: (...a) => toasts.push(a), chime: () => (chimes += 1),
      });
      expect(toasts).toEqual([["📦 تحديث حالة طلبك #ABC123: طلبك جاهز للاستلام الآن", "info", 5000]]);
      expect([chimes, heavy.mock.calls.length]).toEqual([1, 1]);
      // Read straight after `announce` with no await, so the notification must be scheduled before
      // that call returns.
      const n = (schedule.mock.calls[0] as unknown as [{ notifications: Doc[] }])[0].notifications[0] as Doc & { schedule: { at: Date } };
      expect(n).toMatchObject({ title: "📦 تحديث حالة طلبك #ABC123", body: "طلبك جاهز للاستلام الآن", actionTypeId: "" });
      expect(n.schedule.at.getTime()).toBe(1_000_050);
      // Only the id's form is fixed: a whole number from 0 to 999,999. Its exact value is left
      // open.
      expect(Number.isInteger(n.id) && (n.id as number) >= 0 && (n.id as number) < 1_000_000).toBe(true);
      expect(document.querySelector("#notif-btn .dot")?.classList.contains("hidden")).toBe(false);
    });
    it("no notice: no dot", () => {
      document.body.innerHTML = '<button id="notif-btn"><span class="dot hidden"></span></button>';
      announce([], { toast: () => undefined, chime: () => undefined });
      expect(document.querySelector("#notif-btn .dot")?.classList.contains("hidden")).toBe(true);
    });
  });
});

describe("the lists on the page", () => {
  let env: ReturnType<typeof fakeLists>;
  beforeEach(() => {
    // Ids hidden on the device are kept in `localStorage`, so one test's `hidden_orders` would
    // otherwise remove cards from the next.
    localStorage.clear();
    document.body.innerHTML = `<div id="active-orders-list"></div><section id="screen-orders">
      <button class="filter-btn active" data-filter="all"></button><button class="filter-btn" data-filter="pending"></button>
      <button class="filter-btn" data-filter="completed"></button><button class="filter-btn" data-filter="cancelled"></button>
      <div id="all-orders-list"></div></section>`;
    env = fakeLists();
  });
  // Gives the ids in document order, so comparing them checks the sorting as well as the
  // selection.
  const cards = (id: string) => [...document.querySelectorAll(`#${id} .order-card`)].map((c) => (c as HTMLElement).dataset.orderId);
  const text = (sel: string) => document.querySelector(sel)?.textContent ?? "";

  it("home: cards of the active orders, the price box and the code card, and actions that pass only the id", () => {
    const stop = env.lists.setupOrdersListener("pt-1");
    const l = env.listeners[0]!;
    // The home list asks for at most 50 orders, while the orders screen below asks for 100.
    expect(l.limit).toBe(50);
    env.answer(l, [
      { id: "abc123", data: { status: "confirmed", pharmacyName: `<img src=x onerror="alert(1)">'`, items: [], totalPrice: 0, createdAt: ts(3) } },
      { id: "o2", data: { status: "preparing", createdAt: ts(2) } },
      { id: "o1", data: { status: "ready", otpCode: "4821", pharmacyName: "صيدلية", pharmacyLocation: { lat: 32.1, lng: 20.1 }, createdAt: ts(1) } },
      { id: "o0", data: { status: "completed", createdAt: ts(0) } },
    ]);
    expect(cards("active-orders-list")).toEqual(["abc123", "o2", "o1"]);
    const priced = document.querySelector('[data-order-id="abc123"]') as HTMLElement;
    // The name holds an image tag, so finding no `img` shows that it went in as text.
    expect(priced.querySelector("img")).toBeNull();
    expect(priced.querySelector(".order-pharmacy")?.textContent).toBe(`<img src=x onerror="alert(1)">'`);
    expect(priced.querySelector(".order-price-value")?.textContent).toBe("بانتظار التسعير");
    // A zero total reads differently in two places: the price box treats 0 as not priced yet,
    // while the footer formats it as 0.00.
    expect(priced.querySelector(".order-price")?.textContent).toBe("💰 السعر: 0.00 د.ل");
    expect(priced.querySelector(".order-badge")?.textContent).toBe("بانتظار تأكيدك");
    // This order is being prepared but carries no `otpCode`, so there is no code to show.
    expect(document.querySelector('[data-order-id="o2"] .order-code-card')).toBeNull();
    const ready = document.querySelector('[data-order-id="o1"]') as HTMLElement;
    expect(ready.querySelector(".order-code-card.is-ready .order-code-digits")?.textContent).toBe("4821");
    expect(ready.querySelector(".order-code-title")?.textContent).toContain("🎉 طلبك جاهز! كود الاستلام للصيدلي:");

    (priced.querySelector(".order-accept-btn") as HTMLElement).click();
    (priced.querySelector(".order-refuse-btn") as HTMLElement).click();
    (priced.querySelector(".order-id-chip") as HTMLElement).click();
    (ready.querySelector(".order-code-copy") as HTMLElement).click();
    (ready.querySelector(".order-track-btn") as HTMLElement).click();
    // The first click on hide is declined and the second accepted, which is why the expected calls
    // hold `hideActiveOrder` once.
    vi.stubGlobal("confirm", vi.fn(() => false));
    (ready.querySelector(".order-hide-btn") as HTMLElement).click();
    vi.stubGlobal("confirm", vi.fn(() => true));
    (ready.querySelector(".order-hide-btn") as HTMLElement).click();
    // This click lands on no button, so it reaches the card's own listener and opens the tracking
    // screen. The button clicks above stop before the card; otherwise each would add another
    // `openOrderTrack`.
    (ready.querySelector(".order-status-line") as HTMLElement).click();
    vi.unstubAllGlobals();
    // Events are dropped and elements replaced by their class name, so the arguments compare as
    // plain values. The accept action receives its own button besides the id.
    expect(env.calls.map((c) => c.filter((a) => !(a instanceof Event)).map((a) => (a instanceof HTMLElement ? a.className : a)))).toEqual([
      ["confirmPurchase", "abc123", "order-accept-btn"], ["cancelPurchase", "abc123"], ["copyOrderId", "abc123"], ["copyOrderOtp", "4821"],
      ["openOrderTrack", "o1"], ["hideActiveOrder", "o1", true], ["openOrderTrack", "o1"],
    ]);

    // hidden on this device: gone at the next answer
    localStorage.setItem("hidden_orders", JSON.stringify(["o2"]));
    // The list of changes is empty, so the cards must be redrawn from the answer's documents and
    // not only from what changed.
    env.answer(l, [{ id: "o2", data: { status: "preparing", createdAt: ts(2) } }], []);
    expect(text("#active-orders-list")).toContain("لا توجد طلبات نشطة");
    stop();
    expect(l.released).toBe(true);
  });

  it("home: the first answer is silent, a pharmacy's pricing is announced with the chime", () => {
    env.lists.setupOrdersListener("pt-1");
    const l = env.listeners[0]!;
    env.answer(l, [{ id: "zzabc123", data: { status: "pending", createdAt: ts(1) } }]);
    expect(env.chimes).toEqual([]);
    // The change is given as "modified" because the helper would otherwise report the document as
    // added.
    env.answer(l, [{ id: "zzabc123", data: { status: "confirmed", totalPrice: 12, createdAt: ts(1) } }], [["modified", "zzabc123"]]);
    expect(env.chimes).toEqual([1]);
    expect([...document.querySelectorAll(".nv-toast")].map((t) => t.textContent)).toEqual(["📦 تحديث حالة طلبك #ABC123: تم تحديد السعر — يرجى تأكيد الشراء"]);
  });

  it("orders screen: filters, the footer buttons by status, the empty state, and clear", () => {
    env.lists.setupAllOrdersFilters();
    env.lists.setupAllOrdersListener("pt-1");
    const l = env.listeners[0]!;
    expect(l.limit).toBe(100);
    env.answer(l, [
      { id: "d1", data: { status: "delivered", createdAt: ts(5) } },
      { id: "r1", data: { status: "returned", createdAt: ts(4) } },
      { id: "p1", data: { status: "partially_returned", createdAt: ts(3) } },
      { id: "n1", data: { status: "not_found", createdAt: ts(2) } },
      { id: "h1", data: { status: "pending", hiddenFromMainScreen: true, createdAt: ts(1) } },
    ]);
    // h1 is flagged as hidden from the main screen but still has its card here under "all".
    expect(cards("all-orders-list")).toEqual(["d1", "r1", "p1", "n1", "h1"]);
    const buttons = (id: string) => [...document.querySelectorAll(`[data-order-id="${id}"] .order-card-actions button`)].map((b) => b.textContent?.trim());
    // The leading word is the icon's name, which is part of the button's text. A delivered order
    // offers return and reorder, a partly returned one only return, and a returned one neither.
    expect(buttons("d1")).toEqual(["near_me تتبع", "assignment_return إرجاع أصناف", "autorenew إعادة الطلب"]);
    expect(buttons("r1")).toEqual(["near_me تتبع"]);
    expect(buttons("p1")).toEqual(["near_me تتبع", "assignment_return إرجاع أصناف"]);
    expect(text('[data-order-id="d1"] .order-badge')).toBe("تم التسليم");
    (document.querySelector('[data-order-id="d1"] .order-reorder-btn') as HTMLElement).click();
    (document.querySelector('[data-order-id="p1"] .order-return-btn') as HTMLElement).click();
    // Only the action and the id are compared; further arguments are left open. Two entries also
    // show that neither click reached the card.
    expect(env.calls.map((c) => c.slice(0, 2))).toEqual([["reorderPatientOrder", "d1"], ["requestOrderReturn", "p1"]]);

    (document.querySelector('[data-filter="cancelled"]') as HTMLElement).click();
    // `not_found` is listed among the cancelled orders but keeps its own badge text.
    expect(cards("all-orders-list")).toEqual(["n1"]);
    expect(text('[data-order-id="n1"] .order-badge')).toBe("غير متوفر");
    expect(document.querySelector('[data-filter="cancelled"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector('[data-filter="all"]')?.classList.contains("active")).toBe(false);
    env.lists.setOrdersFilter("pending");
    // h1 is the one pending order, yet its hidden flag keeps it out of this filter although "all"
    // shows it, so the empty state appears.
    expect(text("#all-orders-list")).toContain("سجل الطلبات فارغ");
    (document.querySelector(".order-first-btn") as HTMLElement).click();
    expect(env.screens).toEqual(["home"]);

    // sign-out: both lists empty, the filter kept; a late answer of the released listener changes nothing
    env.lists.setOrdersFilter("all");
    env.lists.clear();
    expect(env.lists.allOrdersData).toEqual([]);
    expect(text("#all-orders-list")).toContain("سجل الطلبات فارغ");
    expect(text("#active-orders-list")).toContain("لا توجد طلبات نشطة");
    // The filter was put back to "all" first: under "pending" a delivered order would not show
    // anyway, and the check would prove nothing about the late answer.
    env.answer(l, [{ id: "d1", data: { status: "delivered" } }]);
    expect(cards("all-orders-list")).toEqual([]);
    expect(env.lists.allOrdersFilter).toBe("all");
  });
});

describe("copying", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });
  // Nothing is awaited before the checks, so both the clipboard write and the toast must happen
  // before each copy call returns.
  it("the code and the id, each with its toast; nothing for an empty value", async () => {
    const toasts = toastLog();
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    copyOrderOtp("");
    copyOrderId(null);
    copyOrderOtp("4821");
    copyOrderId("zzabc123");
    vi.unstubAllGlobals();
    // The clipboard gets the full id, while the toast shows the short form: "zzabc123" is
    // announced as #ABC123. The two empty calls leave no entry in either list.
    expect(writeText.mock.calls).toEqual([["4821"], ["zzabc123"]]);
    expect(toasts()).toEqual(["📋 تم نسخ كود الاستلام: 4821", "📋 تم نسخ رقم الطلب: #ABC123"]);
  });
});
