/**
 * The pharmacies a prescription may go to: eligible ones only, one per name (the latest registered), nearest first,
 * and their rows. Rows are built from text nodes and hand the pharmacy to the caller, so no name becomes markup.
 */
import { DEFAULT_CITY, haversineKm, LIBYAN_CITIES, type LatLng } from "../shared/places.ts";
import { el } from "../ui/dom.ts";
import { isPharmacyEligibleForOrders, type PharmacyRecord } from "../shared/pharmacy-record.ts";
import { findNearby, type SquareReader } from "../shared/nearby-search.ts";

/** How many pharmacies the chooser looks for, nearest first (fewer when some share a name). */
export const CHOOSER_SIZE = 30;
/** The distance of a pharmacy without a stored position: after every pharmacy with one. */
export const NO_DISTANCE = 9999;
export const CHOOSER_TEXTS = Object.freeze({
  empty: "لا توجد صيدليات متاحة حالياً",
  readFailed: "فشل تحميل الصيدليات",
  unnamed: "صيدلية معتمدة",
  available: "متاحة",
  send: "إرسال",
});

export interface ChooserPharmacy {
  id: string;
  data: PharmacyRecord;
  /** Kilometres from the patient; null when the patient's position is unknown. */
  distance: number | null;
}

/** Milliseconds of a stored timestamp; anything that is not a timestamp counts as 0. */
export function createdMillis(v: unknown): number {
  const t = v as { toMillis?: () => unknown } | null;
  if (!t || typeof t !== "object" || typeof t.toMillis !== "function") return 0;
  const ms = t.toMillis();
  return typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
}

function storedPoint(data: PharmacyRecord): LatLng | null {
  const loc = data.location as { lat?: unknown; lng?: unknown } | null | undefined;
  if (!loc || typeof loc !== "object") return null;
  const { lat, lng } = loc;
  // 0 counts as missing
  if (typeof lat !== "number" || typeof lng !== "number" || !lat || !lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { lat, lng };
}

/** The chooser's list from the documents read, in the order read. */
export function choosablePharmacies(docs: readonly { id: string; data: PharmacyRecord }[], from: LatLng | null): ChooserPharmacy[] {
  const byName = new Map<string, { id: string; data: PharmacyRecord }>();
  for (const d of docs) {
    if (!isPharmacyEligibleForOrders(d.data)) continue;
    const name = typeof d.data.name === "string" ? d.data.name : "";
    const kept = byName.get(name);
    // a later registration of the same name replaces the older one in its place; on equal times the first stays
    if (!kept || createdMillis(d.data.createdAt) > createdMillis(kept.data.createdAt)) byName.set(name, d);
  }
  const list = [...byName.values()];
  if (!from || typeof from.lat !== "number" || !from.lat) return list.map((d) => ({ ...d, distance: null }));
  return list
    .map((d) => {
      const p = storedPoint(d.data);
      return { ...d, distance: p ? haversineKm(from.lat, from.lng, p.lat, p.lng) : NO_DISTANCE };
    })
    .sort((a, b) => a.distance - b.distance);
}

/**
 * The chooser's list: the nearest pharmacies that take orders, found by position among all pharmacies as the nearby
 * list finds them (from the default city's centre when the patient's position is unknown), then one per name.
 */
export async function findChoosable(read: SquareReader, from: LatLng | null): Promise<ChooserPharmacy[]> {
  const city = LIBYAN_CITIES.find((c) => c.name === DEFAULT_CITY)!;
  const found = await findNearby(read, from ?? { lat: city.lat, lng: city.lng }, CHOOSER_SIZE);
  return choosablePharmacies(found.map(({ id, distance: _km, ...data }) => ({ id, data })), from);
}

/** "📍 1.2 كم" for a known distance above 0, else the pharmacy's city, else "متاحة". */
export function distanceBadge(p: ChooserPharmacy): string {
  if (p.distance !== null && p.distance > 0 && p.distance < NO_DISTANCE) return `📍 ${p.distance.toFixed(1)} كم`;
  const city = typeof p.data.city === "string" ? p.data.city : "";
  return city || CHOOSER_TEXTS.available;
}

/** One row: icon, name, badge, address and the send button, which hands the pharmacy to `onSend`. */
export function pharmacyRow(p: ChooserPharmacy, onSend: (p: ChooserPharmacy) => void): HTMLElement {
  const row = el("div", "rx-pharmacy-row");
  row.setAttribute("role", "listitem");
  const glyph = el("span", "material-symbols-outlined rx-pharmacy-icon", "storefront");
  glyph.setAttribute("aria-hidden", "true");
  const info = el("div", "rx-pharmacy-info");
  const name = typeof p.data.name === "string" && p.data.name ? p.data.name : CHOOSER_TEXTS.unnamed;
  info.append(el("h3", "rx-pharmacy-name", name), el("span", "rx-pharmacy-badge", distanceBadge(p)));
  if (typeof p.data.address === "string" && p.data.address) info.append(el("p", "rx-pharmacy-address", p.data.address));
  const send = el("button", "btn-primary rx-pharmacy-send", CHOOSER_TEXTS.send);
  send.type = "button";
  send.setAttribute("aria-label", `${CHOOSER_TEXTS.send}: ${name}`);
  send.addEventListener("click", () => onSend(p));
  row.append(glyph, info, send);
  return row;
}

/** The list's one line when it has no pharmacy to show; an item of the list, as the list holds items only. */
export function chooserMessage(text: string, className: string): HTMLElement {
  const line = el("p", className, text);
  line.setAttribute("role", "listitem");
  return line;
}

/** Three grey rows while the list is read. */
export function placeholderRows(): HTMLElement[] {
  return [0, 1, 2].map(() => {
    const bar = el("div", "skeleton-bar");
    bar.setAttribute("aria-hidden", "true");
    return bar;
  });
}
