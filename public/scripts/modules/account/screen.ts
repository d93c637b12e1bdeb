/**
 * The patient's account screens: the profile and its settings dialog with the family members, the wallet and loyalty
 * points, favourites, the referral code, privacy mode and the deletion of the account. Everything drawn from stored
 * values is built from text nodes, and generated controls refer to entries by id or position only.
 */
import {
  collection, doc, EmailAuthProvider, getDocs, httpsCallable, limit, orderBy, query, reauthenticateWithCredential,
  updateDoc, updatePassword, where, type DocumentData, type User,
} from "/scripts/nuvaro-client.js";
import { auth, clearAllLocalData, db, functions, signOut } from "/scripts/nuvaro-backend.js";
import {
  avatarContent, diseaseList, firstName, mergeFavorites, movementAmount, movementLabel, POINTS_PER_DINAR, redeemable,
  STANDARD_DISEASES, wholeOrNull, type FamilyMember, type FavoriteEntry,
} from "./rules.ts";
import { el as node, icon } from "../ui/dom.ts";
import { newReferralCode } from "./sign-in-screen.ts";
import { DEFAULT_MEDICINE_PHOTO } from "../ui/medicine-pictures.ts";
import { showNuvaroAlert, showNuvaroConfirm, showToast, triggerHaptic } from "../ui/toasts-dialogs.ts";
import { readStore, readStoredJson } from "../ui/storage.ts";

type Fn = (...args: unknown[]) => unknown;
/**
 * The global object holds state shared across the page (the profile copy, the family working copy,
 * the chosen emoji) and optional hooks such as notify or showScreen. A hook may be absent, so look
 * it up at the time of the call and test it first.
 */
const g = globalThis as unknown as Record<string, unknown>;
const $ = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * The cast is not checked at run time. Callers read value or checked and must allow for null when
 * the page lacks the element.
 */
const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;

/**
 * A page-wide notify takes precedence over the toast. It is looked up on each call, so it may be
 * installed after this module has loaded.
 */
function notify(message: string, type = "error"): void {
  const n = g.notify;
  if (typeof n === "function") (n as Fn)(message, type);
  else showToast(message, type);
}

/**
 * Read it afresh instead of keeping the result: the listener, a save and a favourites change each
 * put a new object in its place. Null means that no profile has arrived yet.
 */
const profile = (): DocumentData | null => (g.currentUserData as DocumentData | null | undefined) ?? null;

// ---------------------------------------------------------------------------------------------------------------
// Profile

const RELATIONS = ["ابن/ابنة", "أب/أم", "زوج/زوجة", "أخرى"];

type DisplayUser = User & { _displayName?: string; _phone?: string; _address?: string; _location?: unknown };

/**
 * The hook gets the raw number and the suffix. Without it the text is set at once with two
 * decimals, so 12.5 with " د.ل" reads "12.50 د.ل".
 */
function animateOrSet(el: HTMLElement | null, value: number, suffix = ""): void {
  if (!el) return;
  const animate = g.NuvaroAnimateNumber;
  if (typeof animate === "function") (animate as Fn)(el, value, 700, suffix);
  else el.textContent = `${value.toFixed(2)}${suffix}`;
}

/** The live profile listener's handler: the page's copy and every place that shows the profile. */
export function onProfileState(user: User, data: DocumentData | null): void {
  // A null profile leaves the last known copy and everything on screen as they were.
  if (!data) return;
  // Must come before the favourites count further down, which reads the profile through this
  // global.
  g.currentUserData = data;
  const u = user as DisplayUser;
  // The display fields are kept on the user object itself. With || an empty stored name also falls
  // through to the e-mail address and then to the general name.
  u._displayName = (data.displayName as string) || user.email || "مريض نوفارو";
  u._phone = (data.phone as string) || user.phoneNumber || "";
  u._address = (data.address as string) || "";
  u._location = data.location ?? undefined;
  try {
    (g.NuvaroCache as { set?: Fn } | undefined)?.set?.("user_profile", data);
  } catch {
    // the cache copy is optional
  }
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  set("user-name", firstName(data.displayName));
  const { emoji, letter } = avatarContent(data);
  set("user-avatar", emoji ?? letter);
  const big = $("profile-avatar-big");
  if (big) {
    // The large avatar shows an icon and a dot when there is no usable emoji; the letter is used
    // only by the small avatar above.
    if (emoji) big.replaceChildren(document.createTextNode(emoji));
    else big.replaceChildren(icon("person_outline"), node("span", "avatar-dot"));
  }
  set("profile-name", typeof data.displayName === "string" ? data.displayName : "");
  set("profile-email", user.email ?? "");

  // Missing or non-numeric values become 0, so the number display below does not receive NaN.
  const balance = Number(data.walletBalance) || 0;
  const points = Number(data.loyaltyPoints) || 0;
  animateOrSet($("wallet-mini"), balance, " د.ل");
  animateOrSet($("real-wallet-amount"), balance);
  animateOrSet($("wallet-amount"), points);
  set("profile-loyalty-points", String(points));

  // The profile's list replaces the local one even when it is empty. The merge in getFavorites
  // does not drop local entries, so without this write a removal made on another device would not
  // take effect here.
  if (Array.isArray(data.favorites)) {
    writeLocalFavorites(data.favorites as FavoriteEntry[]);
    updateFavoritesCount();
  }
  if (typeof data.referralCode === "string" && data.referralCode) set("patient-referral-code-display", data.referralCode);
  else {
    // The new code is shown before it is stored, and a failed write is ignored. If the profile
    // still has no code at the next call, another one is generated.
    const code = newReferralCode();
    set("patient-referral-code-display", code);
    updateDoc(doc(db, "users", user.uid), { referralCode: code }).catch(() => undefined);
  }
}

