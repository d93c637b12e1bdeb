/** The bottom sheet the health screens share: made once per id, its body emptied on each later opening. */
import { el, icon } from "../ui/dom.ts";

export interface Sheet {
  overlay: HTMLElement;
  body: HTMLElement;
  show(): void;
  hide(): void;
}

/**
 * The title is used just when the sheet is built. A later call with the same id reuses the old
 * overlay and keeps its first heading, so a caller whose title varies has to remove the overlay
 * first.
 */
export function ensureNuvaroSheet(id: string, title: string): Sheet {
  let overlay = document.getElementById(id);
  if (!overlay) {
    overlay = el("div", "overlay hidden nu-sheet");
    overlay.id = id;
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.dataset.nuClose = "";
    const box = el("div", "sheet form-sheet");
    const head = el("div", "sheet-header");
    const h = el("h2", "", title);
    h.id = `${id}-title`;
    overlay.setAttribute("aria-labelledby", h.id);
    const close = el("button", "icon-btn");
    close.type = "button";
    close.setAttribute("aria-label", "إغلاق");
    close.dataset.nuClose = "";
    close.append(icon("close"));
    head.append(h, close);
    const body = el("div", "sheet-body");
    body.dataset.nuBody = "";
    box.append(head, body);
    overlay.append(box);
    // One listener on the overlay serves the backdrop and the close button, and outlives the
    // emptying of the body. The `button` in the selector matters: the overlay carries
    // `data-nu-close` too, so without it `closest` would climb to the overlay and a click anywhere
    // inside the sheet would hide it.
    overlay.addEventListener("click", (e) => {
      const t = e.target as HTMLElement;
      if (t === overlay || t.closest("button[data-nu-close]")) overlay?.classList.add("hidden");
    });
    document.body.append(overlay);
  }
  const o = overlay;
  const body = o.querySelector<HTMLElement>("[data-nu-body]") as HTMLElement;
  // Runs on the building call as well, where the body is already empty.
  body.replaceChildren();
  return { overlay: o, body, show: () => o.classList.remove("hidden"), hide: () => o.classList.add("hidden") };
}

export function button(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", className, text);
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}
