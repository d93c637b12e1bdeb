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
