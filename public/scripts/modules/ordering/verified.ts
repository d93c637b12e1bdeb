/**
 * The verified-pharmacy order: from a nearby pharmacy's card the patient types the medicines wanted (helped by
 * quick chips and suggestions) and one order goes to that pharmacy, to be collected at its counter with a pickup
 * code. Opening, closing, the counter, suggestions, appending, the discard question, the photo shortcut and the
 * send all live here.
 */
import type { OrderingContext } from "./context.ts";
import { buildVerifiedOrder, DEFAULT_PHARMACY_NAME, isVerifiedTextSendable, VERIFIED_TEXT_MAX } from "./records.ts";
import { PRESCRIPTION_TEXTS } from "./send-guard.ts";
import { databaseReader } from "../shared/pharmacy-record.ts";
import { isRefusal, pharmacyForOrder } from "./pharmacy-check.ts";
import { haptic, hideDialog, showDialog } from "./dom.ts";
import { showToast, triggerHaptic } from "../ui/toasts-dialogs.ts";
import { setButtonLoading } from "../ui/dom.ts";
import { readStore } from "../ui/storage.ts";
import { blockedRefusal } from "./account-block.ts";
import { nameMatches } from "../../../../platform/medicine-names.ts";

/**
 * failedPrefix is completed by the error's message, or by retry when there is none. lockWarning
 * goes to the console only, never to the patient.
 */
export const VERIFIED_TEXTS = Object.freeze({
  lockWarning: "[VerifiedOrder] Double click prevented by idempotency lock",
  tooShort: "⚠️ يرجى كتابة اسم الدواء أو الحالة المطلوبة قبل الإرسال",
  sending: "جاري إرسال وتأكيد الطلب...",
  signIn: "⚠️ يرجى تسجيل الدخول أولاً لتثبيت وإرسال طلبك للصيدلية",
  sent: "✅ تم إرسال طلبك للصيدلية بنجاح! ستصلك تسعيرة الدواء للموافقة عليها فوراً.",
  failedPrefix: "❌ حدث خطأ أثناء إرسال الطلب: ",
  retry: "يرجى المحاولة مرة أخرى",
  addSuggestion: "+ إضافة",
});

/** The quick chips: what each appends. */
export const VERIFIED_CHIPS: readonly (readonly [label: string, name: string])[] = Object.freeze([
  ["+ بنادول إكسترا", "بنادول إكسترا 500 مجم"],
  ["+ بروفين 400", "بروفين 400 مجم"],
  ["+ أوجمنتين 1 جم", "أوجمنتين 1 جم"],
  ["+ فيتامين C", "فيتامين C فوار"],
  ["+ أوميبرازول", "أوميبرازول 20 مجم"],
]);

/**
 * The order matters: suggestions keep it and are cut at five, so an earlier entry wins when many
 * match. A picked entry is appended whole, including the Latin name in brackets.
 */
export const VERIFIED_FALLBACK_CATALOG: readonly string[] = Object.freeze([
  "بنادول إكسترا 500 مجم (Panadol Extra)",
  "بنادول نايت للنوم والراحة (Panadol Night)",
  "بنادول كولد آند فلو للأعراض والرشح (Panadol Cold & Flu)",
  "بنادول أزرق خافض للحرارة (Panadol Advance)",
  "بروفين 400 مجم مسكن ومضاد التهاب (Brufen 400)",
  "بروفين 600 مجم أكياس فوارة سريعة الامتصاص",
  "أوجمنتين 1 جم مضاد حيوي واسع المجال (Augmentin 1g)",
  "أوجمنتين 625 مجم أقراص مغلفة",
  "أوميبرازول 20 مجم لعلاج الحموضة وقرحة المعدة (Omeprazole)",
  "كونترولوك 40 مجم لحماية المعدة (Controloc)",
  "فيتامين C فوار 1000 مجم مع الزنك لتقوية المناعة",
  "فلوتاب مسكن ومضاد للاحتقان ونزلات البرد (Flutab)",
  "كتافلام 50 مجم مسكن سريع للأسنان والعظام (Cataflam 50)",
  "كونجستال أقراص لنزلات البرد والزكام (Congestal)",
  "أوميغا 3 كبسولات زيت سمك مركزة (Omega 3)",
  "أسبرين بروتكت 100 مجم لحماية القلب والأوعية (Aspirin Protect)",
  "جلوكوفاج 500 مجم لضبط سكر الدم (Glucophage)",
  "كونكور 5 مجم لضبط ضغط الدم ونبضات القلب (Concor)",
  "ليبيدور 20 مجم لخفض الكوليسترول (Lipitor)",
]);

