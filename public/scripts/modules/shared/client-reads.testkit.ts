/** The square query of the finder's reads (`pharmaciesAround`) over pharmacy documents in memory, for tests of the search by position. */
import { boxAround, type LatLng } from "./places.ts";

/** The points inside the square, in the order of the index (latitude, longitude), up to the limit; `reads` logs each square's half size. */
export function squareStore(docs: readonly Record<string, unknown>[]) {
  const reads: number[] = [];
  const read = async (center: LatLng, halfKm: number, max: number) => {
    reads.push(halfKm);
    const { lat, lng } = boxAround(center, halfKm);
    const at = (d: Record<string, unknown>) => d.location as LatLng;
    return docs.filter((d) => at(d) && at(d).lat >= lat[0] && at(d).lat <= lat[1] && at(d).lng >= lng[0] && at(d).lng <= lng[1])
      .sort((a, b) => at(a).lat - at(b).lat || at(a).lng - at(b).lng).slice(0, max);
  };
  return { read, reads };
}
