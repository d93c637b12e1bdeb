/**
 * The health tools that stand ready on the page's global object (`smartFeatures`): live availability, generic
 * alternatives, a shortage alert, a cart split, the chronic and current medicine lists and the interaction checker.
 * Every server text is set as text.
 */
import type { Alternative } from "../../../../functions/catalogue.ts";
import { functionCaller } from "../ui/call-function.ts";
import { el } from "../ui/dom.ts";
import { writeStore } from "../ui/storage.ts";
import { showToast } from "../ui/toasts-dialogs.ts";
import { uidOf, type HealthContext } from "./context.ts";
import { ensureNuvaroSheet } from "./sheet.ts";

const SEVERITY: Record<string, [string, string, string]> = {
  none: ["✅", "آمن", "#10b981"],
  mild: ["⚠️", "تداخل خفيف", "#FFA94D"],
  moderate: ["🚫", "تداخل معتدل", "#FFA94D"],
  severe: ["❌", "تداخل خطير", "#F87171"],
  unknown: ["❓", "غير محدد", "#6b7280"],
};

/**
 * Maps a server severity to icon, label and colour. A missing, non-string or unlisted value such
 * as "high" becomes `unknown`, so the caller can destructure the result without a check.
 */
export function severityOf(v: unknown): [string, string, string] {
  return SEVERITY[typeof v === "string" && v in SEVERITY ? v : "unknown"] as [string, string, string];
}

/**
 * Each whitespace character becomes one underscore: "Panadol Extra" gives
 * `shortage_Panadol_Extra`, and two spaces in a row would give two underscores. Letter case is
 * kept, so differently cased names have different keys.
 */
export const shortageKey = (name: string): string => `shortage_${name.replace(/\s/g, "_")}`;

/**
 * Order matters, because the checker reports the first rule that matches. A list with ibuprofen,
 * aspirin and warfarin yields the warfarin warning alone. The drug names must stay in lower case,
 * as they are compared with lowercased input.
 */
const AI_RULES: readonly { drugs: string[]; severity: string; warning: string }[] = [
  { drugs: ["aspirin", "warfarin"], severity: "high", warning: "⚠️ خطر زيادة سيولة الدم والنزيف عند تناول الأسبرين مع الوارفارين." },
  { drugs: ["ibuprofen", "aspirin"], severity: "medium", warning: "⚠️ يقلل الإيبوبروفين من التأثير الوقائي للأسبرين على القلب." },
  { drugs: ["metformin", "contrast"], severity: "high", warning: "⚠️ يجب إيقاف الميتفورمين قبل إجراء الفحوصات بالصبغة لتجنب الحماض اللاكتيكي." },
];

/** The local three-rule check over a list of medicine names. */
export function checkDrugInteractionsAI(names: unknown): Record<string, unknown> {
  try {
    if (!names || (Array.isArray(names) && names.length < 2)) return { hasConflict: false, message: "لا توجد تعارضات كافية للفحص (أقل من دوائين)." };
    // A non-empty string or a plain object lands here. The throw is caught below, so the caller
    // receives `hasConflict: false` with an `error` text and no exception.
    if (!Array.isArray(names)) throw new Error("names must be a list");
    const list = names.map((n) => String(n).toLowerCase());
    // A rule matches when each of its drugs is contained in some name on the list. "Aspirin 100mg"
    // and "Warfarin 5mg" match the first rule, since strength and letter case do not count.
    const rule = AI_RULES.find((r) => r.drugs.every((d) => list.some((n) => n.includes(d))));
    if (rule) return { hasConflict: true, severity: rule.severity, warning: rule.warning };
    return { hasConflict: false, message: "لم يتم العثور على تعارضات معروفة بين الأدوية المحددة." };
  } catch (err) {
    console.error("[AI Assistant Error]:", err);
    return { hasConflict: false, error: (err as Error).message };
  }
}

/**
 * What differs between the two medicine lists. The load, add, delete and open functions take one
 * of these and hold no list-specific branches.
 */
interface MedList {
  collection: "chronicMeds" | "currentMeds";
  modalId: string;
  title: string;
  intro: string;
  listId: string;
  inputId: string;
  empty: string;
  icon: string;
  added: (name: string) => string;
  deleted: string;
  /**
   * Builds the second line of a row from the stored document; null leaves that line out.
   */
  line: (d: Record<string, unknown>) => string | null;
  /**
   * Fields stored with each new entry besides owner, name and creation time.
   */
  extra: Record<string, unknown>;
  warnLoad: string;
  warnDelete: string;
}

