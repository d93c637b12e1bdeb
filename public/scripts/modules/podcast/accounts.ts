/**
 * Accounts and profile: sign-up and log-in checked by the service (the password never stays on this device), saved
 * accounts that switch with their own session, the profile with its edit sheet and a downscaled photo, sign-out.
 */
import { DEFAULT_AVATAR, identifierProblem, LIMITS, normalizeIdentifier, type PodcastUser } from "../../../../podcast-service/records.ts";
import type { SessionEnd } from "./api.ts";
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
  // one text for an unknown identifier and a wrong password: the service tells them apart to no one
  credentials: "رقم الهاتف أو البريد الإلكتروني أو كلمة المرور غير صحيحة. يرجى التأكد وإعادة المحاولة.",
  offline: "تعذر الوصول إلى السحابة الآن. تحقق من اتصالك وأعد المحاولة.",
  tries: "محاولات كثيرة خاطئة. يرجى الانتظار قليلاً ثم إعادة المحاولة.",
  nameLong: `الاسم طويل جداً: ${LIMITS.name} حرفاً على الأكثر.`,
  identifierLong: `رقم الهاتف أو البريد الإلكتروني طويل جداً: ${LIMITS.identifier} حرفاً على الأكثر.`,
  passwordLong: `كلمة المرور طويلة جداً: ${LIMITS.password.max} حرف على الأكثر.`,
  signUps: "تم إنشاء حسابات كثيرة من هذا الاتصال. يرجى المحاولة لاحقاً.",
  signUpFailed: "تعذر إنشاء الحساب: بعض البيانات غير صالحة. راجعها وأعد المحاولة.",
};

/** Why the service signed this device out of an account. */
const SESSION_END: Record<SessionEnd, string> = {
  "account-deleted": "تم حذف هذا الحساب من المنصة، فتم تسجيل خروجك منه على هذا الجهاز.",
  "session-ended": "انتهت جلسة هذا الحساب على هذا الجهاز. يرجى تسجيل الدخول من جديد.",
};

/** The text of a sign-up the service refused for one of its fields. */
function signUpRefusal(field: unknown, problem: unknown): string {
  const key = `${String(field)}:${String(problem)}`;
  const texts: Record<string, string> = {
    "name:long": ERR.nameLong, "name:short": ERR.name,
    "identifier:long": ERR.identifierLong, "identifier:short-phone": ERR.phone, "identifier:empty": ERR.empty,
    "password:long": ERR.passwordLong, "password:short": ERR.password,
  };
  return texts[key] ?? ERR.signUpFailed;
}
export const SAVED_LOCALLY = "تم الحفظ محلياً فقط — ستتم المزامنة مع السحابة عند عودة الاتصال";

interface SignAnswer {
  user?: PodcastUser;
  token?: string;
  allEpisodes?: unknown[];
  field?: string;
  problem?: string;
}

