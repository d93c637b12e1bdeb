/** Geographic and text-matching vocabulary of the patient app: cities, built-in pharmacies, distances. Pure. */
import { foldArabic } from "../../../../platform/medicine-names.ts";

export interface LatLng {
  lat: number;
  lng: number;
}

export type CityRegion = "east" | "center" | "west" | "south";

export interface City extends LatLng {
  /** Stored by the city picker under `selectedCity`. */
  name: string;
  region: CityRegion;
}

export interface BuiltInPharmacy {
  id: string;
  name: string;
  city: string;
  phone: string;
  address: string;
  isOpen: boolean;
  rating: number;
  location: LatLng;
}

const city = (name: string, lat: number, lng: number, region: CityRegion): City => ({ name, lat, lng, region });

/** The city picker's 54 cities; a city's index names its picker button. */
export const LIBYAN_CITIES: readonly Readonly<City>[] = Object.freeze([
  city("بنغازي", 32.1167, 20.0667, "east"),
  city("البيضاء", 32.7638, 21.7551, "east"),
  city("درنة", 32.7671, 22.6369, "east"),
  city("طبرق", 32.0837, 23.9761, "east"),
  city("أجدابيا", 30.7554, 20.2264, "east"),
  city("توكرة", 32.5331, 20.5761, "east"),
  city("المرج", 32.4926, 20.8345, "east"),
  city("شحات", 32.8167, 21.8667, "east"),
  city("سلوق", 32.4867, 24.0, "east"),
  city("الكفرة", 24.1775, 23.2946, "east"),
  city("القمينس", 31.6667, 20.0167, "east"),
  city("الأبيار", 32.1833, 20.5, "east"),
  city("جغبوب", 29.7431, 24.5247, "east"),
  city("سرت", 31.2089, 16.5887, "center"),
  city("مرادة", 29.4958, 19.2136, "center"),
  city("جالو", 29.0336, 21.5551, "center"),
  city("أوجلة", 29.1333, 21.1667, "center"),
  city("إجخرة", 29.15, 21.55, "center"),
  city("رأس لأنوف", 30.4833, 18.5667, "center"),
  city("البريقة", 30.4062, 19.5739, "center"),
  city("هون", 29.1267, 15.9478, "center"),
  city("ودان", 29.1667, 16.1333, "center"),
  city("سوكنة", 29.0667, 15.7833, "center"),
  city("طرابلس", 32.9028, 13.1806, "west"),
  city("مصراتة", 32.3754, 15.0926, "west"),
  city("الزاوية", 32.7564, 12.7278, "west"),
  city("الخمس", 32.6489, 14.2617, "west"),
  city("زليتن", 32.4672, 14.5686, "west"),
  city("ترهونة", 32.115, 13.6386, "west"),
  city("غريان", 32.1728, 13.0176, "west"),
  city("صبراتة", 32.789, 12.4878, "west"),
  city("جنزور", 32.9189, 13.0133, "west"),
  city("بني وليد", 31.7489, 14.02, "west"),
  city("العجيلات", 32.7736, 12.3175, "west"),
  city("يفرن", 32.0632, 12.5262, "west"),
  city("صرمان", 32.7575, 12.5819, "west"),
  city("القره بوللي", 32.7562, 13.6559, "west"),
  city("مسلاتة", 32.5765, 14.0881, "west"),
  city("غدامس", 30.1344, 12.636, "west"),
  city("نالوت", 31.8667, 10.9833, "west"),
  city("الجميل", 32.8561, 12.0622, "west"),
  city("رقدالين", 32.825, 12.0167, "west"),
  city("ككلة", 32.0603, 12.9167, "west"),
  city("الزنتان", 31.9317, 12.2536, "west"),
  city("سبها", 27.0378, 14.4281, "south"),
  city("براك الشاطئ", 27.5494, 14.2817, "south"),
  city("أوباري", 26.5878, 12.7803, "south"),
  city("مرزق", 25.9155, 13.9184, "south"),
  city("غات", 24.9644, 10.1789, "south"),
  city("تراغن", 25.9333, 14.4167, "south"),
  city("بنت بية", 26.5333, 13.5667, "south"),
  city("سمنو", 27.3167, 14.7333, "south"),
  city("تمنهنت", 27.25, 14.6167, "south"),
  city("القطرون", 24.9333, 14.6333, "south"),
].map((c) => Object.freeze(c)));

