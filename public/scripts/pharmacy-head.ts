/**
 * The pharmacy page's head scripts: the sign-in action and the panel switch work before the dashboard module has
 * loaded; browser-extension noise is kept out of the console; the fonts-ready flag.
 */
import { loginErrorText } from "./modules/shared/sign-in-errors.ts";
import { byId } from "./modules/ui/dom.ts";
(() => {
  const w = window as unknown as Record<string, unknown>;
  // The stored theme before the first paint; the end-of-body script applies the same key to the body.
  try {
    document.documentElement.setAttribute("data-theme", localStorage.getItem("pharmacy_theme") === "light" ? "light" : "dark");
  } catch {
    // without storage the page stays dark
  }
  const STORE_BUTTON = '<span class="material-symbols-outlined" aria-hidden="true">storefront</span> دخول لوحة تحكم الصيدلية';

  // Noise of browser extensions and layout observers, which the page cannot act on.
  const NOISE = ["message channel closed", "a listener indicated", "unchecked runtime", "extension context invalidated", "chrome-extension", "moz-extension", "resizeobserver loop"];
  const isNoise = (v: unknown): boolean => {
    const t = String((v as { message?: unknown })?.message ?? v ?? "").toLowerCase();
    return NOISE.some((n) => t.includes(n));
  };
  const origError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    if (args.some(isNoise)) return;
    origError(...args);
  };
  window.addEventListener("error", (e) => {
    if (isNoise(e.message) || isNoise(e.error)) e.preventDefault();
  });
  window.addEventListener("unhandledrejection", (e) => {
    if (isNoise(e.reason)) e.preventDefault();
  });

  function showError(text: string): void {
    const el = byId("ph-auth-error");
    if (!el) {
      alert(text);
      return;
    }
    el.textContent = text;
    el.classList.remove("hidden");
  }

  async function handlePharmacyLogin(e?: Event): Promise<void> {
    e?.preventDefault();
    e?.stopPropagation();
    const email = ((byId("ph-email") as HTMLInputElement | null)?.value ?? "").trim();
    const password = (byId("ph-password") as HTMLInputElement | null)?.value ?? "";
    if (!email || !password) {
      showError("⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور");
      return;
    }
    const btn = byId("ph-login-btn") as HTMLButtonElement | null;
    if (btn) {
      btn.disabled = true;
      btn.innerHTML = '<span class="material-symbols-outlined spin" aria-hidden="true">sync</span> جاري الدخول...';
    }
    byId("ph-auth-error")?.classList.add("hidden");
    try {
      // the same module instance the dashboard uses, so its auth-state handler sees this sign-in
      const m = await import("/scripts/nuvaro-backend.js");
      await m.signInWithEmailAndPassword(m.auth, email, password);
    } catch (err) {
      console.error("[Pharmacy Login Error]:", err);
      if (btn) {
        btn.disabled = false;
        btn.innerHTML = STORE_BUTTON;
      }
      showError(loginErrorText(err));
    }
  }

  function togglePharmacyPassword(): void {
    const input = byId("ph-password") as HTMLInputElement | null;
    if (!input) return;
    const show = input.type === "password";
    input.type = show ? "text" : "password";
    const icon = byId("toggle-ph-password")?.querySelector(".material-symbols-outlined");
    if (icon) icon.textContent = show ? "visibility_off" : "visibility";
  }

  function switchPharmacyPanel(name: string): void {
    if (!name) return;
    document.querySelectorAll<HTMLElement>(".panel").forEach((p) => {
      p.classList.add("hidden");
      p.style.display = "none";
    });
    const panel = byId(`panel-${name}`);
    if (panel) {
      panel.classList.remove("hidden");
      panel.style.display = "block";
    }
    document.querySelectorAll<HTMLElement>(".sidebar-btn[data-panel]").forEach((b) => b.classList.toggle("active", b.dataset.panel === name));
    const hook = w.onPharmacyPanelSwitched;
    if (typeof hook === "function") (hook as (n: string) => void)(name);
  }

  function markFontsReady(): void {
    const root = document.documentElement;
    const done = () => root.classList.add("fonts-ready");
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    if (!fonts || typeof fonts.load !== "function") {
      done();
      root.classList.add("icons-ready");
      return;
    }
    Promise.all([fonts.load('24px "Material Symbols Outlined"'), fonts.load('16px "Noto Sans Arabic"')]).then(done, done);
    setTimeout(done, 600);
    // Icons stay blank until their font is loaded (or has failed), once the style sheets have declared it.
    const icons = () => root.classList.add("icons-ready");
    window.addEventListener("load", () => {
      fonts.load('24px "Material Symbols Outlined"', "home").then(icons, icons);
    });
  }

  w.handlePharmacyLogin = handlePharmacyLogin;
  w.togglePharmacyPassword = togglePharmacyPassword;
  w.switchPharmacyPanel = switchPharmacyPanel;
  markFontsReady();
})();
