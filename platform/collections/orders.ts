import {
  arrayOf, changedKeys, DATA_IMAGE, isPictureAddress, fitsSchema, isBool, isDocId, isFiniteNumber, isLatLng, isNonNegative, isTimeLike, isTimestamp,
  mapOf, oneOf, onlyFields, orNull, pinnedAll, queryTouches, text, type Getter, type Schema,
} from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isMap, type Value, type ValueMap } from "../../backend/shared/values.ts";
import { isAdmin, isBlocked, isPharmacyMember } from "../access.ts";
import { HIDDEN_FOR_PHARMACY, isClientMove, isFinishedStatus, isPharmacyEligibleForOrders } from "../order-road.ts";
import { salePrice } from "../order-lines.ts";

const OTP_CODE = /^[1-9]\d{3}$/;

const quantity = (v: Value): boolean => isFiniteNumber(v) && Number.isInteger(v) && v >= 1 && v <= 1000;
const optText = (max = 200) => orNull(text(max));

/** An order line as clients write it; `returnedQuantity` belongs to the return function. */
const ITEM: Schema = {
  medicineName: optText(), name: optText(), title: optText(), productName: optText(),
  price: isNonNegative, quantity, qty: quantity, inventoryId: orNull(isDocId),
};

/** Every field a client may put on a new order; the ones the pharmacy, the patient's later steps or the server write are absent. */
const NEW_ORDER: Schema = {
  id: text(1500),
  orderNumber: text(40),
  patientId: text(128),
  patientName: optText(), patientPhone: optText(40), patientAddress: optText(1000), patientLocation: orNull(isLatLng),
  patientGender: optText(40), patientBirthYear: orNull((v) => isFiniteNumber(v) && Number.isInteger(v)),
  patientChronicDiseases: arrayOf(text(), 100), patientOtherDiseases: optText(1000),
  pharmacyId: isDocId, pharmacyName: optText(), pharmacyLocation: orNull(isLatLng),
  status: oneOf("pending"),
  items: arrayOf(mapOf(ITEM), 100),
  totalPrice: isNonNegative, deliveryFee: isNonNegative,
  otpCode: (v) => typeof v === "string" && OTP_CODE.test(v),
  isQuickOrder: isBool, isPrescription: isBool, hiddenFromMainScreen: isBool,
  paymentMethod: optText(40), ocrStatus: optText(40), deliveryType: optText(40), type: optText(40),
  ocrResult: optText(20000), notes: optText(20000), medicines: optText(20000), medicinesSummary: optText(20000),
  prescriptionImageUrl: orNull(isPictureAddress),
  prescriptionImageBase64: orNull((v) => typeof v === "string" && DATA_IMAGE.test(v)),
  prescriptionFileName: optText(500),
  createdAt: isTimeLike, updatedAt: isTimeLike,
};

/** The price a product card shows for an inventory line: the offer price while an offer is on. */
const linePrice = (line: ValueMap): Value | undefined => salePrice(line) as Value | undefined;

/** A quick order skips the patient's price decision, so its one line must carry the pharmacy's own catalogue price. */
function quickOrderPriced(order: ValueMap, get: Getter): boolean {
  const items = order.items;
  if (!Array.isArray(items) || items.length !== 1) return false;
  const item = items[0];
  if (!isMap(item) || !isDocId(item.inventoryId)) return false;
  if ((item.quantity ?? 1) !== 1 || (item.qty ?? 1) !== 1) return false;
  const line = get(`inventory/${item.inventoryId}`);
  if (!line || line.pharmacyId !== order.pharmacyId || line.isActive !== true) return false;
  const price = linePrice(line);
  return isFiniteNumber(price) && price > 0 && item.price === price && order.totalPrice === price;
}

/**
 * The medicine swap replaces one line's medicine by an active inventory line the patient chose: its name, its price
 * and its `inventoryId`; the price must be that line's own sale price, so the patient cannot name one.
 */
function swappedOneLine(before: Value | undefined, after: Value | undefined, get: Getter): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length || before.length === 0) return false;
  let differing = 0;
  for (let i = 0; i < before.length; i++) {
    const a = before[i];
    const b = after[i];
    if (!isMap(a) || !isMap(b)) return false;
    const changed = changedKeys(a, b);
    if (changed.length === 0) continue;
    differing++;
    if (!changed.every((k) => k === "medicineName" || k === "price" || k === "inventoryId")) return false;
    if (!isDocId(b.inventoryId)) return false;
    const line = get(`inventory/${b.inventoryId}`);
    if (!line || line.isActive !== true) return false;
    const name = typeof line.medicineName === "string" && line.medicineName ? line.medicineName : line.name;
    if (b.medicineName !== name || b.price !== linePrice(line)) return false;
  }
  return differing === 1;
}

