/**
 * The home screen's nearby pharmacies and the city picker. Each load draws the city's built-in pharmacies at once and
 * the live ones 300 ms later, found by position among all pharmacies (squares around the point, widened until they
 * hold enough, narrowed when one holds too many to read whole); only the newest load may draw its live answer, so the
 * list matches the latest choice. When none is within reach the list says so before the farther ones.
 */
import { getPharmaciesForCity, haversineKm, LIBYAN_CITIES, formatDistance, type CityRegion, type LatLng } from "./places.ts";
import { el, icon } from "../ui/dom.ts";
import { extractPharmacyCoords, isPharmacyEligibleForOrders, openPharmacyDirections, type PharmacyRecord } from "./pharmacy-record.ts";
import type { PatientActions } from "../ui/page-actions.ts";

export const LIVE_READ_DELAY_MS = 300;
export const LIVE_READ_LIMIT = 20;
/** Pharmacies within this distance are nearby (the search's nearby section uses the same reach). */
export const REACH_KM = 30;
/** The most pharmacies one square is read with; a square that holds more is read again smaller. */
export const SQUARE_READ_LIMIT = 200;
const FIRST_SQUARE_KM = 10;
const SMALLEST_SQUARE_KM = 0.5;
/** Wider than Libya: beyond it nothing more can be found. */
const WIDEST_SQUARE_KM = 2500;
export const DEFAULT_CITY = "بنغازي";

export const REGION_HEADINGS: readonly (readonly [CityRegion, string])[] = Object.freeze([
  ["east", "🌅 الشرق الليبي"],
  ["center", "🏜️ الوسط الليبي"],
  ["west", "🌇 الغرب الليبي"],
  ["south", "🌴 الجنوب الليبي"],
]);

export type NearbyEntry = PharmacyRecord & { id: string; distance: number };

const num = (v: number) => (Number.isFinite(v) ? v : 0);

/** Nearest first; a distance that is not a number sorts as 0 and ties keep the given order. */
export function rankByDistance<T extends { distance: number }>(list: T[]): T[] {
  return list.map((e, i) => ({ e, i })).sort((a, b) => num(a.e.distance) - num(b.e.distance) || a.i - b.i).map(({ e }) => e);
}

export function rankBuiltIns(cityName: unknown, target: LatLng): NearbyEntry[] {
  return rankByDistance(getPharmaciesForCity(cityName).map((p) => ({
    ...p, distance: haversineKm(target.lat, target.lng, p.location.lat, p.location.lng),
  })));
}

/** Live pharmacies that may take orders, each at its point (a fallback point when it has none), nearest first. */
export function rankLive(docs: readonly Record<string, unknown>[], target: LatLng): NearbyEntry[] {
  return rankByDistance(docs.map((d) => {
    const location = extractPharmacyCoords(d as PharmacyRecord);
    return { ...d, id: String(d.id ?? ""), location, distance: haversineKm(target.lat, target.lng, location.lat, location.lng) } as NearbyEntry;
  }).filter((e) => isPharmacyEligibleForOrders(e)));
}

/** A pharmacy the square query can find: one with a stored point (no made-up point lies near anyone). */
const hasStoredPoint = (d: Record<string, unknown>): boolean => {
  const loc = d.location as { lat?: unknown; lng?: unknown } | null | undefined;
  return typeof loc?.lat === "number" && typeof loc.lng === "number";
};

export type SquareReader = (center: LatLng, halfKm: number, max: number) => Promise<Record<string, unknown>[]>;

/** Squares this close in size are not told apart once the smaller one holds enough: its answer stands. */
const CLOSE_SIZES = 1.25;

/**
 * The nearest pharmacies that may take orders, up to `want`: squares around the point grow threefold until the
 * circle inside one holds `want` of them (or the square covers the country). A square that holds too many to read
 * whole is never answered from a cut list: the size is split between the largest square that held too few and the
 * smallest that held too many, until one holds enough in its circle, or the two are close and the smaller holds enough
 * in its corners, or they are half a kilometre apart; then the answer is the nearest of the largest square read whole.
 */
