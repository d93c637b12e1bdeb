/** Who may call what: identities come from the signed-in caller only, never from the request. */
import type { ValueMap } from "../../backend/shared/values.ts";
import type { Caller } from "../../backend/server/rules/types.ts";
import type { FnContext } from "../context.ts";
import { fail, NOT_SIGNED_IN } from "./errors.ts";

export function requireCaller(ctx: Pick<FnContext, "caller">): Caller {
  if (!ctx.caller) throw fail("unauthenticated", NOT_SIGNED_IN);
  return ctx.caller;
}

export function isSuperadmin(caller: Caller): boolean {
  return caller.claims.role === "superadmin";
}

/** The console's admission rule, checked on the server: the claim, or the users document's role read here. */
export function isAdmin(caller: Caller, read: (path: string) => ValueMap | null): boolean {
  return isSuperadmin(caller) || read(`users/${caller.uid}`)?.role === "admin";
}

export const NOT_ADMIN = "لا تملك صلاحية الإدارة للقيام بهذا الإجراء";

export function requireAdmin(ctx: FnContext): Caller {
  const caller = requireCaller(ctx);
  if (!isAdmin(caller, (p) => ctx.docs.store.get(p)?.data ?? null)) throw fail("permission-denied", NOT_ADMIN);
  return caller;
}

/** A pharmacy's members: its owner and the accounts listed in `pharmacists`. */
export function isMember(pharmacy: ValueMap | null, uid: string): boolean {
  if (!pharmacy) return false;
  if (pharmacy.ownerUid === uid) return true;
  return Array.isArray(pharmacy.pharmacists) && pharmacy.pharmacists.includes(uid);
}
