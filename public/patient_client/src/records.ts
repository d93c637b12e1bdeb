/**
 * The client's four value records and their readers. A reader never refuses a missing or null key: every field a
 * screen shows has a default, so a half-filled document still gives a whole card.
 */
import { timeMillis } from "../../../platform/order-road.ts";

/**
 * Values are `unknown` on purpose: a reader has to check or default each one before it enters a
 * record.
 */
export type Fields = Record<string, unknown>;

/**
 * Stands in for a coordinate that a pharmacy's map does not give.
 */
export const BENGHAZI_CENTER = { lat: 32.1167, lng: 20.0667 } as const;
/** The phone of a pharmacy that has none; also the first demo pharmacy's. */
export const DEMO_PHONE_A = "0910000001";
export const DEMO_PHONE_B = "0920000002";

export interface Medicine {
  readonly id: string;
  readonly medicineName: string;
  readonly price: number;
  /**
   * Null means there is no offer price. Zero is a real value, so test for null and not for
   * falsiness.
   */
  readonly offerPrice: number | null;
  readonly category: string;
  readonly imageUrl: string | null;
  readonly stock: number;
  readonly pharmacyId: string;
  readonly pharmacyName: string;
  readonly hasOffer: boolean;
  readonly offerLabel: string | null;
}

/**
 * The position is flat here but nested under `location` in the map form; the two pharmacy
 * converters translate between the shapes.
 */
export interface Pharmacy {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly lat: number;
  readonly lng: number;
  readonly rating: number;
  readonly isOpen: boolean;
  readonly isActive: boolean;
  /**
   * Null until `withDistance` fills it in; it is never written to the map form.
   */
  readonly distance: number | null;
}

export interface AppUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string;
  readonly phone: string;
  readonly address: string;
  readonly walletBalance: number;
  readonly loyaltyPoints: number;
  readonly role: string;
}

export interface PatientOrder {
  readonly id: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly patientPhone: string;
  readonly pharmacyId: string;
  readonly pharmacyName: string;
  /**
   * The reader checks that this is an array but not what the elements are, so code using an item
   * must check it first.
   */
  readonly items: readonly unknown[];
  readonly totalPrice: number;
  readonly status: string;
  readonly prescriptionImageUrl: string;
  readonly createdAt: Date;
}

/** The stored value unless the key is missing or null. */
function stored<T>(map: Fields, key: string, fallback: T): T {
  // Zero, false and empty text count as present and are kept. The cast checks nothing at run time:
  // a present value of another type passes through unchanged, which is why prices and balances go
  // through `num` instead.
  const v = map[key];
  return v === undefined || v === null ? fallback : (v as T);
}

/**
 * Gives null for anything but a real number, so the caller picks the default: `num("12") ?? 0` is
 * 0, with no attempt to parse the text. NaN is refused too, as it would spread through later sums.
 */
const num = (v: unknown): number | null => (typeof v === "number" && !Number.isNaN(v) ? v : null);
/**
 * `typeof` also answers "object" for null and arrays, so both are ruled out by hand.
 */
const isMapValue = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The name is looked up in two steps: `medicineName`, then `name`, then the fixed text. The id
 * comes from the argument, so an `id` key in the map has no effect.
 */
export function medicineFromMap(id: string, map: Fields): Medicine {
  // Freezing makes the `readonly` fields hold at run time as well; a changed record has to be a
  // new object.
  return Object.freeze({
    id,
    medicineName: stored<string>(map, "medicineName", stored(map, "name", "دواء طبي")),
    price: num(map.price) ?? 0,
    offerPrice: num(map.offerPrice),
    category: stored(map, "category", "أدوية ومستلزمات"),
    imageUrl: stored<string | null>(map, "imageUrl", null),
    stock: stored(map, "stock", 10),
    pharmacyId: stored(map, "pharmacyId", "auto"),
    pharmacyName: stored(map, "pharmacyName", "صيدلية معتمدة"),
    hasOffer: stored(map, "hasOffer", false),
    offerLabel: stored<string | null>(map, "offerLabel", null),
  });
}

/**
 * Writes each field under the key that `medicineFromMap` reads, so the pair gives back an equal
 * record. A new field must be added to both, or it silently falls back to its default after a
 * round trip.
 */
export function medicineToMap(m: Medicine): Fields {
  return {
    id: m.id, medicineName: m.medicineName, price: m.price, offerPrice: m.offerPrice, category: m.category, imageUrl: m.imageUrl,
    stock: m.stock, pharmacyId: m.pharmacyId, pharmacyName: m.pharmacyName, hasOffer: m.hasOffer, offerLabel: m.offerLabel,
  };
}

/** A present coordinate or rating of another type than a number is unreadable: the reader fails. */
function strictNumber(v: unknown, fallback: number, field: string): number {
  // Missing and null are ordinary gaps and take the default; just a present value of the wrong
  // type goes on to throw.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number") throw new TypeError(`pharmacy ${field} is not a number`);
  return v;
}

/**
 * Can throw, unlike the other readers, so a caller going through a list must catch per pharmacy if
 * one bad entry is not to lose the rest. A pharmacy without a location reads as standing at the
 * city centre, and the record no longer shows that the point was a default.
 */