export async function findNearby(read: SquareReader, target: LatLng, want = LIVE_READ_LIMIT): Promise<NearbyEntry[]> {
  let halfKm = FIRST_SQUARE_KM;
  let tooFew = 0;
  let tooMany = Infinity;
  let nearest: NearbyEntry[] = [];
  for (;;) {
    const docs = await read(target, halfKm, SQUARE_READ_LIMIT);
    if (docs.length >= SQUARE_READ_LIMIT && halfKm > SMALLEST_SQUARE_KM) tooMany = halfKm;
    else {
      nearest = rankLive(docs.filter(hasStoredPoint), target);
      const inside = nearest.filter((e) => e.distance <= halfKm).length;
      if (inside >= want || halfKm >= WIDEST_SQUARE_KM) return nearest.slice(0, want);
      tooFew = halfKm;
    }
    if (tooMany === Infinity) halfKm *= 3;
    else if (tooFew && (tooMany - tooFew <= SMALLEST_SQUARE_KM || (nearest.length >= want && tooMany / tooFew <= CLOSE_SIZES))) return nearest.slice(0, want);
    else halfKm = tooFew ? (tooFew + tooMany) / 2 : tooMany / 2;
  }
}

export interface NearbyDeps {
  readSquare: SquareReader;
  getUserLocation(): LatLng | null;
  setUserLocation(point: LatLng): void;
  benghaziCenter: LatLng;
  toast(message: string, type?: string): void;
  page: Pick<PatientActions, "openVerifiedPharmacyOrderModal" | "startChat">;
  /** The finder's own position request (the location part is made after this one). */
  requestGPSLocation(): unknown;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}


