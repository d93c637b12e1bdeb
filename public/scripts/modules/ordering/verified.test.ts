// @vitest-environment happy-dom
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appendMedicineText, installVerifiedOrder, VERIFIED_FALLBACK_CATALOG, VERIFIED_TEXTS, verifiedSuggestions } from "./verified.ts";
import { QUICK_ORDER_TEXTS } from "./send-guard.ts";
import { collectToasts, fakeOrdering, mountDialogs, settle, shown, typeInto, type FakeOptions } from "./new-order.testkit.ts";

/**
 * Every action returns unknown, so a test that needs the promise of a send either awaits the call
 * or casts it.
 */
type Actions = Record<"openVerifiedPharmacyOrderModal" | "submitVerifiedPharmacyOrder" | "requestCloseVerifiedOrderModal" | "dismissDiscardDialog" | "forceCloseVerifiedOrderModal" | "triggerRxFromVerifiedOrder", (...a: unknown[]) => unknown>;
/**
 * Reassigned by each setup(), so act() reaches the feature wired to the dialogs mounted for the
 * current test.
 */
let actions: Actions;
const act = () => actions;
const input = () => document.getElementById("verified-order-medicines-input") as HTMLTextAreaElement;
const PHARMACY = { name: "صيدلية الحياة", isActive: true, walletBalance: 0, location: { lat: 32.11, lng: 20.08 } };
const TOO_SHORT = "⚠️ يرجى كتابة اسم الدواء أو الحالة المطلوبة قبل الإرسال";
const DEBT = "⚠️ هذه الصيدلية غير متوفرة لاستقبال طلبات جديدة حالياً لتجاوز سقف المديونية. يرجى اختيار صيدلية أخرى.";

let toasts: string[];
/**
 * The dialogs must be mounted before installVerifiedOrder runs: on an already loaded page it looks
 * for the text field at once and attaches no listeners if the field is absent. Options in o are
 * spread last, so a test can replace even the two default pharmacies. "ph-debt" differs from
 * "ph-1" only by its balance of -120.
 */
function setup(o: FakeOptions = {}) {
  mountDialogs();
  toasts = collectToasts();
  const fake = fakeOrdering({ pharmacies: { "ph-1": PHARMACY, "ph-debt": { ...PHARMACY, walletBalance: -120 } }, ...o });
  const feature = installVerifiedOrder(fake.ctx);
  actions = feature;
  return { ...fake, feature };
}

// A send reads patient_name and patient_phone from storage, so values left by one test would
// change the patient named in the next.
beforeEach(() => localStorage.clear());
// the dialog focuses its field 200 ms after opening: let the last test's timer run while the page still exists
afterAll(() => new Promise((r) => setTimeout(r, 250)));

describe("the typed list", () => {
  it.each([
    ["", "بروفين 400 مجم", "بروفين 400 مجم"],
    ["  ", "بروفين 400 مجم", "بروفين 400 مجم"],
    ["بنادول ", "بروفين 400 مجم", "بنادول، بروفين 400 مجم"],
    ["بروفين 400 مجم، بنادول", "بروفين 400 مجم", "بروفين 400 مجم، بنادول"],
  ])("%j + %j → %j", (text, name, expected) => {
    // Blank text gives the bare name with no separator, the trailing space of "بنادول " is trimmed
    // before "، " is added, and a text already holding the name comes back unchanged.
    expect(appendMedicineText(text, name)).toBe(expected);
  });

  it("suggests at most five names containing the whole text, popular products first, each once", () => {
    // One character is below MIN_QUERY, so nothing is matched at all.
    expect(verifiedSuggestions("ب", [])).toEqual([]);
    // The surrounding spaces and the capitals make no difference, and the four Panadol entries
    // stand first in the catalogue.
    expect(verifiedSuggestions(" PANADOL ", [])).toEqual(VERIFIED_FALLBACK_CATALOG.slice(0, 4));
    // The second popular name is also the catalogue's first entry. It keeps its popular place and
    // appears once, which leaves room for catalogue entries 1 to 3: 2 + 3 = 5.
    const popular = ["بنادول شراب", "بنادول إكسترا 500 مجم (Panadol Extra)"];
    expect(verifiedSuggestions("بنادول", popular)).toEqual([
      "بنادول شراب", "بنادول إكسترا 500 مجم (Panadol Extra)", ...VERIFIED_FALLBACK_CATALOG.slice(1, 4),
    ]);
    // The whole text is matched, not the piece after the last comma, so a list that has reached a
    // second medicine gets no suggestions.
    expect(verifiedSuggestions("بنادول، برو", popular)).toEqual([]);
  });

  it.each([
    ["اوميبرازول", ["أوميبرازول 20 مجم لعلاج الحموضة وقرحة المعدة (Omeprazole)"]],
    ["اوجمنتين", ["أوجمنتين 1 جم مضاد حيوي واسع المجال (Augmentin 1g)", "أوجمنتين 625 مجم أقراص مغلفة"]],
    ["فيتامين سي", ["فيتامين C فوار 1000 مجم مع الزنك لتقوية المناعة"]],
    ["paracetamol", ["بنادول إكسترا 500 مجم (Panadol Extra)", "بنادول نايت للنوم والراحة (Panadol Night)", "بنادول كولد آند فلو للأعراض والرشح (Panadol Cold & Flu)", "بنادول أزرق خافض للحرارة (Panadol Advance)"]],
  ])("suggests for %j what the search would find", (typed, names) => {
    // None of the names expected for "paracetamol" contains that word; they are found through the
    // substance. The other rows differ from the catalogue in hamza or in the script of a letter.
    expect(verifiedSuggestions(typed, [])).toEqual(names);
  });
});

