/**
 * The patient's sign-in screen with e-mail accounts: sign-in (told when the network is slow), sign-up with its
 * profile, the e-mail verification dialog, the password reset (the messaging bot first, then e-mail), showing the
 * password and signing out; it also binds the Google, messaging-bot and fingerprint controls, whose code loads at
 * the first tap of one of them. Each control is bound once by a property handler, so one tap runs one action.
 */
import { serverTimestamp, type User } from "/scripts/nuvaro-client.js";
import {
  auth, callFunction, clearAllLocalData, createUserWithEmailAndPassword, functions, sendEmailVerification, sendPasswordResetEmail,
  signInWithEmailAndPassword, signOut,
} from "/scripts/nuvaro-backend.js";
import type { Biometric } from "./biometric.ts";
import type { AccountParts } from "./context.ts";
import { showTelegramCodeEntry } from "./bot-sign-in.ts";
import { createProfileGate, createProfileIfAbsent } from "./profile-create.ts";
import {
  EMAIL_FORMAT_MESSAGE, errorKey, hideAuthError, newReferralCode, showAuthError, switchAuthToggle, translateAuthError,
} from "./sign-in-screen.ts";
import { switchAuthTab } from "../shared/sign-in-tabs.ts";
import { showNuvaroPrompt } from "../ui/toasts-dialogs.ts";
import { lazy, type Lazy } from "../ui/lazy.ts";
import { writeStore } from "../ui/storage.ts";
import { byId as $, setButtonLoading } from "../ui/dom.ts";

/**
 * Milliseconds before a pending sign-in is reported as slow. Reaching it does not abort the
 * request, which may still succeed afterwards.
 */
const SLOW_SIGN_IN_MS = 4500;

/**
 * What the page lends to the sign-in code. The screen changes, the live lists and the fingerprint
 * store belong to the caller; this code only calls them.
 */
export interface SignInContext {
  notify(message: unknown, type?: unknown): void;
  setViewState(state: "app" | "auth"): void;
  /** Every live list of the account stops (sign-out). */
  releaseListeners(): void;
  /** Fingerprint sign-in: its code for its button, and its keystore entry that leaves with its account. */
  biometric: { part: Lazy<Biometric>; forgetCredentials(email: string | null | undefined): Promise<void> };
  /**
   * Loaders for the sign-in ways and the sign-up rules. They are called only through the lazy
   * holders in createSignIn, so nothing is fetched when the screen is set up.
   */
  parts: AccountParts;
}

/**
 * Rebuilds the whole button: its previous content is dropped for an icon hidden from screen
 * readers and the label as a text node. An id not on the page is ignored.
 */
function setButton(id: string, icon: string, label: string, disabled: boolean, spin = false): void {
  const btn = $(id) as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = disabled;
  const i = document.createElement("span");
  i.className = spin ? "material-symbols-outlined spin" : "material-symbols-outlined";
  i.setAttribute("aria-hidden", "true");
  i.textContent = icon;
  btn.replaceChildren(i, document.createTextNode(` ${label}`));
}

/**
 * Builds the handlers around shared state: the attempt counter, the profile gate and the two lazy
 * parts. Each call makes its own set, so handlers from two calls would not see each other's
 * attempts or held writes.
 */