export const MAX_SUGGESTIONS = 5;
/**
 * Counted after trimming, so a letter followed by a space still gives no suggestions.
 */
export const MIN_QUERY = 2;
const FOCUS_DELAY_MS = 200;
const BLUR_HIDE_MS = 250;

/** The text with the name added after "، ", unless the text already holds it. */
export function appendMedicineText(text: string, name: string): string {
  // The trimmed copy serves the blank check and the join; a text that already holds the name is
  // returned untouched, with its spaces. The check is for a substring: "بروفين 400 مجم" is not
  // added to "بروفين 400 مجم، بنادول".
  const t = text.trim();
  if (t === "") return name;
  return t.includes(name) ? text : `${t}، ${name}`;
}

/**
 * Up to five names that the typed text names (folded as the search folds, trade and substance names included): the
 * home screen's popular products first, then the catalogue.
 */
export function verifiedSuggestions(typed: string, popular: readonly string[], catalog: readonly string[] = VERIFIED_FALLBACK_CATALOG): string[] {
  if (typed.trim().length < MIN_QUERY) return [];
  // A Set keeps the first place of a repeated string, so a product in both lists stays among the
  // popular ones. Only exactly equal strings are merged.
  const pool = [...new Set([...popular, ...catalog])];
  return pool.filter((n) => nameMatches(n, typed)).slice(0, MAX_SUGGESTIONS);
}

interface SelectedPharmacy {
  id: string;
  name: string;
}

/**
 * Wires the dialog and returns its actions, which share the state below through this closure.
 * Opening records the pharmacy, input and chips edit the field, and submit reads both back from
 * the page, so the text lives only in the textarea.
 */
