/** Every page that uses the icon font draws its icons, under the page's own policy: a visible icon has a colour. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { DESK_VIEWPORT } from "./desk-fixtures.ts";

/**
 * Both contexts are opened once and shared by the cases below; each case opens a page of its own
 * in one of them and closes it at the end.
 */
const env = serviceAndBrowser();
let phone: BrowserContext;
let desk: BrowserContext;

beforeAll(async () => {
  phone = await newContext(env.browser, env.server.url);
  desk = await env.browser.newContext({ baseURL: env.server.url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: DESK_VIEWPORT });
});
afterAll(async () => {
  await phone?.close();
  await desk?.close();
});

const PAGES: [string, "phone" | "desk"][] = [
  ["/", "phone"],
  ["/privacy.html", "phone"],
  ["/delete-account.html", "phone"],
  ["/reset-password.html?mode=resetPassword&oobCode=spent", "phone"],
  ["/patient/", "phone"],
  ["/pharmacy/", "desk"],
  ["/admin/", "desk"],
];

describe("the icon font on every page", () => {
  it.each(PAGES)("%s draws its icons", async (path, size) => {
    const page = await (size === "desk" ? desk : phone).newPage();
    const errors: string[] = [];
    // Listening starts before the navigation, so a policy refusal logged while the page loads is
    // caught too. Other console errors are let through.
    page.on("console", (m) => {
      if (m.type() === "error" && /Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    await page.goto(path);
    await page.waitForFunction(() => document.documentElement.classList.contains("icons-ready"), undefined, { timeout: 10_000 });
    const drawn = await page.evaluate(async () => {
      await document.fonts.ready;
      // An element that is not laid out, such as one under display: none, has no client rects, so
      // the first icon with a box is the one measured.
      const icon = [...document.querySelectorAll<HTMLElement>(".material-symbols-outlined")].find((e) => e.getClientRects().length > 0);
      if (!icon) return null;
      const style = getComputedStyle(icon);
      return { color: style.color, font: style.fontFamily, loaded: document.fonts.check(`24px ${style.fontFamily}`, icon.textContent ?? "") };
    });
    expect(drawn, "a visible icon").not.toBeNull();
    // A fully transparent computed colour such as "rgba(0, 0, 0, 0)" fails here, while "rgba(0, 0,
    // 0, 0.5)" passes because its last number is not a bare 0.
    expect(drawn?.color).not.toMatch(/^rgba\(\d+, \d+, \d+, 0\)$|transparent/);
    expect(drawn?.font).toContain("Material Symbols Outlined");
    expect(drawn?.loaded).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
