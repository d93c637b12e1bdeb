// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { failureText, installPrescriptionOrder, READING_TEXTS } from "./prescription.ts";
import { PRESCRIPTION_TEXTS } from "./send-guard.ts";
import { collectToasts, fakeOrdering, mountDialogs, settle, shown, type FakeOptions, type Write } from "./new-order.testkit.ts";

type Actions = Record<"setupPrescription" | "openPrescriptionModal" | "sendPrescriptionOrder", (...a: unknown[]) => unknown>;
/**
 * Reassigned by each setup, so act() reaches the feature installed for the current test.
 */
let actions: Actions;
const act = () => actions;
const ocr = () => document.getElementById("ocr-text") as HTMLTextAreaElement;
const at = (ms: number) => ({ toMillis: () => ms });
/**
 * "near" and "old" share a name, and "near" was registered later, so it alone is listed. "debt" is
 * never listed, which leaves two rows: near, then far.
 */
const PHARMACIES = {
  far: { name: "صيدلية بعيدة", isActive: true, walletBalance: 0, location: { lat: 32.9, lng: 13.2 }, city: "طرابلس" },
  near: { name: "صيدلية قريبة", isActive: true, walletBalance: 0, location: { lat: 32.11, lng: 20.07 }, address: "شارع دبي", createdAt: at(5) },
  old: { name: "صيدلية قريبة", isActive: true, createdAt: at(1), location: { lat: 32.1, lng: 20.06 } },
  debt: { name: "صيدلية مديونة", isActive: true, walletBalance: -100 },
};

let toasts: string[];
/**
 * The markup is mounted before the feature is installed and set up, so the dialog's elements exist
 * when that code runs. Options given by a test override the default pharmacies.
 */
function setup(o: FakeOptions = {}) {
  mountDialogs();
  toasts = collectToasts();
  const fake = fakeOrdering({ pharmacies: PHARMACIES, ...o });
  const feature = installPrescriptionOrder(fake.ctx);
  actions = feature;
  act().setupPrescription();
  return { ...fake, feature };
}

/**
 * Puts a file into the input the way a choice by the user would: the list is built with
 * DataTransfer and followed by a bubbling change event. The default name is the same for each
 * photo, as on a phone, so tests that need different photos vary the content.
 */
