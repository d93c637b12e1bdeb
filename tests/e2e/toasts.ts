/**
 * The patient page's toasts, collected as they come (they leave after a few seconds; one shows at a time, and the
 * same text again shows once with a count, so the text without its count is what was said).
 */
import type { Page } from "playwright-core";

export async function collectToasts(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => {
        if (n instanceof HTMLElement && n.parentElement?.id === "nuvaro-toast-container") seen.push(n.dataset.text ?? n.textContent ?? "");
      });
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Every toast shown so far, oldest first. */
export const toasts = (p: Page) => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
