/** Deleting the account: two confirmations and the current password, then the server deletes and the page signs out. */
import { EmailAuthProvider, reauthenticateWithCredential } from "/scripts/nuvaro-client.js";
import { auth, callFunction, clearAllLocalData, functions, signOut } from "/scripts/nuvaro-backend.js";
import type { AccountContext } from "./context.ts";
import { askPassword } from "./password-dialog.ts";
import { showToast } from "../ui/toasts-dialogs.ts";

/**
 * The returned functions share no state of their own; each run of the deletion reads the signed-in
 * user afresh.
 */
export function createDeletion(ctx: AccountContext) {
  async function handleDeleteAccount(): Promise<void> {
    if (!confirm("⚠️ تحذير هام جداً:\n\nهل أنت متأكد من رغبتك في حذف حسابك نهائياً؟\n\nهذا الإجراء سيقوم بحذف جميع بياناتك، طلباتك، ومحفظتك بالكامل، ولا يمكن التراجع عنه أبداً.")) return;
    // An empty result counts as a cancel: the run stops here with a notice, before any request is
    // sent.
    const password = await askPassword("🔒 لتأكيد هويتك وحذف حسابك نهائياً، يرجى إدخال كلمة المرور الحالية الخاصة بك:", "تأكيد الحذف", "btn-danger");
    if (!password) {
      ctx.notify("❌ تم إلغاء العملية: يجب إدخال كلمة المرور لتأكيد حذف الحساب.", "error");
      return;
    }
    showToast("⏳ جاري التحقق من كلمة المرور...", "info");
    const user = auth.currentUser;
    try {
      // The password credential needs an address, so a missing user or e-mail throws into the
      // catch below and ends the run before the second confirmation.
      if (!user?.email) throw new Error("no e-mail password");
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (err) {
      console.warn("Re-authentication failed:", err);
      ctx.notify("❌ كلمة المرور التي أدخلتها غير صحيحة! تم إلغاء عملية حذف الحساب.", "error");
      return;
    }
    if (!confirm("إجراء تأكيدي أخير:\n\nهل تريد بالتأكيد حذف الحساب وتحرير بريدك الإلكتروني؟")) return;
    showToast("⏳ جاري حذف الحساب...", "info");
    try {
      // The server call comes before any local clean-up. If it rejects, the catch shows the
      // message, and the device's data and the session stay as they were.
      await callFunction(functions, "deleteOwnAccount");
      showToast("✅ تم حذف الحساب بنجاح.", "info");
      clearAllLocalData();
      // A failing sign-out is swallowed because the account is already deleted by now; otherwise
      // the outer catch would report a failed deletion and the redirect would be skipped.
      await signOut(auth).catch(() => undefined);
      location.replace("/patient/");
    } catch (err) {
      console.error("Account deletion failed:", err);
      showToast(`❌ فشل حذف الحساب: ${(err as Error)?.message ?? ""}`, "info");
    }
  }

  /** The deletion button of the profile screen. */
  function setupDeletion(): void {
    document.getElementById("delete-account-btn")?.addEventListener("click", () => void handleDeleteAccount());
  }

  return { handleDeleteAccount, setupDeletion };
}
