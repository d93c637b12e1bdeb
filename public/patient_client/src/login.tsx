/** The way in: e-mail and password, fingerprint, guest. It never navigates: the root swaps screens by the auth state. */
import { useSignalEffect } from "@preact/signals";
import { useEffect, useState } from "preact/hooks";
import { haptics } from "./device.ts";
import { useServices } from "./services.ts";
import { dropSnacks, Icon, showSnack, Spinner } from "./ui.tsx";

/**
 * Draws the sign-in form and passes each way in to the auth service, whose state is the only
 * channel back. Loading disables the e-mail button, and an error state becomes a snack. The
 * e-mail, the password and the password's visibility live in the component and are lost when it
 * unmounts. This name tags the screen's snacks so that they can be dropped together on leaving.
 */
const SCREEN = "login";

export function LoginScreen() {
  const auth = useServices().auth;
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  const loading = auth.state.value.kind === "loading";

  // Runs on mount and again at each auth state change, so an error already present when the screen
  // opens is shown too.
  useSignalEffect(() => {
    const s = auth.state.value;
    if (s.kind === "error") showSnack(s.message, "error", SCREEN);
  });
  // The cleanup runs on unmount and keeps a login message from lingering over the screen that
  // follows.
  useEffect(() => () => dropSnacks(SCREEN), []);

  // Reached only by tapping the button: Enter is suppressed in both inputs and the form's own
  // submit is prevented, which would otherwise reload the page.
  const signIn = () => {
    // Only the e-mail is trimmed. Spaces in a password can be part of it, so it is passed on
    // exactly as typed.
    const e = email.trim();
    // An e-mail of blanks alone counts as empty, and the auth service is not called.
    if (e === "" || password === "") return showSnack("⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور", "default", SCREEN);
    haptics.light();
    // The promise is not awaited, because progress and failure arrive through auth.state.
    void auth.loginWithEmail(e, password);
  };

  return (
    <main class="login">
      <div class="login-logo"><Icon name="pharmacy" /></div>
      <h1 class="login-title">نوفارو</h1>
      <p class="muted">صيدليتك الذكية في ليبيا</p>
      <form class="card login-card" onSubmit={(e) => e.preventDefault()}>
        <h2>تسجيل الدخول</h2>
        <div class="field">
          <label for="pc-email">البريد الإلكتروني</label>
          <span class="input-wrap"><Icon name="email" />
            <input id="pc-email" type="email" dir="ltr" inputMode="email" autoComplete="email" placeholder="name@example.com" value={email} onInput={(e) => setEmail(e.currentTarget.value)} onKeyDown={(e) => e.key === "Enter" && e.preventDefault()} />
          </span>
        </div>
        <div class="field">
          <label for="pc-password">كلمة المرور</label>
          <span class="input-wrap"><Icon name="lock" />
            <input type={(hidden ? "password" : "text") as "text"} id="pc-password" dir="ltr" autoComplete="current-password" placeholder="••••••••" value={password} onInput={(e) => setPassword(e.currentTarget.value)} onKeyDown={(e) => e.key === "Enter" && e.preventDefault()} />
            <button type="button" class={hidden ? "icon-btn green" : "icon-btn red"} aria-label={hidden ? "إظهار كلمة المرور" : "إخفاء كلمة المرور"} onClick={() => setHidden(!hidden)}>
              <Icon name={hidden ? "visible" : "hidden"} />
            </button>
          </span>
        </div>
        <button type="button" class="btn btn-primary btn-block" disabled={loading} aria-label="تسجيل الدخول بالبريد" onClick={signIn}>
          {loading ? <Spinner small /> : "تسجيل الدخول بالبريد"}
        </button>
        <button type="button" class="btn btn-outline btn-block" onClick={() => (haptics.light(), void auth.loginWithBiometric())}>
          <Icon name="fingerprint" />الدخول السريع بالبصمة
        </button>
      </form>
      <button type="button" class="btn btn-text" onClick={() => (haptics.light(), auth.loginAsGuest())}>
        <Icon name="guest" />الدخول كزائر واستعراض الأدوية
      </button>
    </main>
  );
}
