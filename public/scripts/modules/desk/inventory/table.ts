/**
 * The inventory table's rows and the stock alerts as one block of markup each. Every stored text passes through
 * `escapeHTML`. The rows carry no handlers of their own (the pages' policy runs only the handlers written in the page
 * itself): each button names its action, the row holds the line's id, stock, price and stored name, and one listener
 * on the table body calls the action with them.
 */
import { escapeHTML } from "../../ui/escape.ts";
import { formatCurrency } from "../rules.ts";
import { hasActiveOffer, num, stockOf, str, thresholdOf, type InventoryLine } from "./lines.ts";

export interface RowPictures {
  /** The stored picture's address at the table's size. */
  stored(url: string): string;
  /** The category picture for a medicine name. */
  fallback(name: string): string;
}

// one formatter for every row: building one per call costs more than the rest of a row
let dateFormat: Intl.DateTimeFormat | null = null;

/** The expiry date as an "ar-LY" date, or "—". */
export function expiryText(v: unknown): string {
  const s = str(v);
  if (!s) return "—";
  const d = new Date(s);
  dateFormat ??= new Intl.DateTimeFormat("ar-LY");
  return Number.isNaN(d.getTime()) ? "—" : dateFormat.format(d);
}

export const EMPTY_ROW = '<tr><td colspan="9" class="inv-empty">لا توجد أصناف مطابقة للفلتر المحدد</td></tr>';

export function inventoryRow(line: InventoryLine, pics: RowPictures): string {
  const name = str(line.medicineName);
  const stock = stockOf(line);
  const price = num(line.price);
  const offered = line.hasOffer === true;
  const fallback = pics.fallback(name);
  const imageUrl = str(line.imageUrl);
  const src = imageUrl ? pics.stored(imageUrl) : fallback;
  const stockClass = stock === 0 ? "stock-low" : stock <= thresholdOf(line) ? "stock-mid" : "stock-ok";
  const description = str(line.description);
  const offer = hasActiveOffer(line)
    ? `<span class="badge badge-yellow inv-offer">🔥 ${escapeHTML(str(line.offerLabel) || "عرض")} ${escapeHTML(formatCurrency(line.offerPrice))}</span>`
    : "—";
  return `<tr data-line-id="${escapeHTML(line.id)}" data-stock="${stock}" data-price="${price}" data-offered="${offered}" data-name="${escapeHTML(name)}">
<td><img id="img-${escapeHTML(line.id)}" class="inv-pic" src="${escapeHTML(src)}" data-fallback="${escapeHTML(fallback)}" alt="" width="40" height="40" loading="lazy" decoding="async"></td>
<td><strong class="inv-name">${escapeHTML(name) || "—"}</strong>${description ? `<small class="inv-desc">${escapeHTML(description)}</small>` : ""}</td>
<td><span class="badge badge-gray">${escapeHTML(str(line.category)) || "—"}</span></td>
<td><button type="button" class="inv-cell-btn ${stockClass}" title="انقر لتعديل الكمية سريعاً" data-action="editMedicine">${stock}</button></td>
<td><button type="button" class="inv-cell-btn inv-price${offered ? " struck" : ""}" title="انقر لتعديل السعر سريعاً" data-action="quickEditPrice">${escapeHTML(formatCurrency(price))}</button></td>
<td>${offer}</td>
<td>${escapeHTML(expiryText(line.expiryDate))}</td>
<td><span class="badge badge-green">نشط</span></td>
<td class="inv-actions">
<button type="button" class="icon-btn" title="تعديل شامل (السعر، التكلفة، الكمية، العرض، الصلاحية)" aria-label="تعديل شامل" data-action="openEditMedicineModal"><span class="material-symbols-outlined" aria-hidden="true">edit_note</span></button>
<button type="button" class="icon-btn" title="تعديل السعر المباشر" aria-label="تعديل السعر المباشر" data-action="quickEditPrice"><span class="material-symbols-outlined" aria-hidden="true">payments</span></button>
<button type="button" class="icon-btn" title="${offered ? "إلغاء / تعديل العرض" : "إضافة عرض ترويجي"}" aria-label="${offered ? "إلغاء / تعديل العرض" : "إضافة عرض ترويجي"}" data-action="toggleOffer"><span class="material-symbols-outlined" aria-hidden="true">${offered ? "sell" : "local_offer"}</span></button>
<button type="button" class="icon-btn" title="تغيير الصورة" aria-label="تغيير الصورة" data-action="editMedicineImage"><span class="material-symbols-outlined" aria-hidden="true">image</span></button>
<button type="button" class="icon-btn danger" title="حذف الدواء من المخزون" aria-label="حذف الدواء من المخزون" data-action="deleteMedicine"><span class="material-symbols-outlined" aria-hidden="true">delete</span></button>
</td>
</tr>`;
}

/** What the rows' buttons do, with the values their row holds. */
export interface RowActions {
  editMedicine(id: string, stock: number): void;
  quickEditPrice(id: string, price: number): void;
  openEditMedicineModal(id: string): void;
  toggleOffer(id: string, hasOffer: boolean, price: number): void;
  editMedicineImage(id: string): void;
  deleteMedicine(id: string, name: string): void;
}

/** One listener for every row's buttons, and the category picture where a stored one fails to load. */
export function bindRowActions(body: HTMLElement, actions: RowActions): void {
  body.addEventListener("click", (e) => {
    const button = (e.target as Element | null)?.closest?.<HTMLElement>("button[data-action]");
    const row = button?.closest<HTMLElement>("tr[data-line-id]");
    if (!button || !row) return;
    const { lineId: id = "", stock, price, offered, name = "" } = row.dataset;
    switch (button.dataset.action) {
      case "editMedicine": return actions.editMedicine(id, Number(stock));
      case "quickEditPrice": return actions.quickEditPrice(id, Number(price));
      case "openEditMedicineModal": return actions.openEditMedicineModal(id);
      case "toggleOffer": return actions.toggleOffer(id, offered === "true", Number(price));
      case "editMedicineImage": return actions.editMedicineImage(id);
      case "deleteMedicine": return actions.deleteMedicine(id, name);
    }
  });
  // a picture's load error does not bubble: it is heard on the way down
  body.addEventListener("error", (e) => {
    const img = e.target;
    if (!(img instanceof HTMLImageElement) || !img.dataset.fallback) return;
    const fallback = img.dataset.fallback;
    delete img.dataset.fallback;
    img.src = fallback;
  }, true);
}

/** The table body: one row per line, a row that cannot be drawn left out rather than the whole table. */
export function inventoryRows(lines: readonly InventoryLine[], pics: RowPictures): string {
  if (lines.length === 0) return EMPTY_ROW;
  const rows: string[] = [];
  for (const line of lines) {
    try {
      rows.push(inventoryRow(line, pics));
    } catch (err) {
      console.error("renderInventoryTable row error:", line.id, err);
    }
  }
  return rows.join("");
}

export function stockAlerts(lines: readonly InventoryLine[]): string {
  return lines
    .map((line) => {
      const stock = stockOf(line);
      const out = stock === 0;
      return `<div class="stock-alert${out ? " critical" : ""}"><span class="material-symbols-outlined" aria-hidden="true">${out ? "error" : "warning"}</span> <strong>${escapeHTML(str(line.medicineName))}</strong> — متبقي: ${stock} وحدة</div>`;
    })
    .join("");
}
