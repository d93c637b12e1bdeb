/** The header bell's feed: the patient's latest orders and wallet movements as notices, read at each opening. */
import { timeMillis } from "../../../../platform/order-road.ts";
import { el } from "../ui/dom.ts";
import { uidOf, type HealthContext } from "./context.ts";

/**
 * What the bell draws for one event. The time stays as stored, because sortNotices parses it for
 * ordering and loadNotifications passes it to ctx.formatDate for display.
 */
export interface Notice {
  icon: string;
  title: string;
  body: string;
  time: unknown;
}

/**
 * Display names by stored provider key. The lookup is exact, so "sadad" is found but "Sadad" is
 * not and would be shown in capitals by walletNotice.
 */
const PROVIDERS: Record<string, string> = { sadad: "سداد", tadawul: "تداول", mobicash: "موبي كاش", adfali: "إدفع لي" };

/** An order's notice; statuses with nothing to tell (priced, preparing, …) give none. */
export function orderNotice(id: string, o: Record<string, unknown>, money: (v: unknown) => string): Notice | null {
  // The last six characters of the id stand as the order number: "x7ab12cd" gives "#AB12CD". A
  // shorter id is used whole.
  const no = `#${id.slice(-6).toUpperCase()}`;
  // An order never updated falls back to its creation time; with neither, the notice sorts last.
  const time = o.updatedAt || o.createdAt;
  switch (o.status) {
    case "pending":
      // a prescription or typed order waits for its price: no "0.00" is claimed
      return {
        icon: "📦", title: "تم إرسال الطلب", time,
        body: Number(o.totalPrice) > 0 ? `طلبك رقم ${no} بقيمة ${money(o.totalPrice)} قيد الانتظار لموافقة الصيدلية.` : `طلبك رقم ${no} قيد الانتظار لتسعير الصيدلية وموافقتها.`,
      };
    case "completed":
    case "delivered":
      return { icon: "✔️", title: "تم استلام الطلب", body: `شكراً لك! تم تسليم واستلام طلبك رقم ${no} بنجاح.`, time };
    case "cancelled":
      return { icon: "❌", title: "تم إلغاء الطلب", body: `تم إلغاء طلبك رقم ${no} من قبل الصيدلية أو النظام.`, time };
    default:
      return null;
  }
}

/**
 * Like orderNotice, gives null for any status without a message, and loadNotifications filters
 * those out.
 */
export function walletNotice(t: Record<string, unknown>, money: (v: unknown) => string): Notice | null {
  const key = typeof t.provider === "string" ? t.provider : "";
  // "sadad" gives its Arabic name, an unlisted "xpay" gives "XPAY", and a missing or non-text
  // provider is called unknown.
  const provider = key ? PROVIDERS[key] ?? key.toUpperCase() : "مجهول";
  const amount = money(t.amount);
  const time = t.updatedAt || t.createdAt;
  switch (t.status) {
    case "pending_verification":
      return { icon: "💳", title: "شحن معلق (تحت التحقق)", body: `طلب شحن بقيمة ${amount} عبر ${provider} قيد المراجعة الفنية.`, time };
    case "approved":
      return { icon: "💰", title: "✅ تم شحن محفظتك بنجاح!", body: `تمت الموافقة وشحن مبلغ ${amount} بنجاح إلى رصيد محفظتك.`, time };
    case "rejected":
      return { icon: "⚠️", title: "❌ رفض شحن المحفظة", body: `تم رفض معاملة الشحن بقيمة ${amount} من قبل الإدارة. يرجى مراجعة التفاصيل.`, time };
    default:
      return null;
  }
}

/** Newest first by last change; a notice without a time goes last; ties keep their order (orders first). */
export function sortNotices(list: Notice[]): Notice[] {
  return list
    .map((n, i) => ({ n, i, t: timeMillis(n.time) }))
    .sort((a, b) => (b.t ?? -1) - (a.t ?? -1) || a.i - b.i)
    .map(({ n }) => n);
}

