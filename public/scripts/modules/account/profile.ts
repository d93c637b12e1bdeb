/**
 * The patient's profile: what the live profile listener shows, and the profile settings dialog with the family
 * members, the avatar emoji and the password change. Everything drawn from stored values is built from text nodes,
 * and generated controls refer to entries by position only.
 */
import { doc, EmailAuthProvider, reauthenticateWithCredential, updateDoc, updatePassword, type DocumentData, type User } from "/scripts/nuvaro-client.js";
import { auth, db } from "/scripts/nuvaro-backend.js";
import { avatarContent, diseaseList, firstName, STANDARD_DISEASES, wholeOrNull, type FamilyMember, type FavoriteEntry } from "./rules.ts";
import { isLibyanPhone, normalPhone, PHONE_MESSAGE } from "./phone-rule.ts";
import type { AccountContext } from "./context.ts";
import type { Biometric } from "./biometric.ts";
import type { Favourites } from "./favourites.ts";
import { byId as $, el as node, icon, setButtonLoading } from "../ui/dom.ts";
import { showToast } from "../ui/toasts-dialogs.ts";

type Fn = (...args: unknown[]) => unknown;
/**
 * Objects that page scripts may have put on the global scope; each use checks for absence, so the
 * profile works without them.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * The cast is not checked at run time, and callers must handle null for a control the page lacks.
 */
const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;

/**
 * The relations a family member can be saved with. The first is the fallback for an empty or
 * unlisted value.
 */
const RELATIONS = ["ابن/ابنة", "أب/أم", "زوج/زوجة", "أخرى"];

/**
 * Extra fields written onto the signed-in user object itself. Both onProfileState and
 * saveEditProfile set the name, phone and address, so keep the two in step.
 */
type DisplayUser = User & { _displayName?: string; _phone?: string; _address?: string; _location?: unknown };

/**
 * Hands the number to the page's animator when there is one, else writes it with two decimals:
 * 12.5 with the suffix " د.ل" becomes "12.50 د.ل".
 */
function animateOrSet(el: HTMLElement | null, value: number, suffix = ""): void {
  if (!el) return;
  const animate = g.NuvaroAnimateNumber;
  if (typeof animate === "function") (animate as Fn)(el, value, 700, suffix);
  else el.textContent = `${value.toFixed(2)}${suffix}`;
}

/**
 * The sibling parts the profile calls into, narrowed to one method each: the listener passes on
 * favourites and the referral code, and a password change calls the fingerprint part.
 */
export interface ProfileParts {
  favourites: Pick<Favourites, "adoptProfileList">;
  referral: { showCode(user: User, data: DocumentData): void };
  /** The fingerprint sign-in's stored password goes with the old password. */
  biometric: Pick<Biometric, "forgetCredentials">;
}

/**
 * The returned functions share the two variables below. Edits to them stay in memory until
 * saveEditProfile writes them to the user's document.
 */
