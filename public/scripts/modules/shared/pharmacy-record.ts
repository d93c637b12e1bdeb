/** Rules about one pharmacy shared by every pharmacy list: order eligibility, map point, details, directions. */
import type { doc as docFn, Firestore, getDoc as getDocFn } from "/scripts/nuvaro-client.js";
import { isPharmacyEligibleForOrders, type RoadPharmacy } from "../../../../platform/order-road.ts";
import type { LatLng } from "./places.ts";
import { inShell, shellPlugin } from "../ui/shell.ts";

/** A `pharmacies` document, a built-in pharmacy or any object of the same shape: what the order road reads, and its place. */
export interface PharmacyRecord extends RoadPharmacy {
  id?: unknown;
  name?: unknown;
  location?: unknown;
  lat?: unknown;
  lng?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

// Which pharmacy takes orders is the road's rule, shared with the access rules and the server functions.
export { isPharmacyEligibleForOrders };

/** Points of Benghazi given to a pharmacy without a stored position; the first five are the built-in pharmacies'. */
export const FALLBACK_POINTS: readonly Readonly<LatLng>[] = Object.freeze([
  { lat: 32.115, lng: 20.069 },
  { lat: 32.098, lng: 20.081 },
  { lat: 32.105, lng: 20.095 },
  { lat: 32.072, lng: 20.115 },
  { lat: 32.114, lng: 20.089 },
  { lat: 32.102, lng: 20.075 },
  { lat: 32.128, lng: 20.051 },
  { lat: 32.122, lng: 20.078 },
].map((p) => Object.freeze(p)));

// Only real numbers count: text coordinates (and NaN) fall through to the fallback point.
const isCoord = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown): string => (v == null ? "" : String(v));

/** Index of the fallback point for a key: the sum of its UTF-16 code units, modulo the number of points. */
export function fallbackPointIndex(key: string): number {
  let sum = 0;
  for (let i = 0; i < key.length; i++) sum += key.charCodeAt(i);
  return sum % FALLBACK_POINTS.length;
}

/** The pharmacy's point; always one, so every pharmacy gets a distance. */
export function extractPharmacyCoords(ph: PharmacyRecord): LatLng {
  const rec: PharmacyRecord = ph && typeof ph === "object" ? ph : {};
  const loc = rec.location && typeof rec.location === "object" ? (rec.location as { lat?: unknown; lng?: unknown }) : null;
  if (loc && isCoord(loc.lat) && isCoord(loc.lng)) return { lat: loc.lat, lng: loc.lng };
  if (isCoord(rec.lat) && isCoord(rec.lng)) return { lat: rec.lat, lng: rec.lng };
  if (isCoord(rec.latitude) && isCoord(rec.longitude)) return { lat: rec.latitude, lng: rec.longitude };
  const point = FALLBACK_POINTS[fallbackPointIndex(text(rec.name) || text(rec.id) || "ph")] ?? FALLBACK_POINTS[0]!;
  return { lat: point.lat, lng: point.lng };
}

/** What a pharmacy's document says, or the short record built from its owner's profile. */
export type PharmacyDetails = Record<string, unknown> & { name?: unknown; location?: unknown };

/** One read of a document: its fields, or null when it does not exist. May reject. */
export type DocReader = (collection: "pharmacies" | "users", id: string) => Promise<Record<string, unknown> | null>;

/** The reader over the page's database; the client functions are passed in so this module loads without it. */
export function databaseReader(db: Firestore, doc: typeof docFn, getDoc: typeof getDocFn): DocReader {
  return async (collection, id) => {
    const snap = await getDoc(doc(db, collection, id));
    return snap.exists() ? (snap.data() as Record<string, unknown>) : null;
  };
}

export const PARTNER_PHARMACY_NAME = "صيدلية شريكة";

/**
 * Details found per pharmacy id; kept for the page's life (a placeholder is never kept, so it is read again). Once
 * the page gives a way to follow documents, a kept pharmacy is followed live, so what it holds (whether the pharmacy
 * takes orders) is what the pharmacy is now; one gone or no longer readable is dropped and read again when needed.
 */
export const pharmacyCache = new Map<string, PharmacyDetails>();

type Follow = (id: string, next: (data: Record<string, unknown> | null) => void) => () => void;
let follower: Follow | null = null;
const followed = new Map<string, () => void>();
const changeListeners = new Set<(pharmacyId: string) => void>();

/** How the page follows a pharmacy document live; without one the kept details stay as read. */
export function followPharmaciesWith(follow: Follow | null): void {
  follower = follow;
}

/** Calls `cb` with the id of every kept pharmacy that changed; gives back the function that stops it. */
export function onPharmacyChange(cb: (pharmacyId: string) => void): () => void {
  changeListeners.add(cb);
  return () => changeListeners.delete(cb);
}