/**
 * Nothing is bound to the page until setupNotifications runs. Loading and clearing share one
 * counter, through which a newer opening or a clear cancels the drawing of an older read.
 */
export function installNotifications(ctx: HealthContext) {
  const { lib, db } = ctx;
  let generation = 0;

  const showNotifDot = (): void => document.getElementById("notif-dot")?.classList.remove("hidden");

  async function loadNotifications(): Promise<void> {
    const uid = uidOf(ctx);
    const list = document.getElementById("notifications-list");
    if (!uid || !list) return;
    // Two quick openings take 1 and 2; when the first read returns it holds 1 against 2 and draws
    // nothing.
    const mine = ++generation;
    try {
      // Ordering by createdAt leaves out documents that lack the field. The equality filter
      // combined with this order needs a composite index for each collection.
      const newest = (name: string, field: string) =>
        lib.getDocs(lib.query(lib.collection(db, name), lib.where(field, "==", uid), lib.orderBy("createdAt", "desc"), lib.limit(20)));
      const orders = await newest("orders", "patientId");
      const wallet = await newest("wallet_transactions", "userId");
      // Checked after both reads, the last wait before drawing, so nothing can change the counter
      // between here and the list update.
      if (mine !== generation) return;
      // The five newest by creation are taken from each collection before silent statuses are
      // dropped, so at most ten notices remain. Orders are spread first because sortNotices keeps
      // that order on equal times.
      const notices = sortNotices([
        ...orders.docs.slice(0, 5).map((d) => orderNotice(d.id, d.data(), ctx.formatCurrency)),
        ...wallet.docs.slice(0, 5).map((d) => walletNotice(d.data(), ctx.formatCurrency)),
      ].filter((n): n is Notice => n !== null));
      if (notices.length === 0) {
        const back = el("button", "btn-primary", "العودة للرئيسية");
        back.type = "button";
        back.addEventListener("click", () => {
          document.getElementById("notifications-modal")?.classList.add("hidden");
          ctx.showScreen("home");
        });
        list.replaceChildren(el("div", "nu-empty-icon", "✨"), el("h3", "", "كل شيء هادئ هنا!"),
          el("p", "muted-text", "لا توجد أي تنبيهات جديدة في الوقت الحالي. سنخبرك فور حدوث أي تحديث مهم لطلبك."), back);
        return;
      }
      // The list is replaced in one call, so the previous notices stay visible until the new ones
      // are built.
      list.replaceChildren(...notices.map((n) => {
        const card = el("div", "notif-card");
        const text = el("div", "notif-text");
        text.append(el("strong", "", n.title), el("p", "", n.body), el("span", "muted-text", ctx.formatDate(n.time)));
        card.append(el("span", "notif-icon", n.icon), text);
        return card;
      }));
    } catch (err) {
      // If either read fails, the list keeps what it showed before.
      console.warn("[notifications] load:", err);
    }
  }

  // Meant to run once: another call would add a second set of listeners and load twice per click.
  function setupNotifications(): void {
    const modal = document.getElementById("notifications-modal");
    document.getElementById("notif-btn")?.addEventListener("click", () => {
      document.getElementById("notif-dot")?.classList.add("hidden");
      modal?.classList.remove("hidden");
      void loadNotifications();
    });
    modal?.addEventListener("click", (e) => {
      const t = e.target as HTMLElement;
      // A click on the backdrop has the modal itself as target; one inside the panel has a child
      // as target and closes only through the close button.
      if (t === modal || t.closest("#close-notifications-modal")) modal.classList.add("hidden");
    });
  }

  function clear(): void {
    // Without this step, a read still on its way could refill the emptied list with the former
    // account's notices.
    generation++;
    document.getElementById("notifications-list")?.replaceChildren();
    document.getElementById("notif-dot")?.classList.add("hidden");
    document.getElementById("notifications-modal")?.classList.add("hidden");
  }

  return { setupNotifications, loadNotifications, showNotifDot, clear };
}
