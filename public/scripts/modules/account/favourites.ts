/**
 * The patient's favourites: kept on the device and in the profile, merged on every read, and the favourites dialog.
 * The dialog is built from text nodes and its controls refer to entries by id.
 */
import { doc, updateDoc } from "/scripts/nuvaro-client.js";
import { auth, db } from "/scripts/nuvaro-backend.js";
import { mergeFavorites, type FavoriteEntry } from "./rules.ts";
import type { AccountContext } from "./context.ts";
import { floatingNotice } from "./floating.ts";
import { byId as $, el as node, icon } from "../ui/dom.ts";
import { DEFAULT_MEDICINE_PHOTO } from "../shared/medicine-pictures.ts";
import { triggerHaptic } from "../ui/toasts-dialogs.ts";
import { readStoredJson } from "../ui/storage.ts";
import { formatMoney } from "../../../../platform/money.ts";

const FAVORITES_KEY = "nuvaro_favorites";
const STOCK_PICTURE = DEFAULT_MEDICINE_PHOTO;

/**
 * Stored JSON that is not an array, such as an object or a number, reads as an empty list, so
 * callers can use array methods without checking.
 */
function readLocalFavorites(): FavoriteEntry[] {
  const v = readStoredJson(FAVORITES_KEY, []);
  return Array.isArray(v) ? (v as FavoriteEntry[]) : [];
}
/**
 * Storage can throw when it is full or blocked. Swallowing that lets toggleFavorite go on to
 * update the page's copy, the profile and the icons.
 */
function writeLocalFavorites(list: FavoriteEntry[]): void {
  try {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify(list));
  } catch {
    // the profile copy remains
  }
}

