/**
 * Moves a stack of notices to its other edge (the class `otherEdge`) while, where it stands, it would cover an
 * element that must stay readable or reachable — the pickup code (`data-toast-clear`), a form's inline error box and
 * its main button — and back again. When both edges would cover one, the stack stays at its own edge.
 */
const KEEP_CLEAR = "[data-toast-clear], .auth-error, form .btn-primary, .sheet .btn-primary, form button[type=submit]";

function coversOne(box: DOMRect): boolean {
  return [...document.querySelectorAll<HTMLElement>(KEEP_CLEAR)].some((c) => {
    const r = c.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right;
  });
}

export function keepClear(host: HTMLElement, otherEdge: string): void {
  host.classList.remove(otherEdge);
  if (!coversOne(host.getBoundingClientRect())) return;
  host.classList.add(otherEdge);
  if (coversOne(host.getBoundingClientRect())) host.classList.remove(otherEdge);
}

/**
 * The stack element `id` (made on first use, a polite live region at the end of the page), kept clear of what it
 * would cover as the page scrolls or resizes.
 */
export function keptClearStack(id: string, otherEdge: string, className = ""): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const host = document.createElement("div");
  host.id = id;
  if (className) host.className = className;
  host.setAttribute("aria-live", "polite");
  document.body.appendChild(host);
  const replace = () => {
    if (host.childElementCount) keepClear(host, otherEdge);
  };
  document.addEventListener("scroll", replace, { capture: true, passive: true });
  window.addEventListener("resize", replace);
  return host;
}

/**
 * One notice shown at a time in a stack: the notices shown (`selector`) go, and the count comes back of how many
 * times running the same notice (its data-`field`, `key`) came, 1 when it is new; `item` takes the key and the count.
 * A notice on its way out (`leaving`) counts as gone.
 */
export function replaceCounting(stack: HTMLElement, selector: string, leaving: string, item: HTMLElement, field: string, key: string): number {
  const shown = [...stack.querySelectorAll<HTMLElement>(selector)];
  const same = shown.find((n) => !n.classList.contains(leaving) && n.dataset[field] === key);
  const count = same ? Number(same.dataset.count ?? "1") + 1 : 1;
  for (const old of shown) old.remove();
  item.dataset[field] = key;
  if (count > 1) item.dataset.count = String(count);
  return count;
}
