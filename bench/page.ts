/** Page figures in Debian's Chromium: JavaScript a first load fetches (gzipped), and the largest contentful paint. */
import { gzipSync } from "node:zlib";
import { launchBrowser, newContext } from "../tests/harness/browser.ts";

export interface PageFigures {
  jsGzKb: number;
  lcpMs: number;
}

export async function measurePage(url: string, path: string): Promise<PageFigures> {
  const browser = await launchBrowser();
  try {
    // JavaScript of a first load, as the network delivers it compressed
    const context = await newContext(browser, url);
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on("response", (res) => {
      if (res.request().resourceType() === "script") sizes.push(res.body().then((b) => gzipSync(b).length, () => 0));
    });
    await page.goto(path, { waitUntil: "load" });
    await page.waitForTimeout(500);
    const jsGzKb = (await Promise.all(sizes)).reduce((a, b) => a + b, 0) / 1024;
    await context.close();

    // largest contentful paint with the CPU slowed four times, a cold cache each time; the median of five
    const lcps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ctx = await newContext(browser, url);
      const p = await ctx.newPage();
      const cdp = await ctx.newCDPSession(p);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await p.goto(path, { waitUntil: "load" });
      lcps.push(
        await p.evaluate(
          () =>
            new Promise<number>((resolve) => {
              let last = 0;
              new PerformanceObserver((list) => {
                for (const e of list.getEntries()) last = e.startTime;
              }).observe({ type: "largest-contentful-paint", buffered: true });
              setTimeout(() => resolve(last), 1500);
            }),
        ),
      );
      await ctx.close();
    }
    lcps.sort((a, b) => a - b);
    return { jsGzKb, lcpMs: lcps[2] ?? NaN };
  } finally {
    await browser.close();
  }
}