function pick(content: string, name = "camera_image.jpg", input = "prescription-input"): void {
  const el = document.getElementById(input) as HTMLInputElement;
  const files = new DataTransfer();
  files.items.add(new File([content], name, { type: "image/png" }));
  el.files = files.files;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

const rowNames = () => [...document.querySelectorAll("#select-pharmacy-list h3")].map((h) => h.textContent);
/**
 * Opens the chooser, waits for its list and presses the send button of the row with this name.
 * With no such row nothing is clicked, and the caller's check of the writes is what fails.
 */
async function sendTo(name: string): Promise<void> {
  (document.getElementById("show-select-pharmacy") as HTMLButtonElement).click();
  await settle();
  const row = [...document.querySelectorAll("#select-pharmacy-list [role=listitem]")].find((r) => r.querySelector("h3")?.textContent === name);
  row?.querySelector("button")?.click();
  await settle(20);
}

// One test below replaces the timers; restoring them here keeps later tests from hanging on a
// stopped clock, even when that test fails.
afterEach(() => vi.useRealTimers());

describe("reading the photo", () => {
  // The boundary is three characters: "abc" counts as unreadable. In both cases the result section
  // and the actions are shown, so the patient can type the text or send the photo alone.
  it.each([
    ["a reading longer than 3 characters fills the text box", "بنادول 500", "بنادول 500", READING_TEXTS.done],
    ["a reading of 3 characters leaves it empty", "abc", "", READING_TEXTS.unreadable],
  ])("%s", async (_label, read, shownText, toast) => {
    setup({ readText: async () => read });
    act().openPrescriptionModal();
    pick("photo");
    await settle();
    expect([shown("prescription-upload-zone"), shown("ocr-overlay"), shown("ocr-result-section"), shown("prescription-actions")]).toEqual([false, false, true, true]);
    expect(ocr().value).toBe(shownText);
    expect(toasts).toEqual([toast]);
    // The preview shows the picked file, which is a PNG by its declared type.
    expect((document.getElementById("preview-img") as HTMLImageElement).src).toMatch(/^data:image\/png;base64,/);
  });

  it("lets only the latest reading touch the dialog: a skip or a newer photo drops the older one", async () => {
    // Each reading leaves its resolver here, so the index is the order in which photos were
    // picked, and the test decides when and in which order the readings end. The wait after each
    // pick lets the reading start and register its resolver.
    const answers: ((t: string) => void)[] = [];
    setup({ readText: () => new Promise<string>((r) => answers.push(r)) });
    act().openPrescriptionModal();
    pick("first");
    await settle();
    (document.getElementById("ocr-skip-btn") as HTMLButtonElement).click();
    expect([shown("ocr-overlay"), shown("ocr-result-section"), ocr().value]).toEqual([false, true, ""]);
    // Typed after the skip, so the late answer of the first reading has something to overwrite if
    // it is not dropped.
    ocr().value = "مكتوب يدوياً";
    answers[0]!("قراءة متأخرة");
    await settle();
    expect(ocr().value).toBe("مكتوب يدوياً");
    pick("second");
    await settle();
    pick("third");
    await settle();
    // The third reading ends before the second. The second is out of date by then, so its answer
    // must not replace the newer text.
    answers[2]!("الثالثة فقط");
    answers[1]!("الثانية");
    await settle();
    expect(ocr().value).toBe("الثالثة فقط");
    // Dropped readings are silent too: one toast for the skip and one for the third photo, none
    // for the first or second.
    expect(toasts).toEqual([READING_TEXTS.skipped, READING_TEXTS.done]);
  });
});

describe("sending a prescription", () => {
  it("lists eligible pharmacies nearest first and sends the photo, the text and the pharmacy's own place", async () => {
    const { writes, showScreen } = setup();
    // The click on the orders nav button is counted because that is how the screen changes after a
    // send; showScreen must stay untouched.
    const navClicks = vi.fn();
    document.querySelector(".nav-btn")?.addEventListener("click", navClicks);
    act().openPrescriptionModal();
    pick("photo");
    await settle();
    // The blanks around the text must be gone in the order, where the same text appears as both
    // ocrResult and notes.
    ocr().value = "  بنادول 500، أوجمنتين  ";
    (document.getElementById("show-select-pharmacy") as HTMLButtonElement).click();
    await settle();
    // Opening the chooser hides the prescription dialog, so the two are never on screen together.
    expect(shown("prescription-modal")).toBe(false);
    expect(rowNames()).toEqual(["صيدلية قريبة", "صيدلية بعيدة"]);
    expect(document.querySelector("#select-pharmacy-list [role=listitem]")?.textContent).toContain("📍");
    // This presses the opener again and lists the pharmacies a second time, which must not lead to
    // more than one write.
    await sendTo("صيدلية قريبة");
    expect(writes).toHaveLength(1);
    const { path, data } = writes[0] as Write;
    // The document id and the id field inside the order have to agree.
    expect(path).toBe(`orders/${data.id as string}`);
    expect(data).toMatchObject({
      type: "prescription", status: "pending", items: [], totalPrice: 0, deliveryFee: 0, pharmacyId: "near", pharmacyName: "صيدلية قريبة",
      pharmacyLocation: { lat: 32.11, lng: 20.07 }, ocrResult: "بنادول 500، أوجمنتين", notes: "بنادول 500، أوجمنتين",
      prescriptionFileName: "camera_image.jpg", prescriptionImageUrl: null, patientId: "pat-1", patientGender: "female",
    });
    // Only the image prefix is fixed: the original here is a PNG, while a shrunk photo would be a
    // JPEG.
    expect(data.prescriptionImageBase64).toMatch(/^data:image\//);
    // Four digits without a leading zero, so 1000 to 9999.
    expect(data.otpCode).toMatch(/^[1-9]\d{3}$/);
    expect(toasts.slice(-1)).toEqual([PRESCRIPTION_TEXTS.sent]);
    expect(navClicks).toHaveBeenCalledOnce();
    expect(showScreen).not.toHaveBeenCalled();
    // After a send both dialogs are closed and the text is emptied, so the next prescription
    // starts blank.
    expect([shown("prescription-modal"), shown("select-pharmacy-modal"), ocr().value]).toEqual([false, false, ""]);
  });

  it("two different photos with the phone's one file name are two orders; the same one again is one", async () => {
    const { writes } = setup();
    // All three rounds use the same file name. "photo-a" and the first "photo-b" are written; the
    // second "photo-b" has the content of an order already sent and gets only the notice.
    for (const photo of ["photo-a", "photo-b", "photo-b"]) {
      act().openPrescriptionModal();
      pick(photo);
      await settle();
      await sendTo("صيدلية قريبة");
    }
    expect(writes).toHaveLength(2);
    expect(toasts.slice(-1)).toEqual([PRESCRIPTION_TEXTS.alreadySent]);
  });

  it("after a failed write neither dialog stays on screen, and sending the same photo again lands on the same order", async () => {
    let fail = true;
    // The error has an empty message, so the toast must fall back to its code. The flag is read at
    // each write, which lets the same setup fail once and then succeed.
    const { writes } = setup({ write: async () => {
      if (fail) throw Object.assign(new Error(""), { code: "permission-denied" });
    } });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    act().openPrescriptionModal();
    pick("photo");
    await settle();
    await sendTo("صيدلية قريبة");
    expect(toasts.slice(-1)).toEqual(["❌ فشل الإرسال: permission-denied"]);
    expect([shown("prescription-modal"), shown("select-pharmacy-modal")]).toEqual([false, false]);
    fail = false;
    act().openPrescriptionModal();
    // Reopening starts without the earlier photo, so the test has to pick it again.
    expect(shown("prescription-preview")).toBe(false);
    pick("photo");
    await settle();
    await sendTo("صيدلية قريبة");
    // The failed attempt is counted as well, so two entries mean one failure and one success.
    expect(writes).toHaveLength(2);
    // The same path is the point: had the first write reached the server after all, the retry
    // would overwrite that order and not add a second one.
    expect(writes[1]!.path).toBe(writes[0]!.path);
    expect(toasts.slice(-1)).toEqual([PRESCRIPTION_TEXTS.sent]);
  });

  it("tells a write still queued after 15 s as queued, and never sends it a second time", async () => {
    // Only the timeouts are faked; promises go on resolving by themselves, which the steps before
    // and after the write rely on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A write that never settles, as when the device is offline and the write waits in the local
    // queue.
    const { writes } = setup({ write: () => new Promise<void>(() => undefined) });
    act().openPrescriptionModal();
    ocr().value = "بنادول 500";
    // Not awaited yet: the send ends only once the clock has moved, so awaiting it here would
    // hang.
    const first = act().sendPrescriptionOrder("near") as Promise<void>;
    // The write has to be under way before the clock is advanced, so the 15 seconds are measured
    // on it.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15000);
    await first;
    expect(toasts.slice(-1)).toEqual([PRESCRIPTION_TEXTS.queued]);
    act().openPrescriptionModal();
    ocr().value = "بنادول 500";
    // Another minute passes without the write settling, and the same text for the same pharmacy
    // must still count as sent.
    await vi.advanceTimersByTimeAsync(60000);
    await act().sendPrescriptionOrder("near");
    expect(writes).toHaveLength(1);
    expect(toasts.slice(-1)).toEqual([PRESCRIPTION_TEXTS.alreadySent]);
  });

  // The wording is spelled out and not taken from the constants, so a change to the text patients
  // see shows up here.
  const DEBT = "⚠️ هذه الصيدلية غير متوفرة لاستقبال طلبات جديدة حالياً لتجاوز سقف المديونية. يرجى اختيار صيدلية أخرى.";
  // The last column says whether the chooser is opened and closed first. The debt case runs both
  // ways, because a pharmacy must be refused whether or not its record was already read for the
  // list. Two blanks as text count as no text.
  it.each([
    ["nobody signed in", { account: null }, "near", "text", PRESCRIPTION_TEXTS.signIn, false],
    ["no pharmacy", {}, "", "text", PRESCRIPTION_TEXTS.noPharmacy, false],
    ["neither photo nor text", {}, "near", "  ", PRESCRIPTION_TEXTS.nothingToSend, false],
    ["a preselected pharmacy over its debt ceiling", {}, "debt", "text", DEBT, false],
    ["a preselected pharmacy over its debt ceiling that the chooser had read", {}, "debt", "text", DEBT, true],
  ])("writes nothing with %s", async (_label, o, preselected, typed, toast, chooserFirst) => {
    const { writes } = setup(o as FakeOptions);
    act().openPrescriptionModal(preselected);
    if (chooserFirst) {
      (document.getElementById("show-select-pharmacy") as HTMLButtonElement).click();
      await settle();
      (document.getElementById("close-select-pharmacy-modal") as HTMLButtonElement).click();
    }
    ocr().value = typed;
    // Called without a pharmacy, so the one preselected when the dialog opened is used.
    await act().sendPrescriptionOrder();
    expect(writes).toEqual([]);
    expect(toasts.slice(-1)).toEqual([toast]);
  });

  it("shows a chooser read failure in the chooser, and its close button goes back to the dialog unchanged", async () => {
    const { lib } = setup();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Only the next list read fails; later reads answer normally.
    lib.getDocs.mockRejectedValueOnce(new Error("offline"));
    act().openPrescriptionModal();
    pick("photo");
    await settle();
    ocr().value = "نص";
    (document.getElementById("show-select-pharmacy") as HTMLButtonElement).click();
    await settle();
    // an item of the list, which holds items only
    expect(document.querySelector("#select-pharmacy-list > [role=listitem]:only-child")?.textContent).toBe("فشل تحميل الصيدليات");
    (document.getElementById("close-select-pharmacy-modal") as HTMLButtonElement).click();
    // Closing the chooser without a choice brings the prescription dialog back with its typed text
    // intact.
    expect([shown("select-pharmacy-modal"), shown("prescription-modal"), ocr().value]).toEqual([false, true, "نص"]);
  });

  it("in the phone shell takes the photo through the camera plugin and the input's own road", async () => {
    setup({ readText: async () => "من الكاميرا" });
    const getPhoto = vi.fn(async () => ({ webPath: "data:image/jpeg;base64,AAAA" }));
    Object.assign(globalThis, { Capacitor: { isNativePlatform: () => true, Plugins: { Camera: { getPhoto } } } });
    try {
      act().openPrescriptionModal();
      (document.getElementById("prescription-gallery-btn") as HTMLButtonElement).click();
      await settle();
      expect(getPhoto).toHaveBeenCalledWith({ quality: 90, allowEditing: false, resultType: "uri", source: "PHOTOS" });
      // The photo ends up as a file in the gallery input, so the reading that follows is the same
      // as for a file picked in the browser.
      expect((document.getElementById("prescription-input-gallery") as HTMLInputElement).files?.[0]?.name).toBe("gallery_image.jpg");
      expect(ocr().value).toBe("من الكاميرا");
    } finally {
      // Removed even when an expectation fails, or the tests after this one would run as if inside
      // the phone shell.
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
  });

  it("clears the photo, the text and the chooser at sign-out", async () => {
    const { feature } = setup();
    act().openPrescriptionModal("near");
    pick("photo");
    await settle();
    ocr().value = "نص";
    // Everything is filled in first, including the preselected pharmacy, so each part has
    // something to lose.
    feature.clear?.();
    expect([shown("prescription-modal"), shown("prescription-preview"), ocr().value]).toEqual([false, false, ""]);
    // the card's pharmacy is forgotten too: a send without a pick has no pharmacy
    await act().sendPrescriptionOrder();
    // The photo and text are gone as well, so this toast also shows that a missing pharmacy is
    // reported before missing content.
    expect(toasts.at(-1)).toBe(PRESCRIPTION_TEXTS.noPharmacy);
    // The attribute itself must be gone, so no earlier patient's photo stays in the page.
    expect((document.getElementById("preview-img") as HTMLImageElement).getAttribute("src")).toBeNull();
  });

  // The message wins over the code, the code serves when there is no message, and an error with
  // neither gets the general words.
  it.each([
    [{ message: "Quota exceeded", code: "resource-exhausted" }, "❌ فشل الإرسال: Quota exceeded"],
    [{ code: "unavailable" }, "❌ فشل الإرسال: unavailable"],
    [null, "❌ فشل الإرسال: خطأ غير معروف"],
  ])("a failure %o reads %s", (err, text) => {
    expect(failureText(err)).toBe(text);
  });
});
