/**
 * The site worker's registration, the same for every page. One address for all of them: a page that registered its
 * own would replace the worker at every move between the patient app and the desk (a new install, its precache and
 * a change of controller under the page that is loading), which could leave that page waiting for its answers. The
 * address carries the release: a number of its own, which no page's stale-worker cleanup names (the landing page
 * removes the workers of the old releases it lists).
 */
export const SITE_WORKER_URL = "/sw.js?v=20261227.1";
const UPDATE_CHECK_MS = 600_000;

// whether this page began under the worker's control: only a page that did not has files the worker never saw
const startedUncontrolled = typeof navigator !== "undefined" && "serviceWorker" in navigator && !navigator.serviceWorker.controller;

/**
 * Tells the site worker which files this page loaded before it was in control (a first visit), so that it keeps
 * them and the next start opens offline. A page the worker controlled from its start has nothing to tell: asking
 * again would fetch every file a second time, in competition with the next navigation.
 */
export function keepLoadedFiles(): void {
  if (!startedUncontrolled) return;
  navigator.serviceWorker.ready
    .then((reg) => {
      const urls = [location.href, ...performance.getEntriesByType("resource").map((e) => e.name)];
      reg.active?.postMessage({ type: "keep-loaded", urls });
    })
    .catch(() => undefined);
}

interface RegistrationLog {
  registered(reg: ServiceWorkerRegistration): void;
  failed(err: unknown): void;
}

const quiet: RegistrationLog = {
  registered: () => undefined,
  failed: (err) => console.log("[PWA] Service worker registration failed:", (err as Error)?.message ?? err),
};

/** Registers the site worker once the page has loaded, then looks for a new release now and then. */
export function registerSiteWorker(log: RegistrationLog = quiet): void {
  if (!("serviceWorker" in navigator)) return;
  const start = () => {
    navigator.serviceWorker
      .register(SITE_WORKER_URL, { scope: "/" })
      .then((reg) => {
        log.registered(reg);
        keepLoadedFiles();
        const check = () => reg.update().catch(() => undefined);
        check();
        setInterval(check, UPDATE_CHECK_MS);
      })
      .catch((err: unknown) => log.failed(err));
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
