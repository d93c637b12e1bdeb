/**
 * Alternatives for a medicine the pharmacy could not find: equivalents from the live stock of every pharmacy, and
 * the swap that puts the chosen line into the order and sends it back to the pharmacy as "pending". The rules accept
 * the swap only at the chosen line's own price, and a swapped quick order loses its quick flag to be priced again.
 */
import { el } from "../ui/dom.ts";
import { appConfirm, showToast, triggerHaptic } from "../ui/toasts-dialogs.ts";
import { nuFindAlternatives, type StockLine } from "./alternatives-engine.ts";
import { errorText, type HealthContext } from "./context.ts";
import { button, ensureNuvaroSheet } from "./sheet.ts";

/**
 * Ages after which the next opening of the sheet reads the collection again; until then the stock
 * and names shown may be this old.
 */
const INVENTORY_FRESH_MS = 60_000;
const NAMES_FRESH_MS = 120_000;

/** The price a product card shows: the offer price while an offer is on. */
function salePrice(d: Record<string, unknown>): unknown {
  // An offer whose price is missing, zero or not a number is ignored: with price 20 and offerPrice
  // 0 the result is 20.
  return d.hasOffer === true && typeof d.offerPrice === "number" && d.offerPrice > 0 ? d.offerPrice : d.price;
}

/**
 * Both caches and swapCtx live in this closure, so they last across openings of the sheet.
 * showMedicineAlternatives has to run first: it fills swapCtx, and performMedicineSwap only takes
 * indexes into it.
 */
