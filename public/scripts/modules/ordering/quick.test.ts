// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrderGuard, QUICK_ORDER_TEXTS, SubmitLock } from "./send-guard.ts";
import { createQuickOrder, loyaltyText } from "./quick.ts";
import type { OrderingContext } from "./context.ts";
import { toastLog } from "../ui/toast-log.testkit.ts";

/**
 * The tests run against the real patient page, cut between two marker comments, so a changed
 * element id there shows up here. Both markers must stay in the page: indexOf gives -1 for a lost
 * one and the slice goes wrong.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../../patient/index.html"), "utf8");
const dialogMarkup = PAGE.slice(PAGE.indexOf("<!-- ordering: quick-order dialog -->"), PAGE.indexOf("<!-- ordering: rating and return dialogs -->"));

type Doc = Record<string, unknown>;

function fakeBackend() {
  const docs = new Map<string, Doc>();
  const writes: { path: string; data: Doc }[] = [];
  const screens: string[] = [];
  // Counts up per backend, so the first generated order id in each test is ord1 and can be written
  // into the expectations.
  let seq = 0;
  const b = {
    docs, writes, screens,
    /** The next order write waits for this, or fails with it. */
    writeGate: null as Promise<void> | null,
    failWrite: null as Error | null,
    user: { uid: "pt-1", _displayName: "سارة", _phone: "0910000000" } as Doc | null,
    profile: { displayName: "سارة", gender: "female", birthYear: 1990, familyMembers: [] } as Doc | null,
  };
  const lib = {
    collection: (_db: unknown, name: string) => ({ path: name }),
    doc: (parent: unknown, ...segments: string[]) => {
      // Mirrors the two uses of doc: with a collection alone it makes a new id, with segments it
      // joins them, so "orders" and "ord1" give the path orders/ord1.
      if (segments.length === 0) {
        const id = `ord${++seq}`;
        return { path: `${(parent as { path: string }).path}/${id}`, id };
      }
      return { path: segments.join("/"), id: segments[segments.length - 1] };
    },
    getDoc: async (ref: { path: string }) => {
      const d = docs.get(ref.path);
      return { exists: () => d !== undefined, data: () => d };
    },
    setDoc: async (ref: { path: string }, data: Doc) => {
      // The gate comes before the failure and the record: a held write is missing from writes
      // until it is let go, and a failed one never gets there.
      if (b.writeGate) await b.writeGate;
      if (b.failWrite) throw b.failWrite;
      writes.push({ path: ref.path, data });
      docs.set(ref.path, data);
    },
    serverTimestamp: () => "SERVER_TIME",
  };
  // Only what these tests need is filled in, hence the cast through unknown. The auth user is a
  // getter, so it follows b.user when a test signs the patient out.
  const ctx = {
    lib, db: {}, functions: {}, auth: { get currentUser() { return b.user; } },
    currentUser: () => b.user, userData: () => b.profile, userLocation: () => ({ lat: 32.1, lng: 20.07 }),
    showScreen: (n: string) => screens.push(n), notify: () => undefined, loadScript: async () => undefined, loadCSS: () => undefined,
    formatCurrency: (a: unknown) => `${(Number(a) || 0).toFixed(2)} د.ل`, formatDate: () => "", playNotificationSound: () => undefined,
  } as unknown as OrderingContext;
  return { b, ctx };
}

let toastTexts: () => string[] = () => [];
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Lets chains of already settled promises run on for ten turns. It uses no timer, because the
 * timers are faked and would not fire by themselves.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("the loyalty preview", () => {
  // The rows fit one point for each full ten dinars with at least one for a priced item: 25 gives
  // 2, while 5 and 9.99 give 1 instead of 0, and a price of 0 gives none.
  it.each([[25, 2], [5, 1], [9.99, 1], [0, 0]])("%s dinars give %s points", (price, points) => {
    expect(loyaltyText(price)).toBe(`ستحصل على ${points} نقطة ولاء عند إكمال هذا الطلب!`);
  });
});

