/**
 * Medicine-name completion in the add dialog: the built-in catalogue at every keystroke, the drug search of the
 * service after a pause from two characters on, merged without repeating a name. Choosing a suggestion fills the
 * name, category, texts and catalogue picture.
 */
import type { DeskContext } from "../context.ts";
import { escapeHTML } from "../../ui/escape.ts";
import { functionCaller } from "../../ui/call-function.ts";
import { byId, hide, show } from "../dom.ts";
import { str } from "./lines.ts";
import { chooseCategory } from "./edit-dialog.ts";

/**
 * `name` is the one required field, and it is what duplicates are judged by. `fromServer` makes
 * the list show the source beside the entry.
 */
export interface Suggestion {
  name: string;
  nameEn?: string;
  category?: string;
  description?: string;
  symptoms?: string;
  imageUrl?: string;
  source?: string;
  fromServer?: boolean;
}

/**
 * The wait after the last keystroke before the service is asked.
 */
const PAUSE_MS = 350;
const LOCAL_MAX = 5;
const TOTAL_MAX = 8;

/** The first catalogue entries whose name (lower-cased) or category contains the text. */
export function localMatches(catalogue: readonly unknown[], text: string): Suggestion[] {
  const out: Suggestion[] = [];
  for (const raw of catalogue) {
    if (out.length >= LOCAL_MAX) break;
    // Catalogue entries are untyped, so anything that is not an object is passed over, and the
    // fields are read through `str`.
    if (!raw || typeof raw !== "object") continue;
    const r = raw as Record<string, unknown>;
    if (str(r.name).toLowerCase().includes(text) || str(r.category).includes(text)) {
      out.push({ name: str(r.name), nameEn: str(r.nameEn), category: str(r.category), description: str(r.description), symptoms: str(r.symptoms), imageUrl: str(r.imageUrl) });
    }
  }
  return out;
}

/** The local matches followed by the server's entries whose names are new to the list, at most 8. */
export function mergeSuggestions(local: readonly Suggestion[], server: readonly unknown[]): Suggestion[] {
  const seen = new Set(local.map((s) => s.name.toLowerCase()));
  const out = [...local];
  for (const raw of server) {
    if (!raw || typeof raw !== "object") continue;
    const r = raw as Record<string, unknown>;
    const name = str(r.name);
    const nameEn = str(r.nameEn);
    // An entry is a repeat if its name or its English name is already listed. With a local
    // "Ibuprofen", a server entry whose `nameEn` is "IBUPROFEN" is skipped even if its main name
    // is in Arabic.
    if (!name || seen.has(name.toLowerCase()) || (nameEn && seen.has(nameEn.toLowerCase()))) continue;
    // Recording the name here also removes repeats within the server's own answer.
    seen.add(name.toLowerCase());
    out.push({
      name, nameEn, category: str(r.category) || "مسكنات وأدوية عامة", description: str(r.description), imageUrl: str(r.imageUrl),
      source: str(r.source) || "OpenFDA", fromServer: true,
    });
  }
  return out.slice(0, TOTAL_MAX);
}

export interface CompletionDeps {
  catalogue(): readonly unknown[];
  smartImage(name: string): string | null;
  cdn(url: string, width: number): string;
}

