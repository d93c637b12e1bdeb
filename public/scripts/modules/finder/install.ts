/**
 * The medicine finder of the patient page: builds its parts over the page's client library and answers the actions
 * that the page main publishes and starts.
 */
import type { LatLng } from "../shared/places.ts";
import type { PatientActions } from "../ui/page-actions.ts";
import { clientReads, type ClientFunctions } from "../shared/client-reads.ts";
import { createHome } from "./home.ts";
import { createLocation } from "./location.ts";
import { createNearby } from "./nearby.ts";
import { followPharmaciesWith } from "../shared/pharmacy-record.ts";
import { createSearch } from "./search.ts";
import { createVoiceAndScan } from "./voice.ts";

export interface FinderContext {
  client: ClientFunctions;
  getUserLocation(): LatLng | null;
  setUserLocation(point: LatLng): void;
  /** The signed-in user's id: the backend's current user, else the main module's. */
  currentUid(): string | null;
  /** The backend's current user only. */
  backendUid(): string | null;
  benghaziCenter: LatLng;
  notify(message: unknown, type?: unknown): void;
  /** The page's other features. */
  page: PatientActions;
}

export function createFinder(ctx: FinderContext) {
  const reads = clientReads(ctx.client);
  const voice = createVoiceAndScan({ toast: (m, t) => ctx.notify(m, t) });
  const search = createSearch({
    readInventory: (max, after) => reads.inventoryPage(false, max, after),
    readDoc: reads.readDoc,
    userLocation: ctx.getUserLocation,
    isFavorite: (id) => ctx.page.isFavorite(id),
    page: ctx.page,
    bindExtras: () => voice.bindButtons(),
    watchLine: (id, next) => reads.watchDoc("inventory", id, next),
  });
  // the pharmacies the patient has seen follow live: whether they take orders is what they are now
  followPharmaciesWith((id, next) => reads.watchDoc("pharmacies", id, next));
  const nearby = createNearby({
    readSquare: (center, halfKm, max) => reads.pharmaciesAround(center, halfKm, max),
    getUserLocation: ctx.getUserLocation,
    setUserLocation: ctx.setUserLocation,
    benghaziCenter: ctx.benghaziCenter,
    toast: (m, t) => ctx.notify(m, t ?? "info"),
    page: ctx.page,
    requestGPSLocation: () => position.requestGPSLocation(),
  });
  const home = createHome({
    reads,
    referencePoint: () => ctx.getUserLocation() ?? ctx.benghaziCenter,
    toast: (m, t) => ctx.notify(m, t ?? "info"),
    page: ctx.page,
    isFavorite: (id) => ctx.page.isFavorite(id),
  });
  const position = createLocation({
    getUserLocation: ctx.getUserLocation,
    setUserLocation: ctx.setUserLocation,
    benghaziCenter: ctx.benghaziCenter,
    toast: (m) => ctx.notify(m, "info"),
    loadNearby: () => nearby.loadNearbyPharmacies(),
    saveLocation: (uid, point) => reads.saveLocation(uid, point),
    signedInUid: ctx.currentUid,
    backendUid: ctx.backendUid,
  });
  nearby.setupNearby();
  position.setupLocation();
  return { voice, search, nearby, home, position };
}

export type Finder = ReturnType<typeof createFinder>;
