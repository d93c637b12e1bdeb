/**
 * The podcast's first visit: every byte `/podcast/` moves over the wire (compressed, as sent) on a phone, until the
 * page is ready and the network has been quiet for a second: page, styles, scripts, fonts, pictures, the service's
 * answers and the site worker's first fill.
 */
import { launchBrowser } from "../tests/harness/browser.ts";
import { runAlone, wireBytes } from "./fixtures.ts";

export async function podcastFirstLoadKb(url: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ baseURL: url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const bytes = await wireBytes(page, async () => {
      await page.goto("/podcast/", { waitUntil: "load" });
      await page.locator("body[data-ready=true]").waitFor();
    });
    await context.close();
    return bytes / 1024;
  } finally {
    await browser.close();
  }
}

// `node --import tsx bench/podcast-first-load.ts`: this figure alone.
await runAlone(import.meta.url, async (url) => [
  { name: "podcast_first_load_total_kb", value: Math.round((await podcastFirstLoadKb(url)) * 1000) / 1000, unit: "KB" },
]);
