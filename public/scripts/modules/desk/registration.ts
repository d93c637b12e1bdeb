/**
 * The sign-in card's second wiring: registering a new pharmacy with its place picked on a map, and the password
 * reset (the messaging bot first, the reset e-mail as fallback). Ready to be wired with `setupAuth`; the page does
 * not call it, so the card's own sign-in stays the only action of its controls.
 */
import type { User } from "/scripts/nuvaro-client.js";
import type { DeskContext } from "./context.ts";
import { byId, hide, icon, show } from "./dom.ts";
import { functionCaller } from "../ui/call-function.ts";

/**
 * Runs the card in two modes over one closure of state: the mode, the map handle, the picked point
 * and a flag for a running registration. `enterMode` rewrites the card for a mode, and
 * `submitPharmacyAuth` either signs in or goes through account, registration request, and then
 * dashboard or sign-out. Account, map and dashboard work is reached through `deps`, the server
 * functions through `ctx`. Elements are looked up by id at each use. `setupAuth` has to run once
 * before the controls react.
 */
const GUARD_MS = 8000;
const REGISTER_LABEL = "تقديم طلب تسجيل الصيدلية";
const STORE_LABEL = "دخول لوحة تحكم الصيدلية";

export interface PickerMap {
  /** Recomputes the map's size once its block is shown. */
  resize(): void;
}

export interface RegistrationDeps {
  /**
   * When set, a registration ends in the dashboard; otherwise it ends signed out, with a message
   * that the request is pending.
   */
  autoActivate: boolean;
  center: { lat: number; lng: number };
  createUser(email: string, password: string): Promise<unknown>;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string, settings: { url: string; handleCodeInApp: boolean }): Promise<void>;
  clearAllLocalData(): void;
  currentUser(): User | null;
  /** Builds the location map in the container; each click gives its point. */
  buildMap(container: HTMLElement, center: { lat: number; lng: number }, onPick: (p: { lat: number; lng: number }) => void): Promise<PickerMap>;
  /** The dashboard's start for a user signed in (it looks the pharmacy up itself). */
  startDashboard(user: User): void;
  showDashboard(): void;
  dashboardShown(): boolean;
  releaseListeners(): void;
}

/**
 * Texts for sign-up failures by code; a code not listed here falls back to the error's own
 * message.
 */
const REG_ERRORS: Record<string, string> = {
  "auth/weak-password": "كلمة المرور ضعيفة جداً! يجب أن تكون 6 خانات على الأقل.",
  "auth/invalid-email": "البريد الإلكتروني المدخل غير صالح!",
  "auth/network-request-failed": "فشل الاتصال بالإنترنت! تحقق من شبكتك وحاول مجدداً.",
};
const WRONG_LOGIN = "البريد أو كلمة المرور غير صحيحة! (إذا كان لديك حساب مريض، استخدم نفس كلمة المرور الخاصة به)";

/** The message line's text for a failed submit in the given mode. */
export function submitErrorText(isSignUp: boolean, err: unknown): string {
  const code = String((err as { code?: unknown })?.code ?? "");
  // Takes the message of an error object, or the thrown value itself when it has none, so a thrown
  // string is still shown.
  const message = String((err as { message?: unknown })?.message ?? err ?? "");
  if (isSignUp) return `⛔ ${REG_ERRORS[code] ?? message}`;
  // Three codes share one text, so it does not tell whether the address or the password was wrong.
  if (["auth/wrong-password", "auth/user-not-found", "auth/invalid-credential"].includes(code)) return `⛔ ${WRONG_LOGIN}`;
  if (code === "auth/invalid-email") return "⛔ البريد الإلكتروني غير صالح!";
  return "⛔ البريد أو كلمة المرور غير صحيحة";
}

