/**
 * The home screen's offers and popular products, painted from the local cache first and then from the backend, and
 * the card actions they share. Card markup carries only the item id; the actions look the item up by it.
 */
import { formatDistance, haversineKm, type LatLng } from "../shared/places.ts";
import { html, trustedHtml } from "../ui/escape.ts";
import type { FinderReads, InventoryLine } from "../shared/client-reads.ts";
import { hitPicture, money } from "./cards.ts";
import { getCDNImageUrl, getCategoryFallbackImage, getMedicineDetailsMeta } from "../shared/medicine-pictures.ts";
import { extractPharmacyCoords, getPharmacyDetails, openPharmacyDirections, type PharmacyDetails } from "../shared/pharmacy-record.ts";
import type { PatientActions } from "../ui/page-actions.ts";

/**
 * Page length of both lists. The popular list also ends its paging by it: a page shorter than this
 * is taken as the last.
 */
export const HOME_PAGE_SIZE = 15;
export const SCROLL_THRESHOLD_PX = 300;
/**
 * Price of a popular line whose offer price and price are both missing, zero or not numeric.
 */
export const DEFAULT_POPULAR_PRICE = 15;

export type OfferItem = InventoryLine & { pharmacy: PharmacyDetails; pharmacyCoords: LatLng; distance: number; distanceStr: string };

export interface PopularItem {
  id: string;
  name: string;
  price: number;
  pharmacyId: string;
  pharmacyName: string;
  pharmacyLocation: LatLng;
  distance: number;
  distanceStr: string;
  imageUrl?: string | null;
}

/**
 * Either kind of card, as the actions find it by id. Just the id is certain, so readers try the
 * offer's field first and then the popular one, such as medicineName before name.
 */
type CardItem = Partial<OfferItem> & Partial<PopularItem> & { id: string };

const text = (v: unknown): string => (v == null ? "" : String(v));

const builtIn = (id: string, name: string, price: number, pharmacyId: string, pharmacyName: string, lat: number, lng: number) =>
  ({ id, name, price, pharmacyId, pharmacyName, pharmacyLocation: { lat, lng } });

/** Stands in while the backend holds no active line; its pharmacy ids name no document, so ordering is refused. */
export const DEFAULT_POPULAR = Object.freeze([
  builtIn("panadol_extra", "بنادول اكسترا 500 مجم", 12, "ph_arab", "صيدلية العرب", 32.115, 20.069),
  builtIn("metformin_1000", "منظم سكر (جلوكوفاج 1000مجم)", 18.5, "ph_azmiriat", "صيدلية أزميريات", 32.098, 20.081),
  builtIn("concor_5", "كونكور 5 مجم (أقراص ضغط)", 24, "ph_alriyad", "صيدلية الرياض المركزية", 32.105, 20.095),
  builtIn("brufen_400", "بروفين 400 مجم (مسكن ومضاد للالتهاب)", 14, "ph_alshifa", "صيدلية الشفاء التخصصية", 32.072, 20.115),
  builtIn("omez_20", "أوميز 20 مجم (حماية المعدة والحموضة)", 22, "ph_arab", "صيدلية العرب", 32.115, 20.069),
  builtIn("aspirin_100", "أسبرين بروتكت 100 مجم", 15, "ph_alhaya", "صيدلية الحياة 24 ساعة", 32.114, 20.089),
  builtIn("augmentin_1g", "أوجمنتين 1 جم (مضاد حيوي)", 45, "ph_azmiriat", "صيدلية أزميريات", 32.098, 20.081),
  builtIn("lipitor_20", "ليبيتور 20 مجم (كوليسترول)", 38, "ph_alriyad", "صيدلية الرياض المركزية", 32.105, 20.095),
]);

export const POPULAR_CHIPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pain: ["بنادول", "بروفين", "مسكن"],
  chronic: ["سكر", "جلوكوفاج", "ضغط", "كونكور", "كوليسترول"],
  stomach: ["أوميز", "معدة", "حموضة"],
  antibiotic: ["أوجمنتين", "حيوي", "مضاد"],
  vitamins: ["أسبرين", "فيتامين", "زنك"],
});

