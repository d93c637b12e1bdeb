/**
 * Maintenance tools, each behind a typed phrase: the price repair (finite totals only, so it always ends), the
 * platform reset (on the server) and the clean slate, which names every collection it could not empty.
 */
import type { AdminContext } from "./context.ts";
import { errorMessage } from "./context.ts";
import { deleteInPages } from "./delete-pages.ts";
import { byId, icon } from "./dom.ts";
import { formatCurrency } from "./records.ts";

/** The most orders one repair changes (the server's bound); a larger set is repaired over several runs. */
const REPAIR_MAX = 500;
/**
 * Keeps the confirmation readable: orders past this number are counted in the question but not
 * listed.
 */
const REPAIR_LISTED = 15;

/**
 * The preview and the applied repair both answer in this shape, which lets fixAstronomicalPrices
 * report from either one.
 */
interface RepairAnswer {
  orders: { orderId: string; totalPrice: number; repairedTotal: number }[];
}

/** The orders the repair would change, before it writes: each with its total now and after. */
export function repairQuestion(orders: RepairAnswer["orders"]): string {
  // Each line gives the present total first and the repaired one after the arrow. With 18 orders,
  // 15 are listed and the closing line says 3 more.
  const lines = orders.slice(0, REPAIR_LISTED).map((o) => `#${o.orderId.slice(-6).toUpperCase()}: ${formatCurrency(o.totalPrice)} ← ${formatCurrency(o.repairedTotal)}`);
  const more = orders.length > REPAIR_LISTED ? `\n… و${orders.length - REPAIR_LISTED} طلبات أخرى` : "";
  return `سيتم تصحيح ${orders.length} طلبات (الطلبات المكتملة أو المرتجعة أو المقبولة بعمولة محجوزة لا تُمس):\n${lines.join("\n")}${more}\n\nهل تريد تصحيحها؟`;
}
/**
 * The typed text must equal the phrase apart from outer spaces. This one and RESET_PHRASE are
 * asked for in a prompt, while CLEAN_PHRASE is typed into the panel's own field.
 */
export const REPAIR_PHRASE = "إصلاح";
export const RESET_PHRASE = "تصفير";
export const CLEAN_PHRASE = "مسح الكل";

/** The clean-slate choices, in their order on the panel. */
export const CLEAN_CHOICES: readonly { box: string; collection: string; status: string }[] = [
  { box: "clean-opt-orders", collection: "orders", status: "🗑️ جاري مسح الطلبات (orders)..." },
  { box: "clean-opt-chats", collection: "chats", status: "🗑️ جاري مسح المحادثات (chats)..." },
  { box: "clean-opt-reports", collection: "communityReports", status: "🗑️ جاري مسح بلاغات نقص الأدوية (communityReports)..." },
  { box: "clean-opt-txns", collection: "wallet_transactions", status: "🗑️ جاري مسح معاملات المحفظة (wallet_transactions)..." },
  { box: "clean-opt-ratings", collection: "pharmacy_ratings", status: "🗑️ جاري مسح تقييمات الصيدليات (pharmacy_ratings)..." },
  { box: "clean-opt-notifs", collection: "notifications", status: "🗑️ جاري مسح الإشعارات (notifications)..." },
];

