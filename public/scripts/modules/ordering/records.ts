/**
 * The order record as the patient app writes it, one builder per way of ordering, and the order total. Pure: the
 * caller passes the profile, the pharmacy document, the server-time marker and the random source, so every record
 * can be checked against the backend's rules without a page.
 */
import type { LatLng } from "../shared/places.ts";
import { extractPharmacyCoords, type PharmacyRecord } from "../shared/pharmacy-record.ts";
import { getOrderTotal, itemName, itemQuantity, orderItems, toNumber, type OrderData } from "../../../../platform/order-lines.ts";

export { getOrderTotal, itemName, itemQuantity, orderItems, toNumber, type OrderData };

/** Points previewed for a quick order: what its completion will credit. */
export { loyaltyPointsFor as loyaltyPreviewPoints } from "../../../../platform/order-road.ts";

// ---- random codes -----------------------------------------------------------------------------------------------

/** A uniform number in [0, 1) from the platform's cryptographic source. */
export function secureRandom(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return (a[0] as number) / 2 ** 32;
}

function randomInt(min: number, max: number, random: () => number): number {
  return min + Math.floor(random() * (max - min + 1));
}

/** The pickup code: "1000" to "9999". */
export function newOtpCode(random: () => number = secureRandom): string {
  return String(randomInt(1000, 9999, random));
}

/** "ORD-" and six digits. */
export function newOrderNumber(random: () => number = secureRandom): string {
  return `ORD-${randomInt(100000, 999999, random)}`;
}

// ---- who orders -------------------------------------------------------------------------------------------------

/** The copies the patient app keeps on the signed-in account (the profile listener fills them). */
export interface AccountCopy {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  phoneNumber?: string | null;
  _displayName?: unknown;
  _phone?: unknown;
  _address?: unknown;
  _location?: unknown;
}

export interface FamilyMember {
  name?: unknown;
  relation?: unknown;
  age?: unknown;
  gender?: unknown;
}

export interface OrderingPatient {
  account: AccountCopy;
  /** The `users` document as last received; null before the first answer. */
  profile: OrderData | null;
  /** The finder's current position. */
  userLocation?: unknown;
}

const MAX_TEXT = 200;

function textOr(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return undefined;
}

/** Cut to what the service keeps in a short field, so a long stored value does not refuse the whole order. */
function short(v: string, max = MAX_TEXT): string {
  return v.length > max ? v.slice(0, max) : v;
}

/** Only a finite `{lat, lng}` pair, without other keys; a point at 0,0 is no position. */
export function latLngOrNull(v: unknown): LatLng | null {
  if (!v || typeof v !== "object") return null;
  const { lat, lng } = v as { lat?: unknown; lng?: unknown };
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}

function firstLatLng(...values: unknown[]): LatLng | null {
  for (const v of values) {
    const p = latLngOrNull(v);
    if (p) return p;
  }
  return null;
}

function wholeYear(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string").map((t) => short(t)).slice(0, 100) : [];
}

/** The profile fields every path copies for the pharmacist. */
function healthFields(profile: OrderData | null, old: OrderData = {}) {
  return {
    patientChronicDiseases: textList(profile?.chronicDiseases ?? old.patientChronicDiseases),
    patientOtherDiseases: short(textOr(profile?.otherDiseases, old.patientOtherDiseases) ?? "", 1000),
  };
}

function phoneOf(p: OrderingPatient): string {
  return short(textOr(p.account._phone, p.profile?.phone) ?? "", 40);
}

function addressOf(p: OrderingPatient): string {
  return short(textOr(p.account._address, p.profile?.address) ?? "", 1000);
}

/** The pharmacy's stored position when it has one, else its derived district point. */
export function pharmacyPoint(pharmacyId: string, pharmacy: PharmacyRecord | null | undefined, name: string): LatLng {
  return extractPharmacyCoords({ ...(pharmacy ?? {}), id: pharmacyId, name: textOr(pharmacy?.name, name) ?? "" });
}

// ---- the four ways of ordering ----------------------------------------------------------------------------------

export const QUICK_ORDER_PREFIX = "طلب مباشر لدواء: ";
export const DEFAULT_PATIENT_NAME = "مريض نوفارو";
export const DEFAULT_PHARMACY_NAME = "صيدلية معتمدة";