export function createAutoComplete(ctx: DeskContext, deps: CompletionDeps) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The newest typed text: an answer for an older one is dropped. */
  let latest = "";
  // The items as last drawn. Each button carries its index into this array, so the array and the
  // markup have to be replaced together, which `draw` does.
  let shown: Suggestion[] = [];
  let wired = false;

  const list = () => byId("med-name-suggestions");

  function draw(items: Suggestion[]): void {
    shown = items;
    const box = list();
    if (!box) return;
    if (items.length === 0) {
      box.innerHTML = "";
      hide(box);
      return;
    }
    // The markup is built as one string, so texts from the catalogue and the service are escaped:
    // a quote or "<" in a name would otherwise break out of its attribute or element.
    box.innerHTML = items
      .map((s, i) => {
        // The picture found by name comes first; the entry's own address, asked for at width 120,
        // is used when there is none.
        const pic = deps.smartImage(s.name) ?? deps.cdn(s.imageUrl ?? "", 120);
        const source = s.fromServer ? `<span class="sugg-source">✨ ${escapeHTML(s.source)}</span>` : "";
        return `<button type="button" class="med-suggestion" role="option" data-index="${i}"><img src="${escapeHTML(pic)}" alt="" width="36" height="36" loading="lazy"><span class="sugg-name">${escapeHTML(s.name)}</span><span class="sugg-cat">${escapeHTML(s.category || "عام")}</span>${source}</button>`;
      })
      .join("");
    show(box);
  }

  /** The catalogue's picture for the chosen suggestion, kept in the dialog's hidden field. */
  const catalogueField = () => byId<HTMLInputElement>("med-global-image");

  // The hidden field is the single place the choice is kept; `cataloguePicture` reads it back when
  // the line is saved. Null empties the field and hides the preview.
  function setCataloguePicture(url: string | null): void {
    const field = catalogueField();
    if (field) field.value = url ?? "";
    const preview = byId("global-image-preview");
    const img = byId<HTMLImageElement>("med-catalog-img");
    if (url && img) img.src = url;
    if (url) show(preview);
    else hide(preview);
  }

  function choose(s: Suggestion): void {
    const name = byId<HTMLInputElement>("med-name");
    // Assigning the value from code fires no input event, so `onInput` does not run for the chosen
    // name.
    if (name) name.value = s.name;
    if (s.category) chooseCategory(byId<HTMLSelectElement>("med-category"), s.category, true);
    // Empty suggestion texts are skipped, so what the user already typed is not wiped by an entry
    // without a description or symptoms.
    const fill = (id: string, v?: string) => {
      const f = byId<HTMLInputElement | HTMLTextAreaElement>(id);
      if (f && v) f.value = v;
    };
    fill("med-symptoms", s.symptoms);
    fill("med-description", s.description);
    if (s.imageUrl) setCataloguePicture(s.imageUrl);
    draw([]);
  }

  async function askServer(text: string): Promise<void> {
    try {
      const res = await functionCaller(ctx.lib)(ctx.functions, "searchFDADrugs", { query: text });
      const results = Array.isArray(res?.results) ? res.results : [];
      // Checked after the await because typing may have gone on meanwhile: an answer for "ib" is
      // dropped once the field says "ibu". An empty answer leaves the local matches on screen.
      if (text !== latest || results.length === 0) return;
      draw(mergeSuggestions(localMatches(deps.catalogue(), text), results));
    } catch (err) {
      // A failed search costs the user nothing but the extra entries: the local matches stay, so
      // no message is shown.
      console.warn("[AutoComplete FDA error]", (err as Error)?.message ?? err);
    }
  }

  function onInput(e: Event): void {
    const text = (e.target as HTMLInputElement).value.trim().toLowerCase();
    // Set before the empty-text exit, so that emptying the field also makes answers still on their
    // way outdated.
    latest = text;
    // Each keystroke cancels the pending search. Three letters typed 100 ms apart lead to one
    // request, 350 ms after the last.
    if (timer) clearTimeout(timer);
    timer = null;
    if (!text) {
      draw([]);
      return;
    }
    draw(localMatches(deps.catalogue(), text));
    if (text.length >= 2) timer = setTimeout(() => void askServer(text), PAUSE_MS);
  }

  function setupAutoComplete(): void {
    // Repeated calls must not add the listeners twice. The flag is set after both elements were
    // found, so a call made before the dialog exists can be repeated later.
    if (wired) return;
    const field = byId<HTMLInputElement>("med-name");
    const box = list();
    if (!field || !box) return;
    wired = true;
    field.addEventListener("input", onInput);
    // One listener on the box serves all suggestions, because `draw` replaces the buttons each
    // time and listeners on them would be lost.
    box.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>(".med-suggestion");
      const s = b ? shown[Number(b.dataset.index)] : undefined;
      if (s) choose(s);
    });
    document.addEventListener("click", (e) => {
      const t = e.target as Node;
      if (!field.contains(t) && !box.contains(t)) draw([]);
    });
    byId("med-catalog-clear")?.addEventListener("click", () => setCataloguePicture(null));
  }

  // An empty hidden field is returned as null, so a line without a catalogue picture stores null
  // instead of an empty address.
  return { setupAutoComplete, cataloguePicture: () => catalogueField()?.value || null, clearCataloguePicture: () => setCataloguePicture(null) };
}