/**
 * Fills the dialog from the page's profile copy, not from the database. The dialog is unhidden
 * first, so an error while filling is logged and leaves it open.
 */
export function openEditProfileModal(): void {
  try {
    $("edit-profile-modal")?.classList.remove("hidden");
    const data = profile();
    if (data) {
      // Values that are neither text nor a number empty the field, so an object from the profile
      // is not shown as "[object Object]".
      const fill = (id: string, v: unknown) => {
        const el = input(id);
        if (el) el.value = typeof v === "string" || typeof v === "number" ? String(v) : "";
      };
      fill("edit-profile-name", data.name || data.displayName || "");
      fill("edit-profile-address", data.address ?? "");
      fill("edit-profile-phone", data.phone ?? "");
      // Gender and birth year are filled only when the profile has them; otherwise the controls
      // keep their present value.
      if (data.gender !== undefined && data.gender !== null && data.gender !== "") fill("edit-profile-gender", data.gender);
      if (data.birthYear) fill("edit-profile-birthyear", data.birthYear);
      const list = diseaseList(data.chronicDiseases);
      // Splits one stored list over two kinds of control: boxes are ticked by value, and names
      // outside STANDARD_DISEASES go to the text field. With ["سكري", "حساسية"] the text field
      // gets "حساسية". A null list leaves both untouched. saveEditProfile joins the two parts
      // again.
      if (list) {
        const boxes = document.querySelectorAll<HTMLInputElement>("#edit-profile-modal .disease-checkbox");
        boxes.forEach((b) => (b.checked = list.includes(b.value)));
        const other = input("edit-profile-other-diseases");
        if (other) other.value = list.filter((d) => !STANDARD_DISEASES.includes(d)).join(", ");
      }
    }
    // a working copy: entries added or removed in a dialog that is then cancelled must not come back
    const members = Array.isArray(data?.familyMembers) ? (data.familyMembers as FamilyMember[]) : [];
    g.tempFamilyMembers = members.map((m) => ({ ...m }));
    renderFamilyMembers();
  } catch (err) {
    console.error("Error opening profile modal:", err);
  }
}

/**
 * Besides hiding the dialog, resets the password switch together with the fields it controls and
 * empties the three passwords, so that they do not stay in the page after a save.
 */
export function closeEditProfileModal(): void {
  $("edit-profile-modal")?.classList.add("hidden");
  const sw = input("toggle-change-password-fields");
  if (sw) sw.checked = false;
  $("change-password-fields")?.classList.add("hidden");
  for (const id of ["edit-profile-password", "edit-profile-password-confirm", "edit-profile-current-password"]) {
    const el = input(id);
    if (el) el.value = "";
  }
  $("add-family-form")?.classList.add("hidden");
}

/**
 * The state comes from the control passed in, then from the switch found in the page, and counts
 * as off when neither exists. A caller without an element can therefore use it too.
 */
export function toggleChangePassword(box?: unknown): void {
  const on = (box as HTMLInputElement | undefined)?.checked ?? input("toggle-change-password-fields")?.checked ?? false;
  $("change-password-fields")?.classList.toggle("hidden", !on);
}

/**
 * Returns the live working array, creating it when absent. Pushing to or splicing the result
 * changes what saveEditProfile will store, so do not hand out a copy here.
 */
function members(): FamilyMember[] {
  if (!Array.isArray(g.tempFamilyMembers)) g.tempFamilyMembers = [];
  return g.tempFamilyMembers as FamilyMember[];
}

