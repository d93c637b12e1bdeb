/** The tracking screen's small map, loaded when a tracking screen first needs it: the pharmacy and the patient. */
import { divIcon, latLngBounds, map, marker, type Map as LeafletMap } from "leaflet";
import { addBaseLayer } from "./modules/ui/map-base.ts";

/**
 * Draws a Leaflet map into a given element and returns it, so the caller owns it and its removal.
 * The pharmacy is always marked; the patient's position may be null, and that decides whether the
 * view is fitted to two points or centred on one.
 */
export interface TrackMapOptions {
  pharmacy: { lat: number; lng: number; name: string };
  patient: { lat: number; lng: number } | null;
}

export const TRACK_ZOOM = 15;
export const FIT_PADDING = 30;

/**
 * The anchor (14, 14) is the middle of the 28 by 28 pixel icon, so the pin's centre sits on the
 * position. The popup opens 14 pixels higher, at the icon's top edge.
 */
function pin(kind: "pharmacy" | "patient", glyph: string) {
  const d = document.createElement("div");
  d.className = `track-pin track-pin--${kind}`;
  d.textContent = glyph;
  return divIcon({ html: d, className: "track-pin-icon", iconSize: [28, 28], iconAnchor: [14, 14], popupAnchor: [0, -14] });
}

/** Popup text as a text node, so a pharmacy's name stays text. */
function popup(text: string): HTMLElement {
  const box = document.createElement("div");
  box.className = "track-popup";
  box.dir = "rtl";
  box.textContent = text;
  return box;
}

export function drawTrackMap(container: HTMLElement, opts: TrackMapOptions): LeafletMap {
  const m = map(container, { zoomControl: false, attributionControl: true });
  addBaseLayer(m);
  const ph = opts.pharmacy;
  const name = ph.name || "الصيدلية";
  const phMarker = marker([ph.lat, ph.lng], { icon: pin("pharmacy", "🏪"), title: name, alt: name }).addTo(m).bindPopup(popup(name));
  if (opts.patient) {
    marker([opts.patient.lat, opts.patient.lng], { icon: pin("patient", "📍"), title: "موقعك الحالي", alt: "موقعك الحالي" })
      .addTo(m)
      .bindPopup(popup("موقعك الحالي"));
    // The padding keeps both pins 30 pixels away from the map's edges.
    m.fitBounds(latLngBounds([ph.lat, ph.lng], [opts.patient.lat, opts.patient.lng]), { padding: [FIT_PADDING, FIT_PADDING] });
  } else {
    // One point gives no area to fit, so a fixed zoom is used.
    m.setView([ph.lat, ph.lng], TRACK_ZOOM);
    phMarker.openPopup();
  }
  return m;
}
