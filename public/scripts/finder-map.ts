/** The patient's map picker, loaded when the picker first opens: a map without zoom buttons under a fixed pin. */
import { map, type Map } from "leaflet";
import { addBaseLayer } from "./modules/ui/map-base.ts";

export function createPickerMap(container: HTMLElement, center: [number, number], zoom: number): Map {
  const m = map(container, { zoomControl: false, center, zoom });
  addBaseLayer(m);
  return m;
}
