/** The landing page's sample price and alternative checker: six fixed rows searched in the page, nothing stored. */
import { el, icon } from "../ui/dom.ts";
import { formatMoney } from "../../../../platform/money.ts";

/**
 * One sample row, mostly ready-made display text. Only `price` is a number, formatted when the
 * card is built; `substitute` and `subSaving` are plain strings that nothing recomputes, so a
 * changed price means editing them by hand. In the first row 12.00 against 4.50 saves 62.5%,
 * written as 62%.
 */
export interface LandingMedicine {
  name: string;
  active: string;
  category: string;
  price: number;
  pharmacy: string;
  city: string;
  location: string;
  available: boolean;
  substitute: string;
  subSaving: string;
}

/**
 * A query looks at `name`, `active` and `category` only, so a pharmacy or substitute cannot be
 * found by typing it. `city` is compared exactly, so its spelling here must equal the value the
 * city filter supplies.
 */
export const LANDING_MEDICINES_DATABASE: readonly LandingMedicine[] = [
  { name: "بنادول اكسترا (Panadol Extra 500mg)", active: "Paracetamol + Caffeine", category: "مسكنات وحرارة", price: 12.0, pharmacy: "صيدلية العرب الطبية", city: "بنغازي", location: "شارع دبي", available: true, substitute: "باراسيتامول بلوس (بسعر 4.50 د.ل)", subSaving: "توفير 62%" },
  { name: "أسبرين بروتكت 100 مجم (Aspirin Protect)", active: "Acetylsalicylic acid 100mg", category: "سيولة وتجلط", price: 1.5, pharmacy: "صيدلية الشهيد دالوفين", city: "بنغازي", location: "الفويهات الغربية", available: true, substitute: "اسبيجيك 100 مجم (متوفر)", subSaving: "سعر معتمد" },
  { name: "كونكور 5 مجم (Concor 5mg)", active: "Bisoprolol Fumarate", category: "ضغط وقلب", price: 24.0, pharmacy: "صيدلية الرياض الدولية", city: "طرابلس", location: "شارع الجرابة", available: true, substitute: "بيسوكور 5 مجم (بسعر 14.00 د.ل)", subSaving: "توفير 42%" },
  { name: "جلوكوفاج 1000 مجم (Glucophage XR)", active: "Metformin Hydrochloride", category: "تنظيم السكر", price: 18.5, pharmacy: "صيدلية الشفاء المركزية", city: "مصراتة", location: "شارع طرابلس", available: true, substitute: "ديافاج 1000 مجم (بسعر 9.00 د.ل)", subSaving: "توفير 51%" },
  { name: "أوميز 20 مجم (Omez 20mg)", active: "Omeprazole 20mg", category: "حموضة ومعدة", price: 22.0, pharmacy: "صيدلية دار السلام", city: "البيضاء", location: "وسط المدينة", available: true, substitute: "أوميبرازول محلي (بسعر 8.50 د.ل)", subSaving: "توفير 61%" },
  { name: "أوجمنتين 1 جم (Augmentin 1g)", active: "Amoxicillin + Clavulanic Acid", category: "مضادات حيوية", price: 35.0, pharmacy: "صيدلية الأمل المعتمدة", city: "الزاوية", location: "شارع تيلاسين", available: true, substitute: "كلافوكس 1 جم (بسعر 22.00 د.ل)", subSaving: "توفير 37%" },
];

/** The rows of a query (trimmed, any letter case) in a city ("all" for every city), in table order. */
export function matchLandingMedicines(query: string, city: string): LandingMedicine[] {
  // Lower-casing both sides makes Latin names match in any case: "  PANADOL " becomes "panadol",
  // which the lower-cased first name contains. A blank query becomes the empty string and lets
  // every row of the chosen city through.
  const q = query.trim().toLowerCase();
  return LANDING_MEDICINES_DATABASE.filter(
    (m) => (!q || [m.name, m.active, m.category].some((f) => f.toLowerCase().includes(q))) && (city === "all" || m.city === city),
  );
}

/**
 * Built afresh for each empty result; its link leads to the patient page, so a search without
 * matches still offers a next step.
 */
function noMatch(): HTMLElement {
  const box = el("div", "lp-search-empty");
  box.setAttribute("role", "status");
  const link = el("a", "lp-btn lp-btn-primary", "فتح تطبيق المريض للبحث الشامل");
  link.href = "/patient/";
  box.append(
    icon("search_off", "lp-search-empty-icon"),
    el("p", "lp-search-empty-title", "لم يتم العثور على أدوية مطابقة مباشرة في هذه المدينة"),
    el("p", "lp-search-empty-text", "يمكنك طلب الدواء عبر تطبيق نوفارو ليقوم رادار الذكاء الاصطناعي بالبحث في باقي صيدليات ليبيا."),
    link,
  );
  return box;
}

