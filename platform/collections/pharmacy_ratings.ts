import { fitsSchema, isDocId, isTimeLike, text, type Schema } from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin, isBlocked } from "../access.ts";

const RATING: Schema = {
  patientId: text(128), pharmacyId: isDocId, orderId: isDocId,
  stars: (v) => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 5,
  createdAt: isTimeLike,
};

export const pharmacyRatingsRules: CollectionRules = {
  // the rating's id is its order's id, so a second rating of the same order is refused
  match: "pharmacy_ratings/{ratingId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
  create: ({ caller, params, after, get }) => {
    if (!caller || !after || after.patientId !== caller.uid || after.orderId !== params.ratingId || isBlocked(get, caller.uid)) return false;
    if (!fitsSchema(after, RATING) || after.stars === undefined) return false;
    // the patient rates the order first; this record repeats that one rating for the pharmacy's figures
    const order = get(`orders/${params.ratingId}`);
    return order !== null && order.patientId === caller.uid && order.status === "completed" && order.pharmacyId === after.pharmacyId &&
      order.hasRated === true && order.rating === after.stars;
  },
  delete: ({ caller, get }) => isAdmin(caller, get),
};

export const pharmacyRatingsIndexes: readonly IndexDecl[] = [
  { collection: "pharmacy_ratings", fields: ["pharmacyId"] },
  { collection: "pharmacy_ratings", fields: ["patientId"] },
];
