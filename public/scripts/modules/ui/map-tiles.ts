/** The tiles every map of the site draws: the service `MAP_TILES_URL` names, with the credit its data asks for. */
export interface MapTiles {
  url: string;
  attribution: string;
  subdomains: string;
}

export const MAP_CREDIT = "© مساهمو OpenStreetMap";
/** What a map without a tile service shows instead of tiles. */
export const NO_TILES_NOTE = "لا تظهر خلفية الخريطة: لم تُضبط خدمة خرائط لهذا الموقع.";
/** Where the default marker's pictures are served. */
export const MARKER_IMAGES = "/images/map/";

/** The tiles of the setting, or null when no tile service is set. */
export function mapTiles(url: string | undefined): MapTiles | null {
  const template = (url ?? "").trim();
  return template ? { url: template, attribution: MAP_CREDIT, subdomains: "abc" } : null;
}
