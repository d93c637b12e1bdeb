/**
 * The patient page's head scripts, run while the head is parsed and before the first paint. They let a visitor see
 * the sign-in screen and sign in on a weak network long before the main module and the client library arrive; the
 * main module replaces the same-named functions when it runs.
 */
import { byId } from "./modules/ui/dom.ts";
import { installNoiseFilter } from "./modules/ui/noise-filter.ts";
import { shellPlugin } from "./modules/ui/shell.ts";
import { headSignInErrorText } from "./modules/shared/sign-in-errors.ts";
import { switchAuthTab } from "./modules/shared/sign-in-tabs.ts";
import { unregisterStaleWorkers } from "./modules/ui/stale-workers.ts";
import { readStore, writeStore } from "./modules/ui/storage.ts";
(() => {
  type Fn = (...args: unknown[]) => unknown;
  // The window is viewed as a plain record, so flags and functions other scripts may or may not
  // have published come back as unknown and have to be checked before use.
  const w = window as unknown as Record<string, unknown>;
  const root = document.documentElement;


  // A matchMedia call that throws is answered as dark, which agrees with the default used when no
  // theme is stored.
  const prefersDark = () => {
    try {
      return window.matchMedia("(prefers-color-scheme: dark)").matches;
    } catch {
      return true;
    }
  };
  /** The theme the main module will apply, read the same way (mode first, dark when nothing is stored). */
  const storedTheme = (): "light" | "dark" => {
    // The second key is read only when the first has no value. A stored "auto" asks the system,
    // "light" gives light, and any other value, or none, gives dark.
    const mode = readStore("theme-mode") ?? readStore("patient_theme");
    if (mode === "auto") return prefersDark() ? "dark" : "light";
    return mode === "light" ? "light" : "dark";
  };

  // 1. Theme bootstrap.
  {
    const theme = storedTheme();
    // Only the root element is marked here, because the body does not exist while the head is
    // being parsed; apply() marks the body later.
    root.setAttribute("data-theme", theme);
    root.classList.add(`${theme}-theme`);
    // Normalises the requested mode, stores it and paints it. On a light system, "auto" gives m =
    // "auto" and shown = "light": theme-mode receives "auto", while the other two keys, the
    // classes and the buttons get "light". Any unknown mode is treated as "dark".
    const apply = (mode: unknown): void => {
      const m = mode === "light" || mode === "auto" ? mode : "dark";
      const shown = m === "auto" ? (prefersDark() ? "dark" : "light") : m;
      writeStore("theme-mode", m);
      writeStore("nuvaro_theme", shown);
      writeStore("patient_theme", shown);
      root.setAttribute("data-theme", shown);
      root.classList.remove("light-theme", "dark-theme");
      root.classList.add(`${shown}-theme`);
      // The body is null for a call made during head parsing, so that part is skipped. Three class
      // names are removed before adding because the light theme puts two on the body, light-theme
      // and theme-light.
      const body = document.body;
      if (body) {
        body.classList.remove("light-theme", "dark-theme", "theme-light");
        body.classList.add(`${shown}-theme`);
        if (shown === "light") body.classList.add("theme-light");
      }
      const icon = byId("theme-toggle-icon");
      if (icon) icon.textContent = shown === "dark" ? "dark_mode" : "light_mode";
      const dark = byId("theme-btn-dark");
      const light = byId("theme-btn-light");
      // The two buttons are updated as a pair; if either is missing from the page, neither is
      // touched.
      if (dark && light) {
        dark.classList.toggle("selected", shown === "dark");
        light.classList.toggle("selected", shown === "light");
        dark.setAttribute("aria-pressed", String(shown === "dark"));
        light.setAttribute("aria-pressed", String(shown === "light"));
      }
    };
    w.__applyPatientTheme = apply;
    w.__toggleTheme = () => {
      // A root without the attribute counts as dark, so the first toggle then goes to light.
      const current = root.getAttribute("data-theme");
      const next = current === "dark" || !current ? "light" : "dark";
      apply(next);
      // showToast is looked up at the moment of the toggle, since it may be published long after
      // this script has run; without it the theme changes silently.
      const toast = w.showToast;
      if (typeof toast === "function") (toast as Fn)(next === "dark" ? "🌙 تم تفعيل الوضع المظلم" : "☀️ تم تفعيل الوضع المضيء");
    };
    // The bootstrap could not reach the body, the icon or the two buttons, so the theme on the
    // root is applied again once they have been parsed.
    document.addEventListener("DOMContentLoaded", () => apply(root.getAttribute("data-theme") || "dark"));
  }

  // 2. Site workers of two earlier releases.
  unregisterStaleWorkers(["20260828", "20260830"]);

  // 3. Font marks. Icons stay blank until their font has loaded and show (as their names) when it failed: the check
  // runs once the style sheets have declared the face, or earlier when the face reports its load.
  root.classList.add("fonts-ready");
  {
    const ICONS = "Material Symbols Outlined";
    // Adding a class twice has no further effect, so the font events and the load check below can
    // all call this in any order.
    const reveal = (): void => root.classList.add("icons-ready");
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    // Without the font loading interface nothing would ever report the face, so the icons are
    // revealed at once instead of staying blank.
    if (!fonts || typeof fonts.load !== "function") reveal();
    else {
      const ofIcons = (e: Event) => {
        // Browsers may report a family name with its quotes, so these are stripped before the
        // comparison. Events about other fonts are ignored.
        if ((e as FontFaceSetLoadEvent).fontfaces?.some((f) => f.family.replace(/["']/g, "") === ICONS)) reveal();
      };
      fonts.addEventListener("loadingdone", ofIcons);
      fonts.addEventListener("loadingerror", ofIcons);
      window.addEventListener("load", () => {
        // The font shorthand needs a size for load() to accept it, and the sample text selects the
        // faces that cover it. Both outcomes reveal the icons, so a rejected load cannot leave
        // them blank.
        fonts.load(`24px "${ICONS}"`, "home").then(reveal, reveal);
      });
    }
  }

  // Shared by the noise filters: the text a console argument or an event is judged by.
  type Loose = { message?: unknown; stack?: unknown; reason?: unknown; error?: unknown } | null | undefined;
  // String() throws for some values, such as an object without a prototype. The empty text
  // returned then contains none of the noise phrases, so such a value is never filtered out.
  const lower = (v: unknown): string => {
    try {
      return String(v).toLowerCase();
    } catch {
      return "";
    }
  };
  // Puts a filter in front of console.error and console.warn. The drop function sees the whole
  // argument list, and true swallows the call. Calls to this helper stack, because each wrapper
  // passes what it keeps to the function it replaced.
  const wrapConsole = (drop: (args: unknown[]) => boolean): void => {
    for (const level of ["error", "warn"] as const) {
      // The current function has to be captured before the assignment below; reading it inside the
      // wrapper would make the wrapper call itself without end.
      const prev = console[level].bind(console);
      console[level] = (...args: unknown[]) => {
        try {
          if (drop(args)) return;
        } catch {
          // an unreadable argument is printed as usual
        }
        prev(...args);
      };
    }
  };

  // 4. The landing page's filter of extension noise.
  installNoiseFilter();

  // 5. Early sign-in.
  {
    // Tries the page's toast first and falls back to a blocking alert when the toast is missing or
    // throws. The second parameter is accepted but not used.
    const notify = (message: unknown, _type?: unknown): void => {
      const toast = w.showToast;
      if (typeof toast === "function") {
        try {
          (toast as Fn)(message);
          return;
        } catch {
          // fall back to the alert box
        }
      }
      try {
        alert(String(message));
      } catch {
        // nothing left to tell the user with
      }
    };
    w.notify = notify;

    w.switchAuthTab = (tab: unknown) => switchAuthTab(String(tab));
    w.switchAuthToggle = (type: unknown) => {
      // Any value except "phone" selects email. The forced toggles below keep the containers and
      // buttons opposite to each other, whatever state they were in.
      const email = type !== "phone";
      byId("email-auth-container")?.classList.toggle("hidden", !email);
      byId("phone-auth-container")?.classList.toggle("hidden", email);
      byId("toggle-email-auth")?.classList.toggle("active", email);
      byId("toggle-phone-auth")?.classList.toggle("active", !email);
    };

    type AuthMod = { auth: unknown; signInWithEmailAndPassword: (auth: unknown, e: string, p: string) => Promise<unknown> };
    // Finds the sign-in functions in a fixed order: the module already published on the window,
    // then an import of the backend script, then the separate window globals. When none is
    // available it throws an error with a user-facing text, which the calling handler catches.
    const getNuvaroAuthModule = async (): Promise<AuthMod> => {
      const ready = w.NuvaroAuthMod as AuthMod | undefined;
      if (ready && w.auth && typeof w.signInWithEmailAndPassword === "function") return ready;
      try {
        return (await import("/scripts/nuvaro-backend.js")) as unknown as AuthMod;
      } catch {
        // The import may fail although the globals have arrived in the meantime, so they are
        // checked again here before giving up.
        if (w.auth && typeof w.signInWithEmailAndPassword === "function") {
          return {
            auth: w.auth,
            signInWithEmailAndPassword: w.signInWithEmailAndPassword as AuthMod["signInWithEmailAndPassword"],
            createUserWithEmailAndPassword: w.createUserWithEmailAndPassword,
            GoogleAuthProvider: w.GoogleAuthProvider,
            signInWithPopup: w.signInWithPopup,
          } as AuthMod;
        }
        throw new Error("جاري تهيئة خوادم الأمان، يرجى إعادة المحاولة الآن");
      }
    };
    w.getNuvaroAuthModule = getNuvaroAuthModule;

    // Redraws a button as icon plus label. The busy flag both spins the icon and disables the
    // button, which blocks a second press while a request runs. The label goes in as a text node,
    // so it is not parsed as markup.
    const setButton = (btn: HTMLElement | null, icon: string, label: string, busy: boolean): void => {
      if (!btn) return;
      (btn as HTMLButtonElement).disabled = busy;
      const i = document.createElement("span");
      i.className = busy ? "material-symbols-outlined spin" : "material-symbols-outlined";
      i.setAttribute("aria-hidden", "true");
      i.textContent = icon;
      btn.replaceChildren(i, document.createTextNode(` ${label}`));
    };

    w.handlePatientLogin = async (event?: Event) => {
      event?.preventDefault();
      event?.stopPropagation();
      // The email is trimmed, but the password is taken exactly as typed, because spaces can be
      // part of it.
      const email = ((byId("login-email") as HTMLInputElement | null)?.value ?? "").trim();
      const password = (byId("login-password") as HTMLInputElement | null)?.value ?? "";
      if (!email || !password) {
        notify("⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور");
        return;
      }
      const btn = byId("login-btn");
      setButton(btn, "progress_activity", "جاري تسجيل الدخول...", true);
      try {
        const mod = await getNuvaroAuthModule();
        await mod.signInWithEmailAndPassword(mod.auth, email, password);
      } catch (err) {
        console.warn("[Auth] Login note:", err);
        // The button is restored on failure alone, so the user can try again; after a successful
        // sign-in this handler leaves it busy.
        setButton(btn, "login", "تسجيل الدخول بالبريد", false);
        notify(headSignInErrorText(err));
      }
    };

    w._isBiometricPromptOpen = false;
    type Bio = {
      isAvailable(): Promise<{ isAvailable?: boolean }>;
      verifyIdentity(o: Record<string, string>): Promise<unknown>;
      getCredentials(o: { server: string }): Promise<{ username?: string; password?: string }>;
    };
    w.handleBiometricLogin = async (event?: Event) => {
      event?.preventDefault();
      event?.stopPropagation();
      // The flag lives on the window and covers the time from here to the finally block, so a
      // second tap cannot open another prompt over the first.
      if (w._isBiometricPromptOpen === true) {
        console.warn("Biometric prompt already active, skipping.");
        return;
      }
      if (readStore("biometric_enabled") !== "true") {
        notify("ℹ️ لتفعيل الدخول بالبصمة:\n1. سجّل دخولك بحسابك أولاً.\n2. فعّل خيار البصمة من إعدادات حسابي.");
        return;
      }
      // Set before the first await; a tap handled while the module is still loading already finds
      // it true.
      w._isBiometricPromptOpen = true;
      const btn = byId("biometric-login-btn");
      setButton(btn, "fingerprint", "جاري التحقق من البصمة...", true);
      try {
        const mod = await getNuvaroAuthModule();
        const bio = shellPlugin<Bio>("NativeBiometric");
        // Stays false when the plugin is absent, biometrics are unavailable or no complete
        // credentials are stored. All three cases end in the one message after the block.
        let signedIn = false;
        if (bio) {
          // A rejected availability check counts as unavailable and does not reach the catch
          // block.
          const available = await bio.isAvailable().then((r) => r?.isAvailable === true, () => false);
          if (available) {
            // A failed or cancelled check rejects and jumps to the catch block, so the stored
            // credentials are requested only after the identity check has succeeded.
            await bio.verifyIdentity({ reason: "يرجى تأكيد هويتك للدخول السريع إلى نوفارو", title: "تسجيل الدخول بالبصمة", subtitle: "استخدم بصمتك المسجلة على هاتفك" });
            const cred = await bio.getCredentials({ server: location.hostname || "nuvaro.app" }).catch(() => null);
            if (cred?.username && cred.password) {
              await mod.signInWithEmailAndPassword(mod.auth, cred.username, cred.password);
              signedIn = true;
            }
          }
        }
        if (!signedIn) notify("⚠️ يرجى تسجيل الدخول بالبريد وكلمة المرور لمرة واحدة لإعادة مزامنة البصمة.");
      } catch (err) {
        console.warn("Biometric error:", err);
        const e = err as { message?: string; code?: string };
        // The message is preferred and the code is used when there is none. The tests below are
        // case-sensitive: a text containing "cancel" ends silently, an invalid-credential code
        // reports a changed password, and the rest get the general message.
        const t = String(e?.message || e?.code || "");
        if (t.includes("cancel") || t.includes("NEGATIVE_BUTTON")) {
          // the user closed the prompt
        } else if (t.includes("auth/invalid-credential") || t.includes("auth/wrong-password")) {
          notify("❌ تم تغيير كلمة المرور مؤخراً، يرجى الدخول بالبريد وكلمة المرور.");
        } else {
          notify("⚠️ تم إلغاء البصمة أو تعذر التحقق. يمكنك الدخول بالبريد وكلمة المرور.");
        }
      } finally {
        // Runs after every outcome from the try block; without it one failed attempt would block
        // all later ones and leave the button disabled.
        w._isBiometricPromptOpen = false;
        setButton(btn, "fingerprint", "تسجيل الدخول بالبصمة", false);
      }
    };
  }

  /** Fades the splash out; the verdict and the DOM-ready timer both call it, and the second finds it gone. */
  const dismissSplash = (): void => {
    const s = byId("splash-screen");
    if (!s || s.classList.contains("hidden")) return;
    s.style.transition = "opacity 0.25s";
    s.style.opacity = "0";
    // The delay equals the 0.25 s transition, so the element is hidden just as the fade ends.
    setTimeout(() => {
      s.classList.add("hidden");
      s.style.display = "none";
    }, 250);
  };

  // 6. Splash and verdict timers.
  {
    w.__authVerdictReceived = false;
    w.__dismissSplash = dismissSplash;
    // Tells whether an earlier sign-in left a mark in storage. Storage that throws counts as no
    // mark, so the sign-in screen can still appear.
    const flagStored = (): boolean => {
      try {
        return localStorage.getItem("hasSession") === "true" || !!localStorage.getItem("patient_uid");
      } catch {
        return false;
      }
    };
    const showAuth = (): void => {
      const a = byId("auth-screen");
      if (!a) return;
      a.classList.remove("hidden");
      a.style.display = "block";
      a.style.pointerEvents = "auto";
    };
    // A page without an app screen counts as hidden, which lets the sign-in screen show.
    const appHidden = (): boolean => {
      const app = byId("app-screen");
      return !app || app.classList.contains("hidden");
    };
    // Without a verdict after 650 ms the splash goes. A visitor with no stored sign-in gets the
    // sign-in screen now; one with hasSession set to "true" does not, and waits for the verdict or
    // the ten-second timer below.
    w.__splashSafetyTimer = setTimeout(() => {
      if (w.__authVerdictReceived === true) return;
      dismissSplash();
      if (!flagStored() && appHidden() && byId("auth-screen")) showAuth();
    }, 650);
    // The last resort ignores the stored mark: if there is still no verdict after ten seconds and
    // the app is hidden, the sign-in screen is shown to everyone.
    w.__authVerdictTimeout = setTimeout(() => {
      if (w.__authVerdictReceived === true) return;
      dismissSplash();
      if (byId("auth-screen") && appHidden()) showAuth();
    }, 10000);
  }

  // 7. The page's own filter of extension noise, over the landing page's.
  {
    // Entries must be written in lower case, because the text they are compared with is
    // lower-cased first.
    const NOISE = ["message channel closed before a response was received", "a listener indicated an asynchronous response", "unchecked runtime.lasterror", "resizeobserver loop", "extension context invalidated", "chrome-extension", "moz-extension"];
    // Picks the text to judge: an object's own message first, then a rejection's reason or that
    // reason's message, and otherwise the value itself. A rejection with reason { message:
    // "Extension context invalidated" } yields "extension context invalidated", which is in the
    // list.
    const textOf = (v: unknown): string => {
      const o = v as Loose;
      if (o && typeof o === "object") {
        if (o.message) return lower(o.message);
        if ("reason" in o && o.reason !== undefined) {
          const r = o.reason as Loose;
          return lower(r && typeof r === "object" && r.message ? r.message : r);
        }
      }
      return typeof v === "string" ? v.toLowerCase() : lower(v);
    };
    const noisy = (v: unknown) => {
      const t = textOf(v);
      return NOISE.some((n) => t.includes(n));
    };
    // One matching argument drops the whole console line, including its other arguments.
    wrapConsole((args) => args.some(noisy));
    // Cancelling the event suppresses the browser's own report, and stopping it immediately keeps
    // it from listeners registered after this one.
    const stop = (e: Event) => {
      if (noisy(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    // Capturing also brings in load errors of images and scripts, which do not bubble. Those
    // events carry no message or reason, so they match nothing and pass through.
    window.addEventListener("error", stop, true);
    window.addEventListener("unhandledrejection", stop, true);
  }

  // 8. Pre-paint theme: the same verdict as the bootstrap, so that the first paint is never the other theme.
  root.setAttribute("data-theme", storedTheme());

  // 9. Rejection filter.
  window.addEventListener("unhandledrejection", (e) => {
    // Accepts a string reason or an object with a string message; anything else becomes an empty
    // text and passes. Unlike the filter above, this comparison is case-sensitive.
    const r = e.reason as Loose;
    const t = typeof r === "string" ? r : r && typeof r === "object" && typeof r.message === "string" ? r.message : "";
    if (t.includes("message channel closed before a response was received")) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  });

  // 10. DOM-ready hydration and the splash fade that follows it whatever the verdict.
  document.addEventListener("DOMContentLoaded", () => {
    // The cache object is optional and is looked up only now, when scripts that ran during parsing
    // have had the chance to publish it.
    const cache = w.NuvaroCache as { hydrateCore?: () => void } | undefined;
    try {
      if (cache && typeof cache.hydrateCore === "function") cache.hydrateCore();
    } catch {
      // a broken cache only loses its early drawing
    }
    setTimeout(dismissSplash, 350);
  });
})();
