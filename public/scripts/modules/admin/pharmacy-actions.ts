/**
 * A pharmacy's account with the platform: subscription, deletion with its inventory, the owner's sign-in
 * credentials (in a masked field, never a prompt) and the debt settlement, each by the pharmacy's id.
 */
import type { AdminContext } from "./context.ts";
import { errorMessage } from "./context.ts";
import { deleteInPages } from "./delete-pages.ts";
import { byId } from "./dom.ts";
import { addDays, debtOf, isSubscribed, parseDays } from "./records.ts";
import type { Pharmacy, SettleTicket } from "./pharmacies.ts";

/** The table's records by id, and its redraw from the service after a write. */
export interface PharmacyTable {
  pharmacy(id: string): Pharmacy | null;
  refresh(id: string): Promise<void>;
}

export function createPharmacyActions(ctx: AdminContext, table: PharmacyTable) {
  const { pharmacy, refresh } = table;
  const { lib, db } = ctx;

  async function renewSubscription(id: string): Promise<void> {
    if (await changeSubscription(id)) await refresh(id);
  }

  /** True when it wrote (or tried to): the row is then drawn again from the service. */
  async function changeSubscription(id: string): Promise<boolean> {
    const p = pharmacy(id);
    if (!p) return false;
    const ref = lib.doc(db, "pharmacies", id);
    try {
      if (isSubscribed(p, ctx.now())) {
        if (!ctx.ask.confirm("⚠️ هل أنت متأكد من إيقاف اشتراك هذه الصيدلية؟")) return false;
        await lib.updateDoc(ref, { subscriptionExpiry: lib.serverTimestamp(), isActive: false, updatedAt: lib.serverTimestamp() });
        ctx.showToast("🔴 تم إيقاف الاشتراك وتعطيل الصيدلية");
        return true;
      }
      const answer = ctx.ask.prompt("كم عدد أيام الاشتراك التي تود إضافتها؟ (مثال: 30، 90، 365)", "30");
      if (answer === null || answer === "") return false;
      const days = parseDays(answer);
      if (days === null) {
        ctx.showToast("⚠️ الرجاء إدخال رقم صحيح");
        return false;
      }
      await lib.updateDoc(ref, { subscriptionExpiry: addDays(ctx.now(), days), isActive: true, updatedAt: lib.serverTimestamp() });
      ctx.showToast(`🟢 تم تجديد الاشتراك بنجاح لمدة ${days} يوم وتفعيل الصيدلية!`);
    } catch (err) {
      console.error("Subscription:", err);
      ctx.showToast("❌ تعذر تحديث حالة الاشتراك");
    }
    return true;
  }

  /**
   * Inventory lines go a page at a time and the pharmacy record last, so a large pharmacy is deleted whole and a
   * failed run can be run again; the toast says which step failed.
   */
  async function deletePharmacy(id: string): Promise<void> {
    const p = pharmacy(id);
    const name = typeof p?.name === "string" ? p.name : "";
    if (!ctx.ask.confirm(`⛔ هل أنت متأكد تماماً من رغبتك في حذف صيدلية "${name}" نهائياً؟\nهذا الإجراء لا يمكن التراجع عنه وسيحذف حسابها من المنصة تماماً!`)) return;
    if (ctx.ask.prompt(`اكتب "حذف" لتأكيد حذف صيدلية ${name}:`) !== "حذف") {
      ctx.showToast("تم إلغاء عملية الحذف");
      return;
    }
    let deleted = 0;
    let step = "حذف أصناف المخزون";
    try {
      await deleteInPages(lib, db, lib.query(lib.collection(db, "inventory"), lib.where("pharmacyId", "==", id)), { progress: (n) => (deleted = n) });
      step = "حذف سجل الصيدلية";
      await lib.deleteDoc(lib.doc(db, "pharmacies", id));
      ctx.showToast(`🗑️ تم الحذف النهائي بنجاح!${deleted ? ` (${deleted} صنف من المخزون)` : ""}`);
    } catch (err) {
      console.error("Pharmacy deletion:", err);
      const done = deleted ? ` بعد حذف ${deleted} صنف` : "";
      ctx.showToast(`❌ تعذر الحذف عند ${step}${done}: ${errorMessage(err) || "خطأ غير معروف"}. أعد المحاولة لإكمال الحذف.`, "error", 6000);
    }
    await refresh(id);
  }

  /** The masked dialog: resolves with the two answers, or null when cancelled. */
  function askCredentials(currentEmail: string): Promise<{ email: string; password: string } | null> {
    const modal = byId("cred-modal");
    const email = byId<HTMLInputElement>("cred-email");
    const password = byId<HTMLInputElement>("cred-password");
    const save = byId<HTMLButtonElement>("cred-save");
    const cancel = byId<HTMLButtonElement>("cred-cancel");
    if (!modal || !email || !password || !save || !cancel) return Promise.resolve(null);
    email.value = currentEmail;
    password.value = "";
    modal.classList.remove("hidden");
    email.focus();
    return new Promise((resolve) => {
      const finish = (answer: { email: string; password: string } | null) => {
        modal.classList.add("hidden");
        password.value = "";
        save.onclick = null;
        cancel.onclick = null;
        resolve(answer);
      };
      save.onclick = () => finish({ email: email.value, password: password.value });
      cancel.onclick = () => finish(null);
    });
  }

  async function editPharmacyCredentials(id: string): Promise<void> {
    const p = pharmacy(id);
    if (!p || typeof p.ownerUid !== "string") return;
    const currentEmail = typeof p.email === "string" ? p.email : "";
    const answer = await askCredentials(currentEmail);
    if (!answer) return;
    const email = answer.email.trim();
    const password = answer.password.trim();
    if (!email && !password) return;
    const request: { uid: string; newEmail?: string; newPassword?: string } = { uid: p.ownerUid };
    if (email && email.toLowerCase() !== currentEmail.toLowerCase()) request.newEmail = email;
    if (password) request.newPassword = password;
    try {
      await ctx.call("adminUpdateUserCredentials", request);
      ctx.showToast("تم تعديل بيانات الدخول بنجاح!");
    } catch (err) {
      // the request holds a password: only the message is shown, nothing is logged
      ctx.showToast(`حدث خطأ أثناء تعديل البيانات: ${errorMessage(err)}`, "error", 5000);
    }
  }

  /**
   * Settles the debt the row showed, under the row's request id: the server books one settlement per id, at most the
   * debt there is now, and refuses where there is none; the row is then drawn again from the service.
   */
  async function settlePharmacyDebt(id: string, ticket?: SettleTicket): Promise<void> {
    const p = pharmacy(id);
    const t = ticket ?? (p ? { debt: debtOf(p), requestId: crypto.randomUUID() } : null);
    if (!t || !(t.debt > 0)) return;
    if (!ctx.ask.confirm(`هل أنت متأكد من تسديد مديونية هذه الصيدلية بقيمة ${t.debt} دينار؟ سيتم تصفير المديونية وإلغاء أي حظر مالي إن وُجد.`)) return;
    try {
      const r = await ctx.call("settlePharmacyDebt", { pharmacyId: id, amount: t.debt, requestId: t.requestId });
      ctx.showToast(r?.repeated ? "تم تسديد هذه المديونية مسبقاً" : "تم تسديد المديونية بنجاح وتم رفع الحظر المالي!");
    } catch (err) {
      console.error("Debt settlement:", (err as { code?: string }).code);
      ctx.ask.alert(`خطأ: ${errorMessage(err)}`);
    }
    await refresh(id);
  }

  return { renewSubscription, deletePharmacy, editPharmacyCredentials, settlePharmacyDebt };
}