export function installVerifiedOrder(ctx: OrderingContext) {
  // Elements are looked up at each use and may be null, so a page without one of them skips that
  // step instead of throwing.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const input = () => $<HTMLTextAreaElement>("verified-order-medicines-input");
  const modal = () => $("verified-pharmacy-order-modal");
  const read = databaseReader(ctx.db, ctx.lib.doc, ctx.lib.getDoc);
  // the send holding the lock; a forced close frees it, and an older send then leaves a newer one's lock alone
  let lockHolder: number | null = null;
  /** The pharmacy the dialog was opened for, until it is closed for good. */
  let selected: SelectedPharmacy | null = null;
  // Only ever grows, so two sends never share a number, even when a forced close has freed the
  // lock between them.
  let sendSeq = 0;
  let wired = false;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  // Counts the raw value, spaces included, whereas the check before sending uses the trimmed text.
  // Without a field it shows 0.
  function updateCounter(): void {
    const count = $("verified-order-char-count");
    if (count) count.textContent = `${input()?.value.length ?? 0} / ${VERIFIED_TEXT_MAX}`;
  }

  const banner = () => $("verified-order-warning-banner");

  // Removes the rows as well as hiding the box, whereas leaving the field only hides it.
  function hideSuggestions(): void {
    const box = $("verified-order-autocomplete-box");
    if (!box) return;
    box.classList.add("hidden");
    box.replaceChildren();
  }

  // Entries are treated as unknown: null, a missing name, an empty string or a number such as 5 is
  // dropped, so the matcher gets strings only.
  function popularNames(): string[] {
    return ctx.page.popularProducts().map((p) => (p as { name?: unknown } | null)?.name).filter((n): n is string => typeof n === "string" && n !== "");
  }

  function handleVerifiedOrderAutocomplete(value: unknown): void {
    const box = $("verified-order-autocomplete-box");
    if (!box) return;
    const names = verifiedSuggestions(typeof value === "string" ? value : "", popularNames());
    if (names.length === 0) {
      hideSuggestions();
      return;
    }
    // Names are set through textContent, so markup inside a product name is displayed as
    // characters and never becomes elements.
    box.replaceChildren(...names.map((name) => {
      const row = document.createElement("button");
      row.type = "button";
      row.className = "vo-suggestion";
      const label = document.createElement("span");
      label.textContent = `💊 ${name}`;
      const add = document.createElement("span");
      add.className = "vo-suggestion-add";
      add.textContent = VERIFIED_TEXTS.addSuggestion;
      row.append(label, add);
      row.addEventListener("click", () => selectVerifiedAutocompleteItem(name));
      return row;
    }));
    box.classList.remove("hidden");
  }

  function onVerifiedOrderInput(_evt?: Event): void {
    updateCounter();
    const value = input()?.value ?? "";
    // Only ever hides the warning. It is submit that reveals it, so a patient who has just started
    // typing is not warned.
    if (isVerifiedTextSendable(value)) banner()?.classList.add("hidden");
    handleVerifiedOrderAutocomplete(value);
  }

  function appendMedicineToVerifiedInput(name: unknown): void {
    const box = input();
    // A chip without a data-medicine attribute passes undefined, which ends here.
    if (!box || typeof name !== "string" || name === "") return;
    // The length limit is applied by hand because a value set from script is not held to a field's
    // maxlength. What exceeds the limit is cut from the end.
    box.value = appendMedicineText(box.value, name).slice(0, VERIFIED_TEXT_MAX);
    box.focus();
    // Setting value from script fires no input event, so the counter and the warning are updated
    // here; the suggestions are not recomputed.
    updateCounter();
    banner()?.classList.add("hidden");
    haptic("light");
  }

  function selectVerifiedAutocompleteItem(name: unknown): void {
    appendMedicineToVerifiedInput(name);
    hideSuggestions();
  }

  // Accepts missing or non-string arguments: the id becomes "" and the name the default one. The
  // dialog still opens, and submit refuses the empty id later.
  function openVerifiedPharmacyOrderModal(pharmacyId?: unknown, pharmacyName?: unknown): void {
    const m = modal();
    if (!m) return;
    const id = typeof pharmacyId === "string" ? pharmacyId : "";
    const name = typeof pharmacyName === "string" && pharmacyName !== "" ? pharmacyName : DEFAULT_PHARMACY_NAME;
    // Kept twice: submit reads the dataset through openedPharmacy(), while the prescription
    // handover reads selected. Both must be set together.
    m.dataset.pharmacyId = id;
    m.dataset.pharmacyName = name;
    selected = { id, name };
    for (const target of ["verified-ph-target-name", "verified-summary-ph-target"]) {
      const node = $(target);
      if (node) node.textContent = name;
    }
    const box = input();
    // Each opening starts with an empty field, so text typed for one pharmacy is not carried over
    // to the next.
    if (box) box.value = "";
    updateCounter();
    banner()?.classList.add("hidden");
    hideSuggestions();
    $("verified-order-discard-dialog")?.classList.add("hidden");
    // The discard question is handled first: while it is visible, this callback dismisses it and
    // keeps the text. The comparison with false matters, since a page without that element gives
    // undefined and must take the other branch.
    showDialog(m, null, () => {
      if ($("verified-order-discard-dialog")?.classList.contains("hidden") === false) dismissDiscardDialog();
      else requestCloseVerifiedOrderModal();
    });
    setTimeout(() => {
      // The dialog may have been closed during the delay, and focus must not then go to a hidden
      // field.
      if (!m.classList.contains("hidden")) input()?.focus();
    }, FOCUS_DELAY_MS);
    triggerHaptic("light");
  }

  /** After a send and when nobody is signed in: the text and the lock stay as they are. */
  function closeVerifiedPharmacyOrderModal(): void {
    banner()?.classList.add("hidden");
    hideSuggestions();
    $("verified-order-discard-dialog")?.classList.add("hidden");
    const m = modal();
    if (m) hideDialog(m);
  }

  // The close that discards: it empties the field, forgets the selected pharmacy and frees the
  // lock. A write already under way is not cancelled.
  function forceCloseVerifiedOrderModal(): void {
    $("verified-order-discard-dialog")?.classList.add("hidden");
    hideSuggestions();
    const box = input();
    if (box) box.value = "";
    updateCounter();
    selected = null;
    lockHolder = null;
    const m = modal();
    if (m) hideDialog(m);
  }

  function requestCloseVerifiedOrderModal(): void {
    // Blank text, or no field at all, closes at once; anything else raises the question and leaves
    // the closing to forceCloseVerifiedOrderModal.
    if ((input()?.value.trim() ?? "") === "") {
      forceCloseVerifiedOrderModal();
      return;
    }
    const dialog = $("verified-order-discard-dialog");
    dialog?.classList.remove("hidden");
    $("verified-order-keep-btn")?.focus();
    haptic("warning");
  }

  function dismissDiscardDialog(): void {
    $("verified-order-discard-dialog")?.classList.add("hidden");
    input()?.focus();
  }

  function triggerRxFromVerifiedOrder(): void {
    // Copied first, because the forced close sets selected to null and the prescription dialog
    // would then get an empty id and name.
    const chosen = selected;
    forceCloseVerifiedOrderModal();
    ctx.page.openPrescriptionModal(chosen?.id ?? "", chosen?.name ?? "");
  }

  function openedPharmacy(): SelectedPharmacy {
    const m = modal();
    // The name uses || so that an empty string also falls back to the default, while the id stays
    // "" for submit to recognise.
    return { id: m?.dataset.pharmacyId ?? "", name: m?.dataset.pharmacyName || DEFAULT_PHARMACY_NAME };
  }

  function showOrders(): void {
    ctx.showScreen("orders");
    document.querySelector<HTMLElement>('.bottom-nav .nav-btn[data-screen="orders"]')?.click();
  }

  // Cheap checks come first, then the lock, then sign-in, the pharmacy and the write. There is no
  // await between testing the lock and taking it, so of two quick taps only one gets through. A
  // refusal for the pharmacy keeps the dialog and its text for another try.
  async function submitVerifiedPharmacyOrder(): Promise<void> {
    if (lockHolder !== null) {
      console.warn(VERIFIED_TEXTS.lockWarning);
      return;
    }
    // Read before the first await, so reopening the dialog for another pharmacy meanwhile cannot
    // redirect this send.
    const pharmacy = openedPharmacy();
    const box = input();
    const text = box?.value.trim() ?? "";
    if (!isVerifiedTextSendable(text)) {
      const b = banner();
      b?.classList.remove("hidden");
      b?.scrollIntoView({ behavior: "smooth", block: "nearest" });
      box?.focus();
      triggerHaptic("warning");
      showToast(VERIFIED_TEXTS.tooShort, "warning");
      return;
    }
    // Taken only once the text has passed, so a text that is too short never leaves the lock held.
    // From here on, each exit runs through finally.
    const mine = ++sendSeq;
    lockHolder = mine;
    const btn = $("verified-order-submit-btn");
    setButtonLoading(btn, true, VERIFIED_TEXTS.sending);
    try {
      const user = ctx.auth.currentUser;
      if (!user) {
        showToast(VERIFIED_TEXTS.signIn, "warning");
        closeVerifiedPharmacyOrderModal();
        return;
      }
      // an order to no pharmacy would wait for ever
      if (pharmacy.id === "") {
        showToast(PRESCRIPTION_TEXTS.noPharmacy, "warning");
        return;
      }
      // Yields either the stored record or a refusal carrying its own text, for example for a
      // pharmacy that is not on record or is over its debt ceiling.
      const record = await pharmacyForOrder(read, pharmacy.id);
      if (isRefusal(record)) {
        showToast(record.refused, "warning");
        return;
      }
      const { addDoc, collection, serverTimestamp } = ctx.lib;
      const order = buildVerifiedOrder({
        account: { uid: user.uid, displayName: user.displayName, email: user.email, phoneNumber: user.phoneNumber },
        storedName: readStore("patient_name"),
        storedPhone: readStore("patient_phone"),
        pharmacyId: pharmacy.id,
        pharmacyName: pharmacy.name,
        pharmacy: record,
        text,
        serverTime: serverTimestamp(),
      });
      // no time limit: offline, the write waits in the client and the button stays busy until it lands
      await addDoc(collection(ctx.db, "orders"), order);
      // Looked up and emptied only after the write has landed, so a failed send keeps the text.
      // The close below does not clear the field itself.
      const current = input();
      if (current) current.value = "";
      updateCounter();
      closeVerifiedPharmacyOrderModal();
      triggerHaptic("heavy");
      try {
        globalThis.NuvaroConfetti?.fire();
      } catch {
        // celebration is best-effort
      }
      showToast(VERIFIED_TEXTS.sent, "success", 5000);
      showOrders();
    } catch (err) {
      console.error("verified order send failed:", err);
      const message = (err as { message?: unknown } | null)?.message;
      // The + binds tighter than ??, so the prefix belongs only to the general message; a text
      // from blockedRefusal is shown as it is. An error without a non-empty string message shows
      // the retry wording.
      showToast(blockedRefusal(err, ctx.userData()) ?? VERIFIED_TEXTS.failedPrefix + (typeof message === "string" && message ? message : VERIFIED_TEXTS.retry), "error");
    } finally {
      // Example: send 1 is waiting, a forced close frees the lock and send 2 takes it. When send 1
      // ends, 2 is not 1, so the lock stays with send 2.
      if (lockHolder === mine) lockHolder = null;
      setButtonLoading(btn, false);
    }
  }

  // The flag is set only after the field is found, so a run without it attaches nothing, and a
  // repeated run cannot attach the listeners twice.
  function setup(): void {
    if (wired) return;
    const box = input();
    if (!box) return;
    wired = true;
    box.addEventListener("input", onVerifiedOrderInput);
    box.addEventListener("blur", () => {
      // Restarts the delay, so after repeated blurs only the latest timer hides the box.
      clearTimeout(blurTimer);
      // late enough for a tap on a suggestion to land; the rows stay for the next focus
      blurTimer = setTimeout(() => $("verified-order-autocomplete-box")?.classList.add("hidden"), BLUR_HIDE_MS);
    });
    document.querySelectorAll<HTMLElement>("#verified-pharmacy-order-modal [data-medicine]").forEach((chip) => {
      chip.addEventListener("click", () => appendMedicineToVerifiedInput(chip.dataset.medicine));
    });
  }

  // DOMContentLoaded does not fire again once it has passed, so on a parsed page the wiring runs
  // directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", setup, { once: true });
  else setup();

  return {
    openVerifiedPharmacyOrderModal,
    closeVerifiedPharmacyOrderModal,
    submitVerifiedPharmacyOrder,
    onVerifiedOrderInput,
    handleVerifiedOrderAutocomplete,
    selectVerifiedAutocompleteItem,
    appendMedicineToVerifiedInput,
    triggerRxFromVerifiedOrder,
    requestCloseVerifiedOrderModal,
    dismissDiscardDialog,
    forceCloseVerifiedOrderModal,
    /** Whether a send holds the lock. */
    isSubmitting: (): boolean => lockHolder !== null,
    // Wipes what the account left in the dialog. The forced close drops the text, the selection
    // and the lock without asking; the dataset has to be removed separately, as submit would
    // otherwise still find the last pharmacy there.
    clear(): void {
      clearTimeout(blurTimer);
      forceCloseVerifiedOrderModal();
      banner()?.classList.add("hidden");
      const m = modal();
      if (m) {
        delete m.dataset.pharmacyId;
        delete m.dataset.pharmacyName;
      }
    },
  };
}