/** A table of its own: its points differ slightly from `LIBYAN_CITIES` and are not derived from it. */
export const LIBYAN_CITIES_COORDS: Readonly<Record<string, Readonly<LatLng>>> = Object.freeze({
  "بنغازي": { lat: 32.1167, lng: 20.0667 },
  "طرابلس": { lat: 32.8872, lng: 13.1913 },
  "مصراتة": { lat: 32.3754, lng: 15.0925 },
  "البيضاء": { lat: 32.7628, lng: 21.7551 },
  "طبرق": { lat: 32.0836, lng: 23.9764 },
  "الزاوية": { lat: 32.7522, lng: 12.7278 },
  "سبها": { lat: 27.0377, lng: 14.4283 },
  "درنة": { lat: 32.767, lng: 22.6367 },
  "زليتن": { lat: 32.4674, lng: 14.5687 },
  "الخمس": { lat: 32.6486, lng: 14.2619 },
  "سرت": { lat: 31.2089, lng: 16.5887 },
  "غريان": { lat: 32.1722, lng: 13.0203 },
  "صبراتة": { lat: 32.7933, lng: 12.4885 },
  "أجدابيا": { lat: 30.7554, lng: 20.2263 },
});

const pharmacy = (
  id: string, name: string, cityName: string, phone: string, address: string, rating: number, lat: number, lng: number,
): BuiltInPharmacy => ({ id, name, city: cityName, phone, address, isOpen: true, rating, location: { lat, lng } });

/** Built-in pharmacies shown per city. No `pharmacies` document bears their ids. */
export const NUVARO_CITY_PHARMACIES: Readonly<Record<string, readonly BuiltInPharmacy[]>> = Object.freeze({
  "بنغازي": [
    pharmacy("ph_arab_ben", "صيدلية العرب الطبية", "بنغازي", "0912345101", "بنغازي - شارع دبي", 4.9, 32.115, 20.069),
    pharmacy("ph_azmiriat_ben", "صيدلية أزميريات التخصصية", "بنغازي", "0922345102", "بنغازي - الفويهات الغربية", 4.8, 32.098, 20.081),
    pharmacy("ph_alriyad_ben", "صيدلية الرياض المركزية", "بنغازي", "0912345103", "بنغازي - الحدائق (مقابل الجامعة)", 4.9, 32.105, 20.095),
    pharmacy("ph_alshifa_ben", "صيدلية الشفاء التخصصية", "بنغازي", "0942345104", "بنغازي - الهواري الرئيسي", 4.8, 32.072, 20.115),
    pharmacy("ph_alhaya_ben", "صيدلية الحياة 24/7", "بنغازي", "0922345105", "بنغازي - الماجوري", 4.9, 32.114, 20.089),
  ],
  "طرابلس": [
    pharmacy("ph_arab_tripoli", "صيدلية العرب الكبرى", "طرابلس", "0912345201", "طرابلس - شارع الجرابة", 4.9, 32.8752, 13.2045),
    pharmacy("ph_andlus_tripoli", "صيدلية الأندلس الدولية", "طرابلس", "0922345202", "طرابلس - حي الأندلس", 4.8, 32.889, 13.145),
    pharmacy("ph_gurgi_tripoli", "صيدلية قرجي المركزية", "طرابلس", "0912345203", "طرابلس - قرجي / غوط الشعال", 4.9, 32.868, 13.128),
    pharmacy("ph_dahmani_tripoli", "صيدلية زاوية الدهماني", "طرابلس", "0942345204", "طرابلس - زاوية الدهماني", 4.8, 32.895, 13.202),
  ],
  "مصراتة": [
    pharmacy("ph_misrata_main", "صيدلية مصراتة المركزية", "مصراتة", "0912345301", "مصراتة - شارع طرابلس", 4.9, 32.3754, 15.0925),
    pharmacy("ph_alghiran_mis", "صيدلية الغيران الحديثة", "مصراتة", "0922345302", "مصراتة - منطقة الغيران", 4.8, 32.368, 15.081),
  ],
  "البيضاء": [
    pharmacy("ph_bayda_uroba", "صيدلية العروبة التخصصية", "البيضاء", "0912345401", "البيضاء - شارع العروبة الرئيسي", 4.9, 32.7628, 21.7551),
    pharmacy("ph_bayda_shifa", "صيدلية دار الشفاء", "البيضاء", "0922345402", "البيضاء - قرب مستشفى الثورة", 4.8, 32.758, 21.748),
  ],
  "طبرق": [
    pharmacy("ph_tobruk_main", "صيدلية طبرق الكبرى", "طبرق", "0912345501", "طبرق - شارع فلسطين", 4.9, 32.0836, 23.9764),
  ],
  "الزاوية": [
    pharmacy("ph_zawiya_main", "صيدلية الزاوية المركزية", "الزاوية", "0922345601", "الزاوية - الشارع الرئيسي", 4.8, 32.7522, 12.7278),
  ],
  "سبها": [
    pharmacy("ph_sabha_main", "صيدلية الجنوب الدولية", "سبها", "0912345701", "سبها - الشارع الرئيسي", 4.9, 27.0377, 14.4283),
  ],
});

