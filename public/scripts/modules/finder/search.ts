/**
 * The home screen's medicine search over the pharmacies' live inventory: matching, distances, the split into nearby
 * and other-city hits, and the results panel. Only the newest query may draw, so a slow older search never
 * overdraws a newer one, and a query that falls below two characters withdraws the pending one. Drawn results follow
 * their stock lines and pharmacies live: a changed price, a line switched off or a pharmacy that stops or starts
 * taking orders redraws them.
 */
import { asciiDigits, foldArabic, nameMatches } from "../../../../platform/medicine-names.ts";
import { haversineKm, type LatLng } from "../shared/places.ts";
import { html } from "../ui/escape.ts";
import type { InventoryLine, InventoryPage } from "../shared/client-reads.ts";
import { renderSingleLocalMedicineCard, renderSingleOutOfCityMedicineCard, storedPoint, type SearchHit } from "./cards.ts";
import { getPharmacyDetails, isPharmacyEligibleForOrders, onPharmacyChange, type DocReader, type PharmacyDetails } from "../shared/pharmacy-record.ts";
import type { PatientActions } from "../ui/page-actions.ts";

export const SEARCH_MIN_LENGTH = 2;
export const SEARCH_PAUSE_MS = 180;
export const INVENTORY_LIMIT = 500;
export const INVENTORY_TTL_MS = 60000;
export const MAX_HITS = 8;
export const LOCAL_THRESHOLD_KM = 30;
export const NO_DISTANCE_KM = 9999;

const text = (v: unknown): string => (v == null ? "" : String(v));

/**
 * A line matches when the folded query is in one of the names its medicine goes by (its own, its trade name's and
 * its substance's, Latin and Arabic) or in its symptoms, or when the barcode holds the query as typed (its digits
 * read as ASCII digits).
 */
export function lineMatches(line: InventoryLine, query: string): boolean {
  if (nameMatches(text(line.medicineName ?? line.name), query)) return true;
  const code = text(line.barcode);
  if (code.includes(query) || code.includes(asciiDigits(query))) return true;
  const q = foldArabic(query);
  return q !== "" && foldArabic(text(line.symptoms)).includes(q);
}

/** The first `max` matching lines in read order. */
export function matchInventory(lines: readonly InventoryLine[], query: string, max = MAX_HITS): InventoryLine[] {
  const out: InventoryLine[] = [];
  for (const line of lines) {
    if (out.length >= max) break;
    if (lineMatches(line, query)) out.push(line);
  }
  return out;
}

/** A hit's distance: from the patient to the pharmacy's stored point only; 9999 and "—" when either is missing. */
export function measureHit(line: InventoryLine, pharmacy: PharmacyDetails, from: LatLng | null): SearchHit {
  const point = storedPoint(pharmacy.location);
  const km = from && point ? haversineKm(from.lat, from.lng, point.lat, point.lng) : NO_DISTANCE_KM;
  return { ...line, pharmacy, distanceKm: km, distanceStr: km === NO_DISTANCE_KM ? "—" : `${km.toFixed(1)} كم` };
}

/** Nearby (up to and including 30 km) and the others, each nearest first; equal distances keep read order. */
export function splitHits(hits: readonly SearchHit[]): { nearby: SearchHit[]; others: SearchHit[] } {
  const byDistance = (a: SearchHit, b: SearchHit) => a.distanceKm - b.distanceKm;
  return {
    nearby: hits.filter((h) => h.distanceKm <= LOCAL_THRESHOLD_KM).sort(byDistance),
    others: hits.filter((h) => h.distanceKm > LOCAL_THRESHOLD_KM).sort(byDistance),
  };
}

/** The page's shared read of active lines (the alternatives engine reads it too); read again after 60 s. */
export const inventoryCache: { lines: InventoryLine[] | null; time: number } = { lines: null, time: 0 };

/**
 * The first step of the stock read. On a slow line the whole read takes about a second; a medicine many pharmacies
 * hold has its first results among the first lines, and the first results in read order are the same whether they
 * are found among these or among all.
 */
