import {
  arrayOf, fitsSchema, isDocId, isFiniteNumber, isNonNegative, isTimeLike, mapOf, onlyFields, orNull, pinnedAll, text,
  type Schema,
} from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin, isBlocked, isPharmacyMember } from "../access.ts";

/** Orders whose items can still be returned. */
const RETURNABLE = ["completed", "delivered", "partially_returned"];
const DECIDED = ["approved", "rejected"];

const ITEM: Schema = {
  inventoryId: orNull(isDocId), name: orNull(text()), medicineName: orNull(text()), price: isNonNegative,
  quantity: (v) => isFiniteNumber(v) && Number.isInteger(v) && v >= 1 && v <= 1000,
};

const REQUEST: Schema = {
  orderId: isDocId, patientId: text(128), patientName: orNull(text()), pharmacyId: isDocId, pharmacyName: orNull(text()),
  items: (v) => arrayOf(mapOf(ITEM), 100)(v) && Array.isArray(v) && v.length > 0,
  // shown to the pharmacy only; the refund is priced by the return function from the order's own items
  refundAmount: isNonNegative,
  status: (v) => v === "pending", createdAt: isTimeLike, updatedAt: isTimeLike,
};

/**
 * Request ids are `<orderId>_<n>`, n = 1, 2, …, and request n needs request n−1 decided. Ids are created only when
 * absent, so an order never has two pending requests, even when two tabs send at once.
 */
export function returnSequence(returnId: string): { orderId: string; n: number } | null {
  const m = /^(.+)_([1-9]\d{0,2})$/.exec(returnId);
  return m ? { orderId: m[1] as string, n: Number(m[2]) } : null;
}

export const returnsRules: CollectionRules = {
  match: "returns/{returnId}",
  read: ({ caller, data, get }) =>
    caller !== null && (data.patientId === caller.uid || isPharmacyMember(get, data.pharmacyId, caller.uid) || isAdmin(caller, get)),
  list: ({ caller, query, equals, get }) =>
    caller !== null && (equals("patientId") === caller.uid || pinnedAll(query, "pharmacyId", (v) => isPharmacyMember(get, v, caller.uid)) || isAdmin(caller, get)),
  create: ({ caller, params, after, get }) => {
    if (!caller || !after || after.patientId !== caller.uid || isBlocked(get, caller.uid) || !fitsSchema(after, REQUEST)) return false;
    if (after.status !== "pending" || after.items === undefined) return false;
    const seq = returnSequence(params.returnId as string);
    if (!seq || seq.orderId !== after.orderId) return false;
    const order = get(`orders/${seq.orderId}`);
    if (!order || order.patientId !== caller.uid || order.pharmacyId !== after.pharmacyId || !RETURNABLE.includes(order.status as string)) return false;
    if (seq.n === 1) return true;
    const previous = get(`returns/${seq.orderId}_${seq.n - 1}`);
    return previous !== null && DECIDED.includes(previous.status as string);
  },
  update: ({ caller, before, after, get }) => {
    if (!caller || !before || !after || !isPharmacyMember(get, before.pharmacyId, caller.uid)) return false;
    if (!onlyFields(before, after, ["status", "updatedAt"])) return false;
    // a decision is taken once; repeating the same decision (after the return function recorded it) changes nothing
    if (before.status === "pending") return DECIDED.includes(after.status as string);
    return after.status === before.status && DECIDED.includes(before.status as string);
  },
};

export const returnsIndexes: readonly IndexDecl[] = [
  // return requests of each side, of an order, and the admin list
  { collection: "returns", fields: ["patientId"] },
  { collection: "returns", fields: ["pharmacyId"] },
  { collection: "returns", fields: ["orderId"] },
  { collection: "returns", fields: ["createdAt"] },
];
