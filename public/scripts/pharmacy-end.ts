/** The pharmacy page's end-of-body scripts: theme (dark unless "light" is stored), offer fields, site worker, map flag. */
import { registerSiteWorker } from "./modules/ui/site-worker.ts";
import { readStore } from "./modules/ui/storage.ts";
(() => {
  const w = window as unknown as Record<string, unknown>;
  const KEY = "pharmacy_theme";
  const root = document.documentElement;

  // A missing key or any stored text other than "light" gives "dark", so callers get one of two
  // values.
  function stored(): string {
    return readStore(KEY) === "light" ? "light" : "dark";
  }

  // The argument goes through the same two-value rule, as this function is also published on
  // window: "blue" is applied and stored as "dark".
  function applyPharmacyTheme(theme: string): void {
    const t = theme === "light" ? "light" : "dark";
    root.setAttribute("data-theme", t);
    document.body?.setAttribute("data-theme", t);
    try {
      localStorage.setItem(KEY, t);
    } catch {
      // the theme still applies for this page
    }
    const icon = document.getElementById("ph-theme-icon");
    const label = document.getElementById("ph-theme-label");
    // Icon and label name the theme a click would switch to, so the dark page offers "light_mode".
    if (icon) icon.textContent = t === "dark" ? "light_mode" : "dark_mode";
    if (label) label.textContent = t === "dark" ? "الوضع المضيء" : "الوضع المظلم";
  }

  // Runs at once, before the document is ready; body, icon and label wait for onReady.
  root.setAttribute("data-theme", stored());

  function toggleAddOfferFields(): void {
    const box = document.getElementById("med-has-offer") as HTMLInputElement | null;
    document.getElementById("offer-fields")?.classList.toggle("hidden", !box?.checked);
  }

  function onReady(): void {
    applyPharmacyTheme(stored());
    document.getElementById("ph-theme-toggle")?.addEventListener("click", (e) => {
      e.preventDefault();
      // The current theme is read from the root attribute, not from storage, so the button still
      // alternates when the write failed.
      applyPharmacyTheme((root.getAttribute("data-theme") ?? "dark") === "dark" ? "light" : "dark");
    });
    document.getElementById("med-has-offer")?.addEventListener("change", toggleAddOfferFields);
    // the map component is loaded by the dashboard when the map panel first opens
    w._mapReady = true;
  }

  w.applyPharmacyTheme = applyPharmacyTheme;
  registerSiteWorker({
    registered: () => console.log("[PWA] Service worker registered"),
    failed: (err) => console.log("[PWA] Service worker registration failed:", (err as Error)?.message ?? err),
  });
  // DOMContentLoaded does not fire again once parsing is over, so a later run calls onReady
  // directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onReady);
  else onReady();
})();