export function renderFamilyMembers(): void {
  const list = $("family-members-list");
  if (!list) return;
  const all = members();
  if (all.length === 0) {
    list.replaceChildren(node("p", "muted-text family-empty", "لا يوجد أفراد مسجلون حالياً"));
    return;
  }
  // Each delete button remembers its position from the time of drawing. That stays right only
  // because opening the dialog, adding and deleting all redraw the list; any new change to the
  // array must do the same.
  list.replaceChildren(...all.map((m, i) => {
    const row = node("div", "family-row");
    const text = node("div", "family-text");
    // Names are typed by the user, so they go in as text through node and not as markup. A null
    // age reads as not given.
    text.append(node("strong", "", String(m.name ?? "")),
      node("span", "muted-text", `${m.relation ?? ""} • ${m.age ? `${m.age} سنة` : "العمر غير محدد"} • ${m.gender || "الجنس غير محدد"}`));
    const del = node("button", "icon-btn danger");
    del.type = "button";
    del.title = "حذف";
    del.setAttribute("aria-label", `حذف ${String(m.name ?? "")}`);
    del.append(icon("delete"));
    del.addEventListener("click", () => deleteFamilyMember(i));
    row.append(text, del);
    return row;
  }));
}

export function deleteFamilyMember(index: unknown): void {
  const all = members();
  const i = Number(index);
  // The range test matters because splice counts negative positions from the end: -1 would remove
  // the last member. An index out of range only redraws the list.
  if (Number.isInteger(i) && i >= 0 && i < all.length) all.splice(i, 1);
  renderFamilyMembers();
}

export function showAddFamilyForm(): void {
  $("add-family-form")?.classList.remove("hidden");
  input("family-member-name")?.focus();
}

/**
 * Also called after a successful add, to ready the form for the next person. The relation keeps
 * its last choice, while gender returns to its default.
 */
export function cancelAddFamilyForm(): void {
  $("add-family-form")?.classList.add("hidden");
  const name = input("family-member-name");
  const age = input("family-member-age");
  const gender = input("family-member-gender");
  if (name) name.value = "";
  if (age) age.value = "";
  if (gender) gender.value = "ذكر";
}

/**
 * Adds to the working copy only; nothing reaches the database until saveEditProfile runs. An empty
 * name stops here with the form still open.
 */
export function saveFamilyMember(): void {
  const name = (input("family-member-name")?.value ?? "").trim();
  if (!name) {
    showToast("الرجاء إدخال اسم القريب", "error");
    return;
  }
  const relation = input("family-member-relation")?.value || RELATIONS[0] as string;
  // A relation outside the known list is stored as the first one. An age that is blank, "0" or not
  // a number becomes null.
  members().push({
    name,
    relation: RELATIONS.includes(relation) ? relation : RELATIONS[0] as string,
    age: wholeOrNull(input("family-member-age")?.value),
    gender: input("family-member-gender")?.value || "ذكر",
  });
  renderFamilyMembers();
  cancelAddFamilyForm();
}

export function selectEmoji(el: unknown, emoji: unknown): void {
  document.querySelectorAll(".emoji-option").forEach((o) => o.classList.remove("selected"));
  (el as HTMLElement | null)?.classList?.add("selected");
  // The choice waits in the global until a save reads it. Anything but text clears it, and the
  // save then leaves the stored emoji alone.
  g.selectedEmoji = typeof emoji === "string" ? emoji : undefined;
}

function setSaveButton(busy: boolean): void {
  const btn = $("save-edit-profile-btn") as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  if (busy) {
    btn.setAttribute("aria-busy", "true");
    btn.replaceChildren(node("span", "loading-bar"));
  } else {
    btn.removeAttribute("aria-busy");
    btn.replaceChildren(document.createTextNode("حفظ التغييرات"));
  }
}

/**
 * Runs in a fixed order: read the form, check it, change the password if asked, then write the
 * profile. A failed password change therefore ends the save before any profile field is written.
 * The returns inside the try block still pass through finally, which frees the button.
 */
