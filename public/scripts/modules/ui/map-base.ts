/**
 * What every map of the site draws under its markers, for the lazily loaded map scripts: the tiles of the service
 * the site's settings name, or, without one, a note on the map that says so. The default marker's pictures are the
 * site's own copies (the style sheet's bundled ones are renamed, so the map component cannot find them).
 */
import { Control, DomUtil, Icon, tileLayer, type Map as LeafletMap } from "leaflet";
import { PUBLIC_SITE } from "/scripts/backend-settings.js";
import { mapTiles, MARKER_IMAGES, NO_TILES_NOTE } from "./map-tiles.ts";

Icon.Default.prototype.options.imagePath = MARKER_IMAGES;

export function addBaseLayer(m: LeafletMap): void {
  const tiles = mapTiles(PUBLIC_SITE.mapTilesUrl);
  if (tiles) {
    tileLayer(tiles.url, { maxZoom: 19, attribution: tiles.attribution, subdomains: tiles.subdomains }).addTo(m);
    return;
  }
  const note = new Control({ position: "topright" });
  note.onAdd = () => {
    const box = DomUtil.create("div", "map-no-tiles");
    box.setAttribute("role", "note");
    box.dir = "rtl";
    box.textContent = NO_TILES_NOTE;
    Object.assign(box.style, {
      background: "rgba(255, 255, 255, 0.92)", color: "#1f2937", padding: "6px 10px", borderRadius: "8px",
      font: "12px/1.5 'Noto Sans Arabic', system-ui, sans-serif", maxWidth: "240px", boxShadow: "0 1px 4px rgba(0, 0, 0, 0.25)",
    });
    return box;
  };
  note.addTo(m);
  Object.assign(m.getContainer().style, { background: "#eef2ee" });
}
