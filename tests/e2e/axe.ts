/** Accessibility scans with axe-core, injected into the page under test. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeResult { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }

/** Serious and critical findings on what the page shows now, outside the excluded selectors. */
export async function seriousViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  // evaluated by the driver, which the page policy (no inline scripts) does not stop, as it stops a script tag
  await page.evaluate(AXE);
  const result = await page.evaluate(
    (ex) => (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } }).axe.run(
      ex.length ? { exclude: ex.map((s) => [s]) } : document,
      { resultTypes: ["violations"] },
    ),
    exclude,
  );
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Toasts fade in and out, so their colours are read mid-transition; the interface core checks their contrast. */
export const PATIENT_TOASTS = "#nuvaro-toast-container";
