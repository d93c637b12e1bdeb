/** Deleting the account: two confirmations and the current password, then the server deletes and the page signs out. */
import { EmailAuthProvider, httpsCallable, reauthenticateWithCredential } from "/scripts/nuvaro-client.js";
import { auth, clearAllLocalData, functions, signOut } from "/scripts/nuvaro-backend.js";
import type { AccountContext } from "./context.ts";
import { el as node } from "../ui/dom.ts";
import { showToast } from "../ui/toasts-dialogs.ts";

/** A masked password field in a page dialog; hiding the dialog (the phone's back button) counts as cancelling. */
function askPassword(message: string): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = node("div", "overlay");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "تأكيد كلمة المرور");
    const sheet = node("div", "sheet");
    const label = node("label", "field-label", message);
    const field = node("input", "field");
    field.type = "password";
    field.dir = "ltr";
    field.autocomplete = "current-password";
    field.id = "delete-account-password";
    label.htmlFor = field.id;
    const ok = node("button", "btn-danger", "تأكيد الحذف");
    ok.type = "button";
    const cancel = node("button", "btn-outline", "إلغاء");
    cancel.type = "button";
    sheet.append(label, field, ok, cancel);
    overlay.append(sheet);
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      watch.disconnect();
      overlay.remove();
      resolve(value);
    };
    const watch = new MutationObserver(() => {
      if (overlay.classList.contains("hidden")) finish(null);
    });
    watch.observe(overlay, { attributes: true, attributeFilter: ["class"] });
    ok.addEventListener("click", () => finish(field.value));
    cancel.addEventListener("click", () => finish(null));
    field.addEventListener("keydown", (e) => {
      if (e.key === "Enter") finish(field.value);
    });
    document.body.append(overlay);
    setTimeout(() => field.focus(), 50);
  });
}

export function createDeletion(ctx: AccountContext) {
  async function handleDeleteAccount(): Promise<void> {
    if (!confirm("⚠️ تحذير هام جداً:\n\nهل أنت متأكد من رغبتك في حذف حسابك نهائياً؟\n\nهذا الإجراء سيقوم بحذف جميع بياناتك، طلباتك، ومحفظتك بالكامل، ولا يمكن التراجع عنه أبداً.")) return;
    const password = await askPassword("🔒 لتأكيد هويتك وحذف حسابك نهائياً، يرجى إدخال كلمة المرور الحالية الخاصة بك:");
    if (!password) {
      ctx.notify("❌ تم إلغاء العملية: يجب إدخال كلمة المرور لتأكيد حذف الحساب.", "error");
      return;
    }
    showToast("⏳ جاري التحقق من كلمة المرور...", "info");
    const user = auth.currentUser;
    try {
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
      await httpsCallable(functions, "deleteOwnAccount")();
      showToast("✅ تم حذف الحساب بنجاح.", "info");
      clearAllLocalData();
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