export function createProfile(ctx: AccountContext, parts: ProfileParts) {
  /** The dialog's working copy of the family members: entries added or removed in a cancelled dialog never come back. */
  let members: FamilyMember[] = [];
  /** The avatar emoji picked in the open dialog. */
  let selectedEmoji: string | undefined;
  // The type defaults to "error", so a success message has to name its type.
  const notify = (message: string, type = "error") => ctx.notify(message, type);

  /** The live profile listener's handler: the page's copy and every place that shows the profile. */
  function onProfileState(user: User, data: DocumentData | null): void {
    // Without data the screen and the page's copy stay as they were.
    if (!data) return;
    ctx.setUserData(data);
    const u = user as DisplayUser;
    // The || chain also skips empty strings: a displayName of "" falls to the e-mail, then to the
    // fixed text.
    u._displayName = (data.displayName as string) || user.email || "مريض نوفارو";
    u._phone = (data.phone as string) || user.phoneNumber || "";
    u._address = (data.address as string) || "";
    u._location = data.location ?? undefined;
    try {
      (g.NuvaroCache as { set?: Fn } | undefined)?.set?.("user_profile", data);
    } catch {
      // the cache copy is optional
    }
    // Skips an element the page lacks, so one missing place does not stop the others from being
    // filled.
    const set = (id: string, text: string) => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    set("user-name", firstName(data.displayName));
    // Without an emoji the small avatar shows the letter, while the big one below shows a person
    // icon.
    const { emoji, letter } = avatarContent(data);
    set("user-avatar", emoji ?? letter);
    const big = $("profile-avatar-big");
    if (big) {
      if (emoji) big.replaceChildren(document.createTextNode(emoji));
      else big.replaceChildren(icon("person_outline"), node("span", "avatar-dot"));
    }
    set("profile-name", typeof data.displayName === "string" ? data.displayName : "");
    set("profile-email", user.email ?? "");

    // Missing or non-numeric values become NaN or 0 and end as 0, so toFixed gets a number.
    const balance = Number(data.walletBalance) || 0;
    // points are whole, never shown with decimals
    const points = Math.trunc(Number(data.loyaltyPoints) || 0);
    animateOrSet($("wallet-mini"), balance, " د.ل");
    animateOrSet($("real-wallet-amount"), balance);
    // Despite its id, this element shows the loyalty points; the money balance goes to
    // "wallet-mini" and "real-wallet-amount".
    set("wallet-amount", String(points));
    set("profile-loyalty-points", String(points));

    // A profile without a favourites array leaves the favourites part untouched.
    if (Array.isArray(data.favorites)) parts.favourites.adoptProfileList(data.favorites as FavoriteEntry[]);
    parts.referral.showCode(user, data);
  }

  // Shows the dialog, then fills it from the page's copy of the profile, which onProfileState and
  // saveEditProfile keep current. With no copy yet, the fields are left alone and the family list
  // is drawn empty.
  function openEditProfileModal(): void {
    try {
      $("edit-profile-modal")?.classList.remove("hidden");
      const data = ctx.userData();
      if (data) {
        // Only strings and numbers reach a field; an object or a boolean from the stored profile
        // gives an empty one.
        const fill = (id: string, v: unknown) => {
          const el = input(id);
          if (el) el.value = typeof v === "string" || typeof v === "number" ? String(v) : "";
        };
        fill("edit-profile-name", data.name || data.displayName || "");
        fill("edit-profile-address", data.address ?? "");
        fill("edit-profile-phone", data.phone ?? "");
        if (data.gender !== undefined && data.gender !== null && data.gender !== "") fill("edit-profile-gender", data.gender);
        if (data.birthYear) fill("edit-profile-birthyear", data.birthYear);
        const list = diseaseList(data.chronicDiseases);
        if (list) {
          const boxes = document.querySelectorAll<HTMLInputElement>("#edit-profile-modal .disease-checkbox");
          boxes.forEach((b) => (b.checked = list.includes(b.value)));
          const other = input("edit-profile-other-diseases");
          // Diseases without a checkbox of their own go into the free-text field, joined with ",
          // ". saveEditProfile splits at the comma and trims, so two such entries come back as the
          // same two.
          if (other) other.value = list.filter((d) => !STANDARD_DISEASES.includes(d)).join(", ");
        }
      }
      const stored = Array.isArray(data?.familyMembers) ? (data.familyMembers as FamilyMember[]) : [];
      // Each entry is copied, so the dialog's list shares no objects with the page's copy of the
      // profile.
      members = stored.map((m) => ({ ...m }));
      renderFamilyMembers();
    } catch (err) {
      console.error("Error opening profile modal:", err);
    }
  }

  // Runs after a successful save and clears the three password fields, the switch and the family
  // form. The working list of members needs no reset, because the next opening copies it afresh.
  function closeEditProfileModal(): void {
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

  function toggleChangePassword(box?: unknown): void {
    // A control passed in decides; without one the switch on the page is read, and with neither
    // the fields stay hidden.
    const on = (box as HTMLInputElement | undefined)?.checked ?? input("toggle-change-password-fields")?.checked ?? false;
    $("change-password-fields")?.classList.toggle("hidden", !on);
  }

  // Redraws the whole list from the working copy. Each delete button captures its entry's
  // position, so the list must be redrawn after every change: once entry 0 is removed, the old
  // button for entry 1 would delete what was entry 2.
  function renderFamilyMembers(): void {
    const list = $("family-members-list");
    if (!list) return;
    if (members.length === 0) {
      list.replaceChildren(node("p", "muted-text family-empty", "لا يوجد أفراد مسجلون حالياً"));
      return;
    }
    list.replaceChildren(...members.map((m, i) => {
      const row = node("div", "family-row");
      const text = node("div", "family-text");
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

  // Accepts a position as a number or numeric text; a fraction, a NaN or a position outside the
  // list removes nothing.
  function deleteFamilyMember(index: unknown): void {
    const i = Number(index);
    if (Number.isInteger(i) && i >= 0 && i < members.length) members.splice(i, 1);
    renderFamilyMembers();
  }

  function showAddFamilyForm(): void {
    $("add-family-form")?.classList.remove("hidden");
    input("family-member-name")?.focus();
  }

  // Also serves as the cleanup after an entry is added, so it must run after the fields have been
  // read.
  function cancelAddFamilyForm(): void {
    $("add-family-form")?.classList.add("hidden");
    const name = input("family-member-name");
    const age = input("family-member-age");
    const gender = input("family-member-gender");
    if (name) name.value = "";
    if (age) age.value = "";
    if (gender) gender.value = "ذكر";
  }

  // Adds to the working copy only; the entry reaches the database when the whole dialog is saved.
  function saveFamilyMember(): void {
    const name = (input("family-member-name")?.value ?? "").trim();
    if (!name) {
      showToast("الرجاء إدخال اسم القريب", "error");
      return;
    }
    const relation = input("family-member-relation")?.value || RELATIONS[0] as string;
    members.push({
      name,
      relation: RELATIONS.includes(relation) ? relation : RELATIONS[0] as string,
      age: wholeOrNull(input("family-member-age")?.value),
      gender: input("family-member-gender")?.value || "ذكر",
    });
    renderFamilyMembers();
    cancelAddFamilyForm();
  }

  // Keeps a single option highlighted and remembers its emoji for the next save. A non-string
  // emoji clears the pick, and the stored avatar then stays.
  function selectEmoji(el: unknown, emoji: unknown): void {
    document.querySelectorAll(".emoji-option").forEach((o) => o.classList.remove("selected"));
    (el as HTMLElement | null)?.classList?.add("selected");
    selectedEmoji = typeof emoji === "string" ? emoji : undefined;
  }

  function setSaveButton(busy: boolean): void {
    setButtonLoading($("save-edit-profile-btn"), busy, busy ? "" : "حفظ التغييرات");
  }

  // Reads the controls, runs the local checks, changes the password if asked, then writes the
  // profile. The page's copies and texts change only after that write succeeds, so a failed write
  // leaves the dialog open with what was typed.
  async function saveEditProfile(): Promise<void> {
    const user = auth.currentUser;
    if (!user) {
      notify("يجب تسجيل الدخول أولاً.");
      return;
    }
    const name = (input("edit-profile-name")?.value ?? "").trim();
    const address = (input("edit-profile-address")?.value ?? "").trim();
    // Brings the number into the form the sign-up stores, for example "091-234-5678" to
    // "0912345678", before it is checked and saved.
    const phone = normalPhone(input("edit-profile-phone")?.value ?? "");
    const gender = input("edit-profile-gender")?.value ?? "";
    const birthYear = wholeOrNull(input("edit-profile-birthyear")?.value);
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>("#edit-profile-modal .disease-checkbox:checked")).map((b) => b.value);
    const other = (input("edit-profile-other-diseases")?.value ?? "").split(",").map((s) => s.trim()).filter(Boolean);
    const chronicDiseases = [...ticked, ...other];
    try {
      if (!name) {
        notify("الاسم مطلوب");
        return;
      }
      // An empty number is accepted here, unlike at sign-up, and is saved as empty.
      if (phone !== "" && !isLibyanPhone(phone)) {
        notify(PHONE_MESSAGE);
        return;
      }
      // The password fields count only while the switch is on; text left in them is otherwise
      // ignored.
      const changePassword = input("toggle-change-password-fields")?.checked === true;
      const newPassword = input("edit-profile-password")?.value ?? "";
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
      // Set after the local checks, so the busy state covers only the steps that wait for the
      // server.
      setSaveButton(true);
      if (changePassword) {
        // the current password proves it is the account's owner at this device, not just a signed-in session
        const current = input("edit-profile-current-password")?.value ?? "";
        // The credential is built from the e-mail and the current password, so an account without
        // an e-mail stops here too.
        if (!current || !user.email) {
          notify("يرجى إدخال كلمة المرور الحالية لتغيير كلمة المرور.");
          return;
        }
        // Has its own catch so that a refused password ends the save before anything is written.
        try {
          await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, current));
        } catch {
          notify("❌ كلمة المرور الحالية غير صحيحة.");
          return;
        }
        // Comes after the re-authentication, since the service can refuse a password change on an
        // older sign-in. The stored fingerprint credentials are dropped only once the update
        // succeeds, because until then the old password still works.
        await updatePassword(user, newPassword);
        await parts.biometric.forgetCredentials(user.email);
      }
      // Name and displayName receive the same value, so readers of either agree. The members are
      // copied again so that later edits in the dialog cannot reach the object kept as the page's
      // profile.
      const fields: Record<string, unknown> = {
        name, displayName: name, address, phone, gender, birthYear, chronicDiseases,
        familyMembers: members.map((m) => ({ ...m })),
        updatedAt: Date.now(),
      };
      // Left out when nothing was picked: updateDoc changes only the fields it is given, so the
      // stored emoji survives.
      if (selectedEmoji) fields.avatarEmoji = selectedEmoji;
      await updateDoc(doc(db, "users", user.uid), fields);
      // Merges over the old copy to keep fields the dialog does not edit, such as the points, and
      // lets a reopened dialog show the new values without waiting for the listener.
      ctx.setUserData({ ...(ctx.userData() ?? {}), ...fields });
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
      notify(code === "auth/requires-recent-login"
        ? "لتغيير كلمة المرور، يرجى تسجيل الخروج وتسجيل الدخول مرة أخرى لأسباب أمنية."
        : `حدث خطأ أثناء تحديث البيانات: ${(err as Error)?.message ?? ""}`);
    } finally {
      // Also runs after the early returns inside the try, so the button comes back after a failed
      // check as well.
      setSaveButton(false);
    }
  }

  /** Binds the dialog's own controls (close, cancel, backdrop, password switch, family form). */
  function setupProfileDialog(): void {
    // Call it once: the save handler is a new function each time, so a second call would make one
    // tap save twice.
    const modal = $("edit-profile-modal");
    if (!modal) return;
    modal.addEventListener("click", (e) => {
      // Clicks inside the dialog bubble up to here with another target; only a click on the
      // backdrop itself hides it.
      if (e.target === modal) modal.classList.add("hidden");
    });
    modal.querySelectorAll("[data-close-profile]").forEach((b) => b.addEventListener("click", () => modal.classList.add("hidden")));
    $("open-edit-profile-btn")?.addEventListener("click", openEditProfileModal);
    input("toggle-change-password-fields")?.addEventListener("change", (e) => toggleChangePassword(e.currentTarget));
    $("show-add-family-btn")?.addEventListener("click", showAddFamilyForm);
    $("save-family-member-btn")?.addEventListener("click", saveFamilyMember);
    $("cancel-family-member-btn")?.addEventListener("click", cancelAddFamilyForm);
    $("save-edit-profile-btn")?.addEventListener("click", () => void saveEditProfile());
  }

  // selectEmoji gets no listener in setupProfileDialog; its caller must pass the tapped element
  // and the emoji.
  return {
    onProfileState, openEditProfileModal, closeEditProfileModal, toggleChangePassword, renderFamilyMembers, deleteFamilyMember,
    showAddFamilyForm, cancelAddFamilyForm, saveFamilyMember, selectEmoji, saveEditProfile, setupProfileDialog,
  };
}
