/** Shared script: animated number counters (`NuvaroAnimateNumber`). A classic script; never raises an error. */
import { formatAmount } from "./modules/ui/format.ts";

(() => {
  /** The number at the start of the text once everything but ASCII digits and points is dropped (signs are lost). */
  function shownNumber(text: string): number {
    const n = parseFloat(text.replace(/[^0-9.]/g, ""));
    return Number.isFinite(n) ? n : 0;
  }

  function animateNumber(element: Element | null | undefined, target: unknown, duration = 800, suffix = ""): void {
    try {
      if (!element) return;
      const start = shownNumber(element.textContent ?? "");
      const parsed = typeof target === "number" ? target : Number(target);
      const end = Number.isFinite(parsed) ? parsed : 0;
      const tail = suffix == null ? "" : String(suffix);
      const write = (value: number) => {
        element.textContent = `${formatAmount(value)}${tail}`;
      };
      const ms = typeof duration === "number" && Number.isFinite(duration) ? duration : 800;
      if (start === end || ms <= 0 || typeof requestAnimationFrame !== "function") {
        write(end);
        return;
      }
      const began = performance.now();
      const step = (now: number) => {
        try {
          const progress = Math.min(Math.max((now - began) / ms, 0), 1);
          const eased = progress >= 1 ? 1 : 1 - Math.pow(2, -10 * progress);
          write(progress >= 1 ? end : start + (end - start) * eased);
          if (progress < 1) requestAnimationFrame(step);
        } catch {
          // The element may have left the page.
        }
      };
      requestAnimationFrame(step);
    } catch {
      // Feedback is best-effort.
    }
  }

  globalThis.NuvaroAnimateNumber = animateNumber;
})();
