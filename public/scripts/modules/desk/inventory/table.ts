/**
 * The inventory table's rows and the stock alerts as one block of markup each. Every stored text passes through
 * `escapeHTML`; the handlers carry only the line id and numbers, and the delete button hands over the stored name
 * from its own data attribute, unchanged.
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

/** An argument of an inline handler: a quoted JavaScript text, made safe for the double-quoted attribute. */
const arg = (v: string): string => escapeHTML(JSON.stringify(v));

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
  const id = arg(line.id);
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
  return `<tr data-line-id="${escapeHTML(line.id)}">
<td><img id="img-${escapeHTML(line.id)}" class="inv-pic" src="${escapeHTML(src)}" data-fallback="${escapeHTML(fallback)}" alt="" width="40" height="40" loading="lazy" decoding="async" onerror="this.onerror=null;this.src=this.dataset.fallback"></td>
<td><strong class="inv-name">${escapeHTML(name) || "—"}</strong>${description ? `<small class="inv-desc">${escapeHTML(description)}</small>` : ""}</td>
<td><span class="badge badge-gray">${escapeHTML(str(line.category)) || "—"}</span></td>
<td><button type="button" class="inv-cell-btn ${stockClass}" title="انقر لتعديل الكمية سريعاً" onclick="editMedicine(${id}, ${stock})">${stock}</button></td>
<td><button type="button" class="inv-cell-btn inv-price${offered ? " struck" : ""}" title="انقر لتعديل السعر سريعاً" onclick="quickEditPrice(${id}, ${price})">${escapeHTML(formatCurrency(price))}</button></td>
<td>${offer}</td>
<td>${escapeHTML(expiryText(line.expiryDate))}</td>
<td><span class="badge badge-green">نشط</span></td>
<td class="inv-actions">
<button type="button" class="icon-btn" title="تعديل شامل (السعر، التكلفة، الكمية، العرض، الصلاحية)" aria-label="تعديل شامل" onclick="openEditMedicineModal(${id})"><span class="material-symbols-outlined" aria-hidden="true">edit_note</span></button>
<button type="button" class="icon-btn" title="تعديل السعر المباشر" aria-label="تعديل السعر المباشر" onclick="quickEditPrice(${id}, ${price})"><span class="material-symbols-outlined" aria-hidden="true">payments</span></button>
<button type="button" class="icon-btn" title="${offered ? "إلغاء / تعديل العرض" : "إضافة عرض ترويجي"}" aria-label="${offered ? "إلغاء / تعديل العرض" : "إضافة عرض ترويجي"}" onclick="toggleOffer(${id}, ${offered}, ${price})"><span class="material-symbols-outlined" aria-hidden="true">${offered ? "sell" : "local_offer"}</span></button>
<button type="button" class="icon-btn" title="تغيير الصورة" aria-label="تغيير الصورة" onclick="editMedicineImage(${id})"><span class="material-symbols-outlined" aria-hidden="true">image</span></button>
<button type="button" class="icon-btn danger" title="حذف الدواء من المخزون" aria-label="حذف الدواء من المخزون" data-name="${escapeHTML(name)}" onclick="deleteMedicine(${id}, this.dataset.name)"><span class="material-symbols-outlined" aria-hidden="true">delete</span></button>
</td>
</tr>`;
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
