/**
 * The prescription order: the patient photographs or picks a prescription, has it read into text, corrects the
 * text, picks an eligible pharmacy nearest first, and one order goes out carrying the shrunk photo inline.
 */
import type { OrderingContext } from "./context.ts";
import type { PharmacyRecord } from "../shared/pharmacy-record.ts";
import { databaseReader } from "../shared/pharmacy-record.ts";
import { isRefusal, pharmacyForOrder, type Refusal } from "./pharmacy-check.ts";
import { buildPrescriptionOrder } from "./records.ts";
import { orderGuard, PRESCRIPTION_TEXTS, sendGuarded, WRITE_LIMIT_MS } from "./send-guard.ts";
import { prescriptionImage, prescriptionKey, readFileAsDataUrl } from "./prescription-photo.ts";
import { MIN_READ_LENGTH, readPrescriptionText } from "../shared/prescription-reading.ts";
import { CHOOSER_TEXTS, chooserMessage, findChoosable, pharmacyRow, placeholderRows, type ChooserPharmacy } from "./prescription-chooser.ts";
import { clientReads } from "../shared/client-reads.ts";
import { hideDialog, showDialog } from "./dom.ts";
import { showToast } from "../ui/toasts-dialogs.ts";
import { shellPlugin } from "../ui/shell.ts";
import { functionCaller } from "../ui/call-function.ts";
import { blockedRefusal } from "./account-block.ts";

/**
 * The first two texts follow each other in the status line while a photo is loaded and then read;
 * the other four are toasts, one for each way a reading can end: skipped, read, too short, failed.
 */
export const READING_TEXTS = Object.freeze({
  reading: "🤖 جاري تحليل الوصفة بالذكاء الاصطناعي...",
  analysing: "🧠 جاري قراءة وتحليل الوصفة بالذكاء الاصطناعي...",
  skipped: "✏️ يمكنك كتابة محتوى الوصفة يدوياً",
  done: "✅ تم تحليل الوصفة بنجاح بالذكاء الاصطناعي",
  unreadable: "⚠️ لم نتمكن من قراءة محتوى الوصفة، اكتبها يدوياً",
  failed: "⚠️ تعذّر التحليل، يمكنك إدخال النص يدوياً",
});

/** Names the phone shell's photos get; the guard keys on content, so equal names never merge two prescriptions. */
export const SHELL_FILE_NAMES = Object.freeze({ camera: "camera_image.jpg", gallery: "gallery_image.jpg" });

/**
 * Both address fields are optional, so takePhoto has to check for one before it fetches the
 * picture.
 */
interface ShellCamera {
  getPhoto(options: Record<string, unknown>): Promise<{ webPath?: string; path?: string }>;
}

/**
 * Null stands for no usable camera plugin, and takePhoto then falls back to the page's own file
 * input.
 */
function shellCamera(): ShellCamera | null {
  const camera = shellPlugin<ShellCamera>("Camera");
  return camera && typeof camera.getPhoto === "function" ? camera : null;
}

/** The failure text of a send: its message, else its code, else the fixed text. */
export function failureText(err: unknown): string {
  // Anything can be thrown, so nothing is assumed about its shape. An empty message counts as
  // none: { message: "", code: "permission-denied" } ends as the prefix plus "permission-denied",
  // and a thrown null ends with the fixed text.
  const e = err as { message?: unknown; code?: unknown } | null;
  const detail = (typeof e?.message === "string" && e.message) || (typeof e?.code === "string" && e.code) || PRESCRIPTION_TEXTS.unknownError;
  return PRESCRIPTION_TEXTS.failedPrefix + detail;
}

/**
 * Holds the dialog's state in one closure and hands back the functions that act on it. Nothing
 * listens to the page until setupPrescription runs.
 */
