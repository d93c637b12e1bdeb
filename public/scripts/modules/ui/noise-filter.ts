/**
 * The head scripts' filter of browser-extension and layout-observer noise, which a page cannot act on: console
 * errors and warnings, page errors and unhandled rejections that name one of the phrases are dropped.
 */

export const NOISE_PHRASES = ["message channel closed", "a listener indicated", "unchecked runtime", "extension context invalidated", "chrome-extension", "moz-extension", "resizeobserver loop"];

type Loose = { message?: unknown; stack?: unknown; reason?: unknown } | null | undefined;

const lower = (v: unknown): string => {
  try {
    return String(v).toLowerCase();
  } catch {
    return "";
  }
};

/** Whether a text names one of the phrases; an empty or missing value never does. */
export function isNoise(v: unknown): boolean {
  if (v === undefined || v === null || v === "") return false;
  const t = lower(v);
  return NOISE_PHRASES.some((n) => t.includes(n));
}

/** The text a console argument is judged by: its message, else its stack, else its reason's message, else itself. */
function textOf(v: unknown): unknown {
  const o = v as Loose;
  if (o && typeof o === "object") {
    if (o.message) return o.message;
    if (o.stack) return o.stack;
    const r = o.reason as Loose;
    if (r && typeof r === "object" && r.message) return r.message;
  }
  return v;
}

export function installNoiseFilter(win: Window & typeof globalThis = window): void {
  const con = win.console;
  for (const level of ["error", "warn"] as const) {
    const prev = con[level].bind(con);
    con[level] = (...args: unknown[]) => {
      try {
        if (args.some((a) => isNoise(textOf(a)))) return;
      } catch {
        // an unreadable argument is printed as usual
      }
      prev(...args);
    };
  }
  win.addEventListener("error", (e) => {
    const err = e.error as Loose;
    if (isNoise(e.message) || isNoise(err?.message) || isNoise(err?.stack)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
  win.addEventListener("unhandledrejection", (e) => {
    const r = e.reason as Loose;
    const obj = r && typeof r === "object";
    if ((obj && (isNoise(r.message) || isNoise(r.stack))) || isNoise(r)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
}