export const INVENTORY_FIRST_PAGE = 100;

/** One page of active lines in read order, continuing after `after` (the previous page's cursor) when given. */
export type InventoryReader = (max: number, after: unknown) => Promise<InventoryPage>;

/** A read of the stock: its first page, and every line. */
export interface InventoryRead {
  head: Promise<InventoryLine[]>;
  /**
   * Every line: the rest is read when this is first asked for, so that it does not hold up on the line the small
   * reads a search makes after its first page (the pharmacies of its hits).
   */
  all(): Promise<InventoryLine[]>;
}

/** The read under way, shared: a search typed while the field's focus warms the cache waits for that read. */
let reading: (InventoryRead & { at: number }) | null = null;

function keep(lines: InventoryLine[], at: number): InventoryLine[] {
  inventoryCache.lines = lines;
  inventoryCache.time = at;
  return lines;
}

export function readInventory(read: InventoryReader, now: () => number = Date.now): InventoryRead {
  if (inventoryCache.lines && now() - inventoryCache.time <= INVENTORY_TTL_MS) {
    const kept = Promise.resolve(inventoryCache.lines);
    return { head: kept, all: () => kept };
  }
  if (reading && now() - reading.at <= INVENTORY_TTL_MS) return reading;
  const first = read(INVENTORY_FIRST_PAGE, null);
  const whole = (page: InventoryPage) => page.lines.length < INVENTORY_FIRST_PAGE || page.last == null;
  const done = () => {
    if (reading === mine) reading = null;
  };
  const head = first.then((page) => {
    if (whole(page)) {
      keep(page.lines, now());
      done();
    }
    return page.lines;
  }, (err: unknown) => {
    done();
    throw err;
  });
  // whoever waits hears a failure; a read no one waits for must not report it as unhandled
  head.catch(() => undefined);
  let rest: Promise<InventoryLine[]> | null = null;
  const mine = {
    at: now(),
    head,
    all: () => (rest ??= first
      .then(async (page) => (whole(page) ? page.lines : [...page.lines, ...(await read(INVENTORY_LIMIT - INVENTORY_FIRST_PAGE, page.last)).lines]))
      .then((lines) => keep(lines, now()))
      .finally(done)),
  };
  reading = mine;
  return mine;
}

/** Every active line (at most 500), from the shared read. */
export function ensureInventory(read: InventoryReader, now: () => number = Date.now): Promise<InventoryLine[]> {
  return readInventory(read, now).all();
}

export interface SearchDeps {
  readInventory: InventoryReader;
  readDoc: DocReader;
  userLocation(): LatLng | null;
  isFavorite(id: string): boolean;
  /** The page's other features: chat, order, favourite, shortage reports, screens. */
  page: Pick<PatientActions, "openShortageReports" | "startChat" | "quickOrderProduct" | "toggleFavorite" | "showScreen">;
  /** Binds the voice and scan buttons; called once by `setupSearch`. */
  bindExtras?(field: HTMLInputElement): void;
  /** Follows one stock line live (its fields, or null once it is gone or switched off); gives back the stop. */
  watchLine?(id: string, next: (data: Record<string, unknown> | null) => void): () => void;
}

/** The shared read with one line replaced by what it is now, or taken out when it no longer sells. */
function patchCache(id: string, line: InventoryLine | null): void {
  if (!inventoryCache.lines) return;
  inventoryCache.lines = line ? inventoryCache.lines.map((l) => (l.id === id ? line : l)) : inventoryCache.lines.filter((l) => l.id !== id);
}

export interface DrawnResults {
  markup: string;
  hits: SearchHit[];
}

const LOADING = `<div class="finder-loading" aria-hidden="true"><div class="finder-bar"></div><div class="finder-bar faint"></div></div>`;

