/** Keyboard focus kept inside a modal box: what Tab and Shift+Tab do there (the page's dialogs share it). */

const FOCUSABLE = "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/**
 * Handles a Tab keydown inside a modal: from the last control to the first and back, and from outside the box into
 * it; a box without controls keeps the focus on itself (it needs a tabindex). Other keys are left alone.
 */
export function keepTabInside(event: KeyboardEvent, box: HTMLElement): void {
  if (event.key !== "Tab") return;
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    box.focus();
  } else if (event.shiftKey && (document.activeElement === first || !box.contains(document.activeElement))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !box.contains(document.activeElement))) {
    event.preventDefault();
    first.focus();
  }
}
