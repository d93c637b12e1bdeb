/** Removes the site-worker registrations of given releases: those whose active worker's address names one of them. */
export function unregisterStaleWorkers(releases: readonly string[]): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.getRegistrations().then((regs) => {
    for (const reg of regs) {
      const url = reg.active?.scriptURL ?? "";
      if (releases.some((r) => url.includes(r))) {
        reg.unregister().then(() => console.log("🗑️ Successfully unregistered stale SW")).catch(() => undefined);
      }
    }
  }).catch(() => undefined);
}