export function createNearby(deps: NearbyDeps) {
  /** Bumped by every load; a live answer is drawn only by the newest one. */
  let generation = 0;
  /** The city picked on this page; before a pick, the stored one. */
  let chosenCity = "";
  /** The point of the city last picked: a list ranked from it is "from the city", else from the patient's place. */
  let cityPoint: LatLng | null = null;

  function pharmacyCard(p: NearbyEntry): HTMLElement {
    const name = typeof p.name === "string" && p.name ? p.name : "صيدلية";
    const address = String(p.address || p.city || "بنغازي");
    const card = el("article", "pharmacy-card");
    const head = el("div", "pharmacy-card-head");
    const open = p.isOpen !== false;
    head.append(el("h3", undefined, name), el("span", open ? "pharmacy-open" : "pharmacy-open closed", open ? "مفتوحة الآن" : "مغلقة"));
    card.append(head, el("p", undefined, `📍 ${address}`));
    const label = formatDistance(p.distance);
    if (label) {
      const chip = el("p", "pharmacy-distance");
      chip.append(icon("near_me"), document.createTextNode(label));
      card.append(chip);
    }
    const pickup = el("p");
    pickup.append(icon("storefront"), document.createTextNode("استلام وتجهيز فوري من الصيدلية (بدون توصيل منزلي)"));
    card.append(pickup);
    const btns = el("div", "pharmacy-card-btns");
    const order = el("button", "verified-order-trigger-btn", "طلب واستلام من الصيدلية 🏪");
    order.type = "button";
    order.addEventListener("click", (e) => {
      e.stopPropagation();
      deps.page.openVerifiedPharmacyOrderModal(p.id, name);
    });
    const dir = el("button", "luxury-direction-btn", "توجيه");
    dir.type = "button";
    dir.title = "موقع الصيدلية على الخريطة";
    dir.addEventListener("click", (e) => {
      const loc = p.location as LatLng | undefined;
      openPharmacyDirections(loc?.lat ?? 0, loc?.lng ?? 0, name, address, e);
    });
    btns.append(order, dir);
    card.append(btns);
    card.addEventListener("click", () => deps.page.startChat(p.id));
    return card;
  }

  /** Draws the list; `farFrom` names the place none of them is within reach of, said before the farther ones. */
  function renderAndBindPharmacies(list: NearbyEntry[], container: HTMLElement, farFrom?: string): void {
    container.className = "finder-nearby";
    if (!list.length) {
      container.replaceChildren(el("p", "muted-text", "لا توجد صيدليات قريبة حالياً"));
      return;
    }
    const cards = list.map(pharmacyCard);
    if (farFrom) {
      const note = el("p", "finder-nearby-none", `لا توجد صيدليات تستقبل الطلبات ضمن ${REACH_KM} كم من ${farFrom}. أقرب الصيدليات المتاحة:`);
      note.setAttribute("role", "status");
      container.replaceChildren(note, ...cards);
      return;
    }
    container.replaceChildren(...cards);
  }

  function currentCity(): string {
    if (chosenCity) return chosenCity;
    return storage()?.getItem("selectedCity") || DEFAULT_CITY;
  }

  async function loadNearbyPharmacies(location?: LatLng | null): Promise<void> {
    const container = document.getElementById("nearby-pharmacies");
    if (!container) return;
    const mine = ++generation;
    const city = currentCity();
    const builtIns = getPharmaciesForCity(city);
    const target = location || deps.getUserLocation() || builtIns[0]?.location || deps.benghaziCenter;
    renderAndBindPharmacies(rankBuiltIns(city, target), container);
    setTimeout(() => {
      findNearby(deps.readSquare, target).then((live) => {
        if (mine !== generation) return;
        if (!live.length) return;
        try {
          globalThis.NuvaroCache?.set("nearby_pharmacies", live);
        } catch {
          // the cache is best effort
        }
        const reached = live.some((e) => e.distance <= REACH_KM);
        const fromCity = cityPoint !== null && cityPoint.lat === target.lat && cityPoint.lng === target.lng;
        renderAndBindPharmacies(live, container, reached ? undefined : fromCity ? city : "موقعك");
      }, (err: unknown) => console.warn("[Pharmacies] Background sync notice:", err));
    }, LIVE_READ_DELAY_MS);
  }

  function renderFilteredCities(filter = ""): void {
    const list = document.getElementById("city-list");
    if (!list) return;
    const wanted = String(filter ?? "").trim();
    const nodes: HTMLElement[] = [];
    for (const [region, heading] of REGION_HEADINGS) {
      const cities = LIBYAN_CITIES.map((c, i) => ({ c, i })).filter(({ c }) => c.region === region && (!wanted || c.name.includes(wanted)));
      if (!cities.length) continue;
      nodes.push(el("h3", "finder-city-region", heading));
      const grid = el("div", "finder-city-grid");
      for (const { c, i } of cities) {
        const b = el("button");
        b.type = "button";
        b.id = `city-btn-${i}`;
        b.append(icon("location_city"), document.createTextNode(` ${c.name}`));
        b.addEventListener("click", () => void selectCity(c.lat, c.lng, c.name));
        grid.append(b);
      }
      nodes.push(grid);
    }
    list.replaceChildren(...nodes);
  }

  function openCityPicker(): void {
    const modal = document.getElementById("city-picker-modal");
    if (!modal || !document.getElementById("city-list")) return;
    renderFilteredCities("");
    modal.classList.remove("hidden");
  }

  async function selectCity(lat: number, lng: number, name: string): Promise<void> {
    document.getElementById("city-picker-modal")?.classList.add("hidden");
    const point = { lat, lng };
    cityPoint = point;
    deps.setUserLocation(point);
    chosenCity = name;
    try {
      storage()?.setItem("selectedCity", name);
    } catch {
      // the choice still holds for this page
    }
    const label = document.getElementById("current-city-label");
    if (label) label.textContent = name;
    deps.toast(`📍 ${name} — جاري تحميل الصيدليات...`, "info");
    await loadNearbyPharmacies(point);
  }

  function setupNearby(): void {
    document.getElementById("change-city-btn")?.addEventListener("click", openCityPicker);
    document.getElementById("gps-location-btn")?.addEventListener("click", () => {
      void deps.requestGPSLocation();
    });
    document.querySelectorAll<HTMLElement>("[data-close-city-picker]").forEach((b) =>
      b.addEventListener("click", () => document.getElementById("city-picker-modal")?.classList.add("hidden")));
  }

  return { loadNearbyPharmacies, renderAndBindPharmacies, renderFilteredCities, openCityPicker, selectCity, setupNearby };
}
