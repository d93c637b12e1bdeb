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
