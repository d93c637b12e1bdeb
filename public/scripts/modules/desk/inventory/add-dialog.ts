/** The add-medicine dialog: reading its fields, the ordered checks, the picture and the new stock line. */
import type { DeskContext } from "../context.ts";
import { byId, hide, openModal } from "../dom.ts";
import { uploadPictureBytes, type PictureStore } from "./pictures.ts";

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
/**
 * A field missing from the page reads as empty text, so the checks on the line decide what that
 * means instead of an exception here.
 */
const val = (id: string): string => byId<Field>(id)?.value ?? "";
const checked = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;
/** Empty counts as not a number; anything else is read as a number ("12abc" is not one). */
const numberOf = (text: string): number => (text.trim() === "" ? NaN : Number(text.trim()));

/**
 * The fields `resetAddDialog` empties. The file input "med-image" can be among them because an
 * empty string is the one value a script may assign to it, and doing so drops the chosen file.
 */
export const ADD_FIELD_IDS = [
  "med-name", "med-barcode", "med-price", "med-cost-price", "med-stock", "med-description", "med-symptoms", "med-expiry",
  "med-offer-price", "med-offer-end", "med-offer-label", "med-image",
] as const;

/** What the add dialog holds, as the line it would write (less the server's fields). */
export function readAddDialog(catalogueImage: string | null) {
  // The box decides over the offer fields: when it is off, price, label and end date become null
  // even if text is still in them.
  const hasOffer = checked("med-has-offer");
  // The cost is optional. Blank text parses to NaN and is stored as null, whereas a blank price or
  // stock stays NaN in the line, for the checks to judge.
  const cost = parseFloat(val("med-cost-price"));
  const barcode = val("med-barcode").trim();
  return {
    medicineName: val("med-name").trim(),
    barcode: barcode || null,
    stock: numberOf(val("med-stock")),
    price: numberOf(val("med-price")),
    costPrice: Number.isFinite(cost) ? cost : null,
    category: val("med-category"),
    description: val("med-description").trim(),
    symptoms: val("med-symptoms").trim(),
    expiryDate: val("med-expiry") || null,
    requiresPrescription: checked("med-prescription"),
    hasOffer,
    offerPrice: hasOffer ? numberOf(val("med-offer-price")) : null,
    offerLabel: hasOffer ? val("med-offer-label").trim() : null,
    offerEndDate: hasOffer ? val("med-offer-end") || null : null,
    imageUrl: catalogueImage,
  };
}

export function createAddDialog(ctx: DeskContext, store: PictureStore, catalogue: { picture(): string | null; clearPicture(): void }) {
  const { lib, db, state } = ctx;

  function resetAddDialog(): void {
    for (const id of ADD_FIELD_IDS) {
      const f = byId<HTMLInputElement>(id);
      if (f) f.value = "";
    }
    for (const id of ["med-prescription", "med-has-offer"]) {
      const box = byId<HTMLInputElement>(id);
      if (box) box.checked = false;
    }
    // Unticking a box from code fires no change event, so the offer fields have to be hidden here
    // explicitly.
    hide(byId("offer-fields"));
    catalogue.clearPicture();
  }

  // Reads the dialog, checks it, uploads a chosen picture, then writes the line. The order
  // matters: nothing is uploaded for a line the checks refuse, and no line is written when the
  // picture is refused.
  async function addMedicine(): Promise<void> {
    // Read before the first await, so the values checked are the ones written, even if the fields
    // change during the upload.
    const line = readAddDialog(catalogue.picture());
    const { firstRefusal } = await import("./schema.ts");
    const refusal = firstRefusal(line);
    if (refusal) {
      ctx.showToast(`⚠️ ${refusal}`);
      return;
    }
    const pharmacyId = state.currentPharmacyId;
    const btn = byId<HTMLButtonElement>("confirm-add-medicine");
    // The disabled button is the lock against a double click. Nothing is awaited between this test
    // and the next line, so of two calls that both passed the checks the second one stops here.
    if (!pharmacyId || btn?.disabled) return;
    if (btn) btn.disabled = true;
    try {
      const file = byId<HTMLInputElement>("med-image")?.files?.[0];
      // The catalogue picture is the default; a file chosen by the user replaces it once uploaded.
      let imageUrl = line.imageUrl;
      if (file) {
        ctx.showToast("جاري التجهيز ورفع الصورة...");
        const up = await uploadPictureBytes(store, pharmacyId, file);
        if (!up.ok) {
          ctx.showToast(up.refusal);
          return;
        }
        imageUrl = up.url;
      }
      // The spread comes first so that the `imageUrl` after it, possibly the uploaded one,
      // overrides the line's own. New lines start active with a low-stock alert of 5.
      await lib.addDoc(lib.collection(db, "inventory"), {
        ...line,
        imageUrl,
        pharmacyId,
        lowStockAlert: 5,
        isActive: true,
        createdAt: lib.serverTimestamp(),
        updatedAt: lib.serverTimestamp(),
      });
      hide(byId("add-medicine-modal"));
      ctx.showToast("✅ تم إضافة الدواء بنجاح");
      // Emptied after a successful write alone; after an error or refusal the entries stay for
      // another try.
      resetAddDialog();
    } catch (err) {
      console.error("addMedicine error:", err);
      ctx.showToast("حدث خطأ أثناء الإضافة");
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  function wireAddDialog(): void {
    byId("add-medicine-btn")?.addEventListener("click", () => {
      openModal("add-medicine-modal");
      // Starts loading the checks while the user is typing. `addMedicine` imports the same module,
      // which the browser loads once, so the confirm click seldom has to wait for it.
      void import("./schema.ts");
    });
    byId("confirm-add-medicine")?.addEventListener("click", () => void addMedicine());
    for (const id of ["close-add-medicine", "cancel-add-medicine"]) byId(id)?.addEventListener("click", () => hide(byId("add-medicine-modal")));
  }

  return { addMedicine, wireAddDialog, resetAddDialog };
}
