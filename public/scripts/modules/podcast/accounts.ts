/**
 * Accounts and profile: sign-up and log-in checked by the service (the password never stays on this device), saved
 * accounts that switch with their own session, the profile with its edit sheet and a downscaled photo, sign-out.
 */
import { DEFAULT_AVATAR, identifierProblem, normalizeIdentifier, type PodcastUser } from "../../../../podcast-service/records.ts";
import { html } from "../ui/escape.ts";
import { byId, type PodcastContext } from "./context.ts";
import { ageOf } from "./format.ts";
import { KEYS, type SavedAccount } from "./local.ts";
import { fillChoices, fillCities, fillDob } from "./pickers.ts";
import { downscaleImage } from "./picture.ts";

const ERR = {
  empty: "الرجاء إدخال رقم الهاتف أو البريد الإلكتروني.",
  phone: "رقم الهاتف الليبي يجب أن يتكون من 10 أرقام (مثال: 091XXXXXXX).",
  password: "كلمة المرور يجب أن لا تقل عن 6 أحرف أو أرقام.",
  name: "الرجاء كتابة الاسم الكامل.",
  taken: "هذا الرقم أو البريد مسجل به حساب بالفعل في المنصة. كل رقم/بريد مخصص لحساب واحد فقط. يرجى تسجيل الدخول.",
  unknown: "لم يتم العثور على أي حساب مسجل بهذا الرقم أو البريد الإلكتروني.",
  wrong: "كلمة المرور غير صحيحة. يرجى التأكد وإعادة المحاولة.",
  offline: "تعذر الوصول إلى السحابة الآن. تحقق من اتصالك وأعد المحاولة.",
  tries: "محاولات كثيرة خاطئة. يرجى الانتظار قليلاً ثم إعادة المحاولة.",
};
export const SAVED_LOCALLY = "تم الحفظ محلياً فقط — ستتم المزامنة مع السحابة عند عودة الاتصال";

interface SignAnswer {
  user?: PodcastUser;
  token?: string;
  allEpisodes?: unknown[];
}

