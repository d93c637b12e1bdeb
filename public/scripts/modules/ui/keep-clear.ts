/**
 * Moves a stack of notices to its other edge (the class `otherEdge`) while, where it stands, it would cover an
 * element that must stay readable (the pickup code: `data-toast-clear`), and back again.
 */
export function keepClear(host: HTMLElement, otherEdge: string): void {
  host.classList.remove(otherEdge);
  const box = host.getBoundingClientRect();
  const covers = [...document.querySelectorAll<HTMLElement>("[data-toast-clear]")].some((c) => {
    const r = c.getBoundingClientRect();
    return r.width > 0 && r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right;
  });
  host.classList.toggle(otherEdge, covers);
}
