/** The full edit dialog of one stock line: read once, its own looser checks, and an update of its own fields only. */
import type { DeskContext } from "../context.ts";
import { byId, hide, icon, openModal, setButtonLoading } from "../dom.ts";
import { errorMessage } from "../rules.ts";
import { num, str } from "./lines.ts";
import { editRefusal } from "./edit-rules.ts";

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const field = (id: string) => byId<Field>(id);
const val = (id: string): string => field(id)?.value ?? "";
const setVal = (id: string, v: string) => {
  const f = field(id);
  if (f) f.value = v;
};
const box = (id: string) => byId<HTMLInputElement>(id);

/** Selects `value` in a category list, adding it as a further choice (shown and stored unchanged) when it is missing. */
export function chooseCategory(select: HTMLSelectElement | null, value: string, matchText = false): void {
  if (!select || !value) return;
  const options = Array.from(select.options);
  const found = options.find((o) => o.value === value) ?? (matchText ? options.find((o) => o.text.includes(value)) : undefined);
  if (found) {
    select.value = found.value;
    return;
  }
  // Assigning a value that no option has would leave the select with nothing chosen, so the option
  // is added first. It stays in the list afterwards.
  const o = document.createElement("option");
  o.value = value;
  o.textContent = value;
  select.append(o);
  select.value = value;
}

/**
 * Deleting is passed in by the caller; this dialog supplies the id and the name.
 */
export function createEditDialog(ctx: DeskContext, deleteMedicine: (id: string, name?: string) => Promise<void>) {
  const { lib, db } = ctx;

  function showOfferFields(): void {
    byId("edit-offer-fields")?.classList.toggle("hidden", box("edit-med-has-offer")?.checked !== true);
  }

  // Reads the line from the database and fills the fields only after that succeeded. A missing
  // line or a failed read ends in a message, without opening the dialog.
  async function openEditMedicineModal(id: string): Promise<void> {
    let data: Record<string, unknown>;
    try {
      const snap = await lib.getDoc(lib.doc(db, "inventory", id));
      if (!snap.exists()) {
        ctx.showToast("❌ لم يتم العثور على المنتج");
        return;
      }
      data = snap.data();
    } catch (err) {
      console.error("openEditMedicineModal error:", err);
      ctx.showToast("❌ تعذر تحميل بيانات المنتج");
      return;
    }
    // This field ties the dialog to its line: saving and deleting take the id from here.
    setVal("edit-med-id", id);
    setVal("edit-med-name", str(data.medicineName));
    setVal("edit-med-price", String(num(data.price)));
    // An unknown cost is shown blank, not as a number, so that saving the dialog unchanged writes
    // null again instead of inventing a cost.
    setVal("edit-med-cost-price", data.costPrice == null || str(data.costPrice) === "" ? "" : String(num(data.costPrice)));
    setVal("edit-med-stock", String(num(data.stock)));
    // A stored category missing from the list is added as an option, so saving does not change it
    // unnoticed.
    chooseCategory(byId<HTMLSelectElement>("edit-med-category"), str(data.category) || "أخرى");
    setVal("edit-med-expiry", str(data.expiryDate));
    setVal("edit-med-description", str(data.description));
    const offer = box("edit-med-has-offer");
    if (offer) offer.checked = data.hasOffer === true;
    setVal("edit-med-offer-price", data.offerPrice == null ? "" : String(num(data.offerPrice)));
    setVal("edit-med-offer-label", str(data.offerLabel));
    setVal("edit-med-offer-end", str(data.offerEndDate));
    const rx = box("edit-med-prescription");
    if (rx) rx.checked = data.requiresPrescription === true;
    // Ticking the box from code fires no change event, so the offer fields are brought in line by
    // hand.
    showOfferFields();
    openModal("edit-medicine-modal");
  }

  async function saveEditMedicine(): Promise<void> {
    const id = val("edit-med-id");
    if (!id) return;
    const hasOffer = box("edit-med-has-offer")?.checked === true;
    const cost = parseFloat(val("edit-med-cost-price"));
    // These are the values `editRefusal` judges, and the same object is spread into the update, so
    // what was checked is what is written. Stock "12.7" is read as 12; a blank price or stock
    // gives NaN and is refused. With the offer off its price is null and goes unchecked; an offer
    // of 10 on a price of 10 is refused.
    const values = {
      medicineName: val("edit-med-name").trim(),
      price: parseFloat(val("edit-med-price")),
      stock: parseInt(val("edit-med-stock"), 10),
      hasOffer,
      offerPrice: hasOffer ? parseFloat(val("edit-med-offer-price")) : null,
    };
    const refusal = editRefusal(values);
    if (refusal) {
      ctx.showToast(refusal);
      return;
    }
    const btn = byId<HTMLButtonElement>("confirm-save-medicine");
    if (btn?.disabled) return;
    setButtonLoading(btn, true, "جاري الحفظ...");
    try {
      // An update touches the named fields alone, so the barcode, symptoms, picture and pharmacy
      // of the line stay as they are. Blank optional fields are stored as null, and with the offer
      // off its price, label and end date are cleared.
      await lib.updateDoc(lib.doc(db, "inventory", id), {
        ...values,
        costPrice: Number.isFinite(cost) ? cost : null,
        category: val("edit-med-category"),
        expiryDate: val("edit-med-expiry") || null,
        description: val("edit-med-description").trim() || null,
        offerLabel: hasOffer ? val("edit-med-offer-label").trim() || "عرض خاص" : null,
        offerEndDate: hasOffer ? val("edit-med-offer-end") || null : null,
        requiresPrescription: box("edit-med-prescription")?.checked === true,
        updatedAt: lib.serverTimestamp(),
      });
      ctx.showToast("✅ تم حفظ التعديلات بنجاح");
      // Closed after a successful write alone, so a failed save keeps the edits on screen.
      hide(byId("edit-medicine-modal"));
    } catch (err) {
      console.error("saveEditMedicine error:", err);
      ctx.showToast(`❌ فشل حفظ التعديلات: ${errorMessage(err)}`);
    } finally {
      setButtonLoading(btn, false);
      // Rebuilds the icon and label after the loading state has ended; in the other order
      // `setButtonLoading` could overwrite them.
      btn?.replaceChildren(icon("save"), document.createTextNode(" حفظ التعديلات"));
    }
  }

  function wireEditMedicineModal(): void {
    byId("confirm-save-medicine")?.addEventListener("click", () => void saveEditMedicine());
    // The id and name are read at the click, not when wiring, because one dialog serves all the
    // lines.
    byId("delete-edit-med-btn")?.addEventListener("click", () => void deleteMedicine(val("edit-med-id"), val("edit-med-name")));
    for (const id of ["close-edit-medicine", "cancel-edit-medicine"]) byId(id)?.addEventListener("click", () => hide(byId("edit-medicine-modal")));
    box("edit-med-has-offer")?.addEventListener("change", showOfferFields);
  }

  return { openEditMedicineModal, saveEditMedicine, wireEditMedicineModal };
}