export function createRegistration(ctx: DeskContext, deps: RegistrationDeps) {
  let isSignUp = false;
  let regMap: PickerMap | null = null;
  // Covers the time while `buildMap` is pending and `regMap` still null, so a second call does not
  // build another map in the same container.
  let building = false;
  let selectedLocation: { lat: number; lng: number } | null = null;
  let isRegistrationInProgress = false;

  const input = (id: string) => byId<HTMLInputElement>(id);
  const value = (id: string) => input(id)?.value.trim() ?? "";
  function message(text: string | null): void {
    const e = byId("ph-auth-error");
    if (!e) return;
    if (text === null) {
      hide(e);
      e.style.color = "";
      return;
    }
    e.textContent = text;
    show(e);
  }
  // `disabled` defaults to false, so each call without it also makes the button clickable again.
  // The icon and text are replaced together, and a disabled button gets the spinning icon.
  function setButton(iconName: string, text: string, disabled = false): void {
    const btn = byId<HTMLButtonElement>("ph-login-btn");
    if (!btn) return;
    btn.disabled = disabled;
    btn.replaceChildren(icon(iconName, disabled ? "spin" : ""), document.createTextNode(` ${text}`));
  }
  const resetButton = () => (isSignUp ? setButton("person_add", REGISTER_LABEL) : setButton("storefront", STORE_LABEL));

  function enterMode(signUp: boolean): void {
    isSignUp = signUp;
    const title = byId("ph-auth-title");
    const link = byId("ph-toggle-signup");
    if (signUp) {
      if (title) title.textContent = "سجل صيدلية جديدة";
      setButton("person_add", REGISTER_LABEL);
      if (link) link.textContent = "العودة لتسجيل الدخول";
      show(byId("ph-signup-fields"));
      // Runs after the fields have been unhidden, so the container can be measured; `ensureMap`
      // builds on the first opening and resizes on later ones.
      setTimeout(() => void ensureMap(), 100);
    } else {
      if (title) title.textContent = "تسجيل دخول الصيدلية";
      setButton("storefront", STORE_LABEL);
      if (link) link.textContent = "تسجيل صيدلية جديدة لأول مرة";
      hide(byId("ph-signup-fields"));
      const email = input("ph-email");
      if (email) {
        email.disabled = false;
        email.value = "";
      }
      const pw = input("ph-password");
      if (pw) pw.value = "";
      // A failed registration request can leave the new account signed in; going back to sign-in
      // clears the local data and signs that account out.
      if (deps.currentUser()) {
        deps.clearAllLocalData();
        void deps.signOut();
      }
    }
    message(null);
  }

  async function ensureMap(): Promise<void> {
    if (regMap) return regMap.resize();
    const box = byId("reg-map-container");
    if (!box || building) return;
    building = true;
    try {
      regMap = await deps.buildMap(box, deps.center, (p) => {
        selectedLocation = p;
        hide(byId("reg-map-error"));
      });
    } catch (err) {
      console.warn("registration map unavailable:", err);
    } finally {
      // After a failed build `regMap` is still null and this is false again, so reopening the form
      // makes a new attempt.
      building = false;
    }
  }

  function toggleSignUpMode(e?: Event): void {
    e?.preventDefault();
    enterMode(!isSignUp);
  }

  async function submitPharmacyAuth(): Promise<void> {
    const emailField = input("ph-email");
    const pwField = input("ph-password");
    if (!emailField || !pwField) {
      ctx.showToast("❌ حقول الإدخال غير موجودة");
      return;
    }
    const email = emailField.value.trim();
    const password = pwField.value;
    // The mode is read once, since the toggle stays usable during the awaits below; the guard and
    // the error text must match what was submitted.
    const signUp = isSignUp;
    const reg = { pharmacyName: value("ph-reg-name"), phone: value("ph-reg-phone"), licenseNumber: value("ph-reg-license") };
    if (signUp) {
      if (!email || !password || !reg.pharmacyName || !reg.phone || !reg.licenseNumber) {
        message("الرجاء إدخال البريد، كلمة المرور وجميع بيانات الصيدلية (الاسم، الهاتف، الرخصة)");
        return;
      }
      if (!selectedLocation) {
        show(byId("reg-map-error"));
        return;
      }
    } else if (!email || !password) {
      message("أدخل البريد وكلمة المرور");
      return;
    }
    setButton("progress_activity", signUp ? "جاري إنشاء الحساب..." : "جاري الدخول...", true);
    message(null);
    // After 8 seconds without an outcome the button comes back and, unless the dashboard is up, a
    // warning shows. The request itself is not cancelled, and its result is still handled when it
    // arrives.
    const guard = setTimeout(() => {
      if (signUp) setButton("person_add", REGISTER_LABEL);
      else setButton("storefront", "دخول لوحة التحكم");
      if (!deps.dashboardShown()) message("⚠️ استغرق الاتصال وقتاً طويلاً. تحقق من الإنترنت وحاول مجدداً.");
    }, GUARD_MS);
    try {
      if (!signUp) {
        await deps.signIn(email, password);
        clearTimeout(guard);
        return;
      }
      // Set before the account is made, so that code asking `registrationInProgress()` during the
      // sign-up gets true; both endings and the catch reset it.
      isRegistrationInProgress = true;
      // a repeated attempt after a failed request goes on with the account already made
      if (!deps.currentUser()) await deps.createUser(email, password);
      // The cast holds because a sign-up without a point returned earlier, and nothing sets it
      // back to null.
      const location = selectedLocation as { lat: number; lng: number };
      await functionCaller(ctx.lib)(ctx.functions, "requestPharmacyRegistration", { email, ...reg, location: { lat: location.lat, lng: location.lng } });
      clearTimeout(guard);
      if (deps.autoActivate) {
        ctx.showToast("🏪 تم تسجيل وتفعيل الصيدلية تلقائياً بنجاح! يمكنك الآن استخدام لوحة التحكم.");
        deps.showDashboard();
        isRegistrationInProgress = false;
        const user = deps.currentUser();
        if (user) deps.startDashboard(user);
        return;
      }
      ctx.showToast("🏪 تم تقديم طلب تسجيل الصيدلية بنجاح وبانتظار تفعيل ومراجعة الإدارة العامة.");
      await deps.signOut();
      isRegistrationInProgress = false;
      // `enterMode` clears the message line, so the pending notice has to be written after it.
      enterMode(false);
      message("⏳ تم تقديم طلبك وهو قيد المراجعة حالياً من قبل الإدارة.");
    } catch (err) {
      clearTimeout(guard);
      isRegistrationInProgress = false;
      console.error("submitPharmacyAuth error:", err);
      resetButton();
      message(submitErrorText(signUp, err));
    }
  }

  // Tries the server function first and returns on success; a failure there leads to the e-mail,
  // and when that fails too the message line shows the error.
  async function requestPharmacyPasswordReset(e?: Event): Promise<void> {
    e?.preventDefault();
    const email = value("ph-email");
    if (!email) {
      message("يرجى إدخال البريد الإلكتروني أولاً في حقل البريد للإرسال");
      return;
    }
    ctx.showToast("⏳ جاري إرسال رابط إعادة التعيين...");
    try {
      const res = await functionCaller(ctx.lib)(ctx.functions, "requestPasswordResetTelegram", { email });
      ctx.showToast(String(res?.message ?? ""));
      message(null);
      return;
    } catch (err) {
      console.warn("requestPasswordResetTelegram failed:", err);
    }
    try {
      await deps.sendPasswordResetEmail(email, { url: `${location.origin}/reset-password`, handleCodeInApp: false });
      ctx.showToast("📩 لم يتم العثور على تيليجرام مربوط، تم الإرسال للبريد الإلكتروني!");
      message(null);
    } catch (err) {
      console.error("sendPasswordResetEmail failed:", err);
      message("البريد الإلكتروني غير مسجل أو غير صالح");
    }
  }

  let wired = false;
  function setupAuth(): void {
    // A second call would attach further listeners, and one click on the login button would then
    // submit twice.
    if (wired) return;
    wired = true;
    byId("ph-toggle-signup")?.addEventListener("click", toggleSignUpMode);
    byId("ph-login-btn")?.addEventListener("click", () => void submitPharmacyAuth());
    byId("ph-forgot-password-link")?.addEventListener("click", (e) => void requestPharmacyPasswordReset(e));
    for (const id of ["ph-email", "ph-password", "ph-reg-name", "ph-reg-phone", "ph-reg-license"]) {
      byId(id)?.addEventListener("keydown", (e) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        const btn = byId<HTMLButtonElement>("ph-login-btn");
        // Going through the button keeps Enter from submitting again while a running submit has it
        // disabled.
        if (btn && !btn.disabled) btn.click();
      });
    }
    byId("ph-logout-btn")?.addEventListener("click", () => {
      // Listeners are released before the sign-out starts, while the user is still signed in.
      deps.releaseListeners();
      void deps.signOut();
    });
  }

  return { setupAuth, toggleSignUpMode, submitPharmacyAuth, requestPharmacyPasswordReset, registrationInProgress: () => isRegistrationInProgress };
}
