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

/** What each busy button showed before: its own nodes, given back as they were (listeners and all). */
const idleContent = new WeakMap<HTMLElement, Node[]>();

/**
 * The busy button of every page: disabled, `aria-busy`, a turning ring and the text (none for ""). Done, it is enabled
 * with what it showed before, or with `text` as its label when given (a button that now reads otherwise). A second
 * busy call keeps the first saved content; a missing button is skipped.
 */
export function setButtonLoading(btn: HTMLElement | null | undefined, isLoading: boolean, text?: string): void {
  if (!btn) return;
  const control = btn as HTMLButtonElement;
  control.disabled = isLoading;
  if (isLoading) {
    if (!idleContent.has(btn)) idleContent.set(btn, [...btn.childNodes]);
    btn.setAttribute("aria-busy", "true");
    const label = text ?? "جاري المعالجة...";
    btn.replaceChildren(icon("progress_activity", "spin"), ...(label ? [document.createTextNode(` ${label}`)] : []));
    return;
  }
  btn.removeAttribute("aria-busy");
  const saved = idleContent.get(btn);
  idleContent.delete(btn);
  if (text !== undefined) btn.textContent = text;
  else if (saved) btn.replaceChildren(...saved);
}