export function createSearch(deps: SearchDeps) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every change of the field: a search draws only while its number is still the newest. */
  let generation = 0;
  let drawn: SearchHit[] = [];
  let lastQuery = "";
  /** The matched lines of the results on show (before the eligibility step), which follow their lines live. */
  let shown: InventoryLine[] | null = null;
  /** The query number whose results are on show: once the field changes, they are no longer redrawn. */
  let shownAt = -1;
  const watching = new Map<string, () => void>();
  let panelEl: HTMLElement | null = null;

  /** Follows exactly the lines on show. */
  function follow(lines: readonly InventoryLine[]): void {
    const ids = new Set(lines.map((l) => l.id));
    for (const [id, stop] of watching) {
      if (ids.has(id)) continue;
      stop();
      watching.delete(id);
    }
    if (!deps.watchLine) return;
    for (const line of lines) {
      if (!watching.has(line.id)) watching.set(line.id, deps.watchLine(line.id, (data) => void lineChanged(line.id, data)));
    }
  }

  async function lineChanged(id: string, data: Record<string, unknown> | null): Promise<void> {
    const now = data && data.isActive === true ? ({ ...data, id } as InventoryLine) : null;
    patchCache(id, now);
    if (!shown) return;
    shown = now ? shown.map((l) => (l.id === id ? now : l)) : shown.filter((l) => l.id !== id);
    if (!now) {
      watching.get(id)?.();
      watching.delete(id);
    }
    await redraw();
  }

  /** Draws the results on show again, as their lines and pharmacies are now; a newer query wins over it. */
  async function redraw(): Promise<void> {
    const panel = panelEl;
    if (!shown || !panel || generation !== shownAt) return;
    const mine = generation;
    const r = await buildResults(shown);
    if (mine !== generation || !shown) return;
    drawn = r.hits;
    panel.innerHTML = r.markup;
  }

  onPharmacyChange((pharmacyId) => {
    if (shown?.some((l) => text(l.pharmacyId) === pharmacyId)) void redraw();
  });

  async function buildResults(items: readonly InventoryLine[]): Promise<DrawnResults> {
    const pharmacies = await Promise.all(items.map((line) => getPharmacyDetails(text(line.pharmacyId), deps.readDoc)));
    const from = deps.userLocation();
    const kept = items.flatMap((line, i) => (isPharmacyEligibleForOrders(pharmacies[i]) ? [measureHit(line, pharmacies[i]!, from)] : []));
    if (!kept.length) {
      return {
        markup: `<div class="finder-empty"><span class="material-symbols-outlined" aria-hidden="true">search_off</span><p>لا توجد نتائج مطابقة لبحثك</p></div>`,
        hits: [],
      };
    }
    const { nearby, others } = splitHits(kept);
    const hits = [...nearby, ...others];
    let markup = "";
    if (nearby.length) {
      markup += `<h3 class="finder-section"><span class="material-symbols-outlined" aria-hidden="true">near_me</span> متوفر في صيدليات قريبة منك (استلام وتجهيز فوري من الفرع)</h3>`;
      markup += nearby.map((h, i) => renderSingleLocalMedicineCard(h, i, deps.isFavorite(h.id))).join("");
    }
    if (others.length) {
      markup += `<div class="finder-section far"><span class="material-symbols-outlined" aria-hidden="true">explore</span><div><h3>متوفر في صيدليات بمدن أخرى</h3><p>تواصل مباشرة مع الصيدلية للحجز أو الاستفسار</p></div><span class="finder-tag">خارج نطاقك</span></div>`;
      markup += others.map((h, i) => renderSingleOutOfCityMedicineCard(h, nearby.length + i)).join("");
    }
    return { markup, hits };
  }

  function show(panel: HTMLElement, markup: string, hits: SearchHit[]): void {
    drawn = hits;
    panel.innerHTML = markup;
    panel.classList.remove("hidden");
  }

  /** Draws the given lines into the panel. */
  async function renderSearchResults(items: readonly InventoryLine[], container: HTMLElement): Promise<void> {
    const r = await buildResults(items);
    show(container, r.markup, r.hits);
  }

  async function runSearch(query: string, panel: HTMLElement, mine: number): Promise<void> {
    try {
      const stock = readInventory(deps.readInventory);
      let found = matchInventory(await stock.head, query);
      if (mine !== generation) return;
      if (found.length < MAX_HITS) {
        found = matchInventory(await stock.all(), query);
        if (mine !== generation) return;
      }
      if (!found.length) {
        shown = null;
        follow([]);
        lastQuery = query;
        show(panel, html`<div class="finder-empty"><p>🔍 لم يتم العثور على أدوية مطابقة لـ "${query}"</p><button type="button" id="nu-search-shortage-btn" class="finder-report" data-action="shortage">📢 دواء ناقص أو نادر؟ أبلّغ عنه</button></div>`.markup, []);
        return;
      }
      const r = await buildResults(found);
      if (mine !== generation) return;
      shown = found;
      shownAt = mine;
      follow(found);
      show(panel, r.markup, r.hits);
      // the next query finds the whole stock read
      stock.all().catch(() => undefined);
    } catch (err) {
      console.warn("[Search Sync Fallback]", err);
    }
  }

  function onAction(e: Event, panel: HTMLElement): void {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-action]") : null;
    if (!target || !panel.contains(target)) return;
    const action = target.dataset.action;
    if (action === "shortage") {
      deps.page.openShortageReports(lastQuery);
      return;
    }
    const hit = drawn[Number(target.dataset.hit)];
    if (!hit) return;
    const name = text(hit.medicineName ?? hit.name);
    const price = hit.hasOffer === true && Number(hit.offerPrice) ? hit.offerPrice : hit.price;
    if (action === "chat") deps.page.startChat(hit.pharmacyId);
    else if (action === "order") deps.page.quickOrderProduct(name, price, hit.pharmacyId, hit.id);
    else if (action === "fav") {
      const img = target.closest("article")?.querySelector("img")?.getAttribute("src") ?? "";
      deps.page.toggleFavorite(hit.id, name, price, img, hit.pharmacyId);
    }
  }

  function setupSearch(): void {
    const field = document.getElementById("medicine-search") as HTMLInputElement | null;
    const panel = document.getElementById("search-results");
    if (!field || !panel) return;
    panelEl = panel;
    field.addEventListener("input", () => {
      clearTimeout(timer);
      const mine = ++generation;
      const query = field.value.trim();
      if (query.length < SEARCH_MIN_LENGTH) {
        panel.classList.add("hidden");
        return;
      }
      panel.innerHTML = LOADING;
      panel.classList.remove("hidden");
      timer = setTimeout(() => void runSearch(query, panel, mine), SEARCH_PAUSE_MS);
    });
    // on a slow line the stock read is most of a search's wait
    field.addEventListener("focus", warm);
    panel.addEventListener("click", (e) => onAction(e, panel));
    // a broken picture gives way to the general one (error events do not bubble, so this listens on the way down)
    panel.addEventListener("error", (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.dataset.fallback && img.getAttribute("src") !== img.dataset.fallback) img.src = img.dataset.fallback;
    }, true);
    document.addEventListener("click", (e) => {
      const t = e.target instanceof Node ? e.target : null;
      const inside = [field, panel, document.getElementById("voice-search-btn"), document.getElementById("barcode-search-btn")].some((el) => el && t && el.contains(t));
      if (!inside) panel.classList.add("hidden");
    });
    deps.bindExtras?.(field);
  }

  /** Starts the stock's first page when the patient reaches the field; a search typed meanwhile shares it. */
  function warm(): void {
    void readInventory(deps.readInventory);
  }

  function applyQuickSearch(term: unknown): void {
    const field = document.getElementById("medicine-search") as HTMLInputElement | null;
    if (!field) return;
    field.value = text(term);
    field.focus();
    field.dispatchEvent(new Event("input", { bubbles: true }));
    deps.page.showScreen("home");
  }

  return { setupSearch, renderSearchResults, applyQuickSearch, buildResults, warm };
}
