/** The signed-in shell: five pages kept alive (hidden, never rebuilt) and the bottom bar with the cart badge. */
import { useState } from "preact/hooks";
import { haptics } from "./device.ts";
import { HomeScreen } from "./home.tsx";
import type { IconName } from "./icons.ts";
import { OrdersScreen } from "./orders-screen.tsx";
import { PrescriptionScreen } from "./prescription.tsx";
import { ProfileScreen } from "./profile.tsx";
import { SearchScreen } from "./search.tsx";
import { useServices } from "./services.ts";
import { dropSnacks, Icon } from "./ui.tsx";

/** `screen`: the name its screens give their notices, dropped when the tab is left. */
const TABS: readonly { label: string; icon: IconName; screen: string }[] = [
  { label: "الرئيسية", icon: "home", screen: "home" },
  { label: "البحث", icon: "search", screen: "search" },
  { label: "الروشتة", icon: "prescription", screen: "prescription" },
  { label: "طلباتي", icon: "add", screen: "orders" },
  { label: "حسابي", icon: "profile", screen: "profile" },
];

/**
 * The position in `TABS` links everything: the button, the page and the screen name for notices
 * share one index.
 */
export function MainShell() {
  const [index, setIndex] = useState(0);
  // A count of zero hides the badge. The badge is tied to index 3, so inserting a tab before the
  // orders tab means changing that number too.
  const count = useServices().cart.totalQuantity.value;
  const selectTab = (i: number) => {
    haptics.light();
    // Runs before the index changes, while `index` still names the tab being left. Tapping the
    // current tab drops nothing, so its notices stay.
    if (i !== index) dropSnacks(TABS[index]!.screen);
    setIndex(i);
  };
  // Must keep the order of `TABS`. The elements are new on each render, but their type and
  // position stay the same, so Preact keeps each page's state, such as the typed search text,
  // while it is hidden.
  const pages = [<HomeScreen selectTab={selectTab} />, <SearchScreen />, <PrescriptionScreen />, <OrdersScreen />, <ProfileScreen />];
  return (
    <div class="shell">
      {pages.map((p, i) => <div class="tab-page" hidden={i !== index}>{p}</div>)}
      <nav class="bottom-bar" aria-label="التنقل">
        {TABS.map((t, i) => (
          <button type="button" class={i === index ? "tab selected" : "tab"} aria-current={i === index ? "page" : undefined} onClick={() => selectTab(i)}>
            <span class="tab-icon">
              <Icon name={t.icon} />
              {i === 3 && count > 0 && <span class="badge" aria-label={`في السلة ${count}`}>{count}</span>}
            </span>
            <span class="tab-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
