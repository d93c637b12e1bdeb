/** Page 0: greeting, the ways to search and to send a prescription, categories, popular medicines, nearby pharmacies. */
import { useRef, useState } from "preact/hooks";
import { MedicineCard, PharmacyCard } from "./cards.tsx";
import { formatPrice } from "./formulas.ts";
import type { IconName } from "./icons.ts";
import { OfflineBanner } from "./offline-banner.tsx";
import type { Medicine } from "./records.ts";
import { useServices } from "./services.ts";
import { Icon, openDialog, showSnack, Spinner } from "./ui.tsx";

/**
 * Renders the landing tab from the auth and home services: greeting, shortcuts, popular medicines
 * and nearby pharmacies. The shortcuts switch tabs through selectTab, while the two lists come
 * from the home state. One scrolling element drives loading both ways, with more popular items
 * near its bottom and a full reload on a pull from its top. A medicine reaches the cart only after
 * the quick-order dialog is confirmed. Category colours must stay six-digit hex, because the tiles
 * append 26 and 4d to them as alpha, about 15% and 30%.
 */
const CATEGORIES: readonly { name: string; icon: IconName; color: string }[] = [
  { name: "أدوية ومسكنات", icon: "medicine", color: "#10B981" },
  { name: "أمراض مزمنة", icon: "chronic", color: "#006C49" },
  { name: "رعاية الأم والطفل", icon: "baby", color: "#EC4899" },
  { name: "فيتامينات ومكملات", icon: "vitamins", color: "#F59E0B" },
  { name: "العناية بالبشرة", icon: "skin", color: "#8B5CF6" },
  { name: "أجهزة طبية", icon: "devices", color: "#3B82F6" },
];

/**
 * Distance from the bottom, in pixels, at which the next popular page is requested, so that
 * loading starts before the user reaches the end.
 */
export const SCROLL_END_PX = 200;
const PULL_PX = 70;

/**
 * The offer price wins over the normal one: price 9.5 with offerPrice 7 asks about 7. Only a null
 * or undefined offer falls back to price, so an offer of 0 would be shown as 0.
 */
export function quickOrderText(m: Medicine): string {
  return `هل ترغب في طلب "${m.medicineName}" بقيمة ${formatPrice(m.offerPrice ?? m.price)} من ${m.pharmacyName}؟`;
}

export function HomeScreen({ selectTab }: { selectTab: (i: number) => void }) {
  const { auth, home, cart } = useServices();
  const a = auth.state.value;
  // Every state other than authenticated, loading and error included, gets the generic patient
  // name.
  const name = a.kind === "authenticated" ? a.user.displayName : "مريض نوفارو";
  const { popular, nearbyPharmacies } = home.state.value;
  const scroller = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the finger's starting height, or null when the touch began with the list scrolled down.
  // A ref is enough because nothing drawn depends on it.
  const pull = useRef<number | null>(null);

  const refresh = async () => {
    setRefreshing(true);
    await home.loadHome();
    setRefreshing(false);
  };

  const onScroll = () => {
    const el = scroller.current;
    // With scrollHeight 2000 and clientHeight 700, this holds from scrollTop 1100 on, as 1100 +
    // 700 reaches 2000 - 200.
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - SCROLL_END_PX) void home.loadMorePopular();
  };

  const quickOrder = async (m: Medicine) => {
    const choice = await openDialog("تأكيد الطلب السريع 🛍️", quickOrderText(m), [
      { label: "إلغاء", value: "cancel" },
      { label: "إضافة للسلة", value: "add", primary: true },
    ]);
    // Any answer but "add" leaves the cart untouched.
    if (choice !== "add") return;
    cart.addToCart(m);
    showSnack(`✅ تمت إضافة ${m.medicineName} إلى السلة بنجاح!`, "success", "home");
  };

  return (
    <div class="page home">
      <OfflineBanner />
      <div
        ref={scroller}
        class="scroll"
        onScroll={onScroll}
        onTouchStart={(e) => (pull.current = scroller.current?.scrollTop === 0 ? e.touches[0]!.clientY : null)}
        onTouchEnd={(e) => {
          const from = pull.current;
          // Cleared before the check, so one touch start can trigger at most one refresh even if
          // several fingers lift.
          pull.current = null;
          // The pull must exceed 70 px downwards: from 300 to 371 refreshes, to 370 does not. A
          // running refresh blocks another.
          if (from !== null && e.changedTouches[0]!.clientY - from > PULL_PX && !refreshing) void refresh();
        }}
      >
        {refreshing && <div class="refresh"><Spinner /></div>}
        <div class="greeting">
          <span class="avatar">{name.charAt(0) || "م"}</span>
          <div class="greeting-text"><small class="muted">مرحباً بك 👋</small><strong>{name}</strong></div>
          <button type="button" class="icon-btn green" aria-label="البحث" onClick={() => selectTab(1)}><Icon name="search" /></button>
        </div>
        <button type="button" class="search-entry" onClick={() => selectTab(1)}>
          <Icon name="search" /><span>ابحث عن دوائك بالاسم أو المادة الفعالة...</span>
        </button>
        <section class="rx-card">
          <span class="rx-tile"><Icon name="prescription" /></span>
          <div><strong>عندك روشتة أو وصفة؟ 📸</strong><p class="muted">صوّر الروشتة وسنقوم بتوفيرها وتسعيرها فوراً</p></div>
          <button type="button" class="btn btn-primary btn-small" onClick={() => selectTab(2)}>رفع الوصفة</button>
        </section>
        <h2 class="section">الأقسام الطبية 🩺</h2>
        <div class="categories">
          {CATEGORIES.map((c) => (
            <button type="button" class="category" onClick={() => selectTab(1)}>
              <span class="category-tile" style={{ color: c.color, background: `${c.color}26`, borderColor: `${c.color}4d` }}><Icon name={c.icon} /></span>
              <span class="category-name">{c.name}</span>
            </button>
          ))}
        </div>
        <h2 class="section">الأدوية الأكثر طلباً ⭐</h2>
        <div class="grid">
          {popular.map((m) => <MedicineCard key={m.id} medicine={m} onAdd={() => void quickOrder(m)} />)}
        </div>
        <h2 class="section">الصيدليات القريبة منك 🏥</h2>
        <div class="list">
          {nearbyPharmacies.map((p) => <PharmacyCard key={p.id} pharmacy={p} />)}
        </div>
        <div style={{ height: "80px" }} />
      </div>
    </div>
  );
}
