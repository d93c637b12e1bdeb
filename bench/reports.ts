/**
 * Opening the desk's reports panel (the default period, last 7 days) for a pharmacy with 10,000 completed orders:
 * from the click on the sidebar until the figures, the recent orders and both charts are drawn. Each sample opens the
 * panel anew from the orders panel.
 */
import { launchBrowser, newContext } from "../tests/harness/browser.ts";
import { signInToDesk } from "../tests/harness/sign-in.ts";

// a script text, so that nothing of this module's compilation is sent into the page
const OPEN_AND_WAIT = `new Promise((done, fail) => {
  const t0 = performance.now();
  document.querySelector('.sidebar-btn[data-panel="reports"]').click();
  const drawn = () => document.querySelectorAll("#rep-orders-table .rep-order-row").length > 0 &&
    ["pharmacy-revenue-chart", "pharmacy-profit-chart"].every((id) => document.getElementById(id)?.style.width);
  const check = () => {
    if (drawn()) done(performance.now() - t0);
    else if (performance.now() - t0 > 20000) fail(new Error("the reports panel did not draw"));
    else requestAnimationFrame(check);
  };
  check();
})`;

export async function reportsPanelOpen(url: string, samples: number): Promise<number[]> {
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, url);
    const page = await context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInToDesk(page, "bench-reports@example.ly", "bench-password");
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    await page.waitForTimeout(1000);
    const out: number[] = [];
    for (let i = 0; i < samples; i++) {
      await page.locator('.sidebar-btn[data-panel="orders"]').click();
      await page.evaluate(() => {
        const table = document.getElementById("rep-orders-table");
        table?.replaceChildren();
        for (const id of ["pharmacy-revenue-chart", "pharmacy-profit-chart"]) document.getElementById(id)?.removeAttribute("style");
      });
      const ms = (await page.evaluate(OPEN_AND_WAIT)) as number;
      out.push(ms);
    }
    await context.close();
    return out;
  } finally {
    await browser.close();
  }
}
