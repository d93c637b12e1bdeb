/** Map tiles for the pages' maps: a blank local tile unless the page names a tile service (`NUVARO_MAP_TILES`). */
export interface MapTiles {
  url: string;
  attribution: string;
}

export const BLANK_TILES: MapTiles = {
  url: "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==",
  attribution: "© مساهمو OpenStreetMap",
};

export function pageTiles(page: unknown = globalThis): MapTiles {
  return (page as { NUVARO_MAP_TILES?: MapTiles }).NUVARO_MAP_TILES ?? BLANK_TILES;
}
