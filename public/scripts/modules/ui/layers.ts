/**
 * Layers over a page (a sign-in cover, a sheet): while one shows, the page behind it is inert, focus is inside it,
 * Tab goes round inside it, Escape closes it where it can be closed, and on closing focus goes back to the control
 * that had it. Layers are shown and hidden by their own code (a class or the hidden attribute); watching them keeps
 * every way of opening one covered.
 */

const FOCUSABLE = [
  "a[href]", "button:not([disabled])", "input:not([disabled]):not([type=hidden])", "select:not([disabled])",
  "textarea:not([disabled])", "[tabindex]:not([tabindex='-1'])",
].join(", ");

/** The controls of a box a key can reach, in order. */
export function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest("[hidden], [inert]") && e.getClientRects().length > 0);
}

/** Tab and Shift+Tab go round inside the box instead of leaving it. */
export function keepTabInside(box: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const items = focusables(box);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    box.focus();
  } else if (event.shiftKey && (active === first || !box.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export interface Layer {
  el: HTMLElement;
  /** Whether it shows now. */
  shown(): boolean;
  /** Closes it on Escape; a layer without it (a sign-in cover) stays. */
  close?(): void;
}

/** Watches the given layers of this page; the last one shown is the one keys answer. */
export function watchLayers(layers: Layer[]): void {
  const stack: { layer: Layer; opener: HTMLElement | null }[] = [];

  const settle = () => {
    let back: HTMLElement | null = null;
    for (const layer of layers) {
      const at = stack.findIndex((s) => s.layer === layer);
      if (layer.shown() && at < 0) {
        const active = document.activeElement;
        stack.push({ layer, opener: active instanceof HTMLElement && active !== document.body ? active : null });
      } else if (!layer.shown() && at >= 0) {
        const [gone] = stack.splice(at, 1);
        const active = document.activeElement;
        if (!active || active === document.body || layer.el.contains(active)) back = gone?.opener ?? null;
      }
    }
    const top = stack[stack.length - 1]?.layer;
    // the page behind the top layer, and the layers under it, take no focus and no pointer; live regions stay heard
    for (const child of document.body.children) {
      if (!(child instanceof HTMLElement) || child.hasAttribute("aria-live") || child.tagName === "SCRIPT") continue;
      child.inert = !!top && !child.contains(top.el);
    }
    if (back?.isConnected && !back.closest("[inert]")) back.focus();
    if (top && !top.el.contains(document.activeElement)) (focusables(top.el)[0] ?? top.el).focus();
  };

  const observer = new MutationObserver(settle);
  for (const layer of layers) {
    if (layer.el.tabIndex < 0 && !layer.el.hasAttribute("tabindex")) layer.el.tabIndex = -1;
    observer.observe(layer.el, { attributes: true, attributeFilter: ["class", "hidden"] });
  }
  document.addEventListener("keydown", (event) => {
    const top = stack[stack.length - 1]?.layer;
    // a dialog of the page kit above the layer answers its own keys
    const dialog = document.activeElement?.closest("[aria-modal='true']");
    if (!top || event.defaultPrevented || (dialog && !top.el.contains(dialog))) return;
    if (event.key === "Escape" && top.close) {
      event.preventDefault();
      top.close();
    } else keepTabInside(top.el, event);
  });
  settle();
}

/** Elements that act as buttons without being one (role="button") answer Enter and Space as a button does. */
export function pressWithKeys(root: Document | HTMLElement = document): void {
  root.addEventListener("keydown", (event) => {
    const e = event as KeyboardEvent;
    const target = e.target as HTMLElement;
    if ((e.key !== "Enter" && e.key !== " ") || target.getAttribute("role") !== "button" || target instanceof HTMLButtonElement) return;
    e.preventDefault();
    target.click();
  });
}
