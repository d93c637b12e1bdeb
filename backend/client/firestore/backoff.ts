/**
 * How long the document socket waits before trying the service again. The wait doubles from a quarter second up to a
 * cap: in view the cap is short, so a service back from a restart is reached within about 1.5 s however long it was
 * gone (a refused connection costs the service next to nothing: about fifty tries a minute); a page out of view tries
 * seldom and tries at once when it comes back into view. Each wait is spread over the upper part of its span, so
 * that tabs which lost the service together do not come back in step.
 */
export const FIRST_RETRY_MS = 250;
export const RETRY_CAP_MS = 1500;
export const HIDDEN_RETRY_CAP_MS = 15000;

/** The wait after `failures` tries in a row that did not reach the service (0 after the socket was lost). */
export function retryWait(failures: number, hidden: boolean, random = Math.random()): number {
  const cap = hidden ? HIDDEN_RETRY_CAP_MS : RETRY_CAP_MS;
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures, 16), cap) * (0.6 + 0.4 * random);
}

/** Whether the page is out of view (never in Node). */
export function pageHidden(): boolean {
  return (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === "hidden";
}