export function createMaintenance(ctx: AdminContext, reload: () => void) {
  const { lib, db } = ctx;

  // Cancelling the prompt gives null, which becomes an empty text and so does not match the
  // phrase.
  const typed = (phrase: string): boolean => (ctx.ask.prompt(`اكتب "${phrase}" للتأكيد:`) ?? "").trim() === phrase;

  /**
   * The server lists the orders it would change (never one whose money was booked), the administrator sees them,
   * and only those are changed, each checked again and recorded.
   */
  async function fixAstronomicalPrices(): Promise<void> {
    if (!ctx.ask.confirm("سيتم فحص وتصحيح جميع الطلبات ذات الأسعار الفلكية (التي لا تحتوي على أصناف ومُدخلة يدوياً بالخطأ). هل أنت متأكد؟")) return;
    ctx.showToast("جاري فحص وتصحيح الأخطاء الجراحية...");
    try {
      // Called without apply, the function only reports. Nothing is changed before the second call
      // below.
      const preview = await ctx.call("repairOrderPrices");
      // The same cut list is shown, counted and sent. Of 620 orders found, the first 500 go into
      // this run and 120 wait for a later one.
      const found = preview.orders.slice(0, REPAIR_MAX);
      if (found.length > 0) {
        // Declining here or at the phrase ends the run before the call that writes.
        if (!ctx.ask.confirm(repairQuestion(found))) return;
        if (!typed(REPAIR_PHRASE)) return;
      }
      // With nothing found the second call is skipped, and the empty preview makes the message
      // report 0. Otherwise the message counts the orders in the server's answer, not the ones
      // that were asked for.
      const done = found.length ? await ctx.call("repairOrderPrices", { apply: found.map((o) => o.orderId) }) : preview;
      ctx.showToast(`✅ عملية جراحية ناجحة: تم تصحيح ${done.orders.length} طلبات ذات أسعار فلكية! يرجى تحديث الصفحة.`, "success", 5000);
    } catch (err) {
      console.error("Price repair:", errorMessage(err));
      ctx.showToast("❌ حدث خطأ أثناء إجراء الجراحة");
    }
  }

  async function resetPlatformData(): Promise<void> {
    if (!ctx.ask.confirm("⚠️ تنبيه هام جداً:\n\nهل أنت متأكد من رغبتك في تصفير جميع مبيعات وطلبات وعمولات المنصة بالكامل؟\n\nهذا الإجراء سيحذف كافة الطلبات والمحادثات والعمولات، وسيعيد أرصدة المحافظ والمديونيات لجميع الصيدليات والمرضى إلى صفر، ولا يمكن التراجع عنه.")) return;
    if (!ctx.ask.confirm("إجراء تأكيدي أخير للسلامة:\n\nهل تريد بالتأكيد بدء عملية المسح الشامل للبيانات؟")) return;
    // The third barrier after two confirmations. The server is not called until all three have
    // passed.
    if (!typed(RESET_PHRASE)) return;
    ctx.showToast("⏳ جاري تصفير المنصة بالكامل...");
    try {
      const data = await ctx.call("resetPlatformData");
      // Only an explicit true counts as success. Any other answer is reported as an unknown error,
      // and the page is not reloaded.
      if (data?.success === true) {
        ctx.ask.alert("✅ تم تصفير كافة العمليات، الطلبات، المحافظ، والمديونيات في المنصة بنجاح!");
        reload();
      } else {
        ctx.ask.alert("❌ حدث خطأ غير معروف أثناء تصفير البيانات.");
      }
    } catch (err) {
      console.error("Platform reset:", errorMessage(err));
      ctx.ask.alert(`❌ فشل تصفير البيانات: ${errorMessage(err)}`);
    }
  }

  // Deletes the order document alone: Firestore does not remove a document's subcollections with
  // it. Nothing is redrawn here.
  async function deleteOrder(id: string): Promise<void> {
    if (!ctx.ask.confirm(`هل أنت متأكد من حذف الطلب #${id.slice(-6).toUpperCase()}؟`)) return;
    try {
      await lib.deleteDoc(lib.doc(db, "orders", id));
      ctx.showToast("تم حذف الطلب بنجاح!");
    } catch (err) {
      console.error("Order deletion:", err);
      ctx.showToast("حدث خطأ أثناء حذف الطلب.");
    }
  }

  /** Deletes a collection a page at a time (a conversation's messages before it); returns the count. */
  function deleteCollectionDocs(name: string): Promise<number> {
    // Firestore keeps a subcollection when its parent document is deleted. Were the chat removed
    // first, its messages would remain, and a later run listing the chats would no longer find
    // them.
    const messages = (d: { id: string }) => deleteInPages(lib, db, lib.query(lib.collection(db, "chats", d.id, "messages")));
    return deleteInPages(lib, db, lib.query(lib.collection(db, name)), name === "chats" ? { first: messages } : {});
  }

  // The first argument decides whether the button can be pressed, while busy changes only its icon
  // and label. A run therefore starts with (false, true) and ends with (false).
  function setRunButton(enabled: boolean, busy = false): void {
    const btn = byId<HTMLButtonElement>("clean-execute-btn");
    if (!btn) return;
    btn.disabled = !enabled;
    btn.style.opacity = enabled ? "1" : "0.5";
    btn.style.cursor = enabled ? "pointer" : "not-allowed";
    // Replaces icon and label together, so repeated calls do not pile up icons.
    btn.replaceChildren(icon(busy ? "progress_activity" : "delete_forever", busy ? "spin" : ""), document.createTextNode(busy ? " جاري المسح والتهيئة..." : " مسح البيانات والتهيئة للإطلاق"));
  }

  function status(text: string, color?: string): void {
    const line = byId("clean-status-log");
    if (!line) return;
    line.textContent = text;
    // Without a colour the inline style is cleared, so a new run's progress does not keep the red
    // or green of the last result.
    line.style.color = color ?? "";
  }

  async function runCleanSlate(): Promise<void> {
    const phrase = byId<HTMLInputElement>("clean-confirm-input");
    // The phrase is read again at the moment of the run, so the check does not rest on the
    // button's state alone. A missing field counts as empty and stops here.
    if ((phrase?.value.trim() ?? "") !== CLEAN_PHRASE) return;
    // Filtering keeps the order of CLEAN_CHOICES, which is the order of deletion. A checkbox
    // missing from the page counts as not chosen.
    const chosen = CLEAN_CHOICES.filter((c) => byId<HTMLInputElement>(c.box)?.checked);
    if (!chosen.length) {
      ctx.showToast("⚠️ يرجى تحديد نوع بيانات واحد على الأقل للمسح", "warning", 4000);
      return;
    }
    if (!ctx.ask.confirm("⚠️ تحذير نهائي: هل أنت متأكد بنسبة 100% من رغبتك في مسح كافة البيانات التجريبية المحددة للبدء من الصفر؟ لا يمكن التراجع عن هذا الإجراء.")) return;
    setRunButton(false, true);
    status("⏳ جاري مسح البيانات التجريبية...");
    // Adds up only collections that were emptied to the end. If 40 orders are deleted and the
    // chats then fail after 30, the total stays 40, because the failed call returns no count.
    let total = 0;
    const failed: string[] = [];
    try {
      for (const c of chosen) {
        status(c.status);
        // Each collection has its own try, so a failure is noted and the next ones are still
        // deleted. The outer catch is for errors outside the deletions.
        try {
          total += await deleteCollectionDocs(c.collection);
        } catch (err) {
          console.error(`Error deleting collection ${c.collection}:`, err);
          failed.push(c.collection);
        }
      }
      if (failed.length) {
        // a partial wipe is a failure: say which collections still hold data
        const msg = `تعذر مسح: ${failed.join("، ")}. تم مسح ${total} سجل من الباقي؛ أعد المحاولة.`;
        ctx.showToast(`❌ ${msg}`, "error", 6000);
        status(`❌ فشلت العملية جزئياً: ${msg}`, "#ef4444");
      } else {
        ctx.showToast(`🎉 تم مسح ${total} مستند تجريبي بنجاح! المنظومة الآن نظيفة وجاهزة للإطلاق.`, "success", 6000);
        status(`✅ اكتملت التهيئة بنجاح! تم مسح إجمالي (${total}) سجل تجريبي. المنظومة الآن نظيفة تماماً للإنتاج.`, "#10B981");
        // The phrase is cleared only after a full success, so another wipe has to be typed out
        // again.
        if (phrase) phrase.value = "";
      }
    } catch (err) {
      ctx.showToast(`❌ حدث خطأ أثناء عملية المسح: ${errorMessage(err)}`, "error", 5000);
      status(`❌ فشلت العملية: ${errorMessage(err)}`, "#ef4444");
    } finally {
      // The button is off after every outcome. It comes back through an input event that finds the
      // phrase in the field, and setting the value from code fires none.
      setRunButton(false);
    }
  }

  function setupCleanSlateTool(): void {
    const phrase = byId<HTMLInputElement>("clean-confirm-input");
    const btn = byId("clean-execute-btn");
    // Without the phrase field or the button nothing is wired, so the tool cannot be started.
    if (!phrase || !btn) return;
    setRunButton(false);
    // nothing destructive is chosen for the administrator, also when the browser restores a reloaded form
    for (const c of CLEAN_CHOICES) {
      const box = byId<HTMLInputElement>(c.box);
      if (box) box.checked = false;
    }
    // Compared on every edit, so changing one character of a finished phrase turns the button off
    // again.
    phrase.addEventListener("input", () => setRunButton(phrase.value.trim() === CLEAN_PHRASE));
    btn.addEventListener("click", () => void runCleanSlate());
  }

  function wire(): void {
    byId("fix-astronomical-btn")?.addEventListener("click", () => void fixAstronomicalPrices());
    byId("reset-platform-data-btn")?.addEventListener("click", () => void resetPlatformData());
    setupCleanSlateTool();
  }

  return { resetPlatformData, deleteOrder, deleteCollectionDocs, wire };
}