export async function saveEditProfile(): Promise<void> {
  const user = auth.currentUser;
  if (!user) {
    notify("يجب تسجيل الدخول أولاً.");
    return;
  }
  const name = (input("edit-profile-name")?.value ?? "").trim();
  const address = (input("edit-profile-address")?.value ?? "").trim();
  const phone = (input("edit-profile-phone")?.value ?? "").trim();
  const gender = input("edit-profile-gender")?.value ?? "";
  // An empty or zero year is saved as null, which replaces the stored year.
  const birthYear = wholeOrNull(input("edit-profile-birthyear")?.value);
  const ticked = Array.from(document.querySelectorAll<HTMLInputElement>("#edit-profile-modal .disease-checkbox:checked")).map((b) => b.value);
  const other = (input("edit-profile-other-diseases")?.value ?? "").split(",").map((s) => s.trim()).filter(Boolean);
  const chronicDiseases = [...ticked, ...other];
  try {
    if (!name) {
      notify("الاسم مطلوب");
      return;
    }
    const changePassword = input("toggle-change-password-fields")?.checked === true;
    const newPassword = input("edit-profile-password")?.value ?? "";
    // These checks need no network, so they come before the button is blocked. Six characters is
    // the shortest accepted length.
    if (changePassword) {
      if (newPassword.length < 6) {
        notify("كلمة المرور الجديدة يجب أن تكون 6 أحرف على الأقل.");
        return;
      }
      if (newPassword !== (input("edit-profile-password-confirm")?.value ?? "")) {
        notify("كلمتي المرور غير متطابقتين.");
        return;
      }
    }
    // Blocks a second click while the calls below are running.
    setSaveButton(true);
    if (changePassword) {
      // the current password proves it is the account's owner at this device, not just a signed-in session
      const current = input("edit-profile-current-password")?.value ?? "";
      if (!current || !user.email) {
        notify("يرجى إدخال كلمة المرور الحالية لتغيير كلمة المرور.");
        return;
      }
      // Has its own catch so that a failure here gets its own message and stops before
      // updatePassword, instead of reaching the general handler below.
      try {
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, current));
      } catch {
        notify("❌ كلمة المرور الحالية غير صحيحة.");
        return;
      }
      await updatePassword(user, newPassword);
    }
    // The name is written under two keys because the dialog prefers name while the headings read
    // displayName. Members are copied again, as this object also becomes part of the page's
    // profile copy and must not follow later edits of the working list.
    const fields: Record<string, unknown> = {
      name, displayName: name, address, phone, gender, birthYear, chronicDiseases,
      familyMembers: members().map((m) => ({ ...m })),
      updatedAt: Date.now(),
    };
    // Sent only when an emoji was chosen. Since updateDoc leaves fields it is not given unchanged,
    // the earlier emoji survives.
    if (typeof g.selectedEmoji === "string" && g.selectedEmoji) fields.avatarEmoji = g.selectedEmoji;
    await updateDoc(doc(db, "users", user.uid), fields);
    // Merges over the old copy so that fields the dialog does not edit, such as the balance and
    // favourites, remain. The page can use the new values without waiting for the listener.
    g.currentUserData = { ...(profile() ?? {}), ...fields };
    const u = user as DisplayUser;
    u._displayName = name;
    u._phone = phone;
    u._address = address;
    const un = $("user-name");
    if (un) un.textContent = firstName(name);
    const pn = $("profile-name");
    if (pn) pn.textContent = name;
    closeEditProfileModal();
    notify("✅ تم حفظ وتحديث الملف الشخصي وأفراد العائلة بنجاح!", "success");
    (g.NuvaroHaptics as { success?: Fn } | undefined)?.success?.();
  } catch (err) {
    console.error("Error updating profile:", err);
    const code = (err as { code?: string })?.code;
    // The authentication service may still demand a fresh sign-in; that case tells the user what
    // to do instead of showing the raw message.
    notify(code === "auth/requires-recent-login"
      ? "لتغيير كلمة المرور، يرجى تسجيل الخروج وتسجيل الدخول مرة أخرى لأسباب أمنية."
      : `حدث خطأ أثناء تحديث البيانات: ${(err as Error)?.message ?? ""}`);
  } finally {
    setSaveButton(false);
  }
}

/** Binds the dialog's own controls (close, cancel, backdrop, password switch, family form). */
export function setupProfileDialog(): void {
  const modal = $("edit-profile-modal");
  if (!modal) return;
  // Clicks inside the dialog bubble up to this handler with another target, so the comparison
  // limits closing to the backdrop itself.
  modal.addEventListener("click", (e) => {
    if (e.target === modal) modal.classList.add("hidden");
  });
  modal.querySelectorAll("[data-close-profile]").forEach((b) => b.addEventListener("click", () => modal.classList.add("hidden")));
  $("open-edit-profile-btn")?.addEventListener("click", openEditProfileModal);
  input("toggle-change-password-fields")?.addEventListener("change", (e) => toggleChangePassword(e.currentTarget));
  $("show-add-family-btn")?.addEventListener("click", showAddFamilyForm);
  $("save-family-member-btn")?.addEventListener("click", saveFamilyMember);
  $("cancel-family-member-btn")?.addEventListener("click", cancelAddFamilyForm);
  $("save-edit-profile-btn")?.addEventListener("click", () => void saveEditProfile());
  const fav = $("favorites-modal");
  fav?.addEventListener("click", (e) => {
    if (e.target === fav) fav.classList.add("hidden");
  });
  fav?.querySelector(".favorites-close")?.addEventListener("click", () => fav.classList.add("hidden"));
}

// ---------------------------------------------------------------------------------------------------------------
// Wallet and loyalty points

export function setupWallet(): void {
  // showScreen is looked up at the click, so it may be defined after this setup has run.
  $("wallet-header-btn")?.addEventListener("click", () => (g.showScreen as Fn | undefined)?.("wallet"));
}

/**
 * Falls back to the second id when the page has no button under the first; redeem copes with
 * neither being there.
 */
function redeemButton(): HTMLButtonElement | null {
  return ($("redeem-points-btn") ?? $("topup-btn")) as HTMLButtonElement | null;
}

/**
 * Leaves early when the profile is not loaded, when there are 0 points and when there are fewer
 * than 100; with 40 points the message says 60 more are needed. Otherwise it offers whole
 * hundreds: 250 points become 200 points for 2 dinars, and only those 200 are passed on.
 */