function follow(pharmacyId: string): void {
  if (!follower || followed.has(pharmacyId)) return;
  const stop = follower(pharmacyId, (data) => {
    if (data) {
      pharmacyCache.set(pharmacyId, { ...data });
    } else {
      pharmacyCache.delete(pharmacyId);
      followed.get(pharmacyId)?.();
      followed.delete(pharmacyId);
    }
    for (const cb of changeListeners) cb(pharmacyId);
  });
  followed.set(pharmacyId, stop);
}

// Ids reach document paths: a slash or an empty id would address something else.
const usableId = (id: unknown): id is string => typeof id === "string" && id.length > 0 && !id.includes("/");

/** Reads under way by pharmacy id: the lines of one pharmacy in a search share one read. */
const reading = new Map<string, Promise<PharmacyDetails>>();

/** The pharmacy's details; never fails and never gives nothing. */
export function getPharmacyDetails(pharmacyId: string, read: DocReader): Promise<PharmacyDetails> {
  const cached = usableId(pharmacyId) ? pharmacyCache.get(pharmacyId) : undefined;
  if (cached) return Promise.resolve(cached);
  if (!usableId(pharmacyId)) return readPharmacyDetails(pharmacyId, read);
  let pending = reading.get(pharmacyId);
  if (!pending) {
    pending = readPharmacyDetails(pharmacyId, read).finally(() => reading.delete(pharmacyId));
    reading.set(pharmacyId, pending);
  }
  return pending;
}

async function readPharmacyDetails(pharmacyId: string, read: DocReader): Promise<PharmacyDetails> {
  try {
    if (!usableId(pharmacyId)) throw new Error(`unusable pharmacy id: ${JSON.stringify(pharmacyId)}`);
    const pharmacy = await read("pharmacies", pharmacyId);
    if (pharmacy) {
      // the document's own fields; its id is not added to them
      const fields: PharmacyDetails = { ...pharmacy };
      pharmacyCache.set(pharmacyId, fields);
      follow(pharmacyId);
      return fields;
    }
    const user = await read("users", pharmacyId);
    if (user) {
      const short: PharmacyDetails = { name: text(user.displayName) || PARTNER_PHARMACY_NAME, location: user.location ?? null };
      pharmacyCache.set(pharmacyId, short);
      return short;
    }
  } catch (err) {
    console.error("Error getting pharmacy details:", err);
  }
  return { name: PARTNER_PHARMACY_NAME, location: null };
}

/** Host of the web map service; the paths and query keys below are the service's. */
export const MAP_SERVICE_HOST = "https://www.google.com";

/** Directions to the point when it is a real one, else a search for the name and address. */
export function pharmacyDirectionsUrl(lat: unknown, lng: unknown, name: unknown, address: unknown, host = MAP_SERVICE_HOST): string {
  const la = parseFloat(text(lat));
  const ln = parseFloat(text(lng));
  // 0 marks a missing coordinate; infinities are no place either
  if (Number.isFinite(la) && Number.isFinite(ln) && la !== 0 && ln !== 0) {
    return `${host}/maps/dir/?api=1&destination=${String(la)},${String(ln)}`;
  }
  const query = `${text(name) || "صيدلية"} ${text(address) || "بنغازي ليبيا"}`;
  return `${host}/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

function navigatePage(url: string): void {
  try {
    globalThis.location.href = url;
  } catch (err) {
    console.warn("[Nuvaro Navigation] Could not navigate:", err);
  }
}

function openWindowOrNavigate(url: string): void {
  try {
    if (!globalThis.open?.(url, "_blank")) navigatePage(url);
  } catch {
    navigatePage(url);
  }
}

function openInBrowserTab(url: string): void {
  try {
    if (typeof globalThis.open !== "function") throw new Error("no window.open");
    // A tab opened without a reference back reports null even when it opened, so only a throw counts as refused.
    globalThis.open(url, "_blank", "noopener,noreferrer");
  } catch {
    navigatePage(url);
  }
}

/** Sends the patient to the pharmacy through the web map service. Returns false so inline handlers cancel too. */
export function openPharmacyDirections(lat: unknown, lng: unknown, name?: unknown, address?: unknown, evt?: Event | null): false {
  if (evt) {
    evt.preventDefault?.();
    evt.stopPropagation?.();
    evt.stopImmediatePropagation?.();
  }
  const url = pharmacyDirectionsUrl(lat, lng, name, address);
  console.log("🧭 [Nuvaro Navigation] Opening directions to:", name, url);
  if (!inShell()) {
    openInBrowserTab(url);
    return false;
  }
  const browser = shellPlugin<{ open?: (o: { url: string }) => unknown }>("Browser");
  if (typeof browser?.open === "function") {
    try {
      const pending = browser.open({ url });
      if (pending && typeof (pending as Promise<unknown>).catch === "function") {
        (pending as Promise<unknown>).catch((err: unknown) => {
          console.warn("[Nuvaro Navigation] In-app browser failed:", err);
          openWindowOrNavigate(url);
        });
      }
      return false;
    } catch (err) {
      console.warn("[Nuvaro Navigation] In-app browser failed:", err);
    }
  }
  openWindowOrNavigate(url);
  return false;
}
