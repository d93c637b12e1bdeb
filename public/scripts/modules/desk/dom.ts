/** The desk's small DOM helpers over the shared element builder: texts go in as text nodes. */
import { byId, el, hide, icon, isHidden, setButtonLoading, show } from "../ui/dom.ts";

export { byId, el, hide, icon, isHidden, setButtonLoading, show };

export function openModal(id: string): void {
  const m = byId(id);
  if (m) {
    m.classList.remove("hidden");
    m.style.display = "";
  }
}

/** Runs that read wrong inside right-to-left text ("#SUJPZY" as "SUJPZY#", "-104.00" as "104.00-"): ids and signed numbers. */
const LTR_RUNS = /#[A-Za-z0-9]+|[-+\u2212]\d[\d.,]*/g;

/** A text as nodes, its ids and signed numbers isolated left to right; the text itself (textContent) is unchanged. */
export function bidiText(text: string): Node[] {
  const out: Node[] = [];
  let at = 0;
  for (const m of text.matchAll(LTR_RUNS)) {
    const i = m.index ?? 0;
    if (i > at) out.push(document.createTextNode(text.slice(at, i)));
    out.push(ltr(m[0]));
    at = i + m[0].length;
  }
  if (at < text.length) out.push(document.createTextNode(text.slice(at)));
  return out;
}

/** A left-to-right island in right-to-left text. */
export function ltr(text: string, cls?: string): HTMLElement {
  const b = el("bdi", cls, text);
  b.dir = "ltr";
  return b;
}

export function setBidiText(e: HTMLElement | null, text: string): void {
  e?.replaceChildren(...bidiText(text));
}

/**
 * Redraws `box` with `draw` and keeps what the person was doing in it: the values typed into its fields (by id) and
 * the focus with its caret. A fresh read or a live change must never wipe a price being typed.
 */
export function redrawKeeping(box: HTMLElement, draw: () => void): void {
  const typed = new Map<string, string>();
  for (const f of box.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[id], textarea[id]")) {
    if (f.dataset.touched === "1") typed.set(f.id, f.value);
  }
  const active = document.activeElement;
  const focusId = active instanceof HTMLElement && box.contains(active) ? active.id : "";
  const caret = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? [active.selectionStart ?? null, active.selectionEnd ?? null] as const : null;
  draw();
  for (const [id, value] of typed) {
    const f = box.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${CSS.escape(id)}`);
    if (!f || f.readOnly) continue;
    f.value = value;
    f.dataset.touched = "1";
  }
  for (const f of box.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[id], textarea[id]")) {
    f.addEventListener("input", () => (f.dataset.touched = "1"), { once: true });
  }
  if (!focusId) return;
  const f = box.querySelector<HTMLElement>(`#${CSS.escape(focusId)}`);
  if (!f) return;
  f.focus({ preventScroll: true });
  if (caret && (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement)) {
    try {
      f.setSelectionRange(caret[0], caret[1]);
    } catch {
      // number fields have no caret to place
    }
  }
}
