/**
 * The sign-in screen and the access gate. The gate is the page's face only: the service's rules and the functions'
 * checks decide every admin read, write and call with the same rule (claim "superadmin", or role "admin").
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { AdminContext } from "./context.ts";
import { byId } from "./dom.ts";

/**
 * Target of refuse. It reaches the page through hooks.leave, so the gate itself does no
 * navigation.
 */
export const NOT_FOUND_PAGE = "/404.html";
const LOGIN_LABEL = "دخول لوحة التحكم الآمنة";

export interface GateHooks {
  /** Starts the panels' lists once the gate admits an administrator. */
  admitted(): void;
  /** Releases every list (signed out). */
  released(): void;
  /** Leaves the page for the not-found page (replaced, no history entry). */
  leave(url: string): void;
}

export function createGate(ctx: AdminContext, hooks: GateHooks) {
  const { lib, auth, db } = ctx;

  /** Claim "superadmin" on a freshly refreshed token, or role "admin" on the account's users document. */
  async function isAdministrator(user: Client.User): Promise<boolean> {
    // The argument true forces a new token from the service, so a role granted or withdrawn since
    // the last one counts at once. It needs the network, and a failed refresh rejects, which
    // handleAuthChange treats as a refusal.
    const token = await user.getIdTokenResult(true);
    // The claim is checked first, so an account that carries it costs no document read.
    if (token.claims.role === "superadmin") return true;
    const snap = await lib.getDoc(lib.doc(db, "users", user.uid));
    return snap.exists() && snap.data()?.role === "admin";
  }

  // Signs out first and leaves second. A failed sign-out is swallowed, because otherwise
  // hooks.leave would not run and the visitor would stay on the page.
  async function refuse(): Promise<void> {
    try {
      await lib.signOut(auth);
    } catch {
      // leaving the page is what matters
    }
    hooks.leave(NOT_FOUND_PAGE);
  }

  async function handleAuthChange(user: Client.User | null): Promise<void> {
    const screen = byId("admin-auth");
    const dashboard = byId("admin-dashboard");
    // Having no user is not a refusal: the visitor stays here with the sign-in screen, and the
    // lists of an earlier session are released.
    if (!user) {
      screen?.classList.remove("hidden");
      dashboard?.classList.add("hidden");
      hooks.released();
      return;
    }
    try {
      // The dashboard is unhidden only below this check, so it stays as it was while the token and
      // document are being read.
      if (!(await isAdministrator(user))) return refuse();
      screen?.classList.add("hidden");
      dashboard?.classList.remove("hidden");
      hooks.admitted();
    } catch (err) {
      console.error("Admin gate:", err);
      // The gate fails closed: an error in the check, such as a lost connection, ends like a
      // missing role. A throw from hooks.admitted lands here too.
      await refuse();
    }
  }

  // Only null hides the line. Any string shows it, even an empty one, so callers pass null to
  // clear an earlier message.
  function showError(text: string | null): void {
    const line = byId("ad-auth-error");
    if (!line) return;
    line.textContent = text ?? "";
    line.classList.toggle("hidden", text === null);
  }

  // Undoes what signIn does to the button before its request. It does not unhide a button that
  // armSecondFactor has hidden.
  function resetLoginButton(): void {
    const btn = byId<HTMLButtonElement>("ad-login-btn");
    if (!btn) return;
    btn.disabled = false;
    btn.textContent = LOGIN_LABEL;
  }

  // Opens nothing itself: the dashboard is shown by handleAuthChange. For an account without the
  // role it explains the refusal on the sign-in screen, where refuse would leave the page. A
  // rejected role check passes up to signIn's catch.
  async function afterSignIn(user: Client.User): Promise<void> {
    if (await isAdministrator(user)) {
      showError(null);
      return;
    }
    // A sign-out failure is ignored here, so the message and the button reset below still happen.
    await lib.signOut(auth).catch(() => undefined);
    showError("⛔ هذا الحساب لا يملك صلاحيات الإدارة");
    resetLoginButton();
  }

  function armSecondFactor(resolver: Client.MultiFactorResolver): void {
    // Only the first enrolled factor is considered, and it must be an authenticator code (TOTP).
    // Any other kind, or a missing element of the form, ends in the general error with the login
    // button usable again.
    const hint = resolver.hints[0];
    const section = byId("mfa-section");
    const verify = byId<HTMLButtonElement>("mfa-verify-btn");
    const field = byId<HTMLInputElement>("mfa-code");
    if (!hint || hint.factorId !== "totp" || !section || !verify || !field) {
      showError("خطأ في المصادقة، يرجى التحقق من المدخلات");
      resetLoginButton();
      return;
    }
    section.classList.remove("hidden");
    byId("ad-login-btn")?.classList.add("hidden");
    const line = byId("mfa-instruction");
    if (line) line.textContent = "أدخل الرمز المكون من 6 أرقام من تطبيق المصادقة الخاص بك (Authenticator).";
    field.focus();
    // assigned, not added: a second challenge re-arms one handler
    verify.onclick = async () => {
      const code = field.value.trim();
      // Only the length is checked, after trimming: " 123456 " passes and "12345" stops here
      // without a request. Whether the code is right is for the service to say.
      if (code.length !== 6) {
        ctx.showToast("الرمز غير صحيح");
        return;
      }
      // Stops a second press while the code is being checked. Only a failed check enables the
      // button again.
      verify.disabled = true;
      try {
        // The resolver holds the first step's session, so the password is not sent again. The
        // result is not handed to afterSignIn: on this path the role is checked by
        // handleAuthChange.
        await resolver.resolveSignIn(lib.TotpMultiFactorGenerator.assertionForSignIn(hint.uid, code));
        ctx.showToast("تم التحقق من الرمز بنجاح");
      } catch {
        ctx.showToast("رمز التحقق غير صحيح أو منتهي الصلاحية");
        verify.disabled = false;
      }
    };
  }

  async function signIn(): Promise<void> {
    const email = byId<HTMLInputElement>("ad-email")?.value.trim() ?? "";
    // Unlike the e-mail, the password is not trimmed, since spaces can be part of it.
    const password = byId<HTMLInputElement>("ad-password")?.value ?? "";
    if (!email || !password) {
      showError("أدخل البريد الإلكتروني وكلمة المرور");
      return;
    }
    const btn = byId<HTMLButtonElement>("ad-login-btn");
    if (btn) {
      btn.disabled = true;
      btn.textContent = "جاري التحقق الآمن...";
    }
    try {
      const cred = await lib.signInWithEmailAndPassword(auth, email, password);
      await afterSignIn(cred.user);
    } catch (err) {
      // This code means the password was accepted and a second factor is due, so it is not shown
      // as an error. The early return skips the button reset, as armSecondFactor hides the button
      // or resets it itself.
      if ((err as { code?: string }).code === "auth/multi-factor-auth-required") {
        armSecondFactor(lib.getMultiFactorResolver(auth, err as never));
        return;
      }
      console.error("Admin sign-in failed:", (err as { code?: string }).code);
      showError("خطأ في المصادقة، يرجى التحقق من المدخلات");
      resetLoginButton();
    }
  }

  async function sendReset(): Promise<void> {
    const link = byId("ad-forgot-password");
    const email = byId<HTMLInputElement>("ad-email")?.value.trim() ?? "";
    if (!email) {
      showError("أدخل بريدك الإلكتروني أولاً في الحقل المخصص لإرسال رابط استعادة كلمة السر.");
      return;
    }
    if (link) link.textContent = "جاري الإرسال...";
    try {
      // The url is where the user can continue after the reset. With handleCodeInApp false, the
      // link in the e-mail is first handled on the web and not by an app.
      await lib.sendPasswordResetEmail(auth, email, { url: `${location.origin}/reset-password.html`, handleCodeInApp: false });
      ctx.showToast("📩 تم إرسال رابط استعادة كلمة السر إلى بريدك الإلكتروني.");
      showError(null);
    } catch {
      showError("تعذر إرسال الرابط. تأكد من صحة البريد الإلكتروني.");
    }
    if (link) link.textContent = "هل نسيت كلمة السر؟";
  }

  function toggleAdminPassword(): void {
    const field = byId<HTMLInputElement>("ad-password");
    const glyph = byId("toggle-ad-password")?.querySelector(".material-symbols-outlined");
    if (!field) return;
    // The field's own type is the state, so no separate flag can drift from what is shown.
    const show = field.type === "password";
    field.type = show ? "text" : "password";
    if (glyph) glyph.textContent = show ? "visibility_off" : "visibility";
  }

  // Call it once: the listeners are new functions each time, so a second call would make one click
  // sign in twice.
  function wire(): void {
    byId("ad-login-btn")?.addEventListener("click", () => void signIn());
    for (const id of ["ad-email", "ad-password"]) {
      byId(id)?.addEventListener("keydown", (e) => {
        if ((e as KeyboardEvent).key === "Enter") void signIn();
      });
    }
    byId("mfa-code")?.addEventListener("keydown", (e) => {
      // Goes through the button's click so that a disabled button also blocks Enter, and nothing
      // happens before armSecondFactor has set a handler.
      if ((e as KeyboardEvent).key === "Enter") byId<HTMLButtonElement>("mfa-verify-btn")?.click();
    });
    byId("ad-forgot-password")?.addEventListener("click", (e) => {
      e.preventDefault();
      void sendReset();
    });
    byId("ad-logout-btn")?.addEventListener("click", () => {
      // The lists are released before the sign-out, so none is still listening when the account's
      // right to read ends. handleAuthChange releases again once the user is null, so the hook
      // must bear being called twice.
      hooks.released();
      void lib.signOut(auth);
    });
  }

  return { handleAuthChange, toggleAdminPassword, wire };
}
