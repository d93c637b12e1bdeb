/** Element builders for the pages' generated views: texts go in as text nodes, so typed values never become markup. */

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A glyph of the icon font, hidden from screen readers (the text beside it says the same). */
export function icon(name: string, extra = ""): HTMLSpanElement {
  const span = el("span", `material-symbols-outlined${extra ? ` ${extra}` : ""}`, name);
  span.setAttribute("aria-hidden", "true");
  return span;
}

/** The page's element of that id, or null where the page lacks it. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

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

export function isHidden(e: HTMLElement | null): boolean {
  return !e || e.classList.contains("hidden") || e.style.display === "none";
}

/** A button busy with a spinner and a text; the returned function gives it back as it was. */
export function setBusy(btn: HTMLButtonElement, text: string): () => void {
  const saved = Array.from(btn.childNodes).map((n) => n.cloneNode(true));
  btn.disabled = true;
  btn.replaceChildren(icon("progress_activity", "spin"), document.createTextNode(` ${text}`));
  return () => {
    btn.disabled = false;
    btn.replaceChildren(...saved);
  };
}

let pageToastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The page's one toast element (#toast), in the page's own look: `write` fills it (as text unless the page writes it
 * otherwise). A newer message gets its full time (an older timer never hides it).
 */
export function showPageToast(message: string, ms: number, write: (e: HTMLElement, text: string) => void = (e, text) => (e.textContent = text)): void {
  const t = byId("toast");
  if (!t) return;
  write(t, message);
  t.classList.add("show");
  if (pageToastTimer) clearTimeout(pageToastTimer);
  pageToastTimer = setTimeout(() => t.classList.remove("show"), ms);
}