export function createFavourites(ctx: AccountContext) {
  // Reading can also write: when the merge reports a change, the merged list goes back to the
  // device. Before the profile arrives, or after sign-out, the profile side counts as empty.
  function getFavorites(): FavoriteEntry[] {
    const stored = ctx.userData()?.favorites;
    const fromProfile = Array.isArray(stored) ? (stored as FavoriteEntry[]) : [];
    const { list, changed } = mergeFavorites(readLocalFavorites(), fromProfile);
    if (changed) writeLocalFavorites(list);
    return list;
  }

  // The comparison is strict and toggleFavorite stores ids as strings, so pass the string form:
  // the number 12 does not match a stored "12".
  function isFavorite(id: unknown): boolean {
    return getFavorites().some((f) => f.id === id);
  }

  // Adds the entry if its id is absent and removes it if present. Only the id matters for a
  // removal; the other arguments just fill a new entry. An empty, null or undefined id does
  // nothing.
  function toggleFavorite(id: unknown, name?: unknown, price?: unknown, imgUrl?: unknown, pharmacyId?: unknown): void {
    const key = String(id ?? "");
    if (!key) return;
    const list = getFavorites();
    triggerHaptic("light");
    const at = list.findIndex((f) => f.id === key);
    if (at >= 0) {
      const [gone] = list.splice(at, 1);
      floatingNotice({ title: "قائمة المفضلة", message: `💔 تم حذف "${gone?.name ?? ""}" من المفضلة`, icon: "favorite_border", iconBg: "#6b7280", type: "info" }, "💔 تم الحذف من المفضلة", "info");
    } else {
      // Arguments of the wrong type fall back to defaults, so an entry has every field: a price of
      // "12.5" becomes 12.5, while "abc" or undefined becomes 0.
      const entry: FavoriteEntry = {
        id: key,
        name: typeof name === "string" && name ? name : "الدواء",
        price: Number(price) || 0,
        imgUrl: typeof imgUrl === "string" ? imgUrl : "",
        pharmacyId: typeof pharmacyId === "string" ? pharmacyId : "",
      };
      list.push(entry);
      floatingNotice({ title: "قائمة المفضلة", message: `❤️ تم حفظ "${entry.name}" في المفضلة بنجاح`, icon: "favorite", iconBg: "#ef4444", type: "success" }, "❤️ تم الحفظ في المفضلة", "success");
    }
    // Both this device write and the page copy below must precede updateFavoritesCount, which
    // reads the list again through getFavorites and merges the two.
    writeLocalFavorites(list);
    // the page's profile copy takes the list being written, or the merge would bring a removed entry back
    const data = ctx.userData();
    if (data && auth.currentUser) ctx.setUserData({ ...data, favorites: list });
    updateFavoritesCount();
    const uid = auth.currentUser?.uid;
    // The whole list replaces the profile field, and nothing waits for it. A failed update is only
    // logged, so the device and the page keep the new list. Signed-out patients have the device
    // copy alone.
    if (uid) updateDoc(doc(db, "users", uid), { favorites: list }).catch((err: unknown) => console.warn("Favorites sync note:", err));
    const on = list.some((f) => f.id === key);
    // Several cards can show the same medicine, so each matching icon is updated. The id is
    // escaped because it may hold characters that would break the selector.
    document.querySelectorAll<HTMLElement>(`.fav-icon-${CSS.escape(key)}`).forEach((el) => {
      el.textContent = on ? "favorite" : "favorite_border";
      el.style.color = on ? "#ef4444" : "var(--pt-muted)";
    });
  }

  // The profile counter may not be in the page yet, so a missing element is retried every 250 ms.
  // Starting at 0, tries 0 to 8 each schedule another run, which makes nine retries over about
  // 2.25 seconds before it gives up.
  function updateFavoritesCount(tries = 0): void {
    const n = String(getFavorites().length);
    document.querySelectorAll("[data-fav-count]").forEach((el) => (el.textContent = n));
    const el = $("profile-saved-meds");
    if (el) el.textContent = n;
    else if (tries < 9) setTimeout(() => updateFavoritesCount(tries + 1), 250);
  }

  /** The profile's list as received: the device copy takes it. */
  function adoptProfileList(list: FavoriteEntry[]): void {
    // This overwrites the device list instead of merging into it, so an entry held only on the
    // device is dropped here. The write comes first because the count reads it.
    writeLocalFavorites(list);
    updateFavoritesCount();
  }

  function openFavoritesModal(): void {
    updateFavoritesCount();
    const modal = $("favorites-modal");
    const list = $("favorites-list");
    if (!modal || !list) return;
    // Drawing before the dialog is revealed keeps the cards of an earlier opening from showing.
    drawFavorites(list, modal);
    modal.classList.remove("hidden");
  }

  function drawFavorites(list: HTMLElement, modal: HTMLElement): void {
    const all = getFavorites();
    if (all.length === 0) {
      const browse = node("button", "btn-primary", "🔍 تصفح الأدوية الآن");
      browse.type = "button";
      browse.addEventListener("click", () => {
        modal.classList.add("hidden");
        ctx.page.showScreen("home");
      });
      const empty = node("div", "empty-state");
      empty.append(node("div", "big-heart", "❤️"), node("p", "", "قائمة المفضلة فارغة"),
        node("p", "muted-text", "اضغط على أيقونة القلب عند استعراض الأدوية لحفظها والوصول إليها بسرعة بنقرة واحدة."), browse);
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(...all.map((f) => {
      const card = node("div", "fav-card");
      const img = node("img", "fav-img");
      // An entry saved without a picture has an empty imgUrl, which falls through to the stock
      // photo.
      img.src = f.imgUrl || STOCK_PICTURE;
      img.alt = "";
      img.loading = "lazy";
      const text = node("div", "fav-text");
      text.append(node("strong", "", f.name || "دواء"), node("span", "muted-text", formatMoney(f.price)));
      const del = node("button", "icon-btn danger");
      del.type = "button";
      del.title = "حذف";
      del.setAttribute("aria-label", "حذف");
      del.append(icon("delete"));
      // The entry is in the list, so the toggle removes it. The redraw then reads the shortened
      // list, and deleting the last card brings up the empty state.
      del.addEventListener("click", () => {
        toggleFavorite(f.id, f.name);
        drawFavorites(list, modal);
      });
      const chat = node("button", "btn-outline small", "دردشة");
      chat.type = "button";
      chat.addEventListener("click", () => {
        modal.classList.add("hidden");
        ctx.page.startChat(f.pharmacyId);
      });
      card.append(img, text, chat, del);
      return card;
    }));
  }

  /** Binds the dialog's close button and backdrop. */
  function setupFavoritesDialog(): void {
    // Call this once, since every call adds further listeners. Clicks inside the dialog bubble up
    // to this element too, so the target check limits closing to the backdrop itself.
    const fav = $("favorites-modal");
    fav?.addEventListener("click", (e) => {
      if (e.target === fav) fav.classList.add("hidden");
    });
    fav?.querySelector(".favorites-close")?.addEventListener("click", () => fav.classList.add("hidden"));
  }

  return { getFavorites, isFavorite, toggleFavorite, updateFavoritesCount, adoptProfileList, openFavoritesModal, setupFavoritesDialog };
}

export type Favourites = ReturnType<typeof createFavourites>;
