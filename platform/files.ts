/** Access rules of the platform's stored files, one entry per path shape; a path no entry matches is refused. */
import type { FileRules } from "../backend/server/files/rules.ts";
import type { Caller } from "../backend/server/rules/types.ts";
import { isAdmin, isPharmacyMember } from "./access.ts";
import { INVENTORY_PICTURE_MAX_BYTES } from "./pictures.ts";

const signedIn = (c: Caller | null): c is Caller => c !== null;

/** `prescriptions/rx_<uid>_<ms>.<ext>`: the patient's own photos; the pharmacy named at upload may read them too. */
export const prescriptionRules: FileRules = {
  match: /^prescriptions\/rx_(?<uid>[A-Za-z0-9_-]+?)_(?<ms>\d{1,16})\.(?<ext>[A-Za-z0-9]{1,10})$/,
  read: ({ caller, params, existing, get }) =>
    signedIn(caller) &&
    (caller.uid === params.uid || isPharmacyMember(get, existing?.customMetadata.pharmacyId, caller.uid) || isAdmin(caller, get)),
  write: ({ caller, params, existing }) => signedIn(caller) && caller.uid === params.uid && (!existing || existing.ownerUid === caller.uid),
  delete: ({ caller, params, get }) => signedIn(caller) && (caller.uid === params.uid || isAdmin(caller, get)),
};

/** `inventory_images/<pharmacyId>_<ms>.<ext>`: catalogue pictures, public, written by the pharmacy's members. */
export const inventoryImageRules: FileRules = {
  match: /^inventory_images\/(?<pharmacyId>[A-Za-z0-9_-]+?)_(?<ms>\d{1,16})\.(?<ext>[A-Za-z0-9]{1,10})$/,
  publicCache: true,
  maxBytes: INVENTORY_PICTURE_MAX_BYTES,
  read: () => true,
  write: ({ caller, params, get }) => signedIn(caller) && isPharmacyMember(get, params.pharmacyId, caller.uid),
  delete: ({ caller, params, get }) => signedIn(caller) && isPharmacyMember(get, params.pharmacyId, caller.uid),
};

export const platformFileRules: readonly FileRules[] = [prescriptionRules, inventoryImageRules];
