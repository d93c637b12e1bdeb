/**
 * The table's quick edits of one stock line (price, stock, offer, picture) and its deletion, through the browser's
 * own prompts; each write names only its own fields.
 */
import type { DeskContext } from "../context.ts";
import { byId, hide } from "../dom.ts";
import { errorMessage } from "../rules.ts";
import { leadingDecimal, leadingWhole } from "./lines.ts";
import { PICTURE_ACCEPT, PICTURE_REFUSALS, uploadPictureDataUrl, verdictOf, type PictureStore } from "./pictures.ts";

/**
 * Each action asks, checks the answer, writes to the line's document and reports by toast. Apart
 * from the new picture, nothing is redrawn here: the table follows through the live listener in
 * list.ts.
 */
export function createQuickActions(ctx: DeskContext, store: PictureStore) {
  const { lib, db, state } = ctx;
  const line = (id: string) => lib.doc(db, "inventory", id);
  // The time is filled in by the server, so `updatedAt` does not depend on the desk's clock.
  const stamp = () => lib.serverTimestamp();

  async function quickEditPrice(id: string, current: number): Promise<void> {
    const answer = prompt(`السعر الحالي: ${current} د.ل\nأدخل السعر الجديد (د.ل):`, String(current));
    if (answer === null) return;
    const price = leadingDecimal(answer);
    // Text after the number is dropped, so "12.5abc" is 12.5. An empty answer gives NaN and is
    // refused, whereas cancelling has already ended without a message.
    if (!Number.isFinite(price) || price <= 0) {
      ctx.showToast("❌ يرجى إدخال سعر صالح أكبر من صفر");
      return;
    }
    try {
      await lib.updateDoc(line(id), { price, updatedAt: stamp() });
      ctx.showToast(`✅ تم تعديل السعر بنجاح إلى ${price} د.ل`);
    } catch (err) {
      console.error("quickEditPrice error:", err);
      ctx.showToast("❌ حدث خطأ أثناء تعديل السعر");
    }
  }

  // Changes only the stock count, despite its name.
  async function editMedicine(id: string, current: number): Promise<void> {
    const answer = prompt(`الكمية الحالية: ${current}\nأدخل الكمية الجديدة:`, String(current));
    if (answer === null) return;
    const stock = leadingWhole(answer);
    // Zero is accepted and puts the line under the out-of-stock chip. Decimals are cut, so "7.9"
    // is stored as 7.
    if (!Number.isFinite(stock) || stock < 0) {
      ctx.showToast("❌ كمية غير صالحة");
      return;
    }
    try {
      await lib.updateDoc(line(id), { stock, updatedAt: stamp() });
      ctx.showToast("✅ تم تعديل الكمية بنجاح");
    } catch (err) {
      console.error("editMedicine error:", err);
      ctx.showToast("❌ حدث خطأ");
    }
  }

  async function toggleOffer(id: string, hasOffer: unknown, price: number): Promise<void> {
    try {
      // An offer flag stored as the text "true" counts as on, so it can be switched off here as
      // well.
      if (hasOffer === true || hasOffer === "true") {
        if (!confirm("هل تريد إلغاء العرض الترويجي على هذا المنتج؟")) return;
        // Clears the offer's price, label and end date along with the flag, so nothing of the old
        // offer stays on the line.
        await lib.updateDoc(line(id), { hasOffer: false, offerPrice: null, offerLabel: null, offerEndDate: null, updatedAt: stamp() });
        ctx.showToast("✅ تم إلغاء العرض بنجاح");
        return;
      }
      const answer = prompt(`السعر الأصلي: ${price} د.ل\nأدخل سعر العرض الجديد (د.ل):`, "");
      // An empty answer is treated like a cancel here and ends without a message.
      if (!answer) return;
      const offerPrice = leadingDecimal(answer);
      // The offer must lie strictly between 0 and the price: with a price of 10, 9.5 passes and 10
      // does not. A line whose price reads as 0 can take no offer.
      if (!Number.isFinite(offerPrice) || offerPrice <= 0 || offerPrice >= price) {
        ctx.showToast(`❌ سعر العرض يجب أن يكون صالحاً وأقل من السعر الأصلي (${price} د.ل)`);
        return;
      }
      const label = prompt("عنوان أو وصف العرض (مثال: خصم 25% — عرض حصري):", "");
      // Cancelling the label prompt does not cancel the offer: a null or blank label becomes the
      // default text.
      await lib.updateDoc(line(id), { hasOffer: true, offerPrice, offerLabel: label?.trim() || "عرض خاص", offerEndDate: null, updatedAt: stamp() });
      ctx.showToast("✅ تم تفعيل العرض بنجاح");
    } catch (err) {
      console.error("toggleOffer error:", err);
      ctx.showToast("❌ حدث خطأ");
    }
  }

  async function deleteMedicine(id: string, name?: string): Promise<void> {
    if (!id) return;
    const question = name ? `هل أنت متأكد من حذف "${name}" نهائياً من المخزون؟` : "هل أنت متأكد من حذف هذا المنتج من المخزون؟";
    if (!confirm(question)) return;
    try {
      await lib.deleteDoc(line(id));
      ctx.showToast("✅ تم حذف المنتج من المخزون بنجاح");
      // Reached only after the deletion succeeded, so the edit dialog does not stay open on a line
      // that is gone.
      hide(byId("edit-medicine-modal"));
    } catch (err) {
      console.error("deleteMedicine error:", err);
      ctx.showToast(`❌ فشل حذف المنتج: ${errorMessage(err)}`);
    }
  }

  // Turns the reader's load and error events into a promise, so the caller can await the read and
  // catch its failure.
  function readDataUrl(file: File): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error("read failed"));
      reader.readAsDataURL(file);
    });
  }

  // Checks, reads, uploads, then writes the address to the line. The write comes last, so a
  // refused file or a failed upload leaves the old picture in place.
  async function replacePicture(id: string, file: File): Promise<void> {
    const pharmacyId = state.currentPharmacyId;
    if (!pharmacyId) return;
    // Outside both `try` blocks: if reading the first bytes fails, the rejection reaches the
    // `catch` in `editMedicineImage`.
    const verdict = await verdictOf(file);
    if (!verdict.ok) {
      ctx.showToast(PICTURE_REFUSALS[verdict.reason]);
      return;
    }
    ctx.showToast("جاري رفع الصورة الجديدة...");
    let dataUrl: string;
    try {
      dataUrl = await readDataUrl(file);
    } catch (err) {
      console.error("editMedicineImage read error:", err);
      ctx.showToast("❌ خطأ في قراءة ملف الصورة من هاتفك");
      return;
    }
    try {
      const url = await uploadPictureDataUrl(store, pharmacyId, file.name, dataUrl, verdict.type);
      await lib.updateDoc(line(id), { imageUrl: url, updatedAt: stamp() });
      // The id matches the one `inventoryRow` gives the picture; when the row is not in the table,
      // only the stored address changes.
      const img = byId<HTMLImageElement>(`img-${id}`);
      if (img) img.src = url;
      ctx.showToast("✅ تم تحديث صورة المنتج بنجاح");
    } catch (err) {
      console.error("editMedicineImage error:", err);
      ctx.showToast(`❌ حدث خطأ داخلي: ${errorMessage(err)}`);
    }
  }

  // Opens the browser's file picker through a temporary hidden input, which is removed on every
  // way out: no file, cancel, or the end of the replacement, failed or not.
  function editMedicineImage(id: string): void {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = PICTURE_ACCEPT;
    input.hidden = true;
    input.id = "inventory-picture-picker";
    document.body.append(input);
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        input.remove();
        return;
      }
      replacePicture(id, file)
        .catch((err: unknown) => {
          console.error("editMedicineImage error:", err);
          ctx.showToast(`❌ خطأ الرفع: ${errorMessage(err)}`);
        })
        .finally(() => input.remove());
    });
    input.addEventListener("cancel", () => input.remove());
    // Called directly within the button's click, because browsers open a file picker only on a
    // user's action.
    input.click();
  }

  // These names match `RowActions` in table.ts, whose `openEditMedicineModal` has to be supplied
  // separately.
  return { quickEditPrice, editMedicine, toggleOffer, deleteMedicine, editMedicineImage };
}
