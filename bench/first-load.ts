/**
 * The patient sign-in screen on a first visit: everything it moves over the wire (compressed, as sent), and how long
 * a phone on a slow network with a slow CPU waits until the form can be used with its icons drawn.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "../tests/harness/browser.ts";
import { percentile, runAlone, wireBytes } from "./fixtures.ts";

/** The sign-in check is evaluated as a string, which the page's policy (no eval) would refuse: the bench's context bypasses it. */
function measuringContext(browser: Browser, url: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL: url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 390, height: 844 }, bypassCSP: true });
}

const PATH = "/patient/";

/**
 * True once the sign-in form shows, takes input and its icons are drawn by the icon font. Kept as page source: the
 * bench's own transform would add helpers the page does not have.
 */
const signInUsable = `(() => {
  const shown = (el) => !!el && el.offsetParent !== null && getComputedStyle(el).visibility !== "hidden";
  const email = document.getElementById("login-email");
  const button = document.getElementById("login-btn");
  const ready = shown(document.getElementById("auth-screen")) && shown(email) && shown(button) && !email.disabled &&
    !button.disabled && typeof window.handlePatientLogin === "function" &&
    document.documentElement.classList.contains("icons-ready") &&
    document.fonts.check('24px "Material Symbols Outlined"', "login");
  return ready ? performance.now() : false;
})()`;

async function slowSignIn(browser: Browser, url: string): Promise<number> {
  const context = await measuringContext(browser, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(PATH, { waitUntil: "commit" });
  const ms = Number(await (await page.waitForFunction(signInUsable, undefined, { polling: "raf", timeout: 60_000 })).jsonValue());
  await context.close();
  return ms;
}

export async function firstLoad(url: string, runs: number): Promise<{ totalKb: number; slowMs: number }> {
  const browser = await launchBrowser();
  try {
    const context = await measuringContext(browser, url);
    const page = await context.newPage();
    const totalKb = (await wireBytes(page, async () => {
      await page.goto(url + PATH, { waitUntil: "load" });
      await page.waitForFunction(signInUsable);
    })) / 1024;
    await context.close();
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) samples.push(await slowSignIn(browser, url));
    return { totalKb, slowMs: percentile(samples, 50) };
  } finally {
    await browser.close();
  }
}

// `node --import tsx bench/first-load.ts`: these two figures alone.
await runAlone(import.meta.url, async (url) => {
  const { totalKb, slowMs } = await firstLoad(url, 3);
  return [
    { name: "patient_first_load_total_kb", value: Math.round(totalKb * 1000) / 1000, unit: "KB" },
    { name: "patient_signin_slow_network_ms", value: Math.round(slowMs), unit: "ms" },
  ];
});
