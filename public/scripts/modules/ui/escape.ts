/** Escapers for values that reach markup. Both turn any value into text first, so nothing passes unescaped. */

const ENTITIES_HTML: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#039;" };
const ENTITIES_HTML_DASHBOARD: Record<string, string> = { ...ENTITIES_HTML, "'": "&#39;" };
const SPECIAL = /[&<>"']/g;

/** Markup-safe text of a value; missing values give the empty text. The apostrophe becomes "&#039;". */
export function escapeHtml(value: unknown): string {
  if (value == null) return "";
  return String(value).replace(SPECIAL, (c) => ENTITIES_HTML[c] ?? c);
}

/** The second escaper: the apostrophe becomes "&#39;", and an empty non-text value (0, false, null) gives "". */
export function escapeHTML(value: unknown): string {
  if (typeof value !== "string" && !value) return "";
  return String(value).replace(SPECIAL, (c) => ENTITIES_HTML_DASHBOARD[c] ?? c);
}

/** Markup that a template may insert as it stands (fixed markup of the page's own code, never typed values). */
export class TrustedHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks fixed markup as safe to insert unescaped into an `html` template. */
export function trustedHtml(markup: string): TrustedHtml {
  return new TrustedHtml(markup);
}

/**
 * A template tag that escapes every interpolated value unless it is `TrustedHtml` (such as another `html` result);
 * lists are joined, so `html\`<ul>${items.map((i) => html\`<li>${i.name}</li>\`)}</ul>\`` stays safe.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): TrustedHtml {
  let out = strings[0] ?? "";
  values.forEach((value, i) => {
    out += markupOf(value) + (strings[i + 1] ?? "");
  });
  return new TrustedHtml(out);
}

function markupOf(value: unknown): string {
  if (value instanceof TrustedHtml) return value.markup;
  if (Array.isArray(value)) return value.map(markupOf).join("");
  return escapeHtml(value);
}
