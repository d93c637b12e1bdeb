/** The patient's position: from the device on "موقعي", or the centre of a map picker; saved on the profile. */
import type { Map as LeafletMap } from "leaflet";
import type * as FinderMap from "/scripts/finder-map.js";
import type { LatLng } from "../shared/places.ts";
import { shellPlugin } from "../ui/shell.ts";

/**
 * Limit for both browser position calls; the plugin call is made without it.
 */
export const GEO_TIMEOUT_MS = 10000;
export const MAP_OPEN_ZOOM = 14;
export const MAP_LOCATE_ZOOM = 16;
export const MAP_REMEASURE_MS = 300;
/** Position answers that mean the app may ask for the position (the system asks the patient on "prompt"). */
export const POSITION_ALLOWED = ["granted", "prompt", "prompt-with-rationale"];

/**
 * The methods are optional because the plugin object may lack them; both are checked before it is
 * used.
 */
interface PositionPlugin {
  requestPermissions?: () => Promise<{ location?: string; coarseLocation?: string }>;
  getCurrentPosition?: (o: { enableHighAccuracy: boolean }) => Promise<{ coords: { latitude: number; longitude: number } }>;
}
export interface LocationDeps {
  getUserLocation(): LatLng | null;
  setUserLocation(point: LatLng): void;
  benghaziCenter: LatLng;
  toast(message: string): void;
  loadNearby(): Promise<void>;
  saveLocation(uid: string, point: LatLng): Promise<void>;
  /** The backend's current user, else the main module's. */
  signedInUid(): string | null;
  /** The backend's current user only. */
  backendUid(): string | null;
}

const setLabel = (text: string) => {
  const el = document.getElementById("current-city-label");
  if (el) el.textContent = text;
};

export function createLocation(deps: LocationDeps) {
  // Created on the first opening and then reused, so reopening the picker shows the map where it
  // was left.
  let manualMap: LeafletMap | null = null;
  let mapModule: typeof FinderMap | null = null;

  // Shared end of the plugin and browser paths. The point is set before the nearby load, which
  // reads it, and the profile is saved last.
  async function usePosition(lat: number, lng: number): Promise<void> {
    const point = { lat, lng };
    deps.setUserLocation(point);
    deps.toast("تم تحديد الموقع بنجاح");
    setLabel("موقعي الحالي (GPS)");
    await deps.loadNearby();
    const uid = deps.signedInUid();
    if (!uid) return;
    try {
      await deps.saveLocation(uid, point);
    } catch (err) {
      // A failed save is logged and no more; the position stays in use on the page.
      console.warn("Could not save the location:", err);
    }
  }

  function browserPosition(): Promise<void> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) {
      deps.toast("متصفحك لا يدعم تحديد الموقع");
      return Promise.resolve();
    }
    // Wraps the callback API so that the caller can await it. A refusal or timeout shows a message
    // and resolves as well, instead of rejecting.
    return new Promise((done) => {
      geo.getCurrentPosition(
        (pos) => void usePosition(pos.coords.latitude, pos.coords.longitude).finally(done),
        () => {
          deps.toast("تعذر تحديد الموقع من المتصفح، تأكد من تفعيل GPS والموافقة على الصلاحية");
          done();
        },
        { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  }

  async function requestGPSLocation(): Promise<void> {
    deps.toast("جاري تحديد موقعك...");
    const plugin = shellPlugin<PositionPlugin>("Geolocation");
    if (plugin && plugin.requestPermissions && plugin.getCurrentPosition) {
      try {
        const answer = await plugin.requestPermissions();
        // Approximate access is enough: a "denied" location with a "granted" coarse one passes,
        // while "denied" alone stops here without trying the browser.
        if (!(POSITION_ALLOWED.includes(String(answer?.location)) || answer?.coarseLocation === "granted")) {
          deps.toast("تم رفض صلاحية الموقع، يرجى تفعيلها من إعدادات الهاتف");
          return;
        }
        const pos = await plugin.getCurrentPosition({ enableHighAccuracy: true });
        await usePosition(pos.coords.latitude, pos.coords.longitude);
        return;
      } catch (err) {
        // An error in the plugin path is logged, and the request goes on to the browser's own
        // geolocation.
        console.error("Position plugin error:", err);
      }
    }
    await browserPosition();
  }

  async function openManualMapPicker(): Promise<void> {
    document.getElementById("map-location-picker-modal")?.classList.remove("hidden");
    // The map code is loaded on the first opening. After a failed import mapModule stays null, so
    // the next opening tries again.
    if (!mapModule) {
      deps.toast("جاري تحميل الخريطة...");
      try {
        mapModule = await import("/scripts/finder-map.js");
      } catch (err) {
        // the dialog stays open without a map
        console.warn("Map component could not be loaded:", err);
        return;
      }
    }
    const box = document.getElementById("manual-location-map");
    if (!box) return;
    if (!manualMap) {
      const c = deps.getUserLocation() ?? deps.benghaziCenter;
      manualMap = mapModule.createPickerMap(box, [c.lat, c.lng], MAP_OPEN_ZOOM);
    }
    // A constant keeps the non-null type inside the timer callback, where the reassignable
    // variable would lose it.
    const m = manualMap;
    // Leaflet keeps the container size it measured, and the dialog has only just been unhidden, so
    // the map measures again after a short wait.
    setTimeout(() => m.invalidateSize(), MAP_REMEASURE_MS);
  }

  // Moves the picker map and nothing else; the position is not taken over until it is confirmed.
  function locateMeManual(): void {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return;
    deps.toast("جاري تحديد موقعك الحالي...");
    geo.getCurrentPosition(
      (pos) => manualMap?.flyTo([pos.coords.latitude, pos.coords.longitude], MAP_LOCATE_ZOOM),
      (err) => {
        console.warn("Locate on the map failed:", err);
        deps.toast("تعذر الوصول لموقعك، يرجى التحديد يدوياً");
      },
      { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS },
    );
  }

  function confirmManualLocation(): void {
    if (!manualMap) return;
    const c = manualMap.getCenter();
    // A plain pair is copied out of Leaflet's object, so the stored and saved point has just these
    // two fields.
    const point = { lat: c.lat, lng: c.lng };
    deps.setUserLocation(point);
    // Asks for the backend's user alone, unlike the GPS path, which also accepts the main module's
    // id.
    const uid = deps.backendUid();
    // Not awaited, and a failure is ignored, so the dialog closes at once whatever the save does.
    if (uid) deps.saveLocation(uid, point).catch(() => undefined);
    document.getElementById("map-location-picker-modal")?.classList.add("hidden");
    setLabel("موقع مخصص (خريطة)");
    deps.toast("✅ تم تحديد الموقع بدقة");
    void deps.loadNearby();
  }

  function setupLocation(): void {
    // Binds the close buttons present at this moment; ones added to the page later would need
    // their own listener.
    document.querySelectorAll<HTMLElement>("[data-close-map-picker]").forEach((b) =>
      b.addEventListener("click", () => document.getElementById("map-location-picker-modal")?.classList.add("hidden")));
  }

  return { requestGPSLocation, openManualMapPicker, locateMeManual, confirmManualLocation, setupLocation };
}
