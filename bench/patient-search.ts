/**
 * A signed-in patient on a slow phone (4× CPU, 200 kB/s, 150 ms round trip) types a medicine name into the search:
 * from the last keystroke until the first result card is drawn, the search's pause included. Each sample is the
 * first search of a freshly opened app screen.
 */
import type { Page } from "playwright-core";
import { launchBrowser, newContext } from "../tests/harness/browser.ts";
import { signInToPatientPage } from "../tests/harness/sign-in.ts";
import type { DemoAccount } from "../tools/seed.ts";
import { percentile } from "./fixtures.ts";

const TYPED = "باراسيتامول";

interface Marks { typed: number; drawn: number }

/** Page-side clock readings: the last input event of the field and the first result card after it. */
function watchSearch(): void {
  const marks: Marks = { typed: 0, drawn: 0 };
  (window as unknown as { __search: Marks }).__search = marks;
  document.addEventListener("input", (e) => {
    if ((e.target as HTMLElement | null)?.id !== "medicine-search") return;
    marks.typed = performance.now();
    marks.drawn = 0;
  }, true);
  new MutationObserver(() => {
    if (marks.typed && !marks.drawn && document.querySelector("#search-results .finder-card")) marks.drawn = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

export async function patientSearchSlowPhone(url: string, demo: DemoAccount[], runs: number): Promise<number> {
  const patient = demo.find((a) => a.role === "patient") as DemoAccount;
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, url);
    await context.addInitScript(watchSearch);
    const page = await context.newPage();
    await signInToPatientPage(page, patient.email, patient.password);
    await slowPhone(page);
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await page.locator("#app-screen").waitFor({ state: "visible", timeout: 60_000 });
      await page.waitForLoadState("networkidle");
      await page.locator("#medicine-search").click();
      await page.keyboard.type(TYPED);
      const drawn = await page.waitForFunction(() => {
        const m = (window as unknown as { __search: Marks }).__search;
        return m.drawn ? m.drawn - m.typed : false;
      }, undefined, { timeout: 60_000, polling: 50 });
      samples.push(Number(await drawn.jsonValue()));
    }
    await context.close();
    return percentile(samples, 50);
  } finally {
    await browser.close();
  }
}