describe("the verified-pharmacy order dialog", () => {
  it("sends one order for the typed list, to the card's pharmacy at its stored place, even on a double tap", async () => {
    // Keeps the resolver of the fake write, so the send stays in flight until the test calls
    // land().
    let land!: () => void;
    const { writes, showScreen, feature } = setup({ write: () => new Promise<void>((r) => (land = r)) });
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    expect(shown("verified-pharmacy-order-modal")).toBe(true);
    expect(document.getElementById("verified-summary-ph-target")?.textContent).toBe("صيدلية الحياة");
    // Mixes Arabic and Latin commas, a blank line and a trailing comma: the order must keep this
    // text as typed while its items come out as four clean names.
    const typed = "بنادول، بروفين,\n\nأوجمنتين\nفيتامين C،";
    typeInto("verified-order-medicines-input", typed);
    expect(document.getElementById("verified-order-char-count")?.textContent).toBe(`${typed.length} / 500`);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Not awaited on purpose. The send takes its lock before its first await, so the second call
    // already finds it held and only warns.
    const first = act().submitVerifiedPharmacyOrder() as Promise<void>;
    void act().submitVerifiedPharmacyOrder();
    expect(warn).toHaveBeenCalledWith(VERIFIED_TEXTS.lockWarning);
    // The pharmacy record is read before the write, so the write can be counted only once that
    // read has finished.
    await settle();
    expect(writes).toHaveLength(1);
    expect((document.getElementById("verified-order-submit-btn") as HTMLButtonElement).disabled).toBe(true);
    land();
    await first;
    const order = writes[0]!.data;
    // The dialog was opened with an id and a name only, so the location can come only from the
    // stored pharmacy record.
    expect(order).toMatchObject({
      pharmacyId: "ph-1", pharmacyName: "صيدلية الحياة", pharmacyLocation: { lat: 32.11, lng: 20.08 }, status: "pending",
      deliveryType: "pickup", totalPrice: 0, patientName: "سارة", medicines: "بنادول، بروفين,\n\nأوجمنتين\nفيتامين C،",
    });
    // Both codes start with a non-zero digit, so they keep their full length of six and four
    // digits even if treated as numbers.
    expect(order.orderNumber).toMatch(/^ORD-[1-9]\d{5}$/);
    expect(order.otpCode).toMatch(/^[1-9]\d{3}$/);
    // The blank line and the trailing comma yield no items. Each name gets quantity 1 and price 0.
    expect((order.items as { name: string; quantity: number; price: number }[]).map((i) => [i.name, i.quantity, i.price])).toEqual([
      ["بنادول", 1, 0], ["بروفين", 1, 0], ["أوجمنتين", 1, 0], ["فيتامين C", 1, 0],
    ]);
    expect(shown("verified-pharmacy-order-modal")).toBe(false);
    expect(input().value).toBe("");
    expect(toasts).toContain(VERIFIED_TEXTS.sent);
    expect(showScreen).toHaveBeenCalledWith("orders");
    expect(feature.isSubmitting()).toBe(false);
  });

  // The threshold is three characters after trimming: " \n ab \n" shrinks to 2 and is refused,
  // while "a b" counts its inner space and reaches 3.
  it.each([
    ["ab", false],
    [" \n ab \n", false],
    ["a b", true],
    ["،،،", true],
  ])("a text of %j is sendable: %s", async (text, sendable) => {
    const { writes } = setup();
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", text);
    await act().submitVerifiedPharmacyOrder();
    expect(writes.length).toBe(sendable ? 1 : 0);
    expect(shown("verified-order-warning-banner")).toBe(!sendable);
    expect(toasts.includes(TOO_SHORT)).toBe(!sendable);
    // Splitting a text made only of separators leaves no names, so the whole text becomes the
    // single item and the order is never empty.
    if (text === "،،،") expect((writes[0]!.data.items as { name: string }[]).map((i) => i.name)).toEqual(["،،،"]);
    if (!sendable) {
      // The warning goes away on the input event itself, without another attempt to send.
      typeInto("verified-order-medicines-input", "abc");
      expect(shown("verified-order-warning-banner")).toBe(false);
    }
  });

  // These refusals come after the lock is taken, so the final isSubmitting() check shows that an
  // early return releases it too.
  it.each([
    ["no pharmacy", "", "يرجى اختيار صيدلية أولاً"],
    ["a pharmacy over its debt ceiling", "ph-debt", DEBT],
    ["a pharmacy that is not on record", "ph_arab_ben", QUICK_ORDER_TEXTS.noPharmacy],
  ])("refuses %s, keeping the dialog and its text", async (_label, id, toast) => {
    const { writes, feature } = setup();
    act().openVerifiedPharmacyOrderModal(id, "");
    // The empty name passed to the opening call is replaced by the default pharmacy name.
    expect(document.getElementById("verified-ph-target-name")?.textContent).toBe("صيدلية معتمدة");
    typeInto("verified-order-medicines-input", "بنادول");
    await act().submitVerifiedPharmacyOrder();
    expect(writes).toEqual([]);
    expect(toasts).toContain(toast);
    expect(shown("verified-pharmacy-order-modal")).toBe(true);
    expect(input().value).toBe("بنادول");
    expect(feature.isSubmitting()).toBe(false);
  });

  it("keeps the text after a failed write and lets the patient send again", async () => {
    // Switched to false halfway, so the same dialog sees one failing write and then one that
    // succeeds.
    let fail = true;
    const { writes } = setup({ write: async () => {
      if (fail) throw Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" });
    } });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "بنادول");
    await act().submitVerifiedPharmacyOrder();
    // The error's own message follows the fixed prefix, which means blockedRefusal had no text of
    // its own for this permission error.
    expect(toasts).toContain("❌ حدث خطأ أثناء إرسال الطلب: Missing or insufficient permissions.");
    expect(shown("verified-pharmacy-order-modal")).toBe(true);
    expect(input().value).toBe("بنادول");
    fail = false;
    await act().submitVerifiedPharmacyOrder();
    // The fake counts the failed attempt as well, hence two.
    expect(writes).toHaveLength(2);
    expect(shown("verified-pharmacy-order-modal")).toBe(false);
  });

  it("closes without asking when only spaces were typed, else asks first", () => {
    setup();
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "   ");
    // The text is trimmed before the decision, so three spaces count as nothing to lose.
    act().requestCloseVerifiedOrderModal();
    expect(shown("verified-pharmacy-order-modal")).toBe(false);
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "بنادول");
    act().requestCloseVerifiedOrderModal();
    expect(shown("verified-order-discard-dialog")).toBe(true);
    act().dismissDiscardDialog();
    // Dismissing hides only the question; the order dialog and its text stay.
    expect([shown("verified-order-discard-dialog"), shown("verified-pharmacy-order-modal"), input().value]).toEqual([false, true, "بنادول"]);
    act().requestCloseVerifiedOrderModal();
    act().forceCloseVerifiedOrderModal();
    expect([shown("verified-order-discard-dialog"), shown("verified-pharmacy-order-modal"), input().value]).toEqual([false, false, ""]);
  });

  it("suggests names as text, appends a picked one or a chip once, and hides the box", () => {
    // The first name carries markup that must show up as plain characters, and the second is a
    // number, which must be dropped.
    setup({ page: { popularProducts: () => [{ name: `بنادول <img src=x onerror="alert(1)">` }, { name: 5 }] } });
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "بنادول");
    const rows = [...document.querySelectorAll("#verified-order-autocomplete-box button")];
    // One popular name and the four Panadol entries of the catalogue exactly fill the limit of
    // five.
    expect(rows).toHaveLength(5);
    expect(document.querySelector("#verified-order-autocomplete-box img")).toBeNull();
    expect(rows[0]!.textContent).toBe(`💊 بنادول <img src=x onerror="alert(1)">+ إضافة`);
    // The typed "بنادول" stays in front: the picked name is appended to the text and does not
    // complete the word being typed.
    (rows[1] as HTMLButtonElement).click();
    expect(input().value).toBe("بنادول، بنادول إكسترا 500 مجم (Panadol Extra)");
    expect(shown("verified-order-autocomplete-box")).toBe(false);
    const chip = [...document.querySelectorAll<HTMLButtonElement>("[data-medicine]")].find((c) => c.textContent === "+ بروفين 400")!;
    // The chip appends its data-medicine value, not its label. The second click finds that name in
    // the text and adds nothing.
    chip.click();
    chip.click();
    expect(input().value).toBe("بنادول، بنادول إكسترا 500 مجم (Panadol Extra)، بروفين 400 مجم");
  });

  it("hands over to the prescription dialog for the same pharmacy, dropping the text", () => {
    const { pageCalls } = setup();
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "بنادول");
    act().triggerRxFromVerifiedOrder();
    expect(pageCalls).toEqual([["openPrescriptionModal", "ph-1", "صيدلية الحياة"]]);
    // Text was typed, yet no discard question is left open: the handover closes by force.
    expect([shown("verified-order-discard-dialog"), shown("verified-pharmacy-order-modal"), input().value]).toEqual([false, false, ""]);
  });

  it("leaves nothing of the account after sign-out, not even a held lock", async () => {
    // This write never settles, so the send cannot release the lock itself and only clear() can.
    const { feature, writes } = setup({ write: () => new Promise<void>(() => undefined) });
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "بنادول");
    void act().submitVerifiedPharmacyOrder();
    await settle();
    expect(feature.isSubmitting()).toBe(true);
    feature.clear?.();
    expect([shown("verified-pharmacy-order-modal"), input().value, feature.isSubmitting()]).toEqual([false, "", false]);
    expect(writes).toHaveLength(1);
  });

  // Precedence for the name is display name, e-mail, stored name, fixed name; for the phone it is
  // account, stored, empty string. The first row has both sources filled to show that the account
  // wins.
  it.each([
    ["the account's own name and phone", { displayName: "سارة", email: "s@nuvaro.ly", phoneNumber: "+218911234567" }, { patient_name: "قديم", patient_phone: "0920000000" }, "سارة", "+218911234567"],
    ["the e-mail without a display name", { displayName: null, email: "s@nuvaro.ly", phoneNumber: null }, {}, "s@nuvaro.ly", ""],
    ["the device's stored name and phone", { displayName: null, email: null, phoneNumber: null }, { patient_name: "منى", patient_phone: "0920000000" }, "منى", "0920000000"],
    ["the fixed name with nothing stored", { displayName: null, email: null, phoneNumber: null }, {}, "مريض نوفارو", ""],
  ])("names the patient by %s", async (_label, account, stored, name, phone) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const { writes } = setup({ account: { uid: "pat-1", ...account } });
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "بنادول");
    await act().submitVerifiedPharmacyOrder();
    expect([writes[0]?.data.patientName, writes[0]?.data.patientPhone]).toEqual([name, phone]);
  });

  it("asks a signed-out patient to sign in and writes nothing", async () => {
    const { writes } = setup({ account: null });
    act().openVerifiedPharmacyOrderModal("ph-1", "صيدلية الحياة");
    typeInto("verified-order-medicines-input", "بنادول");
    await act().submitVerifiedPharmacyOrder();
    expect(writes).toEqual([]);
    expect(toasts).toContain(VERIFIED_TEXTS.signIn);
    // Unlike the other refusals this one closes the dialog, but through the close that leaves the
    // field's text alone.
    expect([shown("verified-pharmacy-order-modal"), input().value]).toEqual([false, "بنادول"]);
  });
});