/**
 * A text whose bracketed Latin parts ("(Panadol Extra 500mg)") are isolated, so that a line break inside one does not
 * show a mirrored bracket in the right-to-left line.
 */
function isolatingLatin(tag: "h3", className: string, text: string): HTMLElement {
  const out = el(tag, className);
  // The capturing group makes `split` keep the bracketed parts: "بنادول اكسترا (Panadol Extra
  // 500mg)" gives the Arabic text, the bracketed part and a trailing empty string, which the next
  // line skips. Without the group the Latin names would vanish from the heading.
  for (const part of text.split(/(\([^()]*[A-Za-z][^()]*\))/)) {
    if (!part) continue;
    // The pieces carry no mark of which ones were captured, so each is tested again. A bracket
    // without Latin letters, such as "(500)", is not split off and stays in the surrounding text.
    out.append(/[A-Za-z]/.test(part) && part.startsWith("(") ? el("bdi", "", part) : document.createTextNode(part));
  }
  return out;
}

/**
 * Assembles one result from its parts, with the name going through `isolatingLatin` because it
 * mixes both scripts. The order link is the same for every row and carries nothing about the
 * medicine chosen.
 */
function card(m: LandingMedicine): HTMLElement {
  const art = el("article", "lp-med-card");
  const head = el("div", "lp-med-head");
  const where = el("span", "lp-med-where");
  where.append(icon("location_on"), document.createTextNode(`${m.city} — ${m.location}`));
  head.append(el("span", "lp-badge", m.category), where);
  const alt = el("div", "lp-med-alt");
  alt.append(icon("swap_horiz"), el("span", "lp-med-alt-text", `بديل: ${m.substitute}`), el("span", "lp-badge lp-badge-save", m.subSaving));
  const foot = el("div", "lp-med-foot");
  const price = el("div", "lp-med-price");
  price.append(el("span", "lp-med-price-label", "السعر المعتمد:"), el("strong", "lp-med-price-value", formatMoney(m.price)));
  const order = el("a", "lp-btn lp-btn-small");
  order.href = "/patient/";
  order.append(icon("receipt_long"), document.createTextNode("طلب بكود OTP"));
  foot.append(price, order);
  art.append(head, isolatingLatin("h3", "lp-med-name", m.name), el("p", "lp-med-active", `المادة الفعالة: ${m.active}`), alt, foot);
  return art;
}

/** Reads the field and the city filter and replaces the results with the matching cards or the no-match block. */
export function runLandingMedicineSearch(doc: Document = document): void {
  const results = doc.getElementById("landing-search-results");
  // Without a results container there is nothing to fill, so callers may run this on a page that
  // lacks the search section.
  if (!results) return;
  const field = doc.getElementById("landing-med-search-input") as HTMLInputElement | null;
  const filter = doc.getElementById("landing-city-filter") as HTMLSelectElement | null;
  // A missing field counts as a blank query and a missing filter as "all", so with neither control
  // present all rows are shown.
  const rows = matchLandingMedicines(field?.value ?? "", filter?.value ?? "all");
  // The old results are swapped out in one call, and the no-match block stands in for an empty
  // list, so the container is never left blank.
  results.replaceChildren(...(rows.length ? rows.map(card) : [noMatch()]));
}

/** A chip's keyword replaces the field's text and searches; the city stays. */
export function setLandingSearchKeyword(keyword: string, doc: Document = document): void {
  const field = doc.getElementById("landing-med-search-input") as HTMLInputElement | null;
  if (!field) return;
  field.value = keyword;
  // Setting `value` from a script fires no `input` event, so the listener would not react and the
  // search has to be run here.
  runLandingMedicineSearch(doc);
}

/**
 * Searches on each edit of the field and each change of city; the rows are already in memory, so
 * no delay or request is involved. Call it once per document, since every call adds another pair
 * of listeners.
 */
export function installPriceSearch(doc: Document = document): void {
  doc.getElementById("landing-med-search-input")?.addEventListener("input", () => runLandingMedicineSearch(doc));
  doc.getElementById("landing-city-filter")?.addEventListener("change", () => runLandingMedicineSearch(doc));
  // The first run fills the results before the visitor touches anything, using whatever values the
  // controls already hold.
  runLandingMedicineSearch(doc);
}
