/** Who the platform's records say someone is: an administrator, a pharmacy's member, a blocked patient. */
import { isDocId } from "../backend/server/rules/helpers.ts";
import type { ValueMap } from "../backend/shared/values.ts";

/** Reads a document as the caller of the check sees it (the rules' `get`, a transaction's read). */
export type Reader = (path: string) => ValueMap | null;

export interface Claimant {
  uid: string;
  claims: Readonly<Record<string, unknown>>;
}

export function isSuperadmin(caller: Claimant): boolean {
  return caller.claims.role === "superadmin";
}

/** Claim "superadmin", or role "admin" on the caller's users document (only server code can set either). */
export function isAdmin(caller: Claimant | null, get: Reader): boolean {
  if (!caller) return false;
  return isSuperadmin(caller) || (isDocId(caller.uid) && get(`users/${caller.uid}`)?.role === "admin");
}

/** The pharmacy's owner or one of the accounts listed in its `pharmacists`. */
export function isMemberOf(pharmacy: ValueMap | null, uid: string): boolean {
  if (!pharmacy) return false;
  if (pharmacy.ownerUid === uid) return true;
  return Array.isArray(pharmacy.pharmacists) && pharmacy.pharmacists.includes(uid);
}

/** A member of the pharmacy with this id; orders sent to "auto" have no pharmacy yet, so nobody is. */
export function isPharmacyMember(get: Reader, pharmacyId: unknown, uid: string): boolean {
  if (!isDocId(pharmacyId) || pharmacyId === "auto") return false;
  return isMemberOf(get(`pharmacies/${pharmacyId}`), uid);
}

/** A patient the admin console has blocked; their own new records are refused. */
export function isBlocked(get: Reader, uid: string): boolean {
  return isDocId(uid) && get(`users/${uid}`)?.isBlocked === true;
}
