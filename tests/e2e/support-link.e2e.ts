/** The support links of the desk and the patient's profile follow the setting `SUPPORT_PHONE`, and without it are absent. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { loadSiteSettings } from "../../backend/server/site-settings.ts";
import type { TestServer } from "../harness/test-server.ts";
import { startTestPlatform } from "../harness/platform.ts";
import { launchBrowser, newContext } from "../harness/browser.ts";
import { newPharmacy, openDesk } from "./desk-fixtures.ts";
import { signedInPatient } from "./finder-fixtures.ts";

/**
 * One browser and two platforms, one started with a support phone and one without, are set up once
 * and shared by both test tables. Each case picks its platform through `which`, opens a context of
 * its own and closes it at the end.
 */
let browser: Browser;
/**
 * The cast lets the record start empty; `beforeAll` fills both keys before a test reads them.
 */
const servers: Record<"set" | "unset", TestServer> = {} as never;

beforeAll(async () => {
  // The lookup answers for one key and gives undefined for the rest, so the two platforms differ
  // only in the phone.
  const site = (phone?: string) => loadSiteSettings((key) => (key === "SUPPORT_PHONE" ? phone : undefined));
  servers.set = await startTestPlatform({ site: site("+218 92 555 1234") });
  servers.unset = await startTestPlatform({ site: site(undefined) });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let cleanup run even when the setup failed before the browser was launched.
  await browser?.close();
  await Promise.all(Object.values(servers).map((s) => s?.stop()));
});

/**
 * The expected address keeps only the digits: "+218 92 555 1234" becomes 218925551234.
 */
const CASES: ["set" | "unset", string | null][] = [
  ["set", "https://wa.me/218925551234"],
  ["unset", null],
];

/** The link's address when it is shown, else null. */
const shownLink = (link: { evaluate<R>(fn: (a: HTMLAnchorElement) => R): Promise<R> }) =>
  link.evaluate((a) => (a.checkVisibility() ? a.getAttribute("href") : null));

describe("support links", () => {
  it.each(CASES)("the desk's, with the setting %s", async (which, expected) => {
    const server = servers[which];
    const desk = await openDesk(browser, server, await newPharmacy(server));
    const link = desk.page.locator("#dynamic-whatsapp-link");
    // A hidden link would satisfy the first poll at once, so the page gets 500 ms in which it
    // could wrongly show it.
    if (!expected) await desk.page.waitForTimeout(500);
    await expect.poll(() => shownLink(link)).toBe(expected);
    expect(await desk.page.locator(".support-card").isVisible()).toBe(expected !== null);
    await desk.context.close();
  });

  it.each(CASES)("the patient profile's, with the setting %s", async (which, expected) => {
    const server = servers[which];
    const context = await newContext(browser, server.url);
    const page = await signedInPatient(server, context, `support-${which}@nuvaro.test`);
    await page.click(".nav-btn[data-screen=profile]");
    const link = page.locator("#dynamic-whatsapp-link");
    if (!expected) await page.waitForTimeout(500);
    await expect.poll(() => shownLink(link)).toBe(expected);
    await context.close();
  });
});
