/** The desk's small DOM helpers over the shared element builder: texts go in as text nodes. */
import { el, icon } from "../ui/dom.ts";

export { el, icon };

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export function setBusy(btn: HTMLButtonElement, text: string): () => void {
  const saved = Array.from(btn.childNodes).map((n) => n.cloneNode(true));
  btn.disabled = true;
  btn.replaceChildren(icon("progress_activity", "spin"), document.createTextNode(` ${text}`));
  return () => {
    btn.disabled = false;
    btn.replaceChildren(...saved);
  };
}

export function show(e: HTMLElement | null, display?: string): void {
  if (!e) return;
  e.classList.remove("hidden");
  if (display) e.style.display = display;
}

export function hide(e: HTMLElement | null, force = false): void {
  if (!e) return;
  e.classList.add("hidden");
  if (force) e.style.display = "none";
}

export function openModal(id: string): void {
  const m = byId(id);
  if (m) {
    m.classList.remove("hidden");
    m.style.display = "";
  }
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One toast element; a new message replaces the shown one and gets the full duration. */
export function showToast(message: string, duration = 3500): void {
  const t = byId("toast");
  if (!t) return;
  t.textContent = message;
  t.classList.add("show");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t.classList.remove("show"), duration);
}
