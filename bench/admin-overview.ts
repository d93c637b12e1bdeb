/**
 * From opening the admin console, the administrator already signed in, until the overview's figures, its newest
 * orders and the seven-day chart are drawn: the page's own clock since navigation start, the median of the loads.
 */
import { launchBrowser } from "../tests/harness/browser.ts";
import { percentile } from "./fixtures.ts";

export interface AdminAccount {
  email: string;
  password: string;
}

/** Run in the page, as source: the runner's transpiler would wrap named functions in a helper the page lacks. */
const DRAWN = `(() => {
  const text = (id) => document.getElementById(id)?.textContent ?? "";
  const canvas = document.getElementById("salesChart");
  if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
  const figures = !text("total-platform-sales").startsWith("0.00") && text("total-ph-registered") !== "0" && text("total-patients-registered") !== "0";
  const rows = document.querySelectorAll("#recent-orders-tbody tr:not(.empty-row)").length === 20;
  if (!figures || !rows) return false;
  // the chart has painted: some pixel of the canvas is no longer blank
  const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
  if (!pixels) return false;
  for (let p = 3; p < pixels.length; p += 4) if (pixels[p] !== 0) return performance.now();
  return false;
})()`;

export async function adminOverview(url: string, admin: AdminAccount, samples: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    // the check is page source evaluated as text, which the pages' policy refuses; the measure is of the page, not of it
    const context = await browser.newContext({ baseURL: url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 1440, height: 900 }, bypassCSP: true });
    // the console's one-time cache purge has run for this browser
    await context.addInitScript(() => localStorage.setItem("admin_cache_cleared_v120", "true"));
    const page = await context.newPage();
    await page.goto("/admin/");
    await page.fill("#ad-email", admin.email);
    await page.fill("#ad-password", admin.password);
    await page.click("#ad-login-btn");
    await page.locator("#admin-dashboard").waitFor({ state: "visible", timeout: 30_000 });
    const out: number[] = [];
    for (let i = 0; i <= samples; i++) {
      await page.goto("/admin/");
      const drawn = await page.waitForFunction(DRAWN, undefined, { polling: "raf", timeout: 30_000 });
      const ms = (await drawn.jsonValue()) as number;
      if (i > 0) out.push(ms); // the first load warms the browser's caches
    }
    await context.close();
    return percentile(out, 50);
  } finally {
    await browser.close();
  }
}