export function confirmRedeemPoints(): void {
  const data = profile();
  if (!data) {
    showToast("⏳ جارٍ تحميل بياناتك، حاول مرة أخرى بعد ثانية", "info");
    return;
  }
  const points = Number(data.loyaltyPoints) || 0;
  if (points === 0) {
    showNuvaroAlert("استبدال النقاط", "⚠️ عدد نقاطك الحالي هو 0 نقطة.\n\nعذراً، نقاطك غير كافية للاستبدال. تحتاج إلى 100 نقطة على الأقل لبدء عملية استبدال النقاط برصيد.", "stars", "حسناً");
    return;
  }
  if (points < POINTS_PER_DINAR) {
    showNuvaroAlert("استبدال النقاط", `💳 رصيدك الحالي هو ${points} نقطة فقط.\n\n⚠️ عذراً، نقاطك غير كافية للاستبدال. تحتاج إلى ${POINTS_PER_DINAR - points} نقاط إضافية على الأقل للاستبدال.`, "stars", "حسناً");
    return;
  }
  const r = redeemable(points);
  showNuvaroConfirm("تأكيد استبدال النقاط", `أنت على وشك استبدال ${r.points} نقطة بـ ${r.dinars} دينار ليبي رصيد في محفظتك.`, () => void redeem(r.points));
}

/** The redemption waiting for an answer: a retry after a lost answer sends the same request id, so it counts once. */
let unanswered: { points: number; requestId: string } | null = null;

async function redeem(points: number): Promise<void> {
  // A different number of points is a new request and gets a new id. The same number reuses the id
  // still waiting, which lives in memory and is lost on reload.
  if (unanswered?.points !== points) unanswered = { points, requestId: crypto.randomUUID() };
  const { requestId } = unanswered;
  const btn = redeemButton();
  if (btn) {
    btn.disabled = true;
    btn.replaceChildren(icon("autorenew", "spin"), document.createTextNode(" جاري الاستبدال..."));
  }
  showToast("⏳ جارٍ معالجة طلب الاستبدال...", "info");
  try {
    const res = await httpsCallable<{ points: number; requestId: string }, { message?: string }>(functions, "redeemLoyaltyPoints")({ points, requestId });
    // Cleared after an answer, so a later redemption of the same number of points gets an id of
    // its own and is not taken for a retry.
    unanswered = null;
    showToast(res.data?.message || "✅ تم الاستبدال بنجاح!", "success");
    const uid = auth.currentUser?.uid;
    // Not awaited: the list refreshes by itself, and loadWalletTransactions shows its own errors.
    if (uid) void loadWalletTransactions(uid);
  } catch (err) {
    console.error("Redeem error:", err);
    // a refusal from the service is an answer; only a lost one keeps the request id for the retry
    if ((err as { code?: string })?.code !== "functions/unavailable" && (err as { code?: string })?.code !== "functions/deadline-exceeded") unanswered = null;
    showToast((err as Error)?.message || "❌ حدث خطأ أثناء الاستبدال", "error");
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.replaceChildren(icon("redeem"), document.createTextNode(" استبدال النقاط برصيد"));
    }
  }
}

/**
 * Gives null for a missing time or a value without toMillis, so callers can choose how to show and
 * sort such a row.
 */
function millis(ts: unknown): number | null {
  const t = ts as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === "function" ? t.toMillis() : null;
}

/**
 * Shows three placeholder bars, then replaces them with the rows, the empty message or the error
 * text. The empty-state classes are removed first because an earlier load may have left them on
 * the list.
 */
