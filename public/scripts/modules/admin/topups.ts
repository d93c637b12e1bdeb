/**
 * Wallet top-ups waiting for an administrator: the live list and the decision, made by decideWalletTopUp in one
 * server transaction that reads the request, requires it to be waiting and credits its stored amount once.
 */
import type { AdminContext } from "./context.ts";
import { errorMessage } from "./context.ts";
import { byId, el, icon, setText } from "./dom.ts";
import { formatCurrency, formatDate, num } from "./records.ts";

type Decision = "approved" | "rejected";

/**
 * The live listener draws one card per waiting request and records its amount; a card's buttons
 * call handleWalletRequest, which asks, lets the server decide and fades the card out.
 */
export function createTopUps(ctx: AdminContext) {
  const { lib, db } = ctx;
  // Amounts by request id from the latest drawn snapshot, read for the confirmation question.
  const amounts = new Map<string, number>();
  // Requests whose server call is still running; a second click on either button is ignored
  // meanwhile.
  const deciding = new Set<string>();

  function card(id: string, t: Record<string, unknown>): HTMLElement {
    const c = el("div", "req-card");
    // handleWalletRequest finds the card again by this id, so the two patterns must stay the same.
    c.id = `req-card-${id}`;
    const who = el("div", "req-who");
    // Only the last six characters are shown, in capitals: "abc123xyz789" becomes "XYZ789".
    who.append(icon("person"), document.createTextNode(` معرّف المريض: ${typeof t.userId === "string" ? t.userId.slice(-6).toUpperCase() : ""}`));
    const details = el("div", "req-details");
    const provider = typeof t.provider === "string" && t.provider ? t.provider.toUpperCase() : "غير معروف";
    details.append(icon("credit_card"), document.createTextNode(` طريقة الدفع: ${provider} • رقم العملية: `));
    details.append(el("strong", undefined, typeof t.paymentRef === "string" ? t.paymentRef : ""), document.createTextNode(` • ${formatDate(t.createdAt)}`));
    const amount = el("div", "req-amount", formatCurrency(t.amount));
    const actions = el("div", "req-actions");
    const reject = el("button", "btn-mini btn-red", "❌ رفض");
    const approve = el("button", "btn-mini btn-green", "✅ تأكيد الاستلام والشحن");
    for (const [b, d] of [[reject, "rejected"], [approve, "approved"]] as const) {
      b.type = "button";
      b.addEventListener("click", () => void handleWalletRequest(id, d));
    }
    actions.append(reject, approve);
    c.append(who, details, amount, actions);
    return c;
  }

  function startWalletRequestsListener(): void {
    // The equality filter combined with ordering on another field needs a composite Firestore
    // index on status and createdAt. The limit also caps the count shown below at 50.
    const q = lib.query(lib.collection(db, "wallet_transactions"), lib.where("status", "==", "pending_verification"), lib.orderBy("createdAt", "desc"), lib.limit(50));
    ctx.listeners.set("wallet", lib.onSnapshot(q, (snap) => {
      setText("requests-count", String(snap.size));
      const box = byId("wallet-requests-container");
      if (!box) return;
      // Cleared first, so a request that has left the list keeps no amount behind.
      amounts.clear();
      // num turns an unreadable amount into 0, which handleWalletRequest then refuses.
      for (const d of snap.docs) amounts.set(d.id, num(d.data().amount));
      if (snap.empty) {
        const empty = el("div", "req-empty");
        empty.append(el("div", "req-empty-icon", "💸"), el("h3", undefined, "لا توجد طلبات معلّقة"), el("p", "muted", "جميع طلبات شحن المحفظة للزبائن مكتملة"));
        box.replaceChildren(empty);
        return;
      }
      box.replaceChildren(...snap.docs.map((d) => card(d.id, d.data())));
    }, (err) => console.warn("Top-ups:", err.code)));
  }

  /** The amount shown is only for the question; the server credits the request's stored amount. */
  async function handleWalletRequest(txId: string, next: Decision): Promise<void> {
    if (deciding.has(txId)) return;
    const amount = amounts.get(txId) ?? NaN;
    // Written as a negated comparison so that NaN, used for an id not in the map, is refused along
    // with 0 and negative amounts.
    if (!(amount > 0)) {
      ctx.showToast("❌ قيمة الشحن غير صالحة");
      return;
    }
    const question = next === "approved" ? `هل أنت متأكد من استلام الأموال وشحن مبلغ ${amount} د.ل للمريض؟` : "هل تريد رفض عملية الشحن؟";
    if (!ctx.ask.confirm(question)) return;
    // Marked only after the confirmation, so a cancelled question leaves nothing to undo. Nothing
    // is awaited since the check at the top, so two clicks cannot both get past it.
    deciding.add(txId);
    try {
      const r = await ctx.call("decideWalletTopUp", { txId, decision: next });
      // When the request had already been decided, the card is still removed below, as it no
      // longer waits.
      if (!r.changed) ctx.showToast("ℹ️ تم اتخاذ القرار في هذا الطلب مسبقاً");
      else ctx.showToast(next === "approved" ? `✅ تم شحن ${r.amount} د.ل لرصيد المريض بنجاح!` : "❌ تم رفض طلب الشحن");
      const c = byId(`req-card-${txId}`);
      // The live list may have redrawn without this card before the call returned, so it can be
      // missing here.
      if (c) {
        c.style.transition = "opacity 0.3s";
        c.style.opacity = "0";
        // The delay matches the 0.3 s fade, so the card leaves the page once it is invisible.
        setTimeout(() => c.remove(), 300);
      }
    } catch (err) {
      console.error("Wallet Request Error:", (err as { code?: string }).code);
      ctx.ask.alert(`تفاصيل الخطأ: ${(err as { code?: string }).code ?? "UNKNOWN"} - ${errorMessage(err)}`);
      ctx.showToast("❌ فشل معالجة الطلب، حاول مجدداً");
    } finally {
      // Runs after a failure too, so the same request can be tried again.
      deciding.delete(txId);
    }
  }

  return { startWalletRequestsListener, handleWalletRequest };
}