export interface QuickOrderInput<S> {
  /** The new document's id, repeated inside it. */
  id: string;
  patient: OrderingPatient;
  /** "self", or the position of the family member in the profile's list. */
  orderFor: "self" | number;
  pharmacyId: string;
  pharmacy: PharmacyRecord | null;
  medicineName: string;
  price: number;
  inventoryId: string | null;
  serverTime: S;
  currentYear: number;
}

export function buildQuickOrder<S>(i: QuickOrderInput<S>): OrderData {
  const patient = i.patient;
  const profile = patient.profile;
  const members = Array.isArray(profile?.familyMembers) ? (profile.familyMembers as FamilyMember[]) : [];
  const member = typeof i.orderFor === "number" ? members[i.orderFor] : undefined;
  let name = textOr(patient.account._displayName, profile?.displayName) ?? DEFAULT_PATIENT_NAME;
  let gender: string | null = textOr(profile?.gender) ?? null;
  let birthYear = wholeYear(profile?.birthYear);
  if (member && typeof member === "object") {
    name = textOr(member.name) ?? name;
    gender = textOr(member.gender) ?? "غير محدد";
    birthYear = typeof member.age === "number" && Number.isInteger(member.age) && member.age > 0 ? i.currentYear - member.age : null;
  }
  const medicineName = short(i.medicineName);
  return {
    id: i.id,
    patientId: patient.account.uid,
    patientName: short(name),
    patientGender: gender === null ? null : short(gender, 40),
    patientBirthYear: birthYear,
    patientPhone: phoneOf(patient),
    patientAddress: addressOf(patient),
    patientLocation: firstLatLng(patient.userLocation, patient.account._location, profile?.location),
    pharmacyId: i.pharmacyId,
    pharmacyName: short(textOr(i.pharmacy?.name) ?? DEFAULT_PHARMACY_NAME),
    ...healthFields(profile),
    status: "pending",
    prescriptionImageUrl: null,
    ocrResult: QUICK_ORDER_PREFIX + medicineName,
    ocrStatus: "empty",
    isQuickOrder: true,
    items: [{ medicineName, price: i.price, quantity: 1, inventoryId: i.inventoryId }],
    totalPrice: i.price,
    paymentMethod: "cash",
    createdAt: i.serverTime,
    updatedAt: i.serverTime,
  };
}

export interface PrescriptionOrderInput<S> {
  /** Taken before the write, so a retry of the same send lands on the same document. */
  id?: string;
  patient: OrderingPatient;
  pharmacyId: string;
  /** The chooser's stored name, empty when none. */
  pharmacyName: string;
  pharmacy: PharmacyRecord | null;
  text: string;
  imageDataUrl: string | null;
  fileName: string;
  serverTime: S;
  random?: () => number;
}

export function buildPrescriptionOrder<S>(i: PrescriptionOrderInput<S>): OrderData {
  const { account, profile } = i.patient;
  const text = i.text.trim().slice(0, 20000);
  return {
    ...(i.id ? { id: i.id } : {}),
    patientId: account.uid,
    patientName: short(textOr(account._displayName, account.displayName, account.email) ?? "مريض"),
    patientPhone: short(textOr(account._phone) ?? "", 40),
    patientAddress: short(textOr(account._address) ?? "", 1000),
    patientLocation: firstLatLng(account._location, i.patient.userLocation),
    pharmacyId: i.pharmacyId,
    pharmacyName: short(i.pharmacyName),
    pharmacyLocation: pharmacyPoint(i.pharmacyId, i.pharmacy, i.pharmacyName),
    otpCode: newOtpCode(i.random),
    patientGender: short(textOr(profile?.gender) ?? "male", 40),
    patientBirthYear: wholeYear(profile?.birthYear),
    ...healthFields(profile),
    prescriptionImageUrl: null,
    prescriptionImageBase64: i.imageDataUrl,
    prescriptionFileName: short(i.fileName, 500),
    ocrResult: text,
    notes: text,
    items: [],
    type: "prescription",
    status: "pending",
    totalPrice: 0,
    deliveryFee: 0,
    createdAt: i.serverTime,
    updatedAt: i.serverTime,
  };
}

export const VERIFIED_TEXT_MAX = 500;
export const VERIFIED_TEXT_MIN = 3;
/** The service keeps at most this many lines per order; the whole text still travels in `medicines`. */
export const MAX_ORDER_LINES = 100;

