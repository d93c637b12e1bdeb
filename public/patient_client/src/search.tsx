/** Page 1: one field, every change a search; the results as medicine cards with an add-to-cart dialog. */
import { useEffect, useState } from "preact/hooks";
import { MedicineCard } from "./cards.tsx";
import { formatPrice } from "./formulas.ts";
import type { Medicine } from "./records.ts";
import { useServices } from "./services.ts";
import { AppBar, Centered, Icon, openDialog, showSnack, Spinner } from "./ui.tsx";

/**
 * Names the price the patient would pay: with a price of 12 and an offer of 9 it shows 9. An offer
 * of 0 counts as well, since `??` skips null and undefined alone.
 */
export function addToCartText(m: Medicine): string {
  return `هل ترغب في إضافة "${m.medicineName}" بقيمة ${formatPrice(m.offerPrice ?? m.price)} إلى سلة مشترياتك؟`;
}

function Results({ onAdd }: { onAdd: (m: Medicine) => void }) {
  const { isLoading, results } = useServices().search.state.value;
  // Loading is checked before the empty list; the other way round, a search still running with no
  // results yet would claim that nothing was found.
  if (isLoading) return <Centered><Spinner /></Centered>;
  if (results.length === 0) return <Centered><Icon name="searchOff" class="empty-icon" /><p class="muted">لم يتم العثور على أدوية مطابقة</p></Centered>;
  return <div class="grid">{results.map((m) => <MedicineCard key={m.id} medicine={m} onAdd={() => onAdd(m)} />)}</div>;
}

export function SearchScreen() {
  const { search, cart } = useServices();
  const [text, setText] = useState("");
  // Asks for results before anything is typed. `void` matters: an effect's returned value is taken
  // as its cleanup, and a promise is not one. The holder is the same object on each render, so
  // this runs once per mount.
  useEffect(() => void search.search(""), [search]);

  // Typing and the clear button share this path, so clearing the field also starts a search for
  // the empty text and the results follow the field.
  const change = (t: string) => {
    setText(t);
    void search.search(t);
  };

  const addToCartDialog = async (m: Medicine) => {
    const choice = await openDialog("إضافة للسلة 🛍️", addToCartText(m), [
      { label: "إلغاء", value: "cancel" },
      { label: "تأكيد الإضافة", value: "add", primary: true },
    ]);
    // Any answer other than "add" leaves the cart alone; the cart changes and the notice appears
    // after the confirmation, not before.
    if (choice !== "add") return;
    cart.addToCart(m);
    showSnack(`✅ تمت إضافة ${m.medicineName} إلى السلة!`, "success", "search");
  };

  return (
    <div class="page">
      <AppBar title="بحث الأدوية والبدائل 🔍" />
      <div class="scroll">
        <label class="input-wrap search-field">
          <Icon name="search" class="green" />
          <input type="search" aria-label="بحث الأدوية" placeholder="ابحث بالاسم التجاري أو العلمي..." value={text} onInput={(e) => change(e.currentTarget.value)} />
          {text !== "" && <button type="button" class="icon-btn" aria-label="مسح" onClick={() => change("")}><Icon name="clear" /></button>}
        </label>
        <Results onAdd={(m) => void addToCartDialog(m)} />
      </div>
    </div>
  );
}
