/** Who may call what: identities come from the signed-in caller only, never from the request. */
import type { Caller } from "../../backend/server/rules/types.ts";
import { isAdmin } from "../../platform/access.ts";
import type { FnContext } from "../context.ts";
import { fail, NOT_SIGNED_IN } from "./errors.ts";

export function requireCaller(ctx: Pick<FnContext, "caller">): Caller {
  if (!ctx.caller) throw fail("unauthenticated", NOT_SIGNED_IN);
  return ctx.caller;
}

export const NOT_ADMIN = "لا تملك صلاحية الإدارة للقيام بهذا الإجراء";

export function requireAdmin(ctx: FnContext): Caller {
  const caller = requireCaller(ctx);
  // the console's admission rule, checked on the server: the claim, or the users document's role read here
  if (!isAdmin(caller, (p) => ctx.docs.store.get(p)?.data ?? null)) throw fail("permission-denied", NOT_ADMIN);
  return caller;
}