export function createAccounts(ctx: PodcastContext) {
  const { state, local, api, app, toast } = ctx;
  let authMode: "signup" | "login" = "signup";

  const showAuthError = (text: string) => {
    const box = byId("auth-error");
    box.textContent = `⚠️ ${text}`;
    box.hidden = false;
  };

  function setAuthTab(mode: "signup" | "login"): void {
    authMode = mode;
    byId("auth-error").hidden = true;
    for (const tab of ["signup", "login"] as const) {
      const on = tab === mode;
      const el = byId(`tab-${tab}`);
      el.classList.toggle("active", on);
      el.setAttribute("aria-selected", String(on));
      el.tabIndex = on ? 0 : -1;
    }
    byId("auth-form").setAttribute("aria-labelledby", `tab-${mode}`);
    byId("signup-fields").hidden = mode !== "signup";
    byId("signup-more").hidden = mode !== "signup";
    byId("auth-submit").textContent = mode === "signup" ? "إنشاء حساب والدخول" : "تسجيل الدخول واستعادة الحساب 🚀";
    byId("auth-switch-text").textContent = mode === "signup" ? "لديك حساب بالفعل؟ " : "ليس لديك حساب؟ ";
    byId("auth-switch-link").textContent = mode === "signup" ? "سجّل دخولك" : "أنشئ حساباً جديداً";
  }

  function detectInputType(text: string): void {
    const [badge, label] = !text ? ["هاتف / بريد", "رقم الهاتف الليبي أو البريد *"]
      : /[A-Za-z@]/.test(text) ? ["📧 بريد إلكتروني", "البريد الإلكتروني *"] : ["📱 رقم هاتف ليبي", "رقم الهاتف الليبي *"];
    byId("id-badge").textContent = badge;
    byId("id-label").textContent = label;
  }

  function togglePassVisibility(fieldId: string, button: HTMLElement): void {
    const field = byId<HTMLInputElement>(fieldId);
    field.type = field.type === "password" ? "text" : "password";
    button.textContent = field.type === "password" ? "👁️" : "🙈";
  }

  function updateAgeCalculation(): void {
    byId("su-age-badge").textContent = `العمر: ${ageOf(byId<HTMLSelectElement>("su-year").value || 2000)} سنة`;
  }

  function populateDobDropdowns(): void {
    fillDob(byId("su-day"), byId("su-month"), byId("su-year"));
    fillDob(byId("ed-day"), byId("ed-month"), byId("ed-year"));
    fillCities(byId("su-city"));
    fillCities(byId("ed-city"));
    fillChoices(byId("su-profession"), "profession", "هندسة البرمجيات وتقنية المعلومات");
    fillChoices(byId("ed-profession"), "profession", "");
    fillChoices(byId("su-hobby"), "hobby", "صناعة البودكاست والتقديم الصوتي");
    fillChoices(byId("ed-hobby"), "hobby", "");
    updateAgeCalculation();
  }

  function saveToSavedAccounts(user: PodcastUser | null, token: string | null): void {
    if (!user?.identifier) return;
    const entry: SavedAccount = { identifier: user.identifier, name: user.name, avatar: user.avatar || DEFAULT_AVATAR, city: user.city || "ليبيا", token };
    state.savedAccounts = [entry, ...state.savedAccounts.filter((a) => a.identifier !== user.identifier)];
    local.write(KEYS.savedAccounts, state.savedAccounts);
  }

  function keepUser(user: PodcastUser): void {
    state.usersDB[user.identifier] = user;
    local.write(KEYS.users, state.usersDB);
    void local.saveUser(user);
  }

  /** Makes the account current on this device: its public record and its own session. */
  function enter(user: PodcastUser, token: string): void {
    state.currentUser = user;
    state.token = token;
    keepUser(user);
    local.write(KEYS.session, user);
    local.write(KEYS.token, token);
    saveToSavedAccounts(user, token);
    byId("auth-screen").hidden = true;
    app.renderProfile();
    app.updateHeaderUser();
  }

  function dobFields(prefix: "su" | "ed") {
    const day = byId<HTMLSelectElement>(`${prefix}-day`).value;
    const month = byId<HTMLSelectElement>(`${prefix}-month`).value;
    const year = byId<HTMLSelectElement>(`${prefix}-year`).value;
    return { dobDay: day, dobMonth: month, dobYear: year, fullDob: `${Number(day)}/${Number(month)}/${year}`, age: ageOf(year) };
  }

  async function handleAuth(event: Event): Promise<void> {
    event.preventDefault();
    byId("auth-error").hidden = true;
    const identifier = normalizeIdentifier(byId<HTMLInputElement>("auth-identifier").value);
    const password = byId<HTMLInputElement>("auth-password").value;
    const problem = identifierProblem(identifier);
    if (problem === "empty") return showAuthError(ERR.empty);
    if (problem === "short-phone") return showAuthError(ERR.phone);
    if (problem) return showAuthError(ERR.unknown);
    if (password.length < 6) return showAuthError(ERR.password);

    if (authMode === "signup") {
      const name = byId<HTMLInputElement>("su-name").value.trim();
      if (!name) return showAuthError(ERR.name);
      const record = {
        identifier, name, city: `${byId<HTMLSelectElement>("su-city").value}، ليبيا`, ...dobFields("su"),
        profession: byId<HTMLSelectElement>("su-profession").value, hobby: byId<HTMLSelectElement>("su-hobby").value,
        avatar: DEFAULT_AVATAR, bio: "صانع محتوى في منصة كيرافو 🇱🇾",
      };
      const answer = await api.send<SignAnswer>("POST", "/users", { ...record, password });
      if (answer.status === 409) return showAuthError(ERR.taken);
      if (!answer.ok || !answer.body?.user || !answer.body.token) return showAuthError(answer.status === 0 ? ERR.offline : ERR.unknown);
      enter(answer.body.user, answer.body.token);
      toast(`✓ مرحباً بك يا ${name}! تم حفظ حسابك في السحابة بنجاح`);
      return;
    }

    const answer = await api.send<SignAnswer>("POST", "/restore", { identifier, password });
    if (answer.status === 401) return showAuthError(ERR.wrong);
    if (answer.status === 429) return showAuthError(ERR.tries);
    if (answer.status === 0) return showAuthError(ERR.offline);
    if (!answer.ok || !answer.body?.user || !answer.body.token) return showAuthError(ERR.unknown);
    enter(answer.body.user, answer.body.token);
    await app.syncFromCloud();
    app.renderFeed();
    toast("✓ أهلاً بك! تم استعادة جميع بياناتك وحلقاتك من السحابة بنجاح");
  }

  function openSheet(id: string): void {
    byId(id).classList.add("open");
  }
  function closeModal(id: string): void {
    byId(id).classList.remove("open");
  }

  function openAccountSwitcherModal(): void {
    if (!state.savedAccounts.length && state.currentUser) saveToSavedAccounts(state.currentUser, state.token);
    const active = state.currentUser?.identifier;
    byId("switcher-list").innerHTML = html`${state.savedAccounts.map((a) => html`
      <div class="acct-row">
        <img class="avatar" src="${a.avatar || DEFAULT_AVATAR}" alt="">
        <div class="acct-text"><b>${a.name}${a.identifier === active ? " (النشط)" : ""}</b><span dir="ltr">${a.identifier}</span></div>
        ${a.identifier === active ? html`<span class="acct-check">✓</span>` : html`<button type="button" class="chip" data-switch="${a.identifier}">تبديل</button>`}
      </div>`)}`.markup;
    openSheet("sheet-switcher");
  }

  async function switchToAccount(identifier: string): Promise<void> {
    const saved = state.savedAccounts.find((a) => a.identifier === identifier);
    const askAgain = () => {
      toast("الرجاء تسجيل الدخول لهذا الحساب مجدداً");
      openAddAccountMode();
      byId<HTMLInputElement>("auth-identifier").value = identifier;
    };
    if (!saved?.token) return askAgain();
    const answer = await api.get<SignAnswer>(`/restore?identifier=${encodeURIComponent(identifier)}`, saved.token);
    // offline, the session this browser holds for the account still stands; the service refusing it does not
    const user = answer.ok ? answer.body?.user : answer.status === 0 ? state.usersDB[identifier] : undefined;
    if (!user) {
      saved.token = null;
      local.write(KEYS.savedAccounts, state.savedAccounts);
      return askAgain();
    }
    enter(user, saved.token);
    closeModal("sheet-switcher");
    toast(`✓ تم التبديل إلى حساب: ${user.name}`);
  }

  function openAddAccountMode(): void {
    closeModal("sheet-switcher");
    setAuthTab("login");
    byId<HTMLInputElement>("auth-identifier").value = "";
    byId<HTMLInputElement>("auth-password").value = "";
    byId("auth-screen").hidden = false;
  }

  async function logout(): Promise<void> {
    const token = state.token;
    const leaving = state.currentUser?.identifier;
    state.currentUser = null;
    state.token = null;
    local.write(KEYS.session, null);
    local.write(KEYS.token, null);
    state.savedAccounts = state.savedAccounts.filter((a) => a.identifier !== leaving);
    local.write(KEYS.savedAccounts, state.savedAccounts);
    setAuthTab("login");
    byId<HTMLInputElement>("auth-password").value = "";
    byId("auth-screen").hidden = false;
    app.updateHeaderUser();
    toast("تم تسجيل الخروج بنجاح");
    if (token) await api.send("DELETE", "/session", undefined, token);
  }

  /** Sends the profile; a profile the service did not receive is marked and sent by the next synchronisation. */
  async function pushProfile(user: PodcastUser): Promise<boolean> {
    const answer = await api.send("POST", "/users", user, state.token);
    local.write(KEYS.profilePending, answer.ok ? null : true);
    if (!answer.ok) console.warn("Cloud user sync offline:", answer.status);
    return answer.ok;
  }

  async function storeProfile(user: PodcastUser, okText: string): Promise<void> {
    state.currentUser = user;
    keepUser(user);
    local.write(KEYS.session, user);
    saveToSavedAccounts(user, state.token);
    const sent = await pushProfile(user);
    app.renderProfile();
    app.updateHeaderUser();
    toast(sent ? okText : SAVED_LOCALLY);
  }

  function renderProfile(): void {
    const u = state.currentUser;
    if (!u) return;
    const count = state.episodes.filter((e) => e.creator === u.name).length;
    const age = u.age || ageOf(u.dobYear);
    byId("profile-card").innerHTML = html`
      <div class="profile-avatar-wrap">
        <img class="profile-avatar" src="${u.avatar || DEFAULT_AVATAR}" alt="">
        <button type="button" class="camera-btn" title="تغيير الصورة" data-pick-photo>📷</button>
      </div>
      <h2 class="profile-name">${u.name}</h2>
      <p class="profile-city">📍 ${u.city || "ليبيا"}</p>
      <p class="profile-tags">
        ${u.profession ? html`<span>💼 ${u.profession}</span>` : ""}
        ${u.fullDob ? html`<span>🎂 مواليد ${u.fullDob} (${age} سنة)</span>` : u.birthYear ? html`<span>🎂 مواليد ${u.birthYear}</span>` : ""}
        ${u.hobby ? html`<span>⭐ ${u.hobby}</span>` : ""}
      </p>
      <p class="profile-bio">${u.bio || "اضغط على \"تعديل الملف الشخصي\" لإضافة نبذة تعريفية."}</p>
      <p class="badge-online">💾 متصل بقاعدة بيانات سحابية حية عالمياً</p>
      <div class="counters">
        <div><b id="profile-episodes">${count}</b><span>الحلقات</span></div>
        <div><b>0</b><span>المتابعون</span></div>
        <div><b>0</b><span>أتابعهم</span></div>
      </div>`.markup;
  }

  function updateHeaderUser(): void {
    const u = state.currentUser;
    byId("header-name").textContent = u ? u.name : "حسابي";
    byId<HTMLImageElement>("header-avatar").src = u ? u.avatar || DEFAULT_AVATAR : "/icons/icon-192x192.png";
  }

  function openEditModal(): void {
    const u = state.currentUser;
    if (!u) return;
    byId<HTMLInputElement>("ed-name").value = u.name;
    byId<HTMLSelectElement>("ed-city").value = u.city.replace("، ليبيا", "").trim() || "طرابلس";
    if (u.dobDay) byId<HTMLSelectElement>("ed-day").value = u.dobDay;
    if (u.dobMonth) byId<HTMLSelectElement>("ed-month").value = u.dobMonth;
    if (u.dobYear) byId<HTMLSelectElement>("ed-year").value = u.dobYear;
    if (u.profession) byId<HTMLSelectElement>("ed-profession").value = u.profession;
    if (u.hobby) byId<HTMLSelectElement>("ed-hobby").value = u.hobby;
    byId<HTMLTextAreaElement>("ed-bio").value = u.bio || "";
    openSheet("sheet-edit");
  }

  async function saveProfile(): Promise<void> {
    const u = state.currentUser;
    if (!u) return;
    const name = byId<HTMLInputElement>("ed-name").value.trim();
    if (!name) return toast("الرجاء كتابة الاسم");
    closeModal("sheet-edit");
    await storeProfile({
      ...u, name, city: `${byId<HTMLSelectElement>("ed-city").value}، ليبيا`, ...dobFields("ed"),
      profession: byId<HTMLSelectElement>("ed-profession").value, hobby: byId<HTMLSelectElement>("ed-hobby").value,
      bio: byId<HTMLTextAreaElement>("ed-bio").value.trim(),
    }, "✓ تم حفظ ومزامنة التعديلات سحابياً");
  }

  async function onPhotoSelected(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    const u = state.currentUser;
    input.value = "";
    if (!file || !u) return;
    const avatar = await downscaleImage(file);
    if (!avatar) return toast("تعذر قراءة الصورة المختارة");
    await storeProfile({ ...u, avatar }, "✓ تم حفظ وتحديث صورتك الشخصية سحابياً!");
    app.renderFeed();
  }

  /** A profile saved while the service was away is sent by the next synchronisation. */
  async function flushProfile(): Promise<void> {
    if (state.currentUser && state.token && local.read(KEYS.profilePending, false)) await pushProfile(state.currentUser);
  }

  // generated rows carry their identifier as data, never as code
  document.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const sw = target.closest<HTMLElement>("[data-switch]");
    if (sw) void switchToAccount(sw.dataset.switch as string);
    if (target.closest("[data-pick-photo]")) byId("photo-input").click();
  });

  return {
    setAuthTab, toggleAuthMode: () => setAuthTab(authMode === "signup" ? "login" : "signup"), detectInputType, handleAuth, togglePassVisibility,
    openAccountSwitcherModal, switchToAccount, openAddAccountMode, logout, openEditModal, saveProfile, onPhotoSelected, closeModal, openSheet,
    updateAgeCalculation, populateDobDropdowns, renderProfile, updateHeaderUser, saveToSavedAccounts, flushProfile,
  };
}