describe("the quick order", () => {
  let env: ReturnType<typeof fakeBackend>;
  let guard: OrderGuard;
  // The guard's own clock, apart from the fake timers. Advancing the timers releases the submit
  // lock and raising this ages the guard's entries, so a test can move one without the other.
  let now: number;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = dialogMarkup;
    toastTexts = toastLog();
    env = fakeBackend();
    now = 1_000_000;
    guard = new OrderGuard(() => now);
    env.b.docs.set("pharmacies/ph-1", { name: "صيدلية الأمل", isActive: true, walletBalance: 0 });
    // Name, price and ids match the defaults of open below; a test that orders at another price
    // must change this line as well.
    env.b.docs.set("inventory/inv-1", { pharmacyId: "ph-1", medicineName: "بنادول", price: 25, isActive: true, hasOffer: false });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Returns the pending promise, which settles once the dialog is answered, so tests hold it,
  // click, and only then await it.
  const open = (q: ReturnType<typeof createQuickOrder>, name = "بنادول", price = 25) => q.quickOrderProduct(name, price, "ph-1", "inv-1");
  const confirm = () => $("confirm-order-action-btn").click();

  it("opens with the item, its price and points, writes one pending order at that price and shows the orders screen", async () => {
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    const result = open(q);
    expect($("order-confirm-modal").classList.contains("hidden")).toBe(false);
    expect($("order-confirm-text").textContent).toBe('هل أنت متأكد من طلب "بنادول" بقيمة 25.00 د.ل؟');
    expect($("order-loyalty-text").textContent).toBe("ستحصل على 2 نقطة ولاء عند إكمال هذا الطلب!");
    expect([...($("order-patient-select") as HTMLSelectElement).options].map((o) => [o.text, o.value])).toEqual([["لي (نفسي)", "self"]]);
    // Two taps in a row stand for an impatient patient; the single write expected below shows that
    // the second adds nothing.
    confirm();
    confirm();
    expect($("confirm-order-action-btn").textContent).toContain("جاري الإرسال...");
    expect(await result).toBe(true);
    expect(env.b.writes).toHaveLength(1);
    const order = env.b.writes[0]!.data;
    expect(order).toMatchObject({
      id: "ord1", patientId: "pt-1", patientName: "سارة", pharmacyId: "ph-1", pharmacyName: "صيدلية الأمل", status: "pending",
      isQuickOrder: true, totalPrice: 25, items: [{ medicineName: "بنادول", price: 25, quantity: 1, inventoryId: "inv-1" }],
      patientLocation: { lat: 32.1, lng: 20.07 }, createdAt: "SERVER_TIME",
    });
    expect(env.b.screens).toEqual(["orders"]);
    expect(toastTexts()).toEqual([QUICK_ORDER_TEXTS.sending, QUICK_ORDER_TEXTS.sent]);
    expect($("order-confirm-modal").classList.contains("hidden")).toBe(true);

    // within the lock time any card does nothing; after it the dialog opens ready again
    expect(await open(q, "فيتامين", 10)).toBeUndefined();
    // The lock runs on a timer and has ended by four seconds. Before that, opening any card gives
    // undefined, even for another medicine.
    vi.advanceTimersByTime(4000);
    void open(q, "فيتامين", 10);
    expect($("confirm-order-action-btn").textContent).toBe("تأكيد الطلب");
    expect(($("confirm-order-action-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a second confirmation of the same item within 15 s writes nothing; at another price it is a new order", async () => {
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    let r = open(q);
    confirm();
    await r;
    // The timers release the lock and the guard's clock moves 5 s, well inside its 15 s, so it is
    // the guard and not the lock that stops the repeat. The caller still gets true, since the
    // order exists.
    vi.advanceTimersByTime(4000);
    now += 5000;
    r = open(q);
    confirm();
    expect(await r).toBe(true);
    expect(env.b.writes).toHaveLength(1);
    expect(toastTexts()).toContain(QUICK_ORDER_TEXTS.alreadySent);
    vi.advanceTimersByTime(4000);
    // The line moves to 26 along with the card. The guard's clock stands still here, so only the
    // new price can make this a new order.
    env.b.docs.set("inventory/inv-1", { pharmacyId: "ph-1", medicineName: "بنادول", price: 26, isActive: true });
    r = open(q, "بنادول", 26);
    confirm();
    await r;
    expect(env.b.writes).toHaveLength(2);
  });

  it("cancelling writes nothing and leaves the lock and the guard untouched", async () => {
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    let r = open(q);
    $("cancel-order-action-btn").click();
    expect(await r).toBe(false);
    // Opens again without advancing the timers, which works only because cancelling never took the
    // lock.
    r = open(q);
    $("order-confirm-close").click();
    expect(await r).toBe(false);
    expect(env.b.writes).toEqual([]);
    expect(q.isLocked).toBe(false);
    expect(guard.recent.size).toBe(0);
  });

  // Each row replaces the whole pharmacy record, and undefined deletes it. The switched-off row
  // also has acceptsOrders true, showing that isActive false decides the notice.
  it.each([
    ["in debt", { name: "صيدلية", walletBalance: -100 }, QUICK_ORDER_TEXTS.notEligible],
    ["that patients read as not taking orders", { name: "صيدلية", acceptsOrders: false }, QUICK_ORDER_TEXTS.notEligible],
    ["suspended", { name: "صيدلية", isSuspended: true }, QUICK_ORDER_TEXTS.switchedOff],
    ["switched off", { name: "صيدلية", isActive: false, acceptsOrders: true }, QUICK_ORDER_TEXTS.switchedOff],
    ["missing", undefined, QUICK_ORDER_TEXTS.noPharmacy],
  ])("a pharmacy %s is refused for its real reason, nothing is written, and a retry is checked again", async (_case, pharmacy, notice) => {
    if (pharmacy) env.b.docs.set("pharmacies/ph-1", pharmacy);
    else env.b.docs.delete("pharmacies/ph-1");
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    let r = open(q);
    confirm();
    expect(await r).toBe(false);
    expect(toastTexts()).toEqual([QUICK_ORDER_TEXTS.sending, notice]);
    expect(env.b.writes).toEqual([]);
    // Only the lock's timer moves. Were a refusal remembered by the guard, the retry would be
    // answered as already sent, which the last line rules out.
    vi.advanceTimersByTime(4000);
    r = open(q);
    confirm();
    await r;
    expect(toastTexts()).not.toContain(QUICK_ORDER_TEXTS.alreadySent);
  });

  it.each([
    ["before the write", false],
    ["between the check and the write", true],
  ])("a price changed %s is said in Arabic with the new price, and nothing is written", async (_case, late) => {
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    const changed = { pharmacyId: "ph-1", medicineName: "بنادول", price: 30, hasOffer: true, offerPrice: 28, isActive: true };
    // In the late case the line still reads 25 when checked and changes only as the write starts,
    // so the new price has to be found after the write is refused.
    if (late) {
      // the rules refuse the write, as they refuse a price that is no longer the line's
      env.b.failWrite = Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" });
      const setDoc = env.ctx.lib.setDoc;
      (env.ctx.lib as { setDoc: unknown }).setDoc = async (...a: unknown[]) => {
        env.b.docs.set("inventory/inv-1", changed);
        return (setDoc as (...x: unknown[]) => Promise<void>)(...a);
      };
    } else {
      env.b.docs.set("inventory/inv-1", changed);
    }
    const r = open(q);
    confirm();
    // Under fake timers waitFor advances them itself between its tries, so delayed steps still run
    // while it polls.
    await vi.waitFor(() => expect(document.body.textContent).toContain("⚠️ تغيّر سعر هذا الدواء في الصيدلية، ولم يُرسل طلبك."));
    // The offer price of 28 is expected, not the list price of 30, because the changed line has an
    // offer. The database's own English wording must not reach the patient.
    expect(document.body.textContent).toContain("السعر الجديد: 28.00 د.ل");
    expect(document.body.textContent).not.toContain("permissions");
    ([...document.querySelectorAll("button")].find((b) => b.textContent === "حسناً") as HTMLButtonElement).click();
    expect(await r).toBe(false);
    expect(env.b.writes).toEqual([]);
  });

  it("a line no longer on sale is refused in words, nothing is written", async () => {
    // The price stays at 25, so the refusal can only come from the line being inactive.
    env.b.docs.set("inventory/inv-1", { pharmacyId: "ph-1", medicineName: "بنادول", price: 25, isActive: false });
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    const r = open(q);
    confirm();
    expect(await r).toBe(false);
    expect(toastTexts()).toEqual([QUICK_ORDER_TEXTS.sending, QUICK_ORDER_TEXTS.lineGone]);
    expect(env.b.writes).toEqual([]);
  });

  it("a failed write shows the error's message as text, then the failure toast, and may be retried at once", async () => {
    // The message carries markup on purpose: it must appear literally and no b element may exist,
    // which shows it was inserted as text and not as HTML.
    env.b.failWrite = Object.assign(new Error("<b>permission-denied</b>"), { code: "permission-denied" });
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const r = open(q);
    confirm();
    await vi.waitFor(() => expect(document.body.textContent).toContain("خطأ: <b>permission-denied</b>"));
    expect(document.querySelector("b")).toBeNull();
    expect(errors.mock.calls[0]?.[0]).toBe("QUICK ORDER ERROR:");
    const ok = [...document.querySelectorAll("button")].find((b) => b.textContent === "حسناً") as HTMLButtonElement;
    ok.click();
    expect(await r).toBe(false);
    expect(toastTexts()).toEqual([QUICK_ORDER_TEXTS.sending, QUICK_ORDER_TEXTS.failed]);
    // An empty guard means the failed attempt left no entry behind, so a retry would not be taken
    // for a repeat.
    expect(guard.recent.size).toBe(0);
    errors.mockRestore();
  });

  it("for a family member: the member's name, gender and birth year, the account holder's contact", async () => {
    // The profile's phone differs from the account's, and the expected 0910000000 shows which one
    // goes into the order. The second member has no gender and an age of 0, to test the fallbacks.
    env.b.profile = {
      displayName: "سارة", phone: "0920000000", chronicDiseases: ["سكري"],
      familyMembers: [{ name: "<i>علي</i>", relation: "ابن/ابنة", age: 10, gender: "ذكر" }, { name: "منى", relation: "أخرى", age: 0 }],
    };
    // The birth year is derived from the age: 10 becomes this year minus 10, while an age of 0
    // counts as unknown and gives null.
    const year = new Date().getFullYear();
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    const select = $("order-patient-select") as HTMLSelectElement;
    let r = open(q);
    expect([...select.options].map((o) => o.text)).toEqual(["لي (نفسي)", "<i>علي</i> (ابن/ابنة)", "منى (أخرى)"]);
    // The option values are the members' positions in the profile's list, so "0" is the first
    // member; the account holder is "self".
    select.value = "0";
    confirm();
    await r;
    vi.advanceTimersByTime(4000);
    env.b.docs.set("inventory/inv-1", { pharmacyId: "ph-1", medicineName: "بنادول", price: 30, isActive: true });
    r = open(q, "بنادول", 30);
    select.value = "1";
    confirm();
    await r;
    expect(env.b.writes.map((w) => [w.data.patientName, w.data.patientGender, w.data.patientBirthYear, w.data.patientPhone, w.data.patientChronicDiseases]))
      .toEqual([["<i>علي</i>", "ذكر", year - 10, "0910000000", ["سكري"]], ["منى", "غير محدد", null, "0910000000", ["سكري"]]]);
  });

  it("nobody signed in: the sign-in toast and no dialog", async () => {
    env.b.user = null;
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    // Undefined, not false: the dialog never opened, whereas false means that it opened and no
    // order came of it.
    expect(await open(q)).toBeUndefined();
    expect(toastTexts()).toEqual([QUICK_ORDER_TEXTS.signIn]);
    expect($("order-confirm-modal").classList.contains("hidden")).toBe(true);
  });

  it("a write still waiting keeps the order in hand: the lock runs out, the guard still answers already sent", async () => {
    let letGo!: () => void;
    // A promise runs its executor at once, so letGo is set before it is used; the exclamation mark
    // at its declaration tells the compiler so.
    env.b.writeGate = new Promise((resolve) => (letGo = resolve));
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    const first = open(q);
    confirm();
    // Lets the first order get through its checks to the held write before the lock's time is
    // advanced.
    await flush();
    vi.advanceTimersByTime(4000);
    expect(q.isLocked).toBe(false);
    const again = open(q);
    confirm();
    // The first write has not finished, yet the repeat is already answered with true, so the guard
    // must hold an order from before its write completes.
    expect(await again).toBe(true);
    letGo();
    expect(await first).toBe(true);
    expect(env.b.writes).toHaveLength(1);
  });

  it("clear hides the dialog and ends the opening", async () => {
    const q = createQuickOrder(env.ctx, guard, new SubmitLock());
    const r = open(q);
    q.clear();
    // Clearing settles the open promise with false, as cancelling does, so a caller awaiting it is
    // not left hanging.
    expect(await r).toBe(false);
    expect($("order-confirm-modal").classList.contains("hidden")).toBe(true);
  });
});
