/** The patient's map picker, loaded when the picker first opens: a map without zoom buttons under a fixed pin. */
import { map, tileLayer, type Map } from "leaflet";

export interface PickerTiles {
  url: string;
  attribution: string;
}

export function createPickerMap(container: HTMLElement, center: [number, number], zoom: number, tiles: PickerTiles): Map {
  const m = map(container, { zoomControl: false, center, zoom });
  tileLayer(tiles.url, { maxZoom: 19, attribution: tiles.attribution }).addTo(m);
  return m;
}
