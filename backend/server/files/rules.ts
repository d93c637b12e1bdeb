/** Access rules of the stored files, one entry per path shape; a path no entry matches is refused. */
import type { ValueMap } from "../../shared/values.ts";
import type { Caller } from "../rules/types.ts";
import type { FileMeta } from "./store.ts";

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export interface FileRuleContext {
  caller: Caller | null;
  path: string;
  /** Named groups of the matched pattern, e.g. { uid } or { pharmacyId }. */
  params: Readonly<Record<string, string>>;
  /** What is stored at the path now. */
  existing: FileMeta | null;
  /** Reads a document (pharmacy membership and the like). */
  get(docPath: string): ValueMap | null;
}

export interface FileWriteContext extends FileRuleContext {
  incoming: { size: number; contentType: string; customMetadata: Readonly<Record<string, string>> };
}

export interface FileRules {
  match: RegExp;
  /** "images" (the default) refuses anything but JPEG, PNG, WebP and GIF. */
  accept?: "images" | "any";
  /** Downloads may be kept by shared caches (public catalogue pictures, not medical photos). */
  publicCache?: boolean;
  maxBytes?: number;
  /** Reading the metadata and download address; downloading itself needs only the token. */
  read?(ctx: FileRuleContext): boolean;
  write?(ctx: FileWriteContext): boolean;
  delete?(ctx: FileRuleContext): boolean;
}

export function isPharmacyMember(get: FileRuleContext["get"], pharmacyId: string | undefined, uid: string): boolean {
  // orders sent to "auto" have no pharmacy yet, so nobody reads through it
  if (!pharmacyId || pharmacyId === "auto" || pharmacyId.includes("/")) return false;
  const p = get(`pharmacies/${pharmacyId}`);
  return !!p && (p.ownerUid === uid || (Array.isArray(p.pharmacists) && p.pharmacists.includes(uid)));
}

export function isAdmin(caller: Caller, get: FileRuleContext["get"]): boolean {
  const role = caller.claims.role;
  return role === "admin" || role === "superadmin" || get(`users/${caller.uid}`)?.role === "admin";
}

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
  read: () => true,
  write: ({ caller, params, get }) => signedIn(caller) && isPharmacyMember(get, params.pharmacyId, caller.uid),
  delete: ({ caller, params, get }) => signedIn(caller) && isPharmacyMember(get, params.pharmacyId, caller.uid),
};

/** Test mode only: any signed-in caller may store anything, to check how non-images are served. */
export const selftestFileRules: FileRules = {
  match: /^selftest\/[A-Za-z0-9._-]+$/,
  accept: "any",
  read: () => true,
  write: ({ caller }) => signedIn(caller),
  delete: ({ caller }) => signedIn(caller),
};

export function fileRulesFor(testMode: boolean): FileRules[] {
  const platform = [prescriptionRules, inventoryImageRules];
  return testMode ? [...platform, selftestFileRules] : platform;
}

export function findFileRules(rules: readonly FileRules[], path: string): { rules: FileRules; params: Record<string, string> } | null {
  for (const r of rules) {
    const m = r.match.exec(path);
    if (m) return { rules: r, params: { ...m.groups } };
  }
  return null;
}

/** A rule that throws refuses. */
export function ruleAllows<C>(rule: ((ctx: C) => boolean) | undefined, ctx: C): boolean {
  try {
    return rule?.(ctx) === true;
  } catch {
    return false;
  }
}