export const DEFAULT_CITY = "بنغازي";

/**
 * The built-in pharmacies of a city: the exact key, else the first key (in table order) that holds the name or is
 * held by it, else Benghazi's. Copies, so a caller that annotates a record (distance, …) never alters the table.
 */
export function getPharmaciesForCity(cityName?: unknown): BuiltInPharmacy[] {
  const name = typeof cityName === "string" ? cityName.trim() : cityName == null ? "" : String(cityName).trim();
  const keys = Object.keys(NUVARO_CITY_PHARMACIES);
  const key = keys.includes(name) ? name : keys.find((k) => name.includes(k) || k.includes(name)) ?? DEFAULT_CITY;
  return (NUVARO_CITY_PHARMACIES[key] ?? []).map((p) => ({ ...p, location: { ...p.location } }));
}

/** The search folding of every page (one function, shared with the alternatives and the compiled client). */
export const normalizeArabicSearch = foldArabic;

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres; no guard, callers deal with missing points. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

/** The latitude and longitude ranges of the square of `halfKm` kilometres around a point. */
export function boxAround(center: LatLng, halfKm: number): { lat: [number, number]; lng: [number, number] } {
  const dLat = halfKm / KM_PER_DEGREE;
  const dLng = halfKm / (KM_PER_DEGREE * Math.max(Math.cos(rad(center.lat)), 0.01));
  return { lat: [center.lat - dLat, center.lat + dLat], lng: [center.lng - dLng, center.lng + dLng] };
}

/** A coordinate that is missing, empty, zero or not a number counts as unknown (so latitude 0 has no distance). */
function coordinate(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** `haversineKm` over values that may be missing: null when any coordinate is unknown. */
export function calculateDistanceKm(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number | null {
  const points = [lat1, lon1, lat2, lon2].map(coordinate);
  if (points.some((p) => p === null)) return null;
  const [a, b, c, d] = points as [number, number, number, number];
  return haversineKm(a, b, c, d);
}

/** The distance label of a card; empty when there is no positive distance. ASCII digits. */
export function formatDistance(distKm: unknown): string {
  if (typeof distKm !== "number" && typeof distKm !== "string") return "";
  const km = typeof distKm === "number" ? distKm : distKm.trim() === "" ? NaN : Number(distKm);
  if (!Number.isFinite(km) || km <= 0) return "";
  if (km < 0.1) return "قريبة جداً (100 م)";
  if (km < 1) return `${Math.round(km * 1000)} متر`;
  return `${(Math.round(km * 10) / 10).toFixed(1)} كم`;
}
