/** The patient's wallet: its movements, read each time the wallet opens, and loyalty points redeemed for balance. */
import { collection, getDocs, limit, orderBy, query, where } from "/scripts/nuvaro-client.js";
import { auth, callFunction, db, functions } from "/scripts/nuvaro-backend.js";
import { movementView, POINTS_PER_DINAR, redeemable } from "./rules.ts";
import type { AccountContext } from "./context.ts";
import { byId as $, el as node, icon } from "../ui/dom.ts";
import { showNuvaroAlert, showNuvaroConfirm, showToast } from "../ui/toasts-dialogs.ts";


/**
 * Milliseconds of a timestamp object, or null for a missing value or anything without a toMillis
 * method.
 */
function millis(ts: unknown): number | null {
  const t = ts as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === "function" ? t.toMillis() : null;
}

export function createWallet(ctx: AccountContext) {
  function setupWallet(): void {
    $("wallet-header-btn")?.addEventListener("click", () => ctx.page.showScreen("wallet"));
  }

  function redeemButton(): HTMLButtonElement | null {
    return ($("redeem-points-btn") ?? $("topup-btn")) as HTMLButtonElement | null;
  }

  // Settles everything that needs no server call: data not loaded yet, no points, too few points.
  // Only an accepted confirmation reaches redeem.
  function confirmRedeemPoints(): void {
    const data = ctx.userData();
    if (!data) {
      showToast("⏳ جارٍ تحميل بياناتك، حاول مرة أخرى بعد ثانية", "info");
      return;
    }
    // A missing or non-numeric balance becomes 0 and gets the zero-points message.
    const points = Number(data.loyaltyPoints) || 0;
    if (points === 0) {
      showNuvaroAlert("استبدال النقاط", "⚠️ عدد نقاطك الحالي هو 0 نقطة.\n\nعذراً، نقاطك غير كافية للاستبدال. تحتاج إلى 100 نقطة على الأقل لبدء عملية استبدال النقاط برصيد.", "stars", "حسناً");
      return;
    }
    // The message shows the difference still needed: at a rate of 100, a balance of 70 would show
    // 30.
    if (points < POINTS_PER_DINAR) {
      showNuvaroAlert("استبدال النقاط", `💳 رصيدك الحالي هو ${points} نقطة فقط.\n\n⚠️ عذراً، نقاطك غير كافية للاستبدال. تحتاج إلى ${POINTS_PER_DINAR - points} نقاط إضافية على الأقل للاستبدال.`, "stars", "حسناً");
      return;
    }
    // The same r.points goes into the question and the request, so the amount sent is the amount
    // the patient confirmed.
    const r = redeemable(points);
    showNuvaroConfirm("تأكيد استبدال النقاط", `أنت على وشك استبدال ${r.points} نقطة بـ ${r.dinars} دينار ليبي رصيد في محفظتك.`, () => void redeem(r.points));
  }

  /** The redemption waiting for an answer: a retry after a lost answer sends the same request id, so it counts once. */
  let unanswered: { points: number; requestId: string } | null = null;

  async function redeem(points: number): Promise<void> {
    // With nothing waiting, the left side is undefined and a new id is made. If 200 points went
    // unanswered, another 200 reuses the id, while 300 gets a new one.
    if (unanswered?.points !== points) unanswered = { points, requestId: crypto.randomUUID() };
    const { requestId } = unanswered;
    const btn = redeemButton();
    if (btn) {
      btn.disabled = true;
      btn.replaceChildren(icon("autorenew", "spin"), document.createTextNode(" جاري الاستبدال..."));
    }
    showToast("⏳ جارٍ معالجة طلب الاستبدال...", "info");
    try {
      const res = await callFunction(functions, "redeemLoyaltyPoints", { points, requestId });
      // An answer ends the request. Were it kept, a later redemption of the same amount would
      // carry the old id and not count as a new one.
      unanswered = null;
      showToast(res?.message || "✅ تم الاستبدال بنجاح!", "success");
      const uid = auth.currentUser?.uid;
      // Not awaited, so the button is freed without waiting for the list, which handles its own
      // errors.
      if (uid) void loadWalletTransactions(uid);
    } catch (err) {
      console.error("Redeem error:", err);
      // a refusal from the service is an answer; only a lost one keeps the request id for the retry
      const code = (err as { code?: string })?.code;
      // These two codes mean the outcome is unknown: the service may have redeemed the points
      // before the answer was lost. Any other error clears the id, so the next try is a new
      // request.
      if (code !== "functions/unavailable" && code !== "functions/deadline-exceeded") unanswered = null;
      showToast((err as Error)?.message || "❌ حدث خطأ أثناء الاستبدال", "error");
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.replaceChildren(icon("redeem"), document.createTextNode(" استبدال النقاط برصيد"));
      }
    }
  }

  // Replaces the list with placeholder bars, then with rows, an empty note or an error, so the
  // bars do not outlast the read. Without the list element nothing is read.
  async function loadWalletTransactions(uid: string): Promise<void> {
    const list = $("wallet-transactions");
    if (!list) return;
    // An earlier empty or failed load may have left these classes, which would otherwise style the
    // new rows.
    list.classList.remove("empty-state", "small");
    list.replaceChildren(...[0, 1, 2].map(() => node("div", "skeleton-bar")));
    try {
      // Only the account's newest 50 movements are read; older ones are not shown.
      const snap = await getDocs(query(collection(db, "wallet_transactions"), where("userId", "==", uid), orderBy("createdAt", "desc"), limit(50)));
      if (snap.empty) {
        list.classList.add("empty-state", "small");
        list.replaceChildren(icon("receipt_long"), node("p", "", "لا توجد تحويلات سابقة في محفظتك."));
        return;
      }
      // Sorts newest first, with a missing time counted as -Infinity and so placed last: 300,
      // none, 500 becomes 500, 300, none.
      const rows = snap.docs.map((d) => d.data()).sort((a, b) => (millis(b.createdAt) ?? -Infinity) - (millis(a.createdAt) ?? -Infinity));
      list.replaceChildren(...rows.map((t) => {
        // The direction comes from movementView alone, and both the arrow and the amount's class
        // follow it, so they cannot disagree.
        const { label, amount: shown, inflow } = movementView(t);
        const row = node("div", "tx-row");
        const when = millis(t.createdAt);
        const text = node("div", "tx-text");
        text.append(node("strong", "", label), node("span", "muted-text", when === null ? "الآن" : new Date(when).toLocaleString("ar-LY")));
        const amount = node("span", `tx-amount ${inflow ? "in" : "out"}`, shown);
        // Keeps the characters of the amount in order inside the right-to-left page.
        amount.dir = "ltr";
        row.append(icon(inflow ? "arrow_downward" : "arrow_upward", `tx-arrow ${inflow ? "in" : "out"}`), text, amount);
        return row;
      }));
    } catch (err) {
      console.error("Error loading wallet transactions:", err);
      list.classList.add("empty-state", "small");
      list.replaceChildren(node("p", "", "حدث خطأ في جلب التحويلات"));
    }
  }

  return { setupWallet, confirmRedeemPoints, loadWalletTransactions };
}