const CHRONIC: MedList = {
  collection: "chronicMeds", modalId: "chronic-meds-modal", title: "أدويتي المزمنة 💊", intro: "أضف أدويتك المزمنة وسيذكرك التطبيق بتجديدها قبل نفادها.",
  listId: "chronic-meds-list", inputId: "new-chronic-med-input", empty: "لا توجد أدوية مزمنة مسجلة بعد.", icon: "medication",
  added: (n) => `✅ تم إضافة "${n}" لقائمة أدويتك المزمنة`, deleted: "تم حذف الدواء من القائمة",
  // With the default of 30 from `extra`, a newly added medicine shows the 30-day reminder line. An
  // entry without `reminderDays` shows just its name.
  line: (d) => (d.reminderDays !== undefined && d.reminderDays !== null ? `تذكير كل ${String(d.reminderDays)} يوم` : null),
  extra: { reminderDays: 30 }, warnLoad: "Load chronic meds error:", warnDelete: "Delete chronic med error:",
};
const CURRENT: MedList = {
  collection: "currentMeds", modalId: "current-meds-modal", title: "أدويتي الحالية 📋", intro: "قائمة أدويتك التي تتناولها حالياً.",
  listId: "current-meds-list", inputId: "new-current-med-input", empty: "لم تُسجّل أي أدوية حالية بعد.", icon: "medical_information",
  added: (n) => `✅ تم إضافة "${n}" لأدويتك الحالية`, deleted: "تم حذف الدواء",
  // Adding through this form stores no dose, so the dose line appears just for documents that
  // carry one.
  line: (d) => (d.dose ? `الجرعة: ${String(d.dose)}` : null), extra: {}, warnLoad: "Load current meds error:", warnDelete: "Delete current med error:",
};

/** A dialog built once and then only hidden and shown; its close button and backdrop hide it. */
function buildDialog(id: string, title: string): { overlay: HTMLElement; body: HTMLElement } {
  const overlay = el("div", "overlay hidden");
  overlay.id = id;
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  const box = el("div", "sheet form-sheet");
  const head = el("div", "sheet-header");
  const close = el("button", "icon-btn", "×");
  close.type = "button";
  close.setAttribute("aria-label", "إغلاق");
  head.append(el("h2", "", title), close);
  const body = el("div", "sheet-body");
  box.append(head, body);
  overlay.append(box);
  overlay.addEventListener("click", (e) => {
    // Comparing the target with `close` is enough because the button holds plain text. An icon
    // element inside it would become the click target itself, and this test would then miss it.
    if (e.target === overlay || e.target === close) overlay.classList.add("hidden");
  });
  document.body.append(overlay);
  return { overlay, body };
}

