/** A page visited once opens offline with its scripts, styles and icon font, as on the first visit. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";

const env = serviceAndBrowser();

/** What a person needs of the screen: the form, styled, its icons drawn by their font, the main module run. */
function screenState(page: Page, field: string) {
  return page.evaluate((sel) => {
    const input = document.querySelector<HTMLElement>(sel);
    const styled = [...document.styleSheets].some((s) => {
      try {
        return s.cssRules.length > 20;
      } catch {
        return false;
      }
    });
    return {
      field: !!input && input.getBoundingClientRect().width > 0,
      styled,
      iconFont: [...document.fonts].some((f) => /material/i.test(f.family) && f.status === "loaded"),
    };
  }, field);
}

/** Waits until every script, sheet and font the page loaded from this site is in one of the worker's caches. */
async function keptAll(page: Page): Promise<void> {
  const loaded = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && /\.(js|css|woff2)$/.test(u.pathname) && !u.pathname.startsWith("/backend/")).map((u) => u.pathname + u.search),
  );
  expect(loaded.length).toBeGreaterThan(3);
  await expect
    .poll(() => page.evaluate(async (paths) => {
      const missing: string[] = [];
      for (const p of paths) if (!(await caches.match(p))) missing.push(p);
      return missing;
    }, loaded), { timeout: 15000 })
    .toEqual([]);
}

describe("a first visit", () => {
  it.each([
    ["the patient page", "/patient/", "#login-email"],
    ["the pharmacy desk", "/pharmacy/", "#login-email, input[type=email]"],
  ])("leaves %s able to open offline", async (_name, path, field) => {
    const context = await newContext(env.browser, env.server.url);
    try {
      const page = await context.newPage();
      await page.goto(path);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
      const online = await screenState(page, field);
      // the worker keeps what the page loaded in the background; wait until every script and sheet is in a cache
      await keptAll(page);

      await context.setOffline(true);
      await page.reload({ waitUntil: "domcontentloaded" });
      await expect.poll(() => screenState(page, field), { timeout: 15000 }).toEqual(online);
      expect(online).toEqual({ field: true, styled: true, iconFont: true });
    } finally {
      await context.close();
    }
  });

  it("leaves the podcast and the patient page able to open offline, also after a visit to the landing page", async () => {
    const context = await newContext(env.browser, env.server.url);
    try {
      const page = await context.newPage();
      // the podcast's field counts once its main module has run
      const pages: [string, string][] = [["/podcast/", "body[data-ready=true] #auth-identifier"], ["/patient/", "#login-email"]];
      const opensOffline = async ([path, field]: [string, string]) => {
        await context.setOffline(true);
        try {
          await page.goto(path, { waitUntil: "domcontentloaded" });
          await expect.poll(() => screenState(page, field), { timeout: 15000 }).toMatchObject({ field: true, styled: true });
        } finally {
          await context.setOffline(false);
        }
      };
      for (const [path, field] of pages) {
        await page.goto(path);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
        await keptAll(page);
        await opensOffline([path, field]);
      }

      // the landing page removes the workers of old releases only: this release's stays
      await page.goto("/", { waitUntil: "load" });
      await page.locator("#landing-search-results").waitFor({ state: "attached" });
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL ?? ""))).toEqual([
        expect.stringMatching(/\/sw\.js\?v=20261227\.1$/),
      ]);
      for (const entry of pages) await opensOffline(entry);
    } finally {
      await context.close();
    }
  });
});
