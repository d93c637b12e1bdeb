/** The commission and return logs: the money the server books around orders, read-only and live. */
import type { AdminContext } from "./context.ts";
import { badge, byId, el, emptyRow, row, setText } from "./dom.ts";
import { formatCurrency, formatDate, LOG_DEFAULT_RATE, num } from "./records.ts";

/**
 * The last six characters in capitals: "abc123xyz789" becomes "XYZ789". A shorter id is kept
 * whole, and a value that is not a string gives an empty text.
 */
const shortId = (id: unknown): string => (typeof id === "string" ? id.slice(-6).toUpperCase() : "");

export function createLogs(ctx: AdminContext) {
  const { lib, db } = ctx;

  function startCommissionsListener(): void {
    // Ordering by createdAt also filters: Firestore leaves out documents that lack the field.
    const q = lib.query(lib.collection(db, "platform_commissions"), lib.orderBy("createdAt", "desc"), lib.limit(50));
    ctx.listeners.set("commissions", lib.onSnapshot(q, (snap) => {
      const body = byId("commissions-tbody");
      if (!body) return;
      // only booked records are shown: a computed stand-in would pass for the books
      if (snap.empty) {
        body.replaceChildren(emptyRow("لا توجد عمولات مسجلة بعد", 6));
        return;
      }
      body.replaceChildren(...snap.docs.map((d) => {
        const c = d.data();
        const amount = num(c.orderAmount);
        // The rate is a fraction, so 0.08 is shown as 8%. A stored 0 is kept, while a missing rate
        // or one saved as text takes the default.
        const rate = typeof c.commissionRate === "number" ? c.commissionRate : LOG_DEFAULT_RATE;
        // The booked amount wins, even when it is 0. Only a record without one is worked out from
        // the order: 200 at a rate of 0.05 gives 10.
        const commission = c.commissionAmount !== undefined && c.commissionAmount !== null ? num(c.commissionAmount) : amount * rate;
        return row([
          `#${shortId(typeof c.orderId === "string" ? c.orderId : d.id)}`,
          typeof c.pharmacyName === "string" && c.pharmacyName ? c.pharmacyName : "صيدلية شريكة",
          formatCurrency(amount),
          `${(rate * 100).toFixed(0)}% (عمولة منصة)`,
          formatCurrency(commission),
          formatDate(c.createdAt),
        ]);
      }));
    }, (err) => console.warn("Commissions:", err.code)));
  }

  function startReturnsListener(): void {
    // There is no limit here, unlike the commissions: the two totals are summed from this
    // snapshot, and a limit would shrink them to the loaded rows.
    const q = lib.query(lib.collection(db, "returns"), lib.orderBy("createdAt", "desc"));
    ctx.listeners.set("returns", lib.onSnapshot(q, (snap) => {
      let refunded = 0;
      let reversed = 0;
      for (const d of snap.docs) {
        const r = d.data();
        // Pending and rejected returns appear in the table but add nothing to the totals.
        if (r.status !== "approved") continue;
        refunded += num(r.refundAmount);
        reversed += num(r.commissionReversal);
      }
      // Written before the table is looked up, so the totals are updated without a table and fall
      // back to zero when no return is left.
      setText("returned-sales-total", formatCurrency(refunded));
      setText("returned-commission-total", formatCurrency(reversed));
      const body = byId("admin-returns-tbody");
      if (!body) return;
      if (snap.empty) {
        body.replaceChildren(emptyRow("لا توجد عمليات إرجاع مسجلة بعد", 8));
        return;
      }
      body.replaceChildren(...snap.docs.map((d) => {
        const r = d.data();
        const items = el("div", "items-cell");
        for (const it of Array.isArray(r.items) ? r.items : []) {
          // Takes name, then medicineName, then an empty text. The optional chaining lets a null
          // entry in the list pass without stopping the whole table.
          const name = typeof it?.name === "string" && it.name ? it.name : typeof it?.medicineName === "string" ? it.medicineName : "";
          // A missing quantity counts as 1, but a stored 0 is shown as 0.
          items.append(el("div", undefined, `🔹 ${name} × ${it?.quantity ?? 1}`));
        }
        // Any status other than approved or rejected, a missing one included, is shown as pending.
        const b = r.status === "approved" ? badge("معتمد", "green") : r.status === "rejected" ? badge("مرفوض", "red") : badge("معلق", "blue");
        return row([
          `#${shortId(r.orderId)}`,
          typeof r.patientName === "string" && r.patientName ? r.patientName : "مريض نوفارو",
          typeof r.pharmacyName === "string" && r.pharmacyName ? r.pharmacyName : "صيدلية شريكة",
          items,
          formatCurrency(r.refundAmount),
          formatCurrency(r.commissionReversal),
          formatDate(r.createdAt),
          b,
        ]);
      }));
    }, (err) => console.warn("Returns:", err.code)));
  }

  return { startCommissionsListener, startReturnsListener };
}