export async function loadWalletTransactions(uid: string): Promise<void> {
  const list = $("wallet-transactions");
  if (!list) return;
  list.classList.remove("empty-state", "small");
  list.replaceChildren(...[0, 1, 2].map(() => node("div", "skeleton-bar")));
  try {
    // Takes the newest 50 movements of this user, so older ones are not shown.
    const snap = await getDocs(query(collection(db, "wallet_transactions"), where("userId", "==", uid), orderBy("createdAt", "desc"), limit(50)));
    if (snap.empty) {
      list.classList.add("empty-state", "small");
      list.replaceChildren(icon("receipt_long"), node("p", "", "لا توجد تحويلات سابقة في محفظتك."));
      return;
    }
    // Sorts newest first again on the page. A row without a readable time counts as -Infinity and
    // goes last.
    const rows = snap.docs.map((d) => d.data()).sort((a, b) => (millis(b.createdAt) ?? -Infinity) - (millis(a.createdAt) ?? -Infinity));
    list.replaceChildren(...rows.map((t) => {
      const inflow = (Number(t.amount) || 0) > 0;
      const row = node("div", "tx-row");
      const when = millis(t.createdAt);
      const text = node("div", "tx-text");
      text.append(node("strong", "", movementLabel(t.type)), node("span", "muted-text", when === null ? "الآن" : new Date(when).toLocaleString("ar-LY")));
      const amount = node("span", `tx-amount ${inflow ? "in" : "out"}`, movementAmount(t.amount));
      // Left-to-right direction keeps the sign in front of the digits although the currency is in
      // Arabic script.
      amount.dir = "ltr";
      row.append(icon(inflow ? "arrow_downward" : "arrow_upward", `tx-arrow ${inflow ? "in" : "out"}`), text, amount);
      return row;
    }));
  } catch (err) {
    console.error("Error loading wallet transactions:", err);
    list.classList.add("empty-state", "small");
    list.replaceChildren(node("p", "", "حدث خطأ في جلب التحويلات"));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Favourites

const FAVORITES_KEY = "nuvaro_favorites";
const STOCK_PICTURE = DEFAULT_MEDICINE_PHOTO;

/**
 * Stored JSON may hold something other than a list, which counts as empty here so that the merge
 * can rely on an array.
 */
function readLocalFavorites(): FavoriteEntry[] {
  const v = readStoredJson(FAVORITES_KEY, []);
  return Array.isArray(v) ? (v as FavoriteEntry[]) : [];
}
function writeLocalFavorites(list: FavoriteEntry[]): void {
  try {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify(list));
  } catch {
    // the profile copy remains
  }
}

/**
 * More than a read: when the merge adds entries, the result is written back to local storage.
 * Local [b] with profile [a, b, c] gives b, a, c. If the local list is empty, the returned array
 * is the profile copy's own, so a caller that changes it must also store it, as toggleFavorite
 * does.
 */
export function getFavorites(): FavoriteEntry[] {
  const fromProfile = Array.isArray(profile()?.favorites) ? (profile()!.favorites as FavoriteEntry[]) : [];
  const { list, changed } = mergeFavorites(readLocalFavorites(), fromProfile);
  if (changed) writeLocalFavorites(list);
  return list;
}

/**
 * The comparison is strict and toggleFavorite stores ids as strings, so pass the id as a string.
 */
export function isFavorite(id: unknown): boolean {
  return getFavorites().some((f) => f.id === id);
}

/**
 * The options go to the page's notification hook; the fallback text and type are used only when
 * that hook is absent.
 */
function floating(options: Record<string, unknown>, fallback: string, type: string): void {
  const show = g.showFloatingNotification;
  if (typeof show === "function") (show as Fn)(options);
  else showToast(fallback, type);
}

/**
 * Adds the entry when its id is absent and removes it when present, then updates local storage,
 * the page's copy, the counters, the database and the heart icons in that order. The screen does
 * not wait for the database. A null or empty id does nothing.
 */
export function toggleFavorite(id: unknown, name?: unknown, price?: unknown, imgUrl?: unknown, pharmacyId?: unknown): void {
  const key = String(id ?? "");
  if (!key) return;
  const list = getFavorites();
  triggerHaptic("light");
  const at = list.findIndex((f) => f.id === key);
  if (at >= 0) {
    const [gone] = list.splice(at, 1);
    floating({ title: "قائمة المفضلة", message: `💔 تم حذف "${gone?.name ?? ""}" من المفضلة`, icon: "favorite_border", iconBg: "#6b7280", type: "info" }, "💔 تم الحذف من المفضلة", "info");
  } else {
    // Arguments arrive untyped from the page, so each gets a default: a general name, price 0 and
    // empty text. The price is a snapshot from the time of saving.
    const entry: FavoriteEntry = {
      id: key,
      name: typeof name === "string" && name ? name : "الدواء",
      price: Number(price) || 0,
      imgUrl: typeof imgUrl === "string" ? imgUrl : "",
      pharmacyId: typeof pharmacyId === "string" ? pharmacyId : "",
    };
    list.push(entry);
    floating({ title: "قائمة المفضلة", message: `❤️ تم حفظ "${entry.name}" في المفضلة بنجاح`, icon: "favorite", iconBg: "#ef4444", type: "success" }, "❤️ تم الحفظ في المفضلة", "success");
  }
  writeLocalFavorites(list);
  // the page's profile copy takes the list being written, or the merge would bring a removed entry back
  const data = profile();
  if (data && auth.currentUser) g.currentUserData = { ...data, favorites: list };
  updateFavoritesCount();
  const uid = auth.currentUser?.uid;
  // Sends the whole list, which replaces the stored one. A failure is only logged, and the local
  // change stays.
  if (uid) updateDoc(doc(db, "users", uid), { favorites: list }).catch((err: unknown) => console.warn("Favorites sync note:", err));
  const on = list.some((f) => f.id === key);
  // An id may hold characters with a meaning in selectors, so it is escaped. One medicine can have
  // several hearts on the page, and all of them are updated.
  document.querySelectorAll<HTMLElement>(`.fav-icon-${CSS.escape(key)}`).forEach((el) => {
    el.textContent = on ? "favorite" : "favorite_border";
    el.style.color = on ? "#ef4444" : "var(--pt-muted)";
  });
}

/**
 * The profile counter may not be in the page yet, so the update is repeated every 250 ms, at most
 * nine more times, or about 2.25 seconds. Each try counts the favourites afresh.
 */
export function updateFavoritesCount(tries = 0): void {
  const n = String(getFavorites().length);
  document.querySelectorAll("[data-fav-count]").forEach((el) => (el.textContent = n));
  const el = $("profile-saved-meds");
  if (el) el.textContent = n;
  else if (tries < 9) setTimeout(() => updateFavoritesCount(tries + 1), 250);
}

export function openFavoritesModal(): void {
  updateFavoritesCount();
  const modal = $("favorites-modal");
  const list = $("favorites-list");
  if (!modal || !list) return;
  // Drawn before the dialog is unhidden, so the previous content does not flash up.
  drawFavorites(list, modal);
  modal.classList.remove("hidden");
}

/**
 * Takes the list from getFavorites on each call, so calling it again is enough to show a change.
 */
function drawFavorites(list: HTMLElement, modal: HTMLElement): void {
  const all = getFavorites();
  if (all.length === 0) {
    const browse = node("button", "btn-primary", "🔍 تصفح الأدوية الآن");
    browse.type = "button";
    browse.addEventListener("click", () => {
      modal.classList.add("hidden");
      (g.showScreen as Fn | undefined)?.("home");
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
    img.src = f.imgUrl || STOCK_PICTURE;
    img.alt = "";
    img.loading = "lazy";
    const text = node("div", "fav-text");
    text.append(node("strong", "", f.name || "دواء"), node("span", "muted-text", `${(Number(f.price) || 0).toFixed(2)} د.ل`));
    const del = node("button", "icon-btn danger");
    del.type = "button";
    del.title = "حذف";
    del.setAttribute("aria-label", "حذف");
    del.append(icon("delete"));
    // The entry is in the list at this point, so toggling removes it. The redraw then shows the
    // shorter list, or the empty message after the last one.
    del.addEventListener("click", () => {
      toggleFavorite(f.id, f.name);
      drawFavorites(list, modal);
    });
    const chat = node("button", "btn-outline small", "دردشة");
    chat.type = "button";
    // The dialog closes first so that it does not cover the chat. Without startChat, the general
    // chat screen opens and the pharmacy id is not passed on.
    chat.addEventListener("click", () => {
      modal.classList.add("hidden");
      const start = g.startChat;
      if (typeof start === "function") (start as Fn)(f.pharmacyId);
      else (g.showScreen as Fn | undefined)?.("chat");
    });
    card.append(img, text, chat, del);
    return card;
  }));
}

// ---------------------------------------------------------------------------------------------------------------
// Referral code

const PUBLIC_APP_URL = () => `${location.origin}/patient/`;
/**
 * A fixed code stands in while the profile is not loaded or holds no code, so copying and sharing
 * have text to work with.
 */
const myCode = (): string => (typeof profile()?.referralCode === "string" && profile()!.referralCode ? profile()!.referralCode as string : "NVR-VIP");

export async function copyReferralCode(): Promise<void> {
  const code = myCode();
  // Browsers leave this API out on pages without a secure context; the function then ends without
  // a notice.
  if (!navigator.clipboard) return;
  try {
    await navigator.clipboard.writeText(code);
    floating({ title: "تم نسخ الكود ✅", message: `تم نسخ كود الإحالة ${code} بنجاح! شاركه مع أصدقائك.`, icon: "content_copy", type: "success" }, `✅ تم نسخ كود الإحالة: ${code}`, "success");
  } catch {
    // the clipboard may be refused
  }
}

export function referralShareUrl(code: string): string {
  const message = `أهلاً بك! حمّل تطبيق نوفارو لصيدليتك الذكية في ليبيا واستخدم كود الإحالة الخاص بي [${code}] للحصول على نقاط ورصيد مجاني لشراء الأدوية: ${PUBLIC_APP_URL()}`;
  // The message holds spaces, brackets and an address of its own, so it must be encoded to stay
  // one query value.
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}

export function shareReferralWhatsApp(): void {
  // With noopener the new tab gets no reference back to this page.
  window.open(referralShareUrl(myCode()), "_blank", "noopener");
}

// ---------------------------------------------------------------------------------------------------------------
// Privacy mode

export function setupPrivacyMode(): void {
  const sw = input("toggle-privacy-mode");
  if (!sw) return;
  // Only the stored text "true" switches the mode on; a missing or different value means off.
  const on = readStore("privacy-mode") === "true";
  sw.checked = on;
  document.documentElement.setAttribute("data-privacy", on ? "1" : "0");
  sw.addEventListener("change", () => {
    // Taken once, so storage, the page attribute, the profile and the toast all use the same
    // state.
    const v = sw.checked;
    try {
      localStorage.setItem("privacy-mode", String(v));
    } catch {
      // the attribute still applies
    }
    document.documentElement.setAttribute("data-privacy", v ? "1" : "0");
    const uid = auth.currentUser?.uid;
    // Signed-out users keep the setting on this device only. A failed write is ignored, and the
    // local choice still applies.
    if (uid) updateDoc(doc(db, "users", uid), { privacyMode: v }).catch(() => undefined);
    showToast(v ? "🔒 وضع الخصوصية مُفعَّل — الأدوية الحساسة مخفية في الإشعارات" : "🔓 وضع الخصوصية مُعطَّل", "info");
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Account deletion

/** A masked password field in a page dialog; hiding the dialog (the phone's back button) counts as cancelling. */
function askPassword(message: string): Promise<string | null> {
  // Settles once and does not reject: it gives the typed text on confirmation or Enter, and null
  // on cancelling. The text can be empty, so the caller has to check for that too.
  return new Promise((resolve) => {
    const overlay = node("div", "overlay");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "تأكيد كلمة المرور");
    const sheet = node("div", "sheet");
    const label = node("label", "field-label", message);
    const field = node("input", "field");
    field.type = "password";
    field.dir = "ltr";
    field.autocomplete = "current-password";
    field.id = "delete-account-password";
    label.htmlFor = field.id;
    const ok = node("button", "btn-danger", "تأكيد الحذف");
    ok.type = "button";
    const cancel = node("button", "btn-outline", "إلغاء");
    cancel.type = "button";
    sheet.append(label, field, ok, cancel);
    overlay.append(sheet);
    let done = false;
    const finish = (value: string | null) => {
      // Several events can end the dialog, and the first one decides; later calls leave the answer
      // and the page alone.
      if (done) return;
      done = true;
      watch.disconnect();
      overlay.remove();
      resolve(value);
    };
    // Hiding the dialog from outside only adds a class and sends no event of its own, so the class
    // is watched. Without this the promise would stay open and the deletion would hang.
    const watch = new MutationObserver(() => {
      if (overlay.classList.contains("hidden")) finish(null);
    });
    watch.observe(overlay, { attributes: true, attributeFilter: ["class"] });
    ok.addEventListener("click", () => finish(field.value));
    cancel.addEventListener("click", () => finish(null));
    field.addEventListener("keydown", (e) => {
      if (e.key === "Enter") finish(field.value);
    });
    document.body.append(overlay);
    // The field can take focus only once it is in the page, so this comes after the append, with a
    // short delay.
    setTimeout(() => field.focus(), 50);
  });
}

/**
 * Runs as a chain in which each step can stop the deletion: a first warning, the password, a check
 * of it with the authentication service, a last confirmation and then the call that deletes. Up to
 * that call nothing has been removed, here or on the server.
 */
export async function handleDeleteAccount(): Promise<void> {
  if (!confirm("⚠️ تحذير هام جداً:\n\nهل أنت متأكد من رغبتك في حذف حسابك نهائياً؟\n\nهذا الإجراء سيقوم بحذف جميع بياناتك، طلباتك، ومحفظتك بالكامل، ولا يمكن التراجع عنه أبداً.")) return;
  const password = await askPassword("🔒 لتأكيد هويتك وحذف حسابك نهائياً، يرجى إدخال كلمة المرور الحالية الخاصة بك:");
  // Covers both null from cancelling and an empty field.
  if (!password) {
    notify("❌ تم إلغاء العملية: يجب إدخال كلمة المرور لتأكيد حذف الحساب.");
    return;
  }
  showToast("⏳ جاري التحقق من كلمة المرور...", "info");
  const user = auth.currentUser;
  try {
    // An account without an e-mail address cannot be checked by password; the throw leads it into
    // the same refusal as a failed check.
    if (!user?.email) throw new Error("no e-mail password");
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  } catch (err) {
    console.warn("Re-authentication failed:", err);
    notify("❌ كلمة المرور التي أدخلتها غير صحيحة! تم إلغاء عملية حذف الحساب.");
    return;
  }
  // Asked after the password check, so it is the last point of return. Declining ends here without
  // a message.
  if (!confirm("إجراء تأكيدي أخير:\n\nهل تريد بالتأكيد حذف الحساب وتحرير بريدك الإلكتروني؟")) return;
  showToast("⏳ جاري حذف الحساب...", "info");
  try {
    // Local data is cleared and the user signed out only after this call succeeds. If it fails,
    // the session and the stored data stay, and the user can try again.
    await httpsCallable(functions, "deleteOwnAccount")();
    showToast("✅ تم حذف الحساب بنجاح.", "info");
    clearAllLocalData();
    // The account is already gone by now, so a failing sign-out must not be reported as a failed
    // deletion or hold up the redirect.
    await signOut(auth).catch(() => undefined);
    // Replaces the history entry, so the back button does not return to the deleted account's
    // screen.
    location.replace("/patient/");
  } catch (err) {
    console.error("Account deletion failed:", err);
    showToast(`❌ فشل حذف الحساب: ${(err as Error)?.message ?? ""}`, "info");
  }
}