function patientMayUpdate(before: ValueMap, after: ValueMap, get: Getter): boolean {
  if (after.status !== before.status) {
    if (!isClientMove(before.status, after.status, "patient", after.isQuickOrder === true)) return false;
    // accepting the pharmacy's price
    if (after.status === "patient_confirmed") return onlyFields(before, after, ["status", "updatedAt"]);
    // swapping a missing medicine sends the order back for pricing; a swapped price is the patient's, so the order
    // stops being a quick order and the pharmacy prices it again with the patient's decision
    return onlyFields(before, after, ["items", "status", "updatedAt", "isQuickOrder"]) && swappedOneLine(before.items, after.items, get);
  }
  // hiding from the home screen (one way)
  if (after.hiddenFromMainScreen === true && onlyFields(before, after, ["hiddenFromMainScreen"])) return true;
  // the one rating of a completed order
  return before.status === "completed" && before.hasRated !== true && after.hasRated === true &&
    typeof after.rating === "number" && Number.isInteger(after.rating) && after.rating >= 1 && after.rating <= 5 &&
    isTimestamp(after.ratedAt ?? null) && onlyFields(before, after, ["hasRated", "rating", "ratedAt"]);
}

/** Clearing a finished order from the desk: one flag, set and never taken back; the record stays whole. */
function pharmacyHides(before: ValueMap, after: ValueMap): boolean {
  return isFinishedStatus(before.status) && after[HIDDEN_FOR_PHARMACY] === true && onlyFields(before, after, [HIDDEN_FOR_PHARMACY]);
}

function pharmacyMayUpdate(before: ValueMap, after: ValueMap): boolean {
  if (pharmacyHides(before, after)) return true;
  // "preparing" and "completed" come from the acceptance and hand-over functions only
  const quick = before.isQuickOrder === true;
  if (!isClientMove(before.status, after.status, "pharmacy", quick)) return false;
  if (after.status === "cancelled") return after.available === false && onlyFields(before, after, ["available", "status", "updatedAt"]);
  if (before.status !== "pending") return onlyFields(before, after, ["status", "updatedAt"]);
  // pricing; a quick order keeps its catalogue price
  const total = after.totalPrice;
  const rate = after.commissionRate;
  const amount = after.commissionAmount;
  return after.available === true &&
    onlyFields(before, after, ["available", "status", "updatedAt", "totalPrice", "commissionRate", "commissionAmount"]) &&
    isFiniteNumber(total) && total > 0 && (!quick || total === before.totalPrice) &&
    isFiniteNumber(rate) && rate >= 0 && rate <= 1 &&
    isFiniteNumber(amount) && Math.abs(amount - total * rate) <= 1e-9 * Math.max(1, total);
}

export const ordersRules: CollectionRules = {
  match: "orders/{orderId}",
  // the patient reads their own orders whole, the pickup code included
  owner: "patientId",
  // a missing order tells nobody anything (ids are random), and the tracking screen can say it is gone
  read: ({ caller, data, exists, get }) =>
    caller !== null && (!exists || data.patientId === caller.uid || isPharmacyMember(get, data.pharmacyId, caller.uid) || isAdmin(caller, get)),
  list: ({ caller, query, equals, get }) => {
    if (!caller) return false;
    if (equals("patientId") === caller.uid) return true;
    // others never see the pickup code, so they may not filter or sort by it either
    if (queryTouches(query, "otpCode")) return false;
    return pinnedAll(query, "pharmacyId", (v) => isPharmacyMember(get, v, caller.uid)) || isAdmin(caller, get);
  },
  create: ({ caller, params, after, get }) => {
    if (!caller || !after || after.patientId !== caller.uid || isBlocked(get, caller.uid)) return false;
    if (!fitsSchema(after, NEW_ORDER) || after.status !== "pending") return false;
    if (after.id !== undefined && after.id !== params.orderId) return false;
    const quick = after.isQuickOrder === true;
    if (after.pharmacyId === "auto") return !quick;
    // as the patient app checks it, but not racy
    if (!isPharmacyEligibleForOrders(get(`pharmacies/${after.pharmacyId as string}`))) return false;
    return !quick || quickOrderPriced(after, get);
  },
  update: ({ caller, before, after, get }) => {
    if (!caller || !before || !after) return false;
    if (before.patientId === caller.uid && after.patientId === caller.uid && patientMayUpdate(before, after, get)) return true;
    // the console's price repair is repairOrderPrices, which leaves booked orders alone and records each change
    return isPharmacyMember(get, before.pharmacyId, caller.uid) && pharmacyMayUpdate(before, after);
  },
  // the patient's lists, returns, ratings and the books read every order, so a pharmacy clears its desk by flag
  delete: ({ caller, get }) => caller !== null && isAdmin(caller, get),
  // the pickup code proves the patient is at the counter: only the patient receives it
  hiddenFields: ({ caller, data }) => (caller !== null && caller.uid === data.patientId ? [] : ["otpCode"]),
};

export const ordersIndexes: readonly IndexDecl[] = [
  // patient lists, newest first; admin lists and the 7-day window; pharmacy desk (status in [...]) and history
  { collection: "orders", fields: ["patientId", "createdAt"] },
  { collection: "orders", fields: ["pharmacyId", "createdAt"] },
  { collection: "orders", fields: ["pharmacyId", "status", "createdAt"] },
  // the reports: a pharmacy's orders completed since a day (an order counts by its completion time)
  { collection: "orders", fields: ["pharmacyId", "status", "updatedAt"] },
  { collection: "orders", fields: ["createdAt"] },
];
