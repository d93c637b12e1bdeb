/** The add-pharmacy dialog's position picker, loaded when the dialog first opens: a map with one draggable marker. */
import { map, marker } from "leaflet";
import { addBaseLayer } from "./modules/ui/map-base.ts";

export interface PositionPicker {
  /** Measures the map again and puts the marker back on the centre. */
  reset(): void;
  /** The marker's position (for tests and the fields). */
  position(): { lat: number; lng: number };
}

export function createPositionPicker(container: HTMLElement, center: { lat: number; lng: number }, onPick: (lat: number, lng: number) => void): PositionPicker {
  const m = map(container, { center: [center.lat, center.lng], zoom: 13 });
  addBaseLayer(m);
  const pin = marker([center.lat, center.lng], { draggable: true }).addTo(m);
  m.on("click", (e) => {
    pin.setLatLng(e.latlng);
    onPick(e.latlng.lat, e.latlng.lng);
  });
  pin.on("dragend", () => {
    const p = pin.getLatLng();
    onPick(p.lat, p.lng);
  });
  return {
    reset() {
      m.invalidateSize();
      pin.setLatLng([center.lat, center.lng]);
      m.setView([center.lat, center.lng], 13);
    },
    position: () => pin.getLatLng(),
  };
}