/** The items a chip keeps (plain containment, as written); none kept, or "all", gives the whole list. */
export function filterPopular<T extends { name: string }>(list: readonly T[], key: string): T[] {
  // The own-property check keeps a key such as "constructor" from picking up an inherited member,
  // which has no word list to search.
  const words = Object.prototype.hasOwnProperty.call(POPULAR_CHIPS, key) ? POPULAR_CHIPS[key]! : null;
  if (!words) return [...list];
  const kept = list.filter((i) => words.some((w) => i.name.includes(w)));
  // A chip without matches falls back to a copy of the whole list, so choosing one does not empty
  // a filled grid.
  return kept.length ? kept : [...list];
}

/** A record's own point when it has numbers for both coordinates, else its fallback point. */
function pharmacyPoint(record: PharmacyDetails, pharmacyId: string): LatLng {
  const loc = record.location as { lat?: unknown; lng?: unknown } | null | undefined;
  // Both coordinates must be real numbers; numeric strings or a half-filled point go to the
  // fallback, which is given just the id and name.
  if (loc && typeof loc.lat === "number" && typeof loc.lng === "number") return { lat: loc.lat, lng: loc.lng };
  return extractPharmacyCoords({ id: pharmacyId, name: record.name });
}

const distanceFrom = (from: LatLng, to: LatLng) => haversineKm(from.lat, from.lng, to.lat, to.lng);

/**
 * Returns a copy, leaving the item as it was. For example, the first built-in item measured from
 * 32.1167, 20.0667 gets the text "287 متر".
 */
export function withDistance<T extends { pharmacyLocation: LatLng }>(item: T, from: LatLng): T & { distance: number; distanceStr: string } {
  const distance = distanceFrom(from, item.pharmacyLocation);
  return { ...item, distance, distanceStr: formatDistance(distance) };
}

export interface HomeDeps {
  reads: Pick<FinderReads, "inventoryPage" | "readDoc">;
  /** The reference point: the patient's position, else Benghazi's centre. */
  referencePoint(): LatLng;
  toast(message: string, type?: string): void;
  page: Pick<PatientActions, "quickOrderProduct" | "toggleFavorite">;
  isFavorite(id: string): boolean;
}

/**
 * Looked up at each use and null when the page has no cache, so callers chain with "?." and simply
 * go without the early paint.
 */
function cache(): NuvaroCacheApi | null {
  return globalThis.NuvaroCache ?? null;
}

/**
 * The name enters the markup unescaped, so pass fixed icon names from the code, as the callers
 * here do, and no record data.
 */
const icon = (name: string) => trustedHtml(`<span class="material-symbols-outlined" aria-hidden="true">${name}</span>`);

/**
 * Holds the state of both lists in one closure: loaders build items, renderers register them by id
 * and paint, and the card actions look them up again. Paging state belongs to the loaders, and
 * popularList is what the chips filter.
 */
