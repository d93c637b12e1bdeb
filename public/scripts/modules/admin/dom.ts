/** The console's DOM helpers over the shared element builder: texts go in as text nodes, actions as listeners. */
import { byId, el, icon } from "../ui/dom.ts";

export { byId, el, icon };

export function setText(id: string, text: string): void {
  const e = byId(id);
  if (e) e.textContent = text;
}

/** A table row of cells; a cell given as text is set as text. */
export function row(cells: (string | Node)[], className?: string): HTMLTableRowElement {
  const tr = el("tr", className);
  for (const c of cells) {
    const td = el("td");
    if (typeof c === "string") td.textContent = c;
    else td.append(c);
    tr.append(td);
  }
  return tr;
}

/** One row across the table with a message. */
export function emptyRow(text: string, span: number): HTMLTableRowElement {
  const tr = el("tr", "empty-row");
  const td = el("td", undefined, text);
  td.colSpan = span;
  tr.append(td);
  return tr;
}

export function button(label: string, className: string, onClick: () => void, title?: string, iconName?: string): HTMLButtonElement {
  const b = el("button", className);
  b.type = "button";
  if (iconName) b.append(icon(iconName));
  if (label) b.append(document.createTextNode(label));
  if (title) {
    b.title = title;
    b.setAttribute("aria-label", title);
  }
  b.addEventListener("click", onClick);
  return b;
}

export function badge(text: string, tone: "green" | "red" | "blue" | "yellow" | "grey"): HTMLSpanElement {
  return el("span", `badge badge-${tone}`, text);
}

/** A switch; `onChange` gets the new state. */
export function toggle(on: boolean, label: string, onChange: (state: boolean) => void): HTMLLabelElement {
  const wrap = el("label", "switch");
  const input = el("input");
  input.type = "checkbox";
  input.checked = on;
  input.setAttribute("aria-label", label);
  input.addEventListener("change", () => onChange(input.checked));
  wrap.append(input, el("span", "slider"));
  wrap.title = label;
  return wrap;
}

/** Left-to-right text inside the right-to-left page (e-mails, phones). */
export function ltr(text: string): HTMLSpanElement {
  const s = el("span", "ltr", text);
  s.dir = "ltr";
  return s;
}
