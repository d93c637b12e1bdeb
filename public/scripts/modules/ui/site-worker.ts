/**
 * The site worker's address carries its release: a number of its own, which no page's stale-worker cleanup names
 * (the landing page removes the workers of the old releases it lists).
 */
export const SITE_WORKER_URL = "/sw.js?v=20261227.1";

/**
 * Tells the site worker which files this page loaded before it was in control (a first visit), so that it keeps
 * them and the next start opens offline. The worker ignores what it passes to the network anyway.
 */
export function keepLoadedFiles(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.ready
    .then((reg) => {
      const urls = [location.href, ...performance.getEntriesByType("resource").map((e) => e.name)];
      reg.active?.postMessage({ type: "keep-loaded", urls });
    })
    .catch(() => undefined);
}

/** Registers the site worker once the page has loaded, keeps what the page loaded, and looks for a newer one every ten minutes. */
export function registerSiteWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const start = () => {
    navigator.serviceWorker
      .register(SITE_WORKER_URL, { scope: "/" })
      .then((reg) => {
        keepLoadedFiles();
        setInterval(() => reg.update().catch(() => undefined), 600_000);
      })
      .catch((err: unknown) => console.log("[PWA] Service worker registration failed:", (err as Error)?.message ?? err));
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
