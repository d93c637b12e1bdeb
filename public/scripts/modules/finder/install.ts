/**
 * Puts the medicine finder on the patient page: builds its parts over the page's client library and publishes the
 * actions that the markup and the main module's start steps call by name.
 */
import type { LatLng } from "./places.ts";
import { clientReads, type ClientFunctions } from "./backend.ts";
import { createHome } from "./home.ts";
import { createLocation } from "./location.ts";
import { createNearby } from "./nearby.ts";
import { createSearch } from "./search.ts";
import { createVoiceAndScan } from "./voice.ts";

type Fn = (...args: unknown[]) => unknown;

export interface FinderContext {
  client: ClientFunctions;
  getUserLocation(): LatLng | null;
  setUserLocation(point: LatLng): void;
  /** The signed-in user's id: the backend's current user, else the main module's. */
  currentUid(): string | null;
  /** The backend's current user only. */
  backendUid(): string | null;
  benghaziCenter: LatLng;
  isFavorite(id: unknown): boolean;
  notify(message: unknown, type?: unknown): void;
}

const g = globalThis as unknown as Record<string, unknown>;

/** A global action of the page; one that has not loaded yet tells the patient to wait, as the chat does. */
export function actByName(notify: FinderContext["notify"]) {
  return (name: string, ...args: unknown[]): void => {
    const fn = g[name];
    if (typeof fn === "function") {
      (fn as Fn)(...args);
      return;
    }
    notify("جاري تحميل النظام، يرجى الانتظار...", "info");
  };
}

export function installFinder(ctx: FinderContext): void {
  const reads = clientReads(ctx.client);
  const act = actByName(ctx.notify);
  const voice = createVoiceAndScan({ toast: (m, t) => ctx.notify(m, t) });
  Object.assign(g, {
    openVoiceSearchModal: voice.openVoiceSearchModal,
    closeVoiceSearchModal: voice.closeVoiceSearchModal,
    submitVoiceSearch: voice.submitVoiceSearch,
  });
  const search = createSearch({
    readInventory: (max) => reads.activeInventory(max),
    readDoc: reads.readDoc,
    userLocation: ctx.getUserLocation,
    isFavorite: (id) => ctx.isFavorite(id),
    act,
    bindExtras: () => voice.bindButtons(),
  });
  Object.assign(g, { setupSearch: search.setupSearch, applyQuickSearch: search.applyQuickSearch });

  const nearby = createNearby({
    readPharmacies: (max) => reads.pharmacies(max),
    getUserLocation: ctx.getUserLocation,
    setUserLocation: ctx.setUserLocation,
    benghaziCenter: ctx.benghaziCenter,
    toast: (m, t) => ctx.notify(m, t ?? "info"),
    act,
  });
  nearby.setupNearby();
  Object.assign(g, {
    loadNearbyPharmacies: nearby.loadNearbyPharmacies,
    renderAndBindPharmacies: nearby.renderAndBindPharmacies,
    openCityPicker: nearby.openCityPicker,
    selectCity: nearby.selectCity,
    getUserLocation: nearby.openCityPicker,
  });

  const home = createHome({
    reads,
    referencePoint: () => ctx.getUserLocation() ?? ctx.benghaziCenter,
    toast: (m, t) => ctx.notify(m, t ?? "info"),
    act,
    isFavorite: (id) => ctx.isFavorite(id),
  });
  Object.assign(g, {
    loadOffersAndProducts: home.loadOffersAndProducts,
    filterByCategory: home.filterByCategory,
    quickOrderById: home.quickOrderById,
    toggleFavoriteById: home.toggleFavoriteById,
    directionsById: home.directionsById,
    renderPopularGridList: home.renderPopularGridList,
    filterPopularCategory: home.filterPopularCategory,
  });

  const location = createLocation({
    getUserLocation: ctx.getUserLocation,
    setUserLocation: ctx.setUserLocation,
    benghaziCenter: ctx.benghaziCenter,
    toast: (m) => ctx.notify(m, "info"),
    loadNearby: () => nearby.loadNearbyPharmacies(),
    saveLocation: (uid, point) => reads.saveLocation(uid, point),
    signedInUid: ctx.currentUid,
    backendUid: ctx.backendUid,
  });
  location.setupLocation();
  Object.assign(g, {
    requestGPSLocation: location.requestGPSLocation,
    openManualMapPicker: location.openManualMapPicker,
    locateMeManual: location.locateMeManual,
    confirmManualLocation: location.confirmManualLocation,
  });
}
