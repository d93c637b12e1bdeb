/**
 * First in the console's head: drops extension noise from page errors and unhandled rejections (console output is
 * left alone), and purges the site's caches and workers once per browser, then reloads.
 */
import { revealIconsWhenLoaded } from "./modules/ui/icon-font.ts";

// the icon font is declared by the style sheets of the head: looked for once they are in
addEventListener("DOMContentLoaded", () => revealIconsWhenLoaded(), { once: true });

(() => {
  const NOISE = [
    "message channel closed before a response was received", "a listener indicated an asynchronous response", "unchecked runtime.lasterror",
    "resizeobserver loop", "extension context invalidated", "chrome-extension", "moz-extension",
  ];
  const textOf = (v: unknown): string => {
    const m = (v as { message?: unknown } | null)?.message;
    return String(typeof m === "string" ? m : v ?? "").toLowerCase();
  };
  const noisy = (t: string) => NOISE.some((p) => t.includes(p));
  window.addEventListener("error", (e) => {
    if (noisy(textOf(e.error ?? e.message))) e.preventDefault();
  }, true);
  window.addEventListener("unhandledrejection", (e) => {
    if (noisy(textOf(e.reason))) e.preventDefault();
  }, true);

  const KEY = "admin_cache_cleared_v120";
  try {
    if (localStorage.getItem(KEY)) return;
    if ("caches" in window) void caches.keys().then((keys) => keys.forEach((k) => void caches.delete(k))).catch(() => undefined);
    if ("serviceWorker" in navigator) void navigator.serviceWorker.getRegistrations().then((rs) => rs.forEach((r) => void r.unregister())).catch(() => undefined);
    localStorage.setItem(KEY, "true");
    location.reload();
  } catch {
    // without storage the purge cannot be remembered; skip it rather than reload forever
  }
})();