export function installTools(ctx: HealthContext) {
  const { lib, db } = ctx;
  const callFunction = functionCaller(lib);

  // Returns the server's raw answer for callers that want more than the toast. A blank name and a
  // failed call both give `undefined`.
  async function checkLiveAvailability(name?: unknown): Promise<unknown> {
    const medicineName = String(name ?? "").trim();
    if (!medicineName) return undefined;
    showToast("⏳ جاري البحث في الصيدليات المجاورة...");
    try {
      const result = await callFunction(ctx.functions, "checkLiveAvailability", { medicineName });
      // Tolerates an answer without a list and null entries in it. A pharmacy counts when
      // `inStock` is exactly `true`; a truthy value such as "yes" does not.
      const inStock = (Array.isArray(result?.results) ? result.results : []).filter((r: { inStock?: unknown }) => r?.inStock === true) as { pharmacyName?: unknown }[];
      // The count covers all matches but at most three names are listed: with five pharmacies the
      // toast says 5 and names the first three.
      showToast(inStock.length === 0
        ? `⚠️ "${medicineName}" غير متوفر في الصيدليات المجاورة حالياً`
        : `✅ متوفر في ${inStock.length} صيدلية: ${inStock.slice(0, 3).map((r) => String(r.pharmacyName ?? "")).join("، ")}`);
      return result;
    } catch (err) {
      console.warn("Availability radar error:", err);
      showToast("⚠️ تعذّر الاتصال برادار التوفر، حاول لاحقاً");
      return undefined;
    }
  }

  function showGenericAlternativesModal(brand: string, alternatives: readonly Alternative[]): void {
    // The shared sheet keeps the title it was built with, so a leftover one has to go before the
    // next call can show another brand.
    document.getElementById("generic-swap-modal")?.remove();
    const sheet = ensureNuvaroSheet("generic-swap-modal", `بدائل جنيسة لـ "${brand}" 💊`);
    // closing this sheet removes it, so the next brand's title is its own
    sheet.overlay.addEventListener("click", (e) => {
      const t = e.target as HTMLElement;
      if (t === sheet.overlay || t.closest("button[data-nu-close]")) sheet.overlay.remove();
    });
    for (const a of alternatives) {
      const row = el("div", "generic-row");
      const info = el("div", "");
      info.append(el("strong", "", String(a.name ?? "")), el("span", "muted-text", `${String(a.activeIngredient ?? "")} • ${String(a.manufacturer ?? "")}`));
      row.append(el("span", "", "💊"), info);
      // A missing, null or zero price leaves the price out, so a row never reads as free of
      // charge.
      if (a.price !== undefined && a.price !== null && Number(a.price) !== 0) row.append(el("span", "alt-price", `${String(a.price)} د.ل`));
      sheet.body.append(row);
    }
    sheet.show();
  }

  // Opens the sheet just for a non-empty answer; an empty list is reported in a toast, so the
  // patient never faces a blank sheet.
  async function findGenericAlternatives(name?: unknown): Promise<void> {
    const brandName = String(name ?? "").trim();
    if (!brandName) return;
    showToast("🔍 جاري البحث عن البدائل الجنيسة...");
    try {
      const result = await callFunction(ctx.functions, "findGenericAlternative", { brandName });
      const list = Array.isArray(result?.alternatives) ? result.alternatives : [];
      if (list.length === 0) showToast(`لا توجد بدائل جنيسة مسجلة لـ "${brandName}"`);
      else showGenericAlternativesModal(brandName, list);
    } catch (err) {
      console.warn("Generic swap error:", err);
      showToast("⚠️ خطأ في البحث عن البدائل");
    }
  }

  // Checks sign-in before the name, so a signed-out patient is asked to sign in even when the name
  // is empty too.
  async function reportMedicineShortage(name?: unknown): Promise<void> {
    const uid = uidOf(ctx);
    const medicineName = String(name ?? "").trim();
    if (!uid) return void showToast("يجب تسجيل الدخول أولاً");
    if (!medicineName) return void showToast("أدخل اسم الدواء");
    try {
      // the server takes the person from the session; `userId` is what the call has always carried
      await callFunction(ctx.functions, "reportMedicineShortage", { medicineName, userId: uid });
      showToast(`✅ تم الإبلاغ عن نقص "${medicineName}" — سنخبرك عند توفره`);
    } catch (err) {
      console.warn("Shortage report error:", err);
      showToast("تم تسجيل تنبيه النقص محلياً");
      // When the call fails, the time in milliseconds is kept on the device under the medicine's
      // key. Reporting the same name again writes to the same key.
      writeStore(shortageKey(medicineName), String(Date.now()));
    }
  }

  // Returns the cart grouped by pharmacy. An empty or invalid cart gives `{}`, as does an answer
  // without groups.
  async function splitCartByPharmacy(items?: unknown): Promise<Record<string, unknown>> {
    if (!Array.isArray(items) || items.length === 0) {
      showToast("السلة فارغة");
      return {};
    }
    try {
      const result = await callFunction(ctx.functions, "splitCartByPharmacy", { items });
      return (result?.pharmacyGroups as Record<string, unknown> | undefined) ?? {};
    } catch (err) {
      console.warn("Split cart error:", err);
      // If the split fails, the whole cart comes back as a single group, so no item is lost to the
      // caller.
      return { default: items };
    }
  }

  // ---- the two medicine lists
  const dialogs = new Map<string, HTMLElement>();

  // Reads the newest 20 entries of one account and redraws the list. Errors are logged and not
  // thrown, and the rows already on screen stay.
  async function loadList(kind: MedList, uid: string): Promise<void> {
    const list = document.getElementById(kind.listId);
    try {
      // An equality filter on one field with an order on another needs a composite index in
      // Firestore for each collection; changing either field calls for a matching index.
      const snap = await lib.getDocs(lib.query(lib.collection(db, kind.collection), lib.where("userId", "==", uid), lib.orderBy("createdAt", "desc"), lib.limit(20)));
      // The account may change while the read is under way. Comparing the uid again keeps one
      // person's medicines from being drawn for another. The list element is absent if its dialog
      // was not built.
      if (!list || uidOf(ctx) !== uid) return;
      if (snap.empty) {
        list.replaceChildren(el("p", "muted-text", kind.empty));
        return;
      }
      list.replaceChildren(...snap.docs.map((d) => {
        const data = d.data();
        const row = el("div", "med-row");
        const info = el("div", "");
        info.append(el("strong", "", String(data.name ?? "")));
        const line = kind.line(data);
        if (line) info.append(el("span", "muted-text", line));
        const del = el("button", "icon-btn");
        del.type = "button";
        del.setAttribute("aria-label", "حذف");
        del.append(el("span", "material-symbols-outlined", "delete"));
        del.addEventListener("click", () => void deleteMed(kind, d.id));
        row.append(el("span", "material-symbols-outlined", kind.icon), info, del);
        return row;
      }));
    } catch (err) {
      console.warn(kind.warnLoad, err);
    }
  }

  // Stores the typed name for the signed-in account, then reloads the list. Without a uid it ends
  // silently, as `openList` has already asked for sign-in.
  async function addMed(kind: MedList): Promise<void> {
    const uid = uidOf(ctx);
    if (!uid) return;
    const input = document.getElementById(kind.inputId) as HTMLInputElement | null;
    const name = input?.value.trim() ?? "";
    if (!name) return void showToast("أدخل اسم الدواء");
    try {
      // `kind.extra` supplies the list's defaults, such as `reminderDays: 30` for chronic
      // medicines. `createdAt` must be present, because `loadList` orders by it and Firestore
      // leaves documents without the ordered field out of the result.
      await lib.addDoc(lib.collection(db, kind.collection), { userId: uid, name, ...kind.extra, createdAt: lib.serverTimestamp() });
      if (input) input.value = "";
      showToast(kind.added(name));
      // `loadList` handles its own errors, so a failed reload cannot trigger the save-failed toast
      // after the entry was stored.
      await loadList(kind, uid);
    } catch {
      showToast("خطأ في الحفظ، حاول مرة أخرى");
    }
  }

  // Deletes by document id and reloads, so the row disappears through the redraw. If the delete
  // fails, the row stays and the error is logged.
  async function deleteMed(kind: MedList, id: unknown): Promise<void> {
    try {
      await lib.deleteDoc(lib.doc(db, kind.collection, String(id ?? "")));
      showToast(kind.deleted);
      const uid = uidOf(ctx);
      if (uid) await loadList(kind, uid);
    } catch (err) {
      console.warn(kind.warnDelete, err);
    }
  }

  function openList(kind: MedList): void {
    const uid = uidOf(ctx);
    if (!uid) return void showToast("يجب تسجيل الدخول أولاً");
    const known = dialogs.get(kind.modalId);
    if (known) {
      // Reopening does not read again. The rows are kept current by the reload that follows each
      // add and delete.
      known.classList.remove("hidden");
      return;
    }
    const { overlay, body } = buildDialog(kind.modalId, kind.title);
    const list = el("div", "med-list");
    list.id = kind.listId;
    const input = el("input", "field");
    input.id = kind.inputId;
    input.type = "text";
    input.placeholder = "اسم الدواء...";
    const add = el("button", "btn-primary", "إضافة");
    add.type = "button";
    add.addEventListener("click", () => void addMed(kind));
    body.append(el("p", "muted-text", kind.intro), list, input, add);
    // Remembered so that the next opening reuses the dialog and `clear` can remove it.
    dialogs.set(kind.modalId, overlay);
    overlay.classList.remove("hidden");
    // Must come after the list is in the document, because `loadList` finds it by id and draws
    // nothing if it is absent.
    void loadList(kind, uid);
  }

  // ---- the checker
  function openDrugInteractionChecker(): void {
    // Found by id and not kept in `dialogs`, so `clear` leaves it in place. Reopening shows the
    // names and the result from the last check.
    const known = document.getElementById("drug-interaction-modal");
    if (known) {
      known.classList.remove("hidden");
      return;
    }
    const { overlay, body } = buildDialog("drug-interaction-modal", "فاحص تداخل الأدوية ⚠️");
    const field = (id: string, placeholder: string) => {
      const i = el("input", "field");
      i.id = id;
      i.type = "text";
      i.placeholder = placeholder;
      return i;
    };
    const check = el("button", "btn-primary", "فحص التداخل 🔍");
    check.type = "button";
    check.addEventListener("click", () => void checkDrugInteraction());
    const result = el("div", "interaction-result hidden");
    result.id = "interaction-result";
    body.append(el("p", "interaction-caution", "تنبيه: للتوعية فقط — استشر طبيبك دائماً."), field("drug1-input", "الدواء الأول..."), field("drug2-input", "الدواء الثاني..."), check, result);
    overlay.classList.remove("hidden");
  }

  async function checkDrugInteraction(): Promise<void> {
    // Reads the fields by id, so it can also be called from `smartFeatures` without the button. If
    // the dialog was not built, both names are empty and the toast asks for them.
    const drug1 = (document.getElementById("drug1-input") as HTMLInputElement | null)?.value.trim() ?? "";
    const drug2 = (document.getElementById("drug2-input") as HTMLInputElement | null)?.value.trim() ?? "";
    if (!drug1 || !drug2) return void showToast("أدخل اسمي الدواءين");
    const area = document.getElementById("interaction-result");
    if (!area) return;
    area.classList.remove("hidden");
    // Removes the colour of the previous result, which would otherwise frame the loading bars.
    area.style.removeProperty("border-color");
    area.replaceChildren(el("div", "nu-loading-bar"), el("div", "nu-loading-bar"), el("div", "nu-loading-bar"));
    try {
      const r = await callFunction(ctx.functions, "checkDrugInteraction", { drug1, drug2 });
      // Icon, label and colour come from one lookup, so the heading and the border agree. An
      // answer without a severity is shown as undetermined and not as harmless.
      const [iconText, label, colour] = severityOf(r?.severity);
      const head = el("strong", "", `${iconText} ${label}`);
      head.style.color = colour;
      area.style.borderColor = colour;
      const description = typeof r?.description === "string" && r.description ? r.description : "لا توجد معلومات تفصيلية متاحة.";
      area.replaceChildren(head, el("p", "", description), el("p", "muted-text", "هذه المعلومات للتوعية فقط — استشر صيدلانيك أو طبيبك."));
    } catch (err) {
      console.warn("Drug interaction check error:", err);
      // Replaces the loading bars, which would otherwise stay on screen after a failure.
      area.replaceChildren(el("p", "", "⚠️ تعذّر الفحص، تأكد من الاتصال بالإنترنت"));
    }
  }

  /** The lists belong to the account: their dialogs leave with it. */
  function clear(): void {
    for (const d of dialogs.values()) d.remove();
    // Emptying the map makes the next `openList` build a new dialog and read the new account's
    // entries. With the old reference left in, it would unhide an element that is no longer in the
    // page.
    dialogs.clear();
  }

  const smartFeatures = {
    checkLiveAvailability, findGenericAlternatives, reportMedicineShortage, splitCartByPharmacy,
    // The wrappers fix which list is meant and ignore arguments, so they can serve directly as
    // event handlers.
    openChronicMedsModal: () => openList(CHRONIC), openCurrentMedsModal: () => openList(CURRENT), openDrugInteractionChecker, checkDrugInteraction,
  };
  return {
    smartFeatures,
    // These entry points fix the list and turn loose arguments into the types the inner functions
    // expect.
    addChronicMed: () => addMed(CHRONIC), deleteChronicMed: (id: unknown) => deleteMed(CHRONIC, id),
    addCurrentMed: () => addMed(CURRENT), deleteCurrentMed: (id: unknown) => deleteMed(CURRENT, id),
    // The uid passed in has to be that of the signed-in account; for another one `loadList`
    // discards what it read.
    loadChronicMedsList: (uid: unknown) => loadList(CHRONIC, String(uid ?? "")), loadCurrentMedsList: (uid: unknown) => loadList(CURRENT, String(uid ?? "")),
    showGenericAlternativesModal: (brand: unknown, list: unknown) => showGenericAlternativesModal(String(brand ?? ""), Array.isArray(list) ? list : []),
    checkDrugInteractionsAI, clear,
  };
}
