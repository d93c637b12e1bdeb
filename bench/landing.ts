/**
 * The landing page's first load: every byte it moves over the wire (gzip-compressed, as sent) on a phone and on a
 * desk until the network has been quiet for a second; the larger of the two is the figure.
 */
import { launchBrowser } from "../tests/harness/browser.ts";
import { runAlone, wireBytes } from "./fixtures.ts";

export async function landingFirstLoadGzKb(url: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    let worst = 0;
    for (const viewport of [{ width: 390, height: 844 }, { width: 1440, height: 900 }]) {
      const context = await browser.newContext({ baseURL: url, viewport, locale: "ar-LY", extraHTTPHeaders: { "Accept-Encoding": "gzip" } });
      const page = await context.newPage();
      const bytes = await wireBytes(page, async () => {
        await page.goto("/", { waitUntil: "load" });
        await page.locator("#landing-search-results .lp-med-card").first().waitFor();
      });
      worst = Math.max(worst, bytes / 1024);
      await context.close();
    }
    return worst;
  } finally {
    await browser.close();
  }
}

// `node --import tsx bench/landing.ts`: this figure alone.
await runAlone(import.meta.url, async (url) => [
  { name: "landing_first_load_gz_kb", value: Math.round((await landingFirstLoadGzKb(url)) * 1000) / 1000, unit: "KB" },
]);