export function installPrescriptionOrder(ctx: OrderingContext) {
  // Looks the element up afresh on each call and gives null when the page lacks it, hence the
  // optional chaining throughout. The type argument is a cast that nothing checks at run time.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const guard = orderGuard;
  const read = databaseReader(ctx.db, ctx.lib.doc, ctx.lib.getDoc);
  /** Document ids of sends not yet acknowledged, by content key: a retry of the same send lands on the same order. */
  const pendingIds = new Map<string, string>();
  /** The pharmacies of the chooser's last read, by id. */
  /** The chooser's last pick, so a send to another pharmacy never carries its name. */
  let picked: { id: string; name: string } | null = null;
  /** The pharmacy the dialog was opened for (a pharmacy card's), the send's target when the chooser picks none. */
  let preselected = "";
  // Set by the file inputs' change listener and cleared by a reset. Skipping the reading leaves it
  // alone, so the photo still goes out with the text typed by hand.
  let currentOrderFile: File | null = null;
  // each pick, skip, opening, closing and reset starts a new reading; only the latest may touch the dialog
  let readingSeq = 0;
  // Does for the chooser's list what readingSeq does for the dialog: opening and closing raise it,
  // and a pharmacy read that finds a newer number leaves the list alone.
  let chooserSeq = 0;
  let wired = false;

  const text = () => $<HTMLTextAreaElement>("ocr-text");

  // Ends the waiting state for every outcome. It overwrites the box, also with an empty string, so
  // call it only after checking that the reading is still the latest one.
  function showResult(value: string): void {
    $("ocr-overlay")?.classList.add("hidden");
    const box = text();
    if (box) box.value = value;
    $("ocr-result-section")?.classList.remove("hidden");
    $("prescription-actions")?.classList.remove("hidden");
  }

  function resetPrescriptionModal(): void {
    // Raised so that a reading still under way finds itself outdated and cannot fill the emptied
    // dialog. The chosen pharmacy, the last pick and the pending ids are not part of this reset.
    readingSeq += 1;
    currentOrderFile = null;
    $("prescription-upload-zone")?.classList.remove("hidden");
    for (const id of ["prescription-preview", "ocr-result-section", "prescription-actions", "ocr-overlay"]) $(id)?.classList.add("hidden");
    const box = text();
    if (box) box.value = "";
    const img = $<HTMLImageElement>("preview-img");
    if (img) img.removeAttribute("src");
    // A browser fires no change event when the same file is picked again, so the inputs are
    // emptied to let the patient retry with the same photo.
    for (const id of ["prescription-input", "prescription-input-gallery"]) {
      const input = $<HTMLInputElement>(id);
      if (input) input.value = "";
    }
  }

  function openPrescriptionModal(pharmacyId?: unknown, _pharmacyName?: unknown): void {
    resetPrescriptionModal();
    // Set on each opening, so an earlier card's pharmacy never lingers. An argument that is not a
    // string counts as no pharmacy, and the name is ignored because the send reads it from the
    // pharmacy's record.
    preselected = typeof pharmacyId === "string" ? pharmacyId : "";
    const modal = $("prescription-modal");
    if (modal) showDialog(modal, $("prescription-close-btn"), closePrescriptionModal);
  }

  // Closing throws away the photo and the text. Code that needs the dialog out of sight but its
  // contents kept, as the chooser does, must call hideDialog alone.
  function closePrescriptionModal(): void {
    const modal = $("prescription-modal");
    if (modal) hideDialog(modal);
    resetPrescriptionModal();
  }

  async function processImage(file: File): Promise<void> {
    // Each reading keeps its own number and compares it after every wait. If photo A took 4 and
    // photo B then took 5, A's late answer sees 4 against 5 and returns without touching B's text.
    const mine = ++readingSeq;
    const live = () => mine === readingSeq;
    $("prescription-upload-zone")?.classList.add("hidden");
    for (const id of ["ocr-result-section", "prescription-actions"]) $(id)?.classList.add("hidden");
    $("prescription-preview")?.classList.remove("hidden");
    $("ocr-overlay")?.classList.remove("hidden");
    const status = $("ocr-status");
    if (status) status.textContent = READING_TEXTS.reading;
    $("ocr-skip-btn")?.focus();
    try {
      const dataUrl = await readFileAsDataUrl(file);
      if (!live()) return;
      const img = $<HTMLImageElement>("preview-img");
      if (img) img.src = dataUrl;
      if (status) status.textContent = READING_TEXTS.analysing;
      // The reader gets its ways out from here: the callable's result wrapped as { data }, a token
      // that is null when nobody is signed in, and a fetch looked up at call time and called on
      // globalThis, as browsers require.
      const reading = await readPrescriptionText(dataUrl, {
        analyze: async (base64Image) => ({ data: await functionCaller(ctx.lib)(ctx.functions, "analyzePrescriptionImage", { base64Image }) }),
        token: async () => (await ctx.auth.currentUser?.getIdToken()) ?? null,
        fetch: (...a) => globalThis.fetch(...a),
      });
      if (!live()) return;
      // The comparison is strict: a reading of exactly MIN_READ_LENGTH characters still counts as
      // unreadable and leaves the box empty for typing.
      if (reading.length > MIN_READ_LENGTH) {
        showResult(reading);
        showToast(READING_TEXTS.done, "success");
      } else {
        showResult("");
        showToast(READING_TEXTS.unreadable, "warning");
      }
    } catch (err) {
      // Logged before the check, so the failure of an abandoned reading still reaches the console
      // while the patient sees nothing of it.
      console.error("prescription reading failed:", err);
      if (!live()) return;
      showResult("");
      showToast(READING_TEXTS.failed, "warning");
    }
    if (live()) text()?.focus();
  }

  function skipReading(): void {
    // The request itself is not cancelled; raising the number only makes its answer be dropped, so
    // it cannot overwrite what the patient is typing.
    readingSeq += 1;
    showResult("");
    showToast(READING_TEXTS.skipped, "info");
    text()?.focus();
  }

  // Both ways end in the same change listener: without the plugin the click opens the browser's
  // picker, with it the photo is placed into the input by script. The source decides which of the
  // two inputs is used.
  async function takePhoto(evt: Event | undefined, source: "CAMERA" | "PHOTOS"): Promise<void> {
    evt?.preventDefault();
    const input = $<HTMLInputElement>(source === "CAMERA" ? "prescription-input" : "prescription-input-gallery");
    if (!input) return;
    const camera = shellCamera();
    if (!camera) {
      input.click();
      return;
    }
    try {
      const photo = await camera.getPhoto({ quality: 90, allowEditing: false, resultType: "uri", source });
      // The plugin is asked for an address instead of the bytes, so the picture is fetched from it
      // below. An empty address is refused like a missing one.
      const address = photo.webPath ?? photo.path;
      if (!address) throw new Error("no photo address");
      const blob = await (await globalThis.fetch(address)).blob();
      const file = new File([blob], source === "CAMERA" ? SHELL_FILE_NAMES.camera : SHELL_FILE_NAMES.gallery, { type: "image/jpeg" });
      // A file input accepts only a FileList, which cannot be constructed directly; DataTransfer
      // is the way to build one.
      const files = new DataTransfer();
      files.items.add(file);
      input.files = files.files;
      // Assigning files by script fires no event, so without this line the photo would sit in the
      // input, never becoming the order's file or being read.
      input.dispatchEvent(new Event("change", { bubbles: true }));
    } catch (err) {
      console.error(source === "CAMERA" ? "Camera err:" : "Gallery err:", err);
    }
  }

  // ---- the chooser --------------------------------------------------------------------------------------------

  function closeChooser(): void {
    // Makes a pharmacy read still under way outdated, so its rows do not land in a list the
    // patient has left.
    chooserSeq += 1;
    const chooser = $("select-pharmacy-modal");
    if (chooser) hideDialog(chooser);
  }

  // The dialog comes back without a reset, so the photo and the text are as the patient left them.
  function backToDialog(): void {
    closeChooser();
    const modal = $("prescription-modal");
    if (modal) showDialog(modal, $("show-select-pharmacy"), closePrescriptionModal);
  }

  async function openPrescriptionPharmacyChooser(): Promise<void> {
    const modal = $("prescription-modal");
    const chooser = $("select-pharmacy-modal");
    const list = $("select-pharmacy-list");
    // Checked before the dialog is hidden: on a page without the chooser the patient keeps the
    // dialog instead of facing an empty screen.
    if (!chooser || !list) return;
    if (modal) hideDialog(modal);
    showDialog(chooser, $("close-select-pharmacy-modal"), backToDialog);
    list.replaceChildren(...placeholderRows());
    list.setAttribute("aria-busy", "true");
    const mine = ++chooserSeq;
    const reads = clientReads({ db: ctx.db, ...ctx.lib });
    try {
      const rows = await findChoosable((center, halfKm, max) => reads.pharmaciesAround(center, halfKm, max), ctx.userLocation());
      if (mine !== chooserSeq) return;
      list.replaceChildren(...(rows.length
        ? rows.map((p) => pharmacyRow(p, choose))
        : [chooserMessage(CHOOSER_TEXTS.empty, "muted-text rx-empty")]));
    } catch (err) {
      console.error("prescription chooser read failed:", err);
      if (mine !== chooserSeq) return;
      list.replaceChildren(chooserMessage(CHOOSER_TEXTS.readFailed, "rx-empty rx-error"));
    } finally {
      // Only the latest read may end the busy state; an older one finishing now would announce a
      // list that is still loading as complete.
      if (mine === chooserSeq) list.removeAttribute("aria-busy");
    }
  }

  function choose(p: ChooserPharmacy): void {
    void selectAndSendPrescription(p.id, typeof p.data.name === "string" ? p.data.name : "");
  }

  async function selectAndSendPrescription(pharmacyId: unknown, pharmacyName: unknown): Promise<void> {
    const name = typeof pharmacyName === "string" ? pharmacyName : "";
    // Set before the send, which takes the name from here when the ids match. An id that is not a
    // string clears the pick, and the send then falls back to the preselected pharmacy.
    picked = typeof pharmacyId === "string" ? { id: pharmacyId, name } : null;
    closeChooser();
    await sendPrescriptionOrder(pharmacyId);
  }

  // ---- the send -----------------------------------------------------------------------------------------------

  /** The pharmacy's record as it stands now (the chooser's copy may be old), and only one that takes orders. */
  function pharmacyFor(id: string): Promise<PharmacyRecord | null | Refusal> {
    return pharmacyForOrder(read, id);
  }

  function finish(): void {
    resetPrescriptionModal();
    const modal = $("prescription-modal");
    if (modal) hideDialog(modal);
    const ordersBtn = document.querySelector<HTMLElement>('.bottom-nav .nav-btn[data-screen="orders"]');
    // The navigation button is preferred so that its own click handling runs; the direct call
    // serves pages without that button.
    if (ordersBtn) ordersBtn.click();
    else ctx.showScreen("orders");
  }

  // Checks the account, the target and the content, then shrinks the photo, checks the pharmacy,
  // keys the content and writes through the guard. Failures after the first checks meet in the one
  // catch; a refused pharmacy only returns with its notice.
  async function sendPrescriptionOrder(pharmacyId?: unknown): Promise<void> {
    const account = ctx.currentUser();
    if (!account) {
      showToast(PRESCRIPTION_TEXTS.signIn, "warning");
      return;
    }
    const id = typeof pharmacyId === "string" && pharmacyId ? pharmacyId : preselected;
    if (!id) {
      showToast(PRESCRIPTION_TEXTS.noPharmacy, "warning");
      return;
    }
    const typed = text()?.value.trim() ?? "";
    // Text and file are taken once, before any wait, so a reset or a new pick during the send
    // cannot mix two prescriptions. Either one alone is enough to send.
    const file = currentOrderFile;
    if (!file && !typed) {
      showToast(PRESCRIPTION_TEXTS.nothingToSend, "warning");
      return;
    }
    const sendBtn = $<HTMLButtonElement>("show-select-pharmacy");
    if (sendBtn) sendBtn.disabled = true;
    try {
      let image: string | null = null;
      if (file) {
        showToast(PRESCRIPTION_TEXTS.uploading, "info");
        // no success is claimed before the order is sent: the photo may just have been unreadable
        image = await prescriptionImage(file);
      }
      // Read after the photo work, which can take a while, so the record is as fresh as possible
      // when the order is built.
      const pharmacy = await pharmacyFor(id);
      if (isRefusal(pharmacy)) {
        showToast(pharmacy.refused, "warning");
        return;
      }
      // With a pick of ph-1 and a send to ph-2 the ids differ, so the name comes from ph-2's own
      // record, or stays empty when that has none.
      const name = picked?.id === id ? picked.name : typeof pharmacy?.name === "string" ? pharmacy.name : "";
      const key = await prescriptionKey(image, typed);
      const { collection, doc, serverTimestamp, setDoc } = ctx.lib;
      // Calling doc on a collection makes an id locally and writes nothing. Reusing the pending id
      // makes a retry write to the same document instead of adding a second order.
      const docId = pendingIds.get(key) ?? doc(collection(ctx.db, "orders")).id;
      const record = buildPrescriptionOrder({
        id: docId,
        patient: { account, profile: ctx.userData(), userLocation: ctx.userLocation() },
        pharmacyId: id,
        pharmacyName: name,
        pharmacy,
        text: typed,
        imageDataUrl: image,
        fileName: file?.name ?? "",
        serverTime: serverTimestamp(),
      });
      const outcome = await sendGuarded(guard, { patientId: account.uid, pharmacyId: id, itemsKey: key }, () => {
        // Noted before the write starts and removed only once it is acknowledged, so a write that
        // fails or hangs leaves its id behind for the retry.
        pendingIds.set(key, docId);
        return setDoc(doc(ctx.db, "orders", docId), record).then(() => {
          pendingIds.delete(key);
        });
      }, WRITE_LIMIT_MS);
      if (outcome.kind === "duplicate") {
        showToast(PRESCRIPTION_TEXTS.alreadySent, "success");
        finish();
      } else if (outcome.kind === "sent") {
        showToast(PRESCRIPTION_TEXTS.sent, "success");
        // Caught here because an error thrown by the celebration would otherwise reach the outer
        // catch and tell the patient that a sent order had failed.
        try {
          globalThis.NuvaroConfetti?.rewardBurst();
          globalThis.NuvaroHaptics?.success();
        } catch {
          // celebration is best-effort
        }
        finish();
      } else if (outcome.kind === "queued") {
        // the client keeps the write and sends it with the connection; the order already shows in the lists
        showToast(PRESCRIPTION_TEXTS.queued, "warning", 6000);
        finish();
      } else {
        // Thrown so that a failed write gets the same logging and toast as any other error in this
        // block.
        throw outcome.error;
      }
    } catch (err) {
      console.error("prescription send failed:", err);
      // A refusal that comes from a blocked account has its own wording; when blockedRefusal gives
      // none, the general failure text is shown.
      showToast(blockedRefusal(err, ctx.userData()) ?? failureText(err), "error");
    } finally {
      if (sendBtn) sendBtn.disabled = false;
    }
  }

  // ---- wiring -------------------------------------------------------------------------------------------------

  function setupPrescription(): void {
    // A second run would add every listener twice, and one picked photo would then start two
    // readings.
    if (wired) return;
    wired = true;
    for (const id of ["prescription-input", "prescription-input-gallery"]) {
      $<HTMLInputElement>(id)?.addEventListener("change", (e) => {
        const file = (e.target as HTMLInputElement).files?.[0];
        if (!file) return;
        // Kept before the reading starts, so the order carries the photo whether the reading
        // succeeds, fails or is skipped.
        currentOrderFile = file;
        void processImage(file);
      });
    }
    $("show-select-pharmacy")?.addEventListener("click", () => void openPrescriptionPharmacyChooser());
    $("close-select-pharmacy-modal")?.addEventListener("click", backToDialog);
    $("prescription-close-btn")?.addEventListener("click", closePrescriptionModal);
    $("ocr-skip-btn")?.addEventListener("click", skipReading);
    $("re-upload-btn")?.addEventListener("click", () => {
      resetPrescriptionModal();
      $("prescription-camera-btn")?.focus();
    });
    $("prescription-camera-btn")?.addEventListener("click", (e) => void takePhoto(e, "CAMERA"));
    $("prescription-gallery-btn")?.addEventListener("click", (e) => void takePhoto(e, "PHOTOS"));
    // a tap on the backdrop: the dialog closes, the chooser only hides
    const modal = $("prescription-modal");
    modal?.addEventListener("click", (e) => {
      // Clicks inside the dialog bubble up to this listener too, but their target is an inner
      // element; only the backdrop itself passes.
      if (e.target === modal) closePrescriptionModal();
    });
    const chooser = $("select-pharmacy-modal");
    chooser?.addEventListener("click", (e) => {
      if (e.target === chooser) closeChooser();
    });
  }

  return {
    setupPrescription,
    openPrescriptionModal,
    closePrescriptionModal,
    triggerCamera: (evt?: Event) => takePhoto(evt, "CAMERA"),
    triggerGallery: (evt?: Event) => takePhoto(evt, "PHOTOS"),
    selectAndSendPrescription,
    sendPrescriptionOrder,
    // Besides closing both dialogs, this drops what a reset keeps: the listed pharmacies, the
    // pick, the preselected pharmacy and the pending ids, so nothing carries over to the next use.
    clear(): void {
      closeChooser();
      closePrescriptionModal();
      $("select-pharmacy-list")?.replaceChildren();
      picked = null;
      pendingIds.clear();
      preselected = "";
      const sendBtn = $<HTMLButtonElement>("show-select-pharmacy");
      if (sendBtn) sendBtn.disabled = false;
    },
  };
}