export function createHome(deps: HomeDeps) {
  // Filled by both renderers and not pruned, so an id that appears in both lists resolves to the
  // item registered last.
  const orderable = new Map<string, CardItem>();
  /** The popular list as last shown, whole: the chips filter it and the verified order suggests its names. */
  let popularList: PopularItem[] = [];
  let scrollBound = false;
  // Cursor of the offers, handed back to the read when a next page is asked for.
  let offersLastDoc: unknown = null;
  let popLastDoc: unknown = null;
  // Set while a popular load runs. Scroll events come in bursts, and without it each one near the
  // bottom would request the same page again.
  let popLoading = false;
  let popDone = false;

  const itemName = (i: CardItem) => text(i.medicineName ?? i.name);
  // A missing, zero or non-numeric offer price gives way to the normal price, and that to 0: an
  // offer price of 0 with a price of 18.5 yields 18.5.
  const itemPrice = (i: CardItem) => Number(i.offerPrice) || Number(i.price) || 0;

  function quickOrderById(id: unknown): void {
    const item = orderable.get(text(id));
    // Reached when the id was not registered by a renderer. Ordering tells the patient, while the
    // favourite and directions actions just return.
    if (!item) {
      deps.toast("⚠️ تعذر تحميل بيانات الصنف", "warning");
      return;
    }
    deps.page.quickOrderProduct(itemName(item), itemPrice(item), item.pharmacyId, item.id);
  }

  function toggleFavoriteById(id: unknown): void {
    const item = orderable.get(text(id));
    if (!item) return;
    const picture = item.imageUrl ? getCDNImageUrl(item.imageUrl, 180) : getCategoryFallbackImage("general");
    deps.page.toggleFavorite(item.id, itemName(item), itemPrice(item), picture, item.pharmacyId);
  }

  function directionsById(id: unknown, evt?: Event): void {
    const item = orderable.get(text(id));
    if (!item) return;
    // Offers carry their point as pharmacyCoords, popular items as pharmacyLocation.
    const point = item.pharmacyCoords ?? item.pharmacyLocation;
    const name = text(item.pharmacy?.name) || text(item.pharmacyName) || "صيدلية";
    openPharmacyDirections(point?.lat ?? 0, point?.lng ?? 0, name, "", evt);
  }

  function heart(id: string) {
    // Read at paint time, so the heart shows the state the favourites had when the card was drawn.
    const fav = deps.isFavorite(id);
    return html`<button type="button" data-card-action="fav" title="المفضلة" aria-label="المفضلة"><span class="material-symbols-outlined fav-icon-${id}${fav ? " is-fav" : ""}" aria-hidden="true">${fav ? "favorite" : "favorite_border"}</span></button>`;
  }

  /** One listener per list: buttons by their action, anywhere else on a card orders it. */
  function bindCards(list: HTMLElement): void {
    // Rendering replaces the cards but keeps the list element, so its listeners outlive each
    // repaint. Binding again would make one click place the order action twice.
    if (list.dataset.finderBound) return;
    list.dataset.finderBound = "1";
    list.addEventListener("click", (e) => {
      const t = e.target instanceof Element ? e.target : null;
      const card = t?.closest<HTMLElement>("[data-card-id]");
      if (!card || !list.contains(card)) return;
      const id = card.dataset.cardId ?? "";
      // A click on the picture or title finds no action and falls through to ordering, the same
      // branch the "order" button takes.
      const action = t?.closest<HTMLElement>("[data-card-action]")?.dataset.cardAction;
      if (action === "dir") directionsById(id, e);
      else if (action === "fav") toggleFavoriteById(id);
      else quickOrderById(id);
    });
    // Image errors do not bubble, so this listener has to run in the capture phase to hear them
    // from the list.
    list.addEventListener("error", (e) => {
      const img = e.target;
      const general = getCategoryFallbackImage("general");
      // Skips an image that already shows the general picture; if that one failed too, setting it
      // again could raise errors without end.
      if (img instanceof HTMLImageElement && img.getAttribute("src") !== general) img.src = general;
    }, true);
  }

  function picture(item: { id: string; imageUrl?: unknown; medicineName?: unknown; name?: unknown }) {
    const name = text(item.medicineName ?? item.name);
    return html`<img src="${hitPicture({ imageUrl: item.imageUrl, medicineName: name })}" alt="${name}" loading="lazy" decoding="async" />`;
  }

  function renderOffersList(items: unknown): void {
    const list = document.getElementById("home-offers-list");
    // An empty list leaves the present cards standing; hiding the section is the loader's
    // decision.
    if (!list || !Array.isArray(items) || !items.length) return;
    // Registered before the markup goes in, so a card can be resolved as soon as it can be
    // clicked.
    for (const i of items as CardItem[]) if (i?.id) orderable.set(i.id, i);
    list.innerHTML = (items as OfferItem[]).map((i) => {
      const name = text(i.medicineName);
      const meta = getMedicineDetailsMeta(name);
      return html`<article class="finder-tile" data-card-id="${i.id}">
  <span class="finder-ribbon">${icon("local_fire_department")} ${text(i.offerLabel) || "وفّر 30% • عرض خاص"}</span>
  <span class="finder-pill">${icon("verified")} ${text(i.pharmacy?.name) || "صيدلية"} ${i.distanceStr}</span>
  <div class="finder-pic">${picture(i)}</div>
  <p class="finder-cat">${meta.category}</p>
  <h3 class="finder-title">${name}</h3>
  <p class="finder-sub">${meta.sub}</p>
  <div class="finder-price"><strong>${money(Number(i.offerPrice) || Number(i.price) || 0)}</strong> <s>${money(i.price)}</s></div>
  <div class="finder-actions">
    <button type="button" data-card-action="dir" title="توجيه وملاحة إلى الصيدلية">توجيه</button>
    ${heart(i.id)}
    <button type="button" data-card-action="order" title="اطلب الآن" aria-label="اطلب الآن">${icon("shopping_bag")}</button>
  </div>
</article>`.markup;
    }).join("");
    bindCards(list);
  }

  async function buildOffer(line: InventoryLine): Promise<OfferItem> {
    const pharmacyId = text(line.pharmacyId);
    const pharmacy = await getPharmacyDetails(pharmacyId, deps.reads.readDoc);
    const pharmacyCoords = pharmacyPoint(pharmacy, pharmacyId);
    // Measured once, from the reference point at load time. The text is stored with the item, so a
    // cached paint shows the distance from the earlier point until fresh lines arrive.
    const distance = distanceFrom(deps.referencePoint(), pharmacyCoords);
    return { ...line, pharmacy, pharmacyCoords, distance, distanceStr: formatDistance(distance) };
  }

  async function loadExclusiveOffers(isNext = false): Promise<void> {
    const section = document.getElementById("home-offers-section");
    if (!section || !document.getElementById("home-offers-list")) return;
    // The cached paint serves a first page alone. It has its own try, so a cache that throws does
    // not stop the backend read below.
    if (!isNext) {
      try {
        const cached = cache()?.get("exclusiveOffers");
        if (Array.isArray(cached) && cached.length) {
          renderOffersList(cached);
          section.classList.remove("hidden");
        }
      } catch {
        // a cached paint is only a head start
      }
    }
    try {
      const page = await deps.reads.inventoryPage(true, HOME_PAGE_SIZE, isNext ? offersLastDoc : null);
      // No lines hides the whole section, including a cached paint whose offers have since ended.
      if (!page.lines.length) {
        section.classList.add("hidden");
        return;
      }
      // Pharmacies are looked up in parallel and the line order is kept. One failed lookup rejects
      // the whole page, and the cards already painted stay.
      const items = await Promise.all(page.lines.map(buildOffer));
      // only what the cards show is kept on the device, not a pharmacy's whole record
      cache()?.set("exclusiveOffers", items.map((i) => ({ ...i, pharmacy: { name: i.pharmacy.name ?? null, location: i.pharmacy.location ?? null } })));
      // Moved on after the items are built, so a page that failed there is asked for again from
      // the same cursor.
      offersLastDoc = page.last;
      renderOffersList(items);
      section.classList.remove("hidden");
    } catch (err) {
      console.error("Error loading offers:", err);
    }
  }

  // Paints what it is given without touching popularList, which lets a chip show a subset while
  // the whole list is kept. Unlike the offers, an empty array clears the grid.
  function renderPopularGridList(items: unknown): void {
    const grid = document.getElementById("popular-products-grid");
    if (!grid || !Array.isArray(items)) return;
    for (const i of items as CardItem[]) if (i?.id) orderable.set(i.id, i);
    grid.innerHTML = (items as PopularItem[]).map((i) => {
      const meta = getMedicineDetailsMeta(i.name);
      return html`<article class="finder-tile" data-card-id="${i.id}">
  <span class="finder-badge">${meta.badge}</span>
  <div class="finder-pic">${picture(i)}</div>
  <h3 class="finder-title" title="${i.name}">${i.name}</h3>
  <p class="finder-sub">${meta.sub}</p>
  <p class="finder-ph-row"><span class="finder-ph-name">${i.pharmacyName}</span><span class="finder-pill">${i.distanceStr || "1.2 كم"}</span></p>
  <div class="finder-price">السعر: <strong>${money(i.price)}</strong></div>
  <div class="finder-actions">
    <button type="button" data-card-action="dir" title="توجيه">توجيه</button>
    ${heart(i.id)}
    <button type="button" data-card-action="order" title="طلب سريع" aria-label="طلب سريع">${icon("shopping_bag")}</button>
  </div>
</article>`.markup;
    }).join("");
    bindCards(grid);
  }

  async function buildPopular(line: InventoryLine): Promise<PopularItem> {
    // "auto" marks a line without a pharmacy id: no record is read, a generic name is used and the
    // point comes from the fallback.
    const pharmacyId = text(line.pharmacyId) || "auto";
    const record: PharmacyDetails = pharmacyId === "auto" ? { name: "صيدلية معتمدة" } : await getPharmacyDetails(pharmacyId, deps.reads.readDoc);
    return withDistance({
      id: line.id,
      name: text(line.medicineName) || "دواء طبي",
      price: Number(line.offerPrice) || Number(line.price) || DEFAULT_POPULAR_PRICE,
      pharmacyId,
      pharmacyName: text(record.name) || "صيدلية معتمدة",
      pharmacyLocation: pharmacyPoint(record, pharmacyId),
      imageUrl: line.imageUrl ? text(line.imageUrl) : null,
    }, deps.referencePoint());
  }

  function loader(grid: HTMLElement): HTMLElement {
    // Found by id after the first call, so there is one loader. It is appended beside the grid
    // when there is a parent, because each paint overwrites the grid's own content.
    let el = document.getElementById("pop-pagination-loader");
    if (!el) {
      el = document.createElement("div");
      el.id = "pop-pagination-loader";
      el.className = "hidden";
      el.innerHTML = `<span class="spinner small" aria-hidden="true"></span> جارٍ تحميل المزيد...`;
      (grid.parentElement ?? grid).append(el);
    }
    return el;
  }

  function bindScroll(): void {
    if (scrollBound) return;
    // Set before the listeners are added; repeated first-page loads would otherwise stack up
    // further pairs of them.
    scrollBound = true;
    const main = document.querySelector<HTMLElement>(".app-main");
    // True within the threshold of the bottom: scrollTop 1000 plus clientHeight 700 reaches 1700,
    // which is enough for a scrollHeight of 2000.
    const nearMain = () => !!main && main.scrollTop + main.clientHeight >= main.scrollHeight - SCROLL_THRESHOLD_PX;
    const nearPage = () => window.innerHeight + window.scrollY >= document.body.offsetHeight - SCROLL_THRESHOLD_PX;
    main?.addEventListener("scroll", () => {
      if (nearMain()) void loadPopularProducts(true);
    }, { passive: true });
    // on a phone the page itself scrolls while the main container grows with its content, so both are watched
    window.addEventListener("scroll", () => {
      if (nearPage()) void loadPopularProducts(true);
    }, { passive: true });
  }

  function showPopular(list: PopularItem[]): void {
    popularList = list;
    renderPopularGridList(list);
  }

  // Loads a first page (cached paint, then backend, then built-ins if there are no lines) or the
  // next one from popLastDoc. Every way out after the guard hides the loader and clears
  // popLoading.
  async function loadPopularProducts(isNextPage = false): Promise<void> {
    const grid = document.getElementById("popular-products-grid");
    // popDone stops next pages alone; a first-page load may always restart, as it resets the
    // paging below.
    if (!grid || popLoading || (isNextPage && popDone)) return;
    // Taken before the first await, so a second call in the meantime sees it and returns.
    popLoading = true;
    const more = loader(grid);
    if (isNextPage) more.classList.remove("hidden");
    try {
      if (!isNextPage) {
        try {
          const cached = cache()?.get("popularProducts");
          if (Array.isArray(cached) && cached.length) showPopular(cached as PopularItem[]);
        } catch {
          // a cached paint is only a head start
        }
        // Start over from the top: a cursor or an end mark left by an earlier run must not carry
        // into the new list.
        popLastDoc = null;
        popDone = false;
      }
      const page = await deps.reads.inventoryPage(false, HOME_PAGE_SIZE, isNextPage ? popLastDoc : null);
      // Happens when the line count is a multiple of the page size: with 30 lines, two full pages
      // of 15 are followed by an empty one.
      if (!page.lines.length && isNextPage) {
        // the previous page was the last full one: keep its cards and stop paging
        popDone = true;
        more.classList.add("hidden");
        return;
      }
      // An empty first page shows the built-in items, measured from the current reference point
      // like real lines.
      const list = page.lines.length
        ? await Promise.all(page.lines.map(buildPopular))
        : DEFAULT_POPULAR.map((i) => withDistance(i, deps.referencePoint()));
      // Just the first page is stored, since that is what the next visit paints first. The
      // built-ins are stored too when they stand in.
      if (!isNextPage) cache()?.set("popularProducts", list);
      if (page.lines.length) {
        popLastDoc = page.last;
        // 14 lines end the paging at once; exactly 15 may have more behind them, which the next
        // read settles.
        popDone = page.lines.length < HOME_PAGE_SIZE;
      } else {
        popLastDoc = null;
        popDone = true;
      }
      more.classList.add("hidden");
      showPopular(list);
      // Bound after a first page is shown, when the cursor and popDone are already settled for a
      // scroll to use.
      if (!isNextPage) bindScroll();
    } catch (err) {
      // popDone and the cursor are left as they were, so after a failed next page a later scroll
      // tries that page again.
      more.classList.add("hidden");
      console.error("Error loading popular products:", err);
    } finally {
      // Runs for the early return above as well; a flag left set would block every later load.
      popLoading = false;
    }
  }

  function filterPopularCategory(key: unknown, chip?: unknown): void {
    document.querySelectorAll(".popular-cat-chip").forEach((c) => c.classList.remove("active"));
    if (chip instanceof Element) chip.classList.add("active");
    // An empty popularList means nothing has been shown yet, so there is nothing to filter.
    if (!document.getElementById("popular-products-grid") || !popularList.length) return;
    // Filters the whole list and not the cards on screen, so going from "pain" to "stomach" does
    // not search the leftovers of the first chip.
    renderPopularGridList(filterPopular(popularList, text(key)));
  }

  function loadOffersAndProducts(): void {
    const run = async () => {
      // Catches its own load errors, so a failed offers read does not keep the popular products
      // from loading.
      await loadExclusiveOffers();
      await loadPopularProducts();
    };
    // An animation-frame callback runs before the frame is painted, so the work is pushed on into
    // a timer task of its own.
    const later = () => setTimeout(() => void run(), 0);
    // never in the way of the first paint
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(later);
    else later();
  }

  function filterByCategory(category: unknown): void {
    const field = document.getElementById("medicine-search") as HTMLInputElement | null;
    if (!field) return;
    field.value = text(category);
    // Setting a value from script fires no event, so one is sent by hand for the listeners of the
    // field and, as it bubbles, of its ancestors.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.focus();
    field.scrollIntoView({ behavior: "smooth", block: "center" });
  }

  return {
    loadOffersAndProducts, loadExclusiveOffers, renderOffersList, loadPopularProducts, renderPopularGridList, filterPopularCategory,
    filterByCategory, quickOrderById, toggleFavoriteById, directionsById,
    // A function, because popularList is reassigned on each load; a plain property would keep the
    // empty array from creation.
    popularProducts: (): readonly PopularItem[] => popularList,
  };
}