export function installAlternatives(ctx: HealthContext, openShortageReports: (name?: unknown) => void) {
  const { lib, db } = ctx;
  let cachedInventory: StockLine[] = [];
  let cachedInventoryTime = 0;
  let names: Record<string, string> = {};
  let namesTime = 0;
  // The lists behind the rows last rendered: alts[i] belongs to the order's item i, and the second
  // index is the row within that item.
  let swapCtx: { orderId: string; alts: ReturnType<typeof nuFindAlternatives>[] } | null = null;

  async function inventory(): Promise<StockLine[]> {
    // A time of 0 means nothing was loaded yet, so an empty result is cached like any other. A
    // failed query leaves the time unchanged and rejects to the caller, which offers a retry.
    if (cachedInventoryTime && Date.now() - cachedInventoryTime <= INVENTORY_FRESH_MS) return cachedInventory;
    const snap = await lib.getDocs(lib.query(lib.collection(db, "inventory"), lib.where("isActive", "==", true), lib.limit(500)));
    cachedInventory = snap.docs.map((d) => {
      const x = d.data();
      return { id: d.id, medicineName: x.medicineName, name: x.name, price: salePrice(x), stock: x.stock, pharmacyId: x.pharmacyId };
    });
    cachedInventoryTime = Date.now();
    return cachedInventory;
  }

  // Unlike inventory(), this does not reject when the read fails: the sheet can still open, with a
  // generic label for pharmacies whose name is unknown. namesTime then stays old, so the next call
  // tries again.
  async function pharmacyNames(): Promise<Record<string, string>> {
    if (namesTime && Date.now() - namesTime < NAMES_FRESH_MS) return names;
    try {
      const snap = await lib.getDocs(lib.collection(db, "pharmacies"));
      names = Object.fromEntries(snap.docs.map((d) => [d.id, String(d.data().name ?? "")]));
      namesTime = Date.now();
    } catch {
      // the names stay as they were
    }
    return names;
  }

  function itemName(item: Record<string, unknown>): string {
    // Uses || so that an empty string, not just a missing field, falls through to the next name.
    return String(item.medicineName || item.name || item.title || item.productName || "");
  }

  async function showMedicineAlternatives(orderId: unknown): Promise<void> {
    const id = String(orderId ?? "");
    const sheet = ensureNuvaroSheet("alternatives-modal", "بدائل مكافئة متوفرة");
    sheet.body.append(el("p", "muted-text", "جاري البحث عن البدائل..."));
    sheet.show();
    try {
      const [snap, lines, phNames] = await Promise.all([lib.getDoc(lib.doc(db, "orders", id)), inventory(), pharmacyNames()]);
      // A missing order and one whose items are not an array both become an empty list and end at
      // the message below.
      const items = (snap.exists() && Array.isArray(snap.data().items) ? snap.data().items : []) as Record<string, unknown>[];
      sheet.body.replaceChildren(el("p", "alt-hint", "💡 بدائل متطابقة في المادة الفعالة والتركيز، مرتبة من الأرخص. زر «تبديل» يستبدل الدواء في طلبك ويعيده للصيدلية للموافقة."));
      if (items.length === 0) {
        sheet.body.append(el("p", "muted-text", "لا توجد أصناف في هذا الطلب."));
        return;
      }
      // One list per item, empty ones included, so that the indexes line up with items.
      const alts = items.map((it) => nuFindAlternatives(itemName(it), lines));
      swapCtx = { orderId: id, alts };
      items.forEach((it, itemIdx) => {
        const block = el("div", "alt-block");
        const head = el("p", "alt-wanted", "المطلوب: ");
        head.append(el("s", "", itemName(it) || "صنف"));
        block.append(head);
        const found = alts[itemIdx] ?? [];
        if (found.length === 0) {
          // Drops one trailing parenthesised part before the name goes to the shortage report:
          // "Panadol 500mg (24)" becomes "Panadol 500mg".
          const name = itemName(it).replace(/\s*\([^()]*\)\s*$/, "");
          block.append(el("p", "muted-text", "لا توجد بدائل مطابقة متوفرة حالياً."),
            button("btn-outline", "📢 أبلّغ عن نقص هذا الدواء", () => openShortageReports(name)));
        }
        // A missing or unreadable price becomes 0, which hides the saving label instead of
        // dividing by it.
        const wantedPrice = Number(it.price) || 0;
        found.forEach((a, altIdx) => {
          const row = el("div", "alt-row");
          row.dataset.inventoryId = a.id;
          const info = el("div", "alt-info");
          info.append(el("strong", "", `💊 ${a.name}`),
            el("span", "muted-text", `${phNames[a.pharmacyId] || "صيدلية"} • متوفر`));
          // With a wanted price of 20 and an alternative at 15, this shows 25%.
          if (wantedPrice > 0 && a.price > 0 && a.price < wantedPrice) info.append(el("span", "alt-saving", `توفير ${Math.round(100 * (1 - a.price / wantedPrice))}%`));
          row.append(info, el("span", "alt-price", ctx.formatCurrency(a.price)), button("btn-primary alt-swap", "تبديل ⇄", () => void performMedicineSwap(id, itemIdx, altIdx)));
          block.append(row);
        });
        sheet.body.append(block);
      });
    } catch (err) {
      console.warn("[alternatives] load:", err);
      sheet.body.replaceChildren(el("p", "alt-fail", "⚠️"), el("p", "muted-text", "تعذر تحميل البدائل، حاول مجدداً."),
        button("btn-outline", "إعادة المحاولة", () => void showMedicineAlternatives(id)));
    }
  }

  async function performMedicineSwap(orderId: unknown, itemIdx: unknown, altIdx: unknown): Promise<void> {
    const id = String(orderId ?? "");
    // Ignores a call for an order other than the one last listed, as its indexes would point into
    // another order's alternatives.
    if (!swapCtx || swapCtx.orderId !== id) return;
    const alt = swapCtx.alts[Number(itemIdx)]?.[Number(altIdx)];
    if (!alt) {
      showToast("حدث خطأ غير متوقع", "error");
      return;
    }
    try {
      const ref = lib.doc(db, "orders", id);
      const first = await lib.getDoc(ref);
      // This first read only supplies the old name for the question; nothing from it is written.
      const old = first.exists() ? (first.data().items as Record<string, unknown>[] | undefined)?.[Number(itemIdx)] : undefined;
      if (!(await appConfirm(`سيتم استبدال «${itemName(old ?? {})}» بـ «${alt.name}» بسعر ${ctx.formatCurrency(alt.price)}، ويعود الطلب للصيدلية للموافقة على البديل.`))) return;
      // The order is read again because it may have changed while the dialog waited for an answer.
      // The checks and the new items below use this copy.
      const snap = await lib.getDoc(ref);
      if (!snap.exists()) {
        showToast("الطلب غير موجود", "error");
        return;
      }
      const order = snap.data();
      // Only an order still marked "not_found" may be swapped; otherwise the swap would set a
      // status reached in the meantime back to "pending".
      if (order.status !== "not_found") {
        showToast("تغيرت حالة الطلب حديثاً، أعد فتح نافذة البدائل", "error");
        return;
      }
      const items = Array.isArray(order.items) ? (order.items as Record<string, unknown>[]) : [];
      const at = Number(itemIdx);
      if (!items[at]) {
        showToast("حدث خطأ غير متوقع", "error");
        return;
      }
      // Copies the list with one entry changed, since the update replaces the whole items field.
      // The spread keeps the entry's other fields, while name, price and inventoryId all come from
      // the same stock line.
      const newItems = items.map((it, i) => (i === at ? { ...it, medicineName: alt.name, price: alt.price, inventoryId: alt.id } : it));
      // Items and status go in a single update, so the order cannot become "pending" with the old
      // medicine still in it. isQuickOrder is left out unless it was true.
      await lib.updateDoc(ref, {
        items: newItems, status: "pending", updatedAt: lib.serverTimestamp(), ...(order.isQuickOrder === true ? { isQuickOrder: false } : {}),
      });
      triggerHaptic("success");
      showToast("✅ تم التبديل بنجاح — بانتظار موافقة الصيدلية على البديل", "success");
      document.getElementById("alternatives-modal")?.classList.add("hidden");
    } catch (err) {
      console.warn("[alternatives] swap:", err);
      // A refused write gets its own message, because the order can still change between the
      // second read and the update. In either case the sheet stays open.
      showToast(/permission/i.test(errorText(err)) ? "تعذر التنفيذ — تأكد أن الطلب لا يزال «غير متوفر»" : "تعذر إجراء التبديل، حاول مجدداً", "error");
    }
  }

  return { showMedicineAlternatives, performMedicineSwap };
}