/** The typed list cut at runs of "،", "," and line breaks; no piece left means the whole text is one line. */
export function splitMedicineText(text: string): string[] {
  const t = text.trim();
  const pieces = t.split(/[،,\r\n]+/).map((p) => p.trim()).filter((p) => p !== "");
  return pieces.length > 0 ? pieces : [t];
}

export function isVerifiedTextSendable(text: string): boolean {
  return text.trim().length >= VERIFIED_TEXT_MIN;
}

export interface VerifiedOrderInput<S> {
  account: AccountCopy;
  /** The names kept on this device by older versions, when any. */
  storedName?: string | null;
  storedPhone?: string | null;
  /** The pharmacy of the nearby card; an order needs one, as nobody serves an order to "any pharmacy". */
  pharmacyId: string;
  pharmacyName: string;
  pharmacy: PharmacyRecord | null;
  text: string;
  serverTime: S;
  random?: () => number;
}

export function buildVerifiedOrder<S>(i: VerifiedOrderInput<S>): OrderData {
  if (i.pharmacyId.trim() === "") throw new Error("an order needs its pharmacy");
  const text = i.text.trim().slice(0, VERIFIED_TEXT_MAX);
  const pharmacyName = short(textOr(i.pharmacyName) ?? DEFAULT_PHARMACY_NAME);
  const items = splitMedicineText(text).slice(0, MAX_ORDER_LINES).map((piece) => {
    const name = short(piece);
    return { name, medicineName: name, title: name, productName: name, quantity: 1, qty: 1, price: 0 };
  });
  return {
    orderNumber: newOrderNumber(i.random),
    patientId: i.account.uid,
    patientName: short(textOr(i.account.displayName, i.account.email, i.storedName) ?? DEFAULT_PATIENT_NAME),
    patientPhone: short(textOr(i.account.phoneNumber, i.storedPhone) ?? "", 40),
    pharmacyId: i.pharmacyId,
    pharmacyName,
    pharmacyLocation: pharmacyPoint(i.pharmacyId, i.pharmacy, pharmacyName),
    status: "pending",
    items,
    totalPrice: 0,
    deliveryFee: 0,
    otpCode: newOtpCode(i.random),
    ocrResult: text,
    notes: text,
    medicines: text,
    medicinesSummary: text,
    deliveryType: "pickup",
    hiddenFromMainScreen: false,
    createdAt: i.serverTime,
    updatedAt: i.serverTime,
  };
}

const NAME_FIELDS = ["medicineName", "name", "title", "productName"] as const;

/**
 * An old line as a new order may carry it: what was returned of it stays with the old order, and values written by
 * older clients (a price as text, a fractional count) are read the way every view reads them.
 */
function copiedLine(item: OrderData): OrderData {
  const line: OrderData = {};
  for (const k of NAME_FIELDS) if (typeof item[k] === "string") line[k] = short(item[k] as string);
  line.price = Math.max(toNumber(item.price), 0);
  if (item.quantity !== undefined) line.quantity = Math.min(itemQuantity({ quantity: item.quantity }), 1000);
  if (item.qty !== undefined) line.qty = Math.min(itemQuantity({ qty: item.qty }), 1000);
  if (item.inventoryId === null || (typeof item.inventoryId === "string" && item.inventoryId !== "")) line.inventoryId = item.inventoryId;
  return line;
}

/** Fields that make an old order readable to the pharmacy again: a prescription order has no lines. */
const CARRIED_TEXTS = ["type", "ocrResult", "notes", "medicines", "medicinesSummary", "deliveryType", "prescriptionImageBase64", "prescriptionFileName"];

export interface ReorderInput<S> {
  old: OrderData;
  patient: OrderingPatient;
  serverTime: S;
}