export function createSignIn(ctx: SignInContext) {
  // Number of the latest sign-in attempt. A timer or failure holding an older number knows that it
  // has been superseded.
  let loginAttempt = 0;
  /** The profile writes of sign-ins under way; the default profile waits for them rather than racing them. */
  const gate = createProfileGate();
  // One load builds both the Google and the bot sign-in, so a tap on either makes the other ready
  // too. Both receive the same gate as the e-mail sign-up, which keeps all pending profile writes
  // in one place.
  const ways = lazy(
    () => ctx.parts.signInWays(),
    (m) => ({ google: m.createGoogleSignIn({ notify: ctx.notify, gate }), bot: m.createBotSignIn({ notify: ctx.notify, gate }) }),
    (err) => console.warn("[sign-in] ways not loaded:", err),
  );
  // The sign-up checks load at the first registration that has its required fields filled, not
  // with the screen.
  const signUpRules = lazy(() => ctx.parts.signUpRules(), (m) => m, (err) => console.warn("[sign-in] sign-up rules not loaded:", err));

  /**
   * The code a tap needs, loaded at the first tap with `button` busy meanwhile, so that one tap is enough; a failed
   * load is told in the error box `box` and gives null, the button ready for the next tap.
   */
  async function codeFor<T>(part: Lazy<T>, button: HTMLElement | null, box: string): Promise<T | null> {
    // Code already loaded is returned before the button is touched, so later taps show no loading
    // state.
    const loaded = part.loaded();
    if (loaded) return loaded;
    setButtonLoading(button, true, "");
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch below
      // and would end the busy state before the load had finished.
      return await part.get();
    } catch (err) {
      console.warn("[sign-in] not loaded:", err);
      const text = translateAuthError("auth/network-request-failed");
      showAuthError(box, text);
      ctx.notify(text, "error");
      return null;
    } finally {
      // Runs before the caller continues, so a handler that needs the button busy for its own work
      // must set that again.
      setButtonLoading(button, false);
    }
  }

  /** A sign-in way's tap: the way runs once its code is there. */
  function onTap<T>(part: Lazy<T>, run: (way: T, event: Event | undefined, button: HTMLButtonElement | null) => unknown) {
    return async (event?: Event): Promise<void> => {
      event?.preventDefault();
      // Read before the first await, because the browser clears currentTarget once the event has
      // been dispatched. That is why the button is handed to the way separately from the event.
      const target = event?.currentTarget;
      const button = target instanceof HTMLElement ? (target as HTMLButtonElement) : null;
      const way = await codeFor(part, button, "login-error");
      if (way) await run(way, event, button);
    };
  }

  const handleGoogleSignIn = onTap(ways, (w, e, btn) => w.google.handleGoogleSignIn(e, btn));
  const openTelegramLoginBot = onTap(ways, (w, e) => w.bot.openTelegramLoginBot(e));
  const confirmTelegramLoginCode = onTap(ways, (w, e) => w.bot.confirmTelegramLoginCode(e));
  // Fingerprint sign-in has its own lazy part from the context, so its tap does not load the
  // Google and bot code.
  const handleBiometricLogin = onTap(ctx.biometric.part, (b, e) => b.handleBiometricLogin(e));

  /** Both Google buttons, each once (a property handler replaces an earlier binding). */
  function setupGoogleAuth(): void {
    for (const id of ["google-login-btn", "google-register-btn"]) {
      const btn = $(id);
      if (btn) btn.onclick = (e) => void handleGoogleSignIn(e);
    }
  }

  // Checks the fields, then signs in while a timer watches for a slow network. Success leaves the
  // button busy, and resetButtons returns it to rest after a sign-out; a failure or the slow
  // notice restores it here.
  async function handlePatientLogin(event?: Event): Promise<void> {
    event?.preventDefault();
    event?.stopPropagation();
    const btn = $("login-btn") as HTMLButtonElement | null;
    // Enter in the password field calls this handler without a click, so a disabled button has to
    // be honoured here as well.
    if (btn?.disabled) return;
    // The address is trimmed, but the password below is taken exactly as typed, since spaces may
    // belong to it.
    const email = (($("login-email") as HTMLInputElement | null)?.value ?? "").trim();
    const password = ($("login-password") as HTMLInputElement | null)?.value ?? "";
    hideAuthError("login-error");
    if (!email || !password) {
      showAuthError("login-error", "⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور");
      ctx.notify("⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور", "warning");
      return;
    }
    if (!email.includes("@")) {
      showAuthError("login-error", EMAIL_FORMAT_MESSAGE);
      ctx.notify(EMAIL_FORMAT_MESSAGE, "error");
      return;
    }
    // Counted only after the field checks, so a rejected form does not supersede a request still
    // running. Example: attempt 1 is slow, the button is freed at 4.5 s and attempt 2 starts at 5
    // s. If attempt 1 fails at 6 s, 1 differs from 2, so it ends silently and leaves attempt 2's
    // busy button alone.
    const attempt = ++loginAttempt;
    setButtonLoading($("login-btn"), true, "");
    const restore = () => {
      setButtonLoading($("login-btn"), false);
      setButton("login-btn", "login", "تسجيل الدخول بالبريد", false);
    };
    let settled = false;
    // Frees the button for another try while the first request goes on. It does nothing once the
    // request has settled or a newer attempt has begun.
    const timer = setTimeout(() => {
      if (settled || attempt !== loginAttempt) return;
      restore();
      showAuthError("login-error", "📡 الاتصال بطيء. تحقق من الإنترنت وحاول مرة أخرى");
      ctx.notify("📡 الاتصال بطيء. تحقق من الإنترنت وحاول مرة أخرى", "warning");
    }, SLOW_SIGN_IN_MS);
    try {
      // Success is not compared with the counter: whichever attempt gets through has signed the
      // user in.
      await signInWithEmailAndPassword(auth, email, password);
      settled = true;
      clearTimeout(timer);
      // Removes the slow-network message, which may have appeared before this late success.
      hideAuthError("login-error");
      ctx.notify("✅ تم تسجيل الدخول بنجاح!", "success");
    } catch (err) {
      settled = true;
      clearTimeout(timer);
      // a newer attempt speaks for itself
      if (attempt !== loginAttempt) return;
      // Must stay after the attempt check, or an old failure would release the button of the
      // attempt now running.
      restore();
      const text = translateAuthError(errorKey(err));
      showAuthError("login-error", text);
      ctx.notify(`❌ ${text}`, "error");
    }
  }

  // Checks the form, creates the account, writes its profile and only then sends the verification
  // e-mail. The gate is held from before the account exists until its profile write ends.
  async function handlePatientRegister(event?: Event): Promise<void> {
    event?.preventDefault();
    event?.stopPropagation();
    const btn = $("register-btn") as HTMLButtonElement | null;
    if (btn?.disabled) return;
    const val = (id: string) => (($(id) as HTMLInputElement | null)?.value ?? "");
    const name = val("reg-name").trim();
    const typedPhone = val("reg-phone");
    const email = val("reg-email").trim();
    // Not trimmed, so the password stored is exactly the one typed.
    const password = val("reg-password");
    hideAuthError("reg-error");
    // one error at a time, in the form's own box (a toast would sit over the button)
    if (!name || !email || !password) return showAuthError("reg-error", "⚠️ يرجى ملء الاسم، البريد، وكلمة المرور");
    // A null result has already been explained in the form's error box, so the next line just
    // stops.
    const rules = await codeFor(signUpRules, btn, "reg-error");
    if (!rules) return;
    const checked = rules.checkPatientSignup({ name, phone: typedPhone, email, password });
    if (!checked.success) {
      showAuthError("reg-error", `⚠️ ${checked.error}`);
      return;
    }
    // stored in ASCII digits, whichever digits were typed
    const phone = checked.data.phone;
    // Set here even if the rules were just loaded, because codeFor ended its own busy state on
    // returning.
    setButtonLoading($("register-btn"), true, "");
    const restore = (label: string) => {
      setButtonLoading($("register-btn"), false);
      setButton("register-btn", "person_add", label, false);
    };
    // The page has no referral field; a referral, once offered, is resolved by the server, not by listing profiles.
    const referrerId: string | null = null;
    // Taken before the account is created, because creating it also signs the user in, and a
    // default profile could otherwise be written ahead of this one. Both outcomes below must
    // release it, or whoever waits on the gate would keep waiting.
    const release = gate.hold();
    try {
      const cred = await createUserWithEmailAndPassword(auth, email, password);
      const user = cred.user;
      const profile = {
        uid: user.uid,
        displayName: name,
        name,
        // the account's own address: the service may have normalised what was typed
        email: user.email ?? email,
        phone,
        role: "patient",
        loyaltyPoints: 10,
        walletBalance: 0,
        referralCode: newReferralCode(),
        isActive: true,
        referrerId,
        createdAt: serverTimestamp(),
      };
      await createProfileIfAbsent(user.uid, profile, { displayName: name, name, phone });
      // Released as soon as the profile is written, so nothing waits for the verification e-mail.
      release();
      ctx.notify("🎉 تم إنشاء حسابك بنجاح! مرحباً بك في نوفارو", "success");
      hideAuthError("reg-error");
      restore("إنشاء الحساب");
      if (!user.emailVerified) {
        // Not awaited, and with its own rejection handler: a failed e-mail is only logged and does
        // not turn the finished sign-up into an error. The dialog opens only after the e-mail was
        // sent.
        sendEmailVerification(user).then(() => showEmailVerifyModal(user), (err: unknown) => console.warn("Verification e-mail note:", err));
      }
    } catch (err) {
      release();
      restore("إنشاء الحساب");
      const text = translateAuthError(errorKey(err));
      showAuthError("reg-error", text);
      ctx.notify(`❌ ${text}`, "error");
    }
  }

  // Clears the previous status so that an old result is not read as belonging to this opening. A
  // null user gives a blank address.
  function showEmailVerifyModal(user: User | null): void {
    const addr = $("email-verify-address");
    if (addr) addr.textContent = user?.email ?? "";
    const status = $("verify-status-msg");
    if (status) {
      status.textContent = "";
      status.classList.remove("ok");
    }
    $("email-verify-modal")?.classList.remove("hidden");
  }

  // For a confirmed address: the dialog and the reminder banner both go, whereas skipEmailVerify
  // hides the dialog and shows the banner.
  function hideEmailVerifyModal(): void {
    $("email-verify-modal")?.classList.add("hidden");
    $("verify-banner")?.classList.add("hidden");
  }

  // Sets the class with every message, so an error following a success does not keep the success
  // style.
  function setVerifyStatus(text: string, ok = false): void {
    const s = $("verify-status-msg");
    if (!s) return;
    s.textContent = text;
    s.classList.toggle("ok", ok);
  }

  async function checkEmailVerified(): Promise<void> {
    const btn = $("check-verify-btn") as HTMLButtonElement | null;
    if (btn) btn.disabled = true;
    setVerifyStatus("");
    try {
      const user = auth.currentUser;
      // Caught below and shown in the dialog's status line, like a failed reload.
      if (!user) throw new Error("لا يوجد مستخدم مسجل");
      // The verified flag is held in the client and the link is opened elsewhere, so without this
      // reload the old value would be read.
      await user.reload();
      if (auth.currentUser?.emailVerified) {
        hideEmailVerifyModal();
        ctx.notify("✅ تم تأكيد بريدك الإلكتروني بنجاح!", "success");
      } else {
        setVerifyStatus("لم يتم التأكيد بعد. تحقق من بريدك وانقر على الرابط.");
      }
    } catch (err) {
      setVerifyStatus(`حدث خطأ: ${(err as Error)?.message ?? ""}`);
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  async function resendVerificationEmail(): Promise<void> {
    const user = auth.currentUser;
    if (!user) return;
    try {
      await sendEmailVerification(user);
      setVerifyStatus("✅ تم إرسال رسالة التأكيد. تحقق من بريدك.", true);
      ctx.notify("📧 تم إرسال رسالة التأكيد", "success");
    } catch (err) {
      setVerifyStatus(`خطأ: ${(err as Error)?.message ?? ""}`);
    }
  }

  function skipEmailVerify(): void {
    $("email-verify-modal")?.classList.add("hidden");
    // Stores a moment 86400000 ms, or 24 hours, ahead. A skip at 1000000 stores "87400000".
    writeStore("skip_email_verify", String(Date.now() + 86400000));
    // The banner remains as the way back: tapping it opens the dialog again.
    $("verify-banner")?.classList.remove("hidden");
  }

  // Tries the messaging bot first. Any failure of that call, not just one particular refusal,
  // leads to the e-mail; an error is shown only when both fail.
  async function sendResetFor(email: string): Promise<void> {
    ctx.notify("⏳ جاري إرسال رابط إعادة التعيين...", "info");
    try {
      const res = await callFunction(functions, "requestPasswordResetTelegram", { email });
      ctx.notify(res?.message ?? "", "success");
      hideAuthError("login-error");
    } catch {
      try {
        // The link is handled in the browser rather than by this app, and the address given is
        // where the user can continue afterwards, on the same origin.
        await sendPasswordResetEmail(auth, email, { url: `${location.origin}/patient/`, handleCodeInApp: false });
        ctx.notify("📩 لم يتم العثور على تيليجرام مربوط، تم الإرسال للبريد الإلكتروني!", "success");
        hideAuthError("login-error");
      } catch (err) {
        showAuthError("login-error", translateAuthError((err as { code?: string })?.code ?? ""));
      }
    }
  }

  function requestPatientPasswordReset(event?: Event): void {
    event?.preventDefault();
    const email = (($("login-email") as HTMLInputElement | null)?.value ?? "").trim();
    // An address already in the sign-in form is used at once; the prompt appears only when that
    // field is blank.
    if (email) {
      void sendResetFor(email);
      return;
    }
    showNuvaroPrompt("استعادة كلمة المرور", "الرجاء إدخال بريدك الإلكتروني لإرسال رابط إعادة التعيين:", "name@example.com", (typed) => {
      void sendResetFor(typed);
    });
  }

  function togglePassword(inputId: string, btnId: string): void {
    const input = $(inputId) as HTMLInputElement | null;
    const btn = $(btnId);
    if (!input || !btn) return;
    // The state is read from the field itself, so there is no separate flag to fall out of step.
    // The icon and label then describe what the next tap does.
    const show = input.type === "password";
    input.type = show ? "text" : "password";
    const icon = btn.querySelector(".material-symbols-outlined");
    if (icon) icon.textContent = show ? "visibility_off" : "visibility";
    btn.setAttribute("aria-label", show ? "إخفاء كلمة المرور" : "إظهار كلمة المرور");
  }

  async function handlePatientLogout(event?: Event): Promise<void> {
    event?.preventDefault();
    // the fingerprint's stored password leaves with its account
    await ctx.biometric.forgetCredentials(auth.currentUser?.email);
    // Lists stop before the sign-out, so that none is still listening once the account is gone.
    // For the same reason the e-mail is read above, while currentUser still exists.
    ctx.releaseListeners();
    clearAllLocalData();
    try {
      await signOut(auth);
    } catch {
      // the listeners and local data are already gone
    }
    ctx.setViewState("auth");
    ctx.notify("👋 تم تسجيل الخروج بنجاح", "success");
  }

  /** Binds each sign-in control once; a property handler replaces the markup's, so one tap runs one action. */
  function setupAuth(): void {
    const bind = (id: string, handler: (e: Event) => unknown) => {
      const el = $(id);
      // The handler's promise is discarded, so a bound handler has to deal with its own failures.
      // Ids not on the page are skipped.
      if (el) el.onclick = (e) => void handler(e);
    };
    document.querySelectorAll<HTMLElement>(".auth-tab").forEach((t) => {
      t.onclick = () => switchAuthTab(t.dataset.tab ?? "login");
    });
    bind("toggle-email-auth", () => switchAuthToggle("email"));
    bind("toggle-phone-auth", () => switchAuthToggle("phone"));
    bind("login-btn", handlePatientLogin);
    bind("register-btn", handlePatientRegister);
    bind("forgot-password-link", requestPatientPasswordReset);
    bind("toggle-login-password", () => togglePassword("login-password", "toggle-login-password"));
    bind("toggle-reg-password", () => togglePassword("reg-password", "toggle-reg-password"));
    bind("logout-btn", handlePatientLogout);
    bind("verify-banner", () => showEmailVerifyModal(auth.currentUser));
    bind("copy-referral-btn", async () => {
      const code = $("my-referral-code")?.textContent ?? "";
      // An empty text or "..." counts as no code, so neither reaches the clipboard.
      if (!code || code === "...") return;
      try {
        await navigator.clipboard.writeText(code);
        ctx.notify("✅ تم نسخ كود الدعوة بنجاح!", "success");
      } catch {
        // the clipboard may be refused
      }
    });
    setupGoogleAuth();
    bind("biometric-login-btn", handleBiometricLogin);
    bind("send-otp-btn", openTelegramLoginBot);
    bind("verify-telegram-otp-btn", confirmTelegramLoginCode);
    bind("telegram-code-link", showTelegramCodeEntry);
    // Enter in a password field submits its form.
    $("login-password")?.addEventListener("keydown", (e) => {
      // The key event is passed on so that the handler can cancel its default action.
      if (e.key === "Enter") void handlePatientLogin(e);
    });
    $("reg-password")?.addEventListener("keydown", (e) => {
      if (e.key === "Enter") void handlePatientRegister(e);
    });
  }

  /** The buttons back to their resting state, after a sign-out. */
  function resetButtons(): void {
    // Needed after a successful sign-in, which leaves this button busy.
    setButtonLoading($("login-btn"), false);
    setButtonLoading($("register-btn"), false);
    setButton("login-btn", "login", "دخول بالبريد الإلكتروني", false);
    setButton("register-btn", "person_add", "إنشاء الحساب", false);
    const otp = $("send-otp-btn") as HTMLButtonElement | null;
    if (otp) {
      otp.disabled = false;
      otp.classList.remove("hidden");
    }
    // Uses loaded(), not get(): a reset must not fetch the code, and if it was never loaded there
    // is no bot state to clear.
    ways.loaded()?.bot.resetBotSignIn();
  }

  // Besides the handlers, pendingSignupWrite exposes the gate, so that code outside can wait for
  // profile writes under way.
  return {
    handlePatientLogin, handlePatientRegister, checkEmailVerified, resendVerificationEmail, skipEmailVerify, handlePatientLogout,
    setupAuth, resetButtons, pendingSignupWrite: gate.pending,
    handleGoogleSignIn, setupGoogleAuth, openTelegramLoginBot, confirmTelegramLoginCode, showTelegramCodeEntry, handleBiometricLogin,
  };
}

/**
 * Derived from the factory, so it follows the returned object without a second declaration to
 * maintain.
 */
export type SignIn = ReturnType<typeof createSignIn>;
