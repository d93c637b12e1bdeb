/** The patient page's body-end scripts: the second splash timer, the site worker and the privacy sheet. */
import { byId } from "./modules/ui/dom.ts";
import { registerSiteWorker } from "./modules/ui/site-worker.ts";
import { readStore } from "./modules/ui/storage.ts";
(() => {
  const w = window as unknown as Record<string, unknown>;

  // Body-end splash timer: a visitor without a stored sign-in sees the sign-in screen even if the head timer lost.
  w.__splashTimeout = setTimeout(() => {
    if (w.__authVerdictReceived === true) return;
    // unreadable storage counts as no stored sign-in
    if (readStore("hasSession") === "true" || readStore("patient_uid")) return;
    const s = byId("splash-screen");
    if (!s || s.classList.contains("hidden") || s.style.display === "none") return;
    console.log("[Nuvaro] Splash resolved smoothly");
    s.style.transition = "opacity 0.2s";
    s.style.opacity = "0";
    setTimeout(() => {
      s.classList.add("hidden");
      s.style.display = "none";
      const auth = byId("auth-screen");
      const app = byId("app-screen");
      if (auth && app && app.classList.contains("hidden")) {
        auth.classList.remove("hidden");
        auth.style.display = "";
      }
    }, 200);
  }, 600);

  // Site worker, registered once the page has loaded.
  registerSiteWorker({
    registered: (reg) => console.log("[PWA] Service Worker مسجل بنجاح:", reg),
    failed: (err) => console.log("[PWA] فشل تسجيل Service Worker:", err),
  });

  // Privacy sheet.
  const haptic = (kind: string) => {
    const h = w.NuvaroHaptics as Record<string, unknown> | undefined;
    const fn = h?.[kind];
    if (typeof fn === "function") {
      try {
        fn.call(h);
      } catch {
        // feedback is optional
      }
    }
  };
  w.openPrivacyModal = (e?: Event) => {
    e?.preventDefault();
    byId("privacy-policy-modal")?.classList.remove("hidden");
    haptic("light");
  };
  w.closePrivacyModal = (e?: Event) => {
    e?.preventDefault();
    byId("privacy-policy-modal")?.classList.add("hidden");
    haptic("selection");
  };
  const modal = byId("privacy-policy-modal");
  if (modal) {
    const hide = () => modal.classList.add("hidden");
    modal.querySelector(".privacy-close")?.addEventListener("click", hide);
    modal.querySelector(".privacy-ok")?.addEventListener("click", hide);
    modal.addEventListener("click", (e) => {
      if (e.target === modal) hide();
    });
  }
})();
