/**
 * The site worker's registration, the same for every page. One address for all of them: a page that registered its
 * own would replace the worker at every move between the patient app and the desk (a new install, its precache and
 * a change of controller under the page that is loading), which could leave that page waiting for its answers.
 */
export const SITE_WORKER = "/sw.js?v=20260831.99";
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

/** Registers the site worker once the page has loaded, then looks for a new release now and then. */
export function registerSiteWorker(log: { registered(reg: ServiceWorkerRegistration): void; failed(err: unknown): void }): void {
  if (!("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register(SITE_WORKER, { scope: "/" })
      .then((reg) => {
        log.registered(reg);
        keepLoadedFiles();
        const check = () => reg.update().catch(() => undefined);
        check();
        setInterval(check, UPDATE_CHECK_MS);
      })
      .catch((err: unknown) => log.failed(err));
  });
}