export function createAccounts(ctx: PodcastContext) {
  const { state, local, api, app, toast } = ctx;
  let authMode: "signup" | "login" = "signup";

  let authBusy = false;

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

  /** One request at a time: a second tap while one runs sends nothing, and the button says it is busy. */
  async function handleAuth(event: Event): Promise<void> {
    event.preventDefault();
    if (authBusy) return;
    const button = byId<HTMLButtonElement>("auth-submit");
    const label = button.textContent;
    authBusy = true;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    button.textContent = "جاري الإرسال...";
    try {
      await submitAuth();
    } finally {
      authBusy = false;
      button.disabled = false;
      button.removeAttribute("aria-busy");
      button.textContent = label;
    }
  }

  async function submitAuth(): Promise<void> {
    byId("auth-error").hidden = true;
    const identifier = normalizeIdentifier(byId<HTMLInputElement>("auth-identifier").value);
    const password = byId<HTMLInputElement>("auth-password").value;
    const problem = identifierProblem(identifier);
    if (problem === "empty") return showAuthError(ERR.empty);
    if (problem === "short-phone") return showAuthError(ERR.phone);
    if (problem === "long") return showAuthError(ERR.identifierLong);
    if (password.length < LIMITS.password.min) return showAuthError(ERR.password);
    if (password.length > LIMITS.password.max) return showAuthError(ERR.passwordLong);

    if (authMode === "signup") {
      const name = byId<HTMLInputElement>("su-name").value.trim();
      if (!name) return showAuthError(ERR.name);
      if (name.length > LIMITS.name) return showAuthError(ERR.nameLong);
      const record = {
        identifier, name, city: `${byId<HTMLSelectElement>("su-city").value}، ليبيا`, ...dobFields("su"),
        profession: byId<HTMLSelectElement>("su-profession").value, hobby: byId<HTMLSelectElement>("su-hobby").value,
        avatar: DEFAULT_AVATAR, bio: "صانع محتوى في منصة كيرافو 🇱🇾",
      };
      const answer = await api.send<SignAnswer>("POST", "/users", { ...record, password });
      if (answer.status === 409) return showAuthError(ERR.taken);
      if (answer.status === 429) return showAuthError(ERR.signUps);
      if (answer.status === 400) return showAuthError(signUpRefusal(answer.body?.field, answer.body?.problem));
      if (!answer.ok || !answer.body?.user || !answer.body.token) return showAuthError(answer.status === 0 ? ERR.offline : ERR.signUpFailed);
      enter(answer.body.user, answer.body.token);
      toast(`✓ مرحباً بك يا ${name}! تم حفظ حسابك في السحابة بنجاح`);
      return;
    }

    const answer = await api.send<SignAnswer>("POST", "/restore", { identifier, password });
    if (answer.status === 429) return showAuthError(ERR.tries);
    if (answer.status === 0) return showAuthError(ERR.offline);
    if (!answer.ok || !answer.body?.user || !answer.body.token) return showAuthError(ERR.credentials);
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

  /** Leaves the current account on this device: its session, its place among the saved accounts. */
  function signOutHere(): void {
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
  }

  async function logout(): Promise<void> {
    const token = state.token;
    signOutHere();
    toast("تم تسجيل الخروج بنجاح");
    if (token) await api.send("DELETE", "/session", undefined, token);
  }

  /**
   * The service refused a session this device holds. The current account signs out with the reason on its screen;
   * a deleted account's uploads still owed are dropped, so that whoever takes its identifier later never sends them.
   */
  async function endSession(token: string, why: SessionEnd): Promise<void> {
    const saved = state.savedAccounts.find((a) => a.token === token);
    const identifier = token === state.token ? state.currentUser?.identifier : saved?.identifier;
    if (!identifier) return;
    if (why === "account-deleted") {
      await app.dropPendingOf(identifier);
      delete state.usersDB[identifier];
      local.write(KEYS.users, state.usersDB);
    }
    if (token !== state.token) {
      state.savedAccounts = why === "account-deleted" ? state.savedAccounts.filter((a) => a !== saved) : state.savedAccounts.map((a) => (a === saved ? { ...a, token: null } : a));
      local.write(KEYS.savedAccounts, state.savedAccounts);
      return;
    }
    local.write(KEYS.profilePending, null);
    signOutHere();
    showAuthError(SESSION_END[why]);
    toast(`⚠️ ${SESSION_END[why]}`);
  }

  /** Asks the service whether the current session still holds (an account deleted meanwhile signs out here). */
  async function checkSession(): Promise<void> {
    const u = state.currentUser;
    if (u && state.token) await api.get(`/restore?identifier=${encodeURIComponent(u.identifier)}`, state.token);
  }

  /**
   * Sends the profile: the service's status (0 when it could not be reached). A profile that did not reach the
   * service is marked and sent by the next synchronisation; one the service refused is not sent again.
   */
  async function pushProfile(user: PodcastUser): Promise<number> {
    const answer = await api.send("POST", "/users", user, state.token);
    local.write(KEYS.profilePending, answer.status === 0 ? true : null);
    if (!answer.ok) console.warn("Cloud user sync offline:", answer.status);
    return answer.ok ? 200 : answer.status;
  }

  async function storeProfile(user: PodcastUser, okText: string): Promise<void> {
    state.currentUser = user;
    keepUser(user);
    local.write(KEYS.session, user);
    saveToSavedAccounts(user, state.token);
    const status = await pushProfile(user);
    // a refused session has signed this device out and said why
    if (status === 401) return;
    app.renderProfile();
    app.updateHeaderUser();
    toast(status === 200 ? okText : status === 0 ? SAVED_LOCALLY : "تعذر حفظ التعديلات في السحابة: بعض البيانات غير صالحة.");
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
    updateAgeCalculation, populateDobDropdowns, renderProfile, updateHeaderUser, saveToSavedAccounts, flushProfile, endSession, checkSession,
  };
}