export function pharmacyFromMap(id: string, map: Fields): Pharmacy {
  const loc = map.location;
  // The map check comes before any key is read: a location that is text, null or an array uses the
  // centre and does not throw.
  const lat = isMapValue(loc) ? strictNumber(loc.lat, BENGHAZI_CENTER.lat, "lat") : BENGHAZI_CENTER.lat;
  const lng = isMapValue(loc) ? strictNumber(loc.lng, BENGHAZI_CENTER.lng, "lng") : BENGHAZI_CENTER.lng;
  return Object.freeze({
    id,
    name: stored<string>(map, "name", stored(map, "pharmacyName", "صيدلية معتمدة")),
    phone: stored(map, "phone", DEMO_PHONE_A),
    address: stored(map, "address", "بنغازي، ليبيا"),
    lat,
    lng,
    rating: strictNumber(map.rating, 4.9, "rating"),
    isOpen: stored(map, "isOpen", true),
    isActive: stored(map, "isActive", true),
    distance: null,
  });
}

/**
 * The coordinates go back under `location`, because that is where the reader looks; at the top
 * level they would be ignored and replaced by the centre. The distance is left out, since it
 * depends on who is asking.
 */
export function pharmacyToMap(p: Pharmacy): Fields {
  return {
    id: p.id, name: p.name, phone: p.phone, address: p.address, location: { lat: p.lat, lng: p.lng }, rating: p.rating,
    isOpen: p.isOpen, isActive: p.isActive,
  };
}

/**
 * Returns a copy, as the given record is frozen. The copy is frozen again because spreading does
 * not carry the freeze over.
 */
export function withDistance(p: Pharmacy, distance: number): Pharmacy {
  return Object.freeze({ ...p, distance });
}

/** `uid` comes from the argument; a `uid` key in the map is ignored. */
export function appUserFromMap(uid: string, map: Fields): AppUser {
  // Kept apart so that null can be told from a number before cutting: 7.5 becomes 7, -3.7 becomes
  // -3, and text becomes 0.
  const points = num(map.loyaltyPoints);
  return Object.freeze({
    uid,
    email: stored(map, "email", ""),
    displayName: stored<string>(map, "displayName", stored(map, "name", "مريض نوفارو")),
    phone: stored(map, "phone", ""),
    address: stored(map, "address", ""),
    walletBalance: num(map.walletBalance) ?? 0,
    loyaltyPoints: points === null ? 0 : Math.trunc(points),
    role: stored(map, "role", "patient"),
  });
}

/**
 * The points were already cut to a whole number by the reader, so reading this map again changes
 * nothing.
 */
export function appUserToMap(u: AppUser): Fields {
  return {
    uid: u.uid, email: u.email, displayName: u.displayName, phone: u.phone, address: u.address, walletBalance: u.walletBalance,
    loyaltyPoints: u.loyaltyPoints, role: u.role,
  };
}

/** A stored backend timestamp: anything with `toMillis`; a pending server time (null) or another value reads as now. */
function storedTime(v: unknown, now: () => number): Date {
  // The method check comes first so that plain numbers, texts and dates, which lack `toMillis`,
  // never reach `timeMillis`.
  const isTimestamp = typeof v === "object" && v !== null && typeof (v as { toMillis?: unknown }).toMillis === "function";
  const ms = isTimestamp ? timeMillis(v) : null;
  // `??` and not `||`, so a timestamp of 0 ms stays the epoch instead of turning into now.
  return new Date(ms ?? now());
}

/**
 * `now` is a parameter so that a caller can fix the clock. It is asked on each read, so an order
 * still without a time gets a fresh date every time it is read.
 */
export function patientOrderFromMap(id: string, map: Fields, now: () => number = Date.now): PatientOrder {
  const items = map.items;
  return Object.freeze({
    id,
    patientId: stored(map, "patientId", ""),
    patientName: stored(map, "patientName", ""),
    patientPhone: stored(map, "patientPhone", ""),
    pharmacyId: stored(map, "pharmacyId", ""),
    pharmacyName: stored(map, "pharmacyName", "صيدلية"),
    items: Array.isArray(items) ? items : [],
    totalPrice: num(map.totalPrice) ?? 0,
    status: stored(map, "status", "pending"),
    prescriptionImageUrl: stored(map, "prescriptionImageUrl", ""),
    createdAt: storedTime(map.createdAt, now),
  });
}

/**
 * Keys are the stored status texts. `patient_confirmed` and `preparing` share one label on purpose
 * of display, so a label cannot be turned back into a status.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "قيد المراجعة والتسعير",
  confirmed: "تم التسعير - بانتظار تأكيدك",
  patient_confirmed: "جاري التجهيز بالصيدلية",
  preparing: "جاري التجهيز بالصيدلية",
  ready: "جاهز للاستلام",
  delivering: "في الطريق للتوصيل",
  completed: "تم الاستلام بنجاح",
  delivered: "تم التسليم",
  cancelled: "تم الإلغاء",
  not_found: "الدواء غير متوفر",
  returned: "مرتجع بالكامل",
  partially_returned: "مرتجع جزئي",
};

/** The Arabic label of the order's status (every status of the order road has one); a stranger text is shown as it is. */
export function statusLabel(order: Pick<PatientOrder, "status">): string {
  // An own-key check is needed because a plain lookup of "toString" would find the inherited
  // function and return it as the label.
  return Object.hasOwn(STATUS_LABELS, order.status) ? STATUS_LABELS[order.status]! : order.status;
}