export function buildReorder<S>(i: ReorderInput<S>): OrderData {
  const { old, patient } = i;
  const { account, profile } = patient;
  const record: OrderData = {
    patientId: account.uid,
    patientName: short(textOr(account._displayName, profile?.displayName) ?? DEFAULT_PATIENT_NAME),
    patientPhone: phoneOf(patient),
    patientAddress: addressOf(patient),
    patientLocation: firstLatLng(account._location, profile?.location),
    pharmacyId: old.pharmacyId,
    pharmacyName: short(textOr(old.pharmacyName) ?? ""),
    patientGender: short(textOr(profile?.gender, old.patientGender) ?? "male", 40),
    patientBirthYear: wholeYear(profile?.birthYear) ?? wholeYear(old.patientBirthYear),
    ...healthFields(profile, old),
    items: orderItems(old).map(copiedLine),
    prescriptionImageUrl: textOr(old.prescriptionImageUrl) ?? null,
    status: "pending",
    totalPrice: Math.max(toNumber(old.totalPrice), 0),
    deliveryFee: Math.max(toNumber(old.deliveryFee), 0),
    createdAt: i.serverTime,
    updatedAt: i.serverTime,
  };
  for (const k of CARRIED_TEXTS) if (old[k] !== undefined && old[k] !== null) record[k] = old[k];
  return record;
}

// ---- after the order ---------------------------------------------------------------------------------------------

export interface ReturnPick {
  /** Position of the line in the order's items. */
  index: number;
  quantity: number;
}

/** What can still be given back of a line. */
export function returnableQuantity(item: OrderData): number {
  const bought = Math.trunc(toNumber(item.quantity ?? 1)) || 1;
  const returned = Math.trunc(toNumber(item.returnedQuantity));
  return bought - returned;
}

/** The n-th return request of an order; the service takes request n only once request n−1 is decided. */
export function returnRequestId(orderId: string, n: number): string {
  return `${orderId}_${n}`;
}

/**
 * The id for the order's next request, or null while its latest request is still pending (one open request per
 * order). `existing` are the patient's requests of that order as read, with their document ids.
 */
export function nextReturnRequestId(orderId: string, existing: readonly { id: string; status?: unknown }[]): string | null {
  let last = 0;
  let lastStatus: unknown;
  for (const r of existing) {
    if (!r.id.startsWith(`${orderId}_`)) continue;
    const n = Number(r.id.slice(orderId.length + 1));
    if (Number.isInteger(n) && n > last) {
      last = n;
      lastStatus = r.status;
    }
  }
  if (existing.some((r) => r.status === "pending") || (last > 0 && lastStatus !== "approved" && lastStatus !== "rejected")) return null;
  return returnRequestId(orderId, last + 1);
}

export interface ReturnRequestInput<S> {
  orderId: string;
  order: OrderData;
  account: AccountCopy;
  picks: readonly ReturnPick[];
  serverTime: S;
}

/** The request record, or null when nothing returnable was picked. Quantities are bounded by what remains. */
export function buildReturnRequest<S>(i: ReturnRequestInput<S>): OrderData | null {
  const lines = orderItems(i.order);
  const items: OrderData[] = [];
  for (const pick of i.picks) {
    const line = lines[pick.index];
    if (!line) continue;
    const left = returnableQuantity(line);
    if (left < 1) continue;
    const quantity = Math.min(Math.max(Math.trunc(toNumber(pick.quantity)) || 1, 1), left);
    const item: OrderData = {
      name: short(textOr(line.name, line.medicineName) ?? ""),
      price: Math.max(toNumber(line.price), 0),
      quantity,
    };
    if (typeof line.inventoryId === "string" && line.inventoryId !== "") item.inventoryId = line.inventoryId;
    items.push(item);
  }
  if (items.length === 0) return null;
  const refund = items.reduce((s, it) => s + (it.price as number) * (it.quantity as number), 0);
  return {
    orderId: i.orderId,
    patientId: i.account.uid,
    patientName: short(textOr(i.account._displayName) ?? DEFAULT_PATIENT_NAME),
    pharmacyId: i.order.pharmacyId,
    pharmacyName: short(textOr(i.order.pharmacyName) ?? ""),
    items,
    refundAmount: Math.round(refund * 1000) / 1000,
    status: "pending",
    createdAt: i.serverTime,
    updatedAt: i.serverTime,
  };
}

/** The order's rating and the pharmacy's copy of it (stored under the order's id, so only once). */
export function buildRating<S>(orderId: string, order: OrderData, patientId: string, stars: number, serverTime: S) {
  const s = Math.min(Math.max(Math.round(stars), 1), 5);
  return {
    orderUpdate: { hasRated: true, rating: s, ratedAt: serverTime },
    ratingPath: `pharmacy_ratings/${orderId}`,
    rating: { patientId, pharmacyId: order.pharmacyId, orderId, stars: s, createdAt: serverTime },
  };
}
