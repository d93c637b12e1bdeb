/** Account tools of the admin console; each refuses callers who are not administrators, checked on the server. */
import type { FnContext } from "../context.ts";
import { removeUserData } from "../accounts/remove.ts";
import { args, idArg } from "../lib/args.ts";
import { isAdmin, isSuperadmin } from "../../platform/access.ts";
import { requireAdmin, requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NO_ACCOUNT = "لا يوجد حساب مسجل بهذا البريد الإلكتروني";
const NO_SUCH_USER = "الحساب غير موجود";

/** The accounts service's refusals in words the console can show. */
function accountError(err: unknown): never {
  // Always throws, hence the return type never. Codes not listed are rethrown unchanged rather
  // than given a misleading message.
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case "auth/email-already-in-use": throw fail("already-exists", "البريد الإلكتروني مستخدم في حساب آخر");
    case "auth/invalid-email": throw fail("invalid-argument", "البريد الإلكتروني غير صالح");
    case "auth/weak-password": throw fail("invalid-argument", "كلمة المرور يجب أن تكون 6 أحرف على الأقل");
    case "auth/user-not-found": throw fail("not-found", NO_SUCH_USER);
    default: throw err;
  }
}

/** Administrators are managed by superadministrators only, and nobody removes or rewrites their own admin account. */
async function requireManageable(ctx: FnContext, uid: string): Promise<void> {
  const caller = requireAdmin(ctx);
  // Comes before any role check, so it holds for superadministrators too.
  if (uid === caller.uid) throw fail("failed-precondition", "لا يمكن تنفيذ هذا الإجراء على حسابك الخاص");
  const account = await ctx.accounts.getUser(uid);
  // Either mark makes the target an administrator: the role claim on the account or the role in
  // its users document. A missing account is not refused here, so callers check for it themselves.
  const targetIsAdmin = account?.customClaims.role === "superadmin" || ctx.docs.store.get(`users/${uid}`)?.data.role === "admin";
  if (targetIsAdmin && !isSuperadmin(caller)) throw fail("permission-denied", "لا يمكن تعديل حساب مدير آخر");
}

/** The id of the account with this e-mail (any letter case), or the refusal the console shows. */
export async function accountIdByEmail(ctx: FnContext, raw: unknown): Promise<string> {
  // Anything but text becomes an empty string, which the pattern below refuses.
  const email = typeof raw === "string" ? raw.trim().toLowerCase() : "";
  if (!EMAIL.test(email)) throw fail("invalid-argument", "البريد الإلكتروني غير صالح");
  const account = await ctx.accounts.getUserByEmail(email);
  if (!account) throw fail("not-found", NO_ACCOUNT);
  return account.uid;
}

export async function lookupUserEmail(data: unknown, ctx: FnContext): Promise<{ uid: string }> {
  // Checked before the lookup, so only administrators learn whether an e-mail has an account.
  requireAdmin(ctx);
  return { uid: await accountIdByEmail(ctx, args(data).email) };
}

/**
 * Changes the e-mail, the password or both; a field that is absent or blank is left as it is.
 * Permission is settled by requireManageable before the new values are examined.
 */
export async function adminUpdateUserCredentials(data: unknown, ctx: FnContext): Promise<{ success: true }> {
  const a = args(data);
  const uid = idArg(a, "uid");
  await requireManageable(ctx, uid);
  const newEmail = typeof a.newEmail === "string" ? a.newEmail.trim() : "";
  // Spaces around the password are dropped before it is stored, so " secret1 " becomes "secret1".
  const newPassword = typeof a.newPassword === "string" ? a.newPassword.trim() : "";
  if (!newEmail && !newPassword) throw fail("invalid-argument", "لم يتم إدخال بريد إلكتروني أو كلمة مرور جديدة");
  if (newEmail && !EMAIL.test(newEmail)) throw fail("invalid-argument", "البريد الإلكتروني غير صالح");
  // Spreading counts code points rather than UTF-16 units, so an emoji of two units counts as one
  // character.
  if (newPassword && [...newPassword].length < 6) throw fail("invalid-argument", "كلمة المرور يجب أن تكون 6 أحرف على الأقل");
  if (!(await ctx.accounts.getUser(uid))) throw fail("not-found", NO_SUCH_USER);
  try {
    // Only the given keys are passed, so changing one credential does not send an empty value for
    // the other.
    await ctx.accounts.updateUser(uid, { ...(newEmail ? { email: newEmail } : {}), ...(newPassword ? { password: newPassword } : {}) });
    // whoever holds the old credentials is signed out everywhere
    await ctx.accounts.revokeSessions(uid);
  } catch (err) {
    accountError(err);
  }
  // Runs only after the accounts service took the change, because accountError throws on a
  // refusal. The users document thus never shows an e-mail that was refused.
  if (newEmail) {
    transact(ctx, (tx) => {
      // An account without a users document does not gain one here. The lower-case form matches
      // what accountIdByEmail searches for.
      if (tx.get(`users/${uid}`)) tx.merge(`users/${uid}`, { email: newEmail.toLowerCase(), updatedAt: tx.now });
    });
  }
  return { success: true };
}

/**
 * Data goes first and the account last. If deleting the account fails, it can still be found, and
 * the same call again finishes the work. It also accepts an id with only a users document left,
 * and then skips the account step.
 */
export async function adminDeleteUser(data: unknown, ctx: FnContext): Promise<{ success: true }> {
  const uid = idArg(args(data), "uid");
  await requireManageable(ctx, uid);
  const account = await ctx.accounts.getUser(uid);
  // One match is enough to refuse, so the query stops at the first. Deleting the owner would leave
  // a pharmacy whose ownerUid names no account.
  const owns = ctx.docs.store.query({ collection: "pharmacies", filters: [{ field: "ownerUid", op: "==", value: uid }], orderBy: [], limit: 1 }).length > 0;
  if (owns) throw fail("failed-precondition", "هذا الحساب يملك صيدلية؛ احذف الصيدلية أولاً");
  if (!account && !ctx.docs.store.get(`users/${uid}`)) throw fail("not-found", NO_SUCH_USER);
  transact(ctx, (tx) => removeUserData(tx, uid, account?.phoneNumber ?? null));
  if (account) await ctx.accounts.deleteUser(uid);
  return { success: true };
}

/** grantAdminRole({uid}): superadministrators only; the console's question promises a "Super Admin". */
export async function grantAdminRole(data: unknown, ctx: FnContext): Promise<{ success: true }> {
  const caller = requireCaller(ctx);
  if (!isSuperadmin(caller)) {
    // Both cases are refused; only the wording differs. An ordinary administrator is told that
    // promotion is for superadministrators, anyone else that they have no administrative rights.
    throw fail("permission-denied", isAdmin(caller, (p) => ctx.docs.store.get(p)?.data ?? null) ? "ترقية المديرين متاحة للمدير العام فقط" : "لا تملك صلاحية الإدارة للقيام بهذا الإجراء");
  }
  const uid = idArg(args(data), "uid");
  const account = await ctx.accounts.getUser(uid);
  if (!account) throw fail("not-found", NO_SUCH_USER);
  // The existing claims are spread in first, so only the role changes in the set that is passed
  // on.
  await ctx.accounts.setCustomClaims(uid, { ...account.customClaims, role: "superadmin" });
  // The claim says "superadmin" while the document says "admin"; requireManageable looks for
  // exactly these two values.
  transact(ctx, (tx) => tx.merge(`users/${uid}`, { role: "admin", updatedAt: tx.now }));
  return { success: true };
}
