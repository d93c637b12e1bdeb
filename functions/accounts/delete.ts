/** deleteOwnAccount(): the caller's account and own records go; their orders stay, anonymised. */
import type { FnContext } from "../context.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { refusePharmacyMember, removeUserData } from "./remove.ts";

export const RECENT_LOGIN_MS = 5 * 60_000;

export async function deleteOwnAccount(_data: unknown, ctx: FnContext): Promise<{ success: true }> {
  const caller = requireCaller(ctx);
  // the page re-authenticates just before; an old session must sign in again first
  const authTime = caller.claims.auth_time;
  if (typeof authTime !== "number" || ctx.clock() - authTime * 1000 > RECENT_LOGIN_MS) {
    throw fail("failed-precondition", "لأمان حسابك يرجى تسجيل الدخول من جديد ثم إعادة المحاولة (auth/requires-recent-login)");
  }
  const account = await ctx.accounts.getUser(caller.uid);
  transact(ctx, (tx) => {
    refusePharmacyMember(tx, caller.uid);
    return removeUserData(tx, caller.uid, account?.phoneNumber ?? null);
  });
  // data first: a failure below leaves a retryable account, never records nobody can reach
  if (account) await ctx.accounts.deleteUser(caller.uid);
  return { success: true };
}
