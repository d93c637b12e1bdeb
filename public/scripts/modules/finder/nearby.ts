/**
 * The home screen's nearby pharmacies and the city picker. Each load draws the city's built-in pharmacies at once and
 * the live ones 300 ms later, found by position among all pharmacies (squares around the point, widened until they
 * hold enough, narrowed when one holds too many to read whole); only the newest load may draw its live answer, so the
 * list matches the latest choice. When none is within reach the list says so before the farther ones.
 */
import { DEFAULT_CITY, getPharmaciesForCity, LIBYAN_CITIES, formatDistance, type CityRegion, type LatLng } from "../shared/places.ts";
import { el, icon } from "../ui/dom.ts";
import { openPharmacyDirections } from "../shared/pharmacy-record.ts";
import { findNearby, rankBuiltIns, REACH_KM, type NearbyEntry, type SquareReader } from "../shared/nearby-search.ts";
import type { PatientActions } from "../ui/page-actions.ts";

export const LIVE_READ_DELAY_MS = 300;

export const REGION_HEADINGS: readonly (readonly [CityRegion, string])[] = Object.freeze([
  ["east", "🌅 الشرق الليبي"],
  ["center", "🏜️ الوسط الليبي"],
  ["west", "🌇 الغرب الليبي"],
  ["south", "🌴 الجنوب الليبي"],
]);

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
