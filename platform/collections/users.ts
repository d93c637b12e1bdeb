import {
  arrayOf, changedKeys, fitsSchema, inSchema, isBool, isDocId, isFiniteNumber, isFlatMap, isLatLng, isTimeLike,
  orNull, text, type Getter, type Schema,
} from "../../backend/server/rules/helpers.ts";
import type { Caller, CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import type { Value, ValueMap } from "../../backend/shared/values.ts";
import { isAdmin } from "../access.ts";

const REFERRAL_CODE = /^NVR-[A-Z0-9]{6}$/;

/** What the owner may edit on their own profile at any time. */
const PROFILE: Schema = {
  displayName: text(),
  name: text(),
  phone: text(40),
  address: text(1000),
  location: orNull(isLatLng),
  gender: orNull(text(40)),
  birthYear: orNull((v) => isFiniteNumber(v) && Number.isInteger(v)),
  chronicDiseases: arrayOf(text(), 100),
  familyMembers: arrayOf(isFlatMap, 50),
  favorites: arrayOf(isFlatMap, 500),
  reminders: arrayOf(isFlatMap, 200),
  avatarEmoji: text(16),
  privacyMode: isBool,
  fcmToken: orNull(text(4096)),
  updatedAt: isTimeLike,
};

/**
 * Fields the server owns afterwards; a client may set them only once, at creation, and only to the starting values
 * a fresh account gets (never role "admin": the admin console admits that role).
 */
function initialOk(caller: Caller, uid: string, after: ValueMap, get: Getter): boolean {
  const v = (k: string): Value | undefined => after[k];
  if (v("role") !== "patient" && v("role") !== "pharmacist") return false;
  if (v("walletBalance") !== undefined && v("walletBalance") !== 0) return false;
  if (v("loyaltyPoints") !== undefined && v("loyaltyPoints") !== 0 && v("loyaltyPoints") !== 10) return false;
  if (v("isActive") !== undefined && v("isActive") !== true) return false;
  if (v("uid") !== undefined && v("uid") !== uid) return false;
  const code = v("referralCode");
  if (code !== undefined && !(typeof code === "string" && REFERRAL_CODE.test(code))) return false;
  const ref = v("referrerId");
  if (ref !== undefined && ref !== null && !(isDocId(ref) && ref !== uid && get(`users/${ref}`) !== null)) return false;
  const created = v("createdAt");
  if (created !== undefined && !isTimeLike(created)) return false;
  const email = v("email");
  if (email !== undefined && email !== "" && email !== caller.claims.email) return false;
  return true;
}

const INITIAL_KEYS = ["role", "walletBalance", "loyaltyPoints", "isActive", "uid", "referralCode", "referrerId", "email", "createdAt"];

/** What the admin console writes: blocking (a top-up's credit is decideWalletTopUp's, in its own transaction). */
const ADMIN_FIELDS: Schema = { isBlocked: isBool, updatedAt: isTimeLike };

export const usersRules: CollectionRules = {
  match: "users/{uid}",
  read: ({ caller, params, get }) => caller !== null && (caller.uid === params.uid || isAdmin(caller, get)),
  // patients by role for the console; a lookup by referral code is not offered to clients
  list: ({ caller, get }) => isAdmin(caller, get),
  create: ({ caller, params, after, get }) => {
    if (!caller || !after) return false;
    if (caller.uid === params.uid) {
      const keys = Object.keys(after);
      return keys.every((k) => INITIAL_KEYS.includes(k) || inSchema(PROFILE, k)) &&
        fitsSchema(after, PROFILE, keys.filter((k) => inSchema(PROFILE, k))) && initialOk(caller, params.uid as string, after, get);
    }
    return false;
  },
  update: ({ caller, params, before, after, get }) => {
    if (!caller || !before || !after) return false;
    const changed = changedKeys(before, after);
    if (caller.uid === params.uid) {
      return changed.every((k) => {
        if (inSchema(PROFILE, k)) return true;
        // the referral code is filled in once when a profile has none
        return k === "referralCode" && (before.referralCode === undefined || before.referralCode === null || before.referralCode === "") &&
          typeof after.referralCode === "string" && REFERRAL_CODE.test(after.referralCode);
      }) && fitsSchema(after, PROFILE, changed.filter((k) => inSchema(PROFILE, k)));
    }
    return isAdmin(caller, get) && fitsSchema(after, ADMIN_FIELDS, changed);
  },
  // accounts are deleted by server functions (adminDeleteUser, deleteOwnAccount)
};

export const usersIndexes: readonly IndexDecl[] = [
  // referral lookup; patients by role (count, newest first); the console's search by e-mail, phone and name
  { collection: "users", fields: ["referralCode"] },
  { collection: "users", fields: ["role", "createdAt"] },
  { collection: "users", fields: ["email"] },
  { collection: "users", fields: ["phone"] },
  { collection: "users", fields: ["name"] },
];
