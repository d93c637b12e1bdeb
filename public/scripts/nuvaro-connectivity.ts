/**
 * Shared script: the offline banner (`NuvaroConnectivity`). Runs while the page is parsed, so the banner waits for
 * the body. A classic script; never raises an error. The browser knows when the network is gone; a page that sees
 * its service out of reach while the network is up (live answers from the cache only) says so with
 * `setServiceReachable(false)`.
 */

(() => {
  const BANNER_ID = "nuvaro-offline-banner";
  const HEIGHT_VAR = "--offline-banner-h";

  let serviceReachable = true;
  const online = () => serviceReachable && (typeof navigator === "undefined" ? true : navigator.onLine !== false);

  function banner(): HTMLElement | null {
    let el = document.getElementById(BANNER_ID);
    if (!el && document.body) {
      el = document.createElement("div");
      el.id = BANNER_ID;
      el.setAttribute("role", "status");
      el.setAttribute("aria-live", "polite");
      el.dir = "rtl";
      el.textContent = "أنت غير متصل — تُعرض آخر بيانات محفوظة";
      document.body.appendChild(el);
    }
    return el;
  }

  function update(): void {
    try {
      const isOnline = online();
      document.documentElement.style.setProperty(HEIGHT_VAR, isOnline ? "0px" : "28px");
      const el = banner();
      if (!el) return;
      el.classList.toggle("is-visible", !isOnline);
      el.setAttribute("aria-hidden", String(isOnline));
    } catch {
      // Feedback is best-effort.
    }
  }

  globalThis.NuvaroConnectivity = {
    get isOnline() {
      return online();
    },
    update,
    setServiceReachable(reachable: boolean) {
      if (serviceReachable === reachable) return;
      serviceReachable = reachable;
      update();
    },
  };

  window.addEventListener("online", () => {
    console.log("[Connectivity] Back online");
    update();
  });
  window.addEventListener("offline", () => {
    console.warn("[Connectivity] Offline: showing the last saved data");
    update();
  });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", update, { once: true });
  else update();
})();
