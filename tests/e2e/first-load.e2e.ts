/**
 * A first visit to the sign-in screens on a phone: what crosses the wire is compressed and the icon font is small,
 * icons are blank (never their names) until their font is there and shown when it fails, and the stored theme is
 * the one of the very first frame.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";

const env = serviceAndBrowser();
const ICON_FONT = /\/assets\/material-symbols-outlined-[^/]+\.woff2$/;

async function phone(colorScheme: "light" | "dark" = "dark"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(env.browser, env.server.url);
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme });
  return { context, page };
}

/** The sign-in logo's icon: its width (the ligature is one square glyph, its name a long word) and its colour. */
const logoIcon = (p: Page) =>
  p.evaluate(() => {
    const icon = document.querySelector<HTMLElement>(".auth-logo .material-symbols-outlined")!;
    return { width: icon.scrollWidth, color: getComputedStyle(icon).color, ready: document.documentElement.classList.contains("icons-ready") };
  });

describe("the patient sign-in screen on a first visit", () => {
  it("comes compressed, with a small icon font kept under its hashed name", async () => {
    const { context, page } = await phone();
    const seen: { url: string; type: string; encoding?: string; vary?: string; cache?: string; size: Promise<number> }[] = [];
    page.on("response", (res) => {
      const h = res.headers();
      seen.push({ url: res.url(), type: res.request().resourceType(), encoding: h["content-encoding"], vary: h.vary, cache: h["cache-control"], size: res.body().then((b) => b.length, () => 0) });
    });
    await page.goto("/patient/");
    await page.locator("#login-email").waitFor({ state: "visible" });
    await expect.poll(() => logoIcon(page).then((i) => i.ready)).toBe(true);
    // the backend settings script is made per request by the service, a few bytes
    const texts = seen.filter((r) => ["document", "script", "stylesheet"].includes(r.type) && new URL(r.url).origin === env.server.url && !r.url.endsWith("/backend-settings.js"));
    expect(texts.length).toBeGreaterThan(3);
    for (const r of texts) expect([r.url, r.encoding, r.vary]).toEqual([r.url, "br", "Accept-Encoding"]);
    const font = seen.find((r) => ICON_FONT.test(r.url));
    expect(font?.cache).toBe("public, max-age=31536000, immutable");
    expect(await font!.size).toBeLessThan(60 * 1024);
    await context.close();
  });

  it("keeps icons blank until their font has loaded, then draws them", async () => {
    const { context, page } = await phone();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(ICON_FONT, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/patient/", { waitUntil: "domcontentloaded" });
    await page.locator("#login-email").waitFor({ state: "visible" });
    const before = await logoIcon(page);
    expect(before.ready).toBe(false);
    expect(before.color).toBe("rgba(0, 0, 0, 0)");
    release();
    await expect.poll(() => logoIcon(page).then((i) => i.ready)).toBe(true);
    const after = await logoIcon(page);
    expect(after.color).not.toBe("rgba(0, 0, 0, 0)");
    expect(after.width).toBeLessThan(60); // one glyph, not "medical_services"
    await context.close();
  });

  it("shows the icons' names when their font cannot load, rather than nothing", async () => {
    const { context, page } = await phone();
    await page.route(ICON_FONT, (route) => route.abort());
    await page.goto("/patient/", { waitUntil: "domcontentloaded" });
    await page.locator("#login-email").waitFor({ state: "visible" });
    await expect.poll(() => logoIcon(page).then((i) => i.ready)).toBe(true);
    expect((await logoIcon(page)).color).not.toBe("rgba(0, 0, 0, 0)");
    await context.close();
  });
});

/** Every theme the page's root has had at each animation frame (the first comes before the first paint). */
async function themesSeen(page: Page, path: string, store: Record<string, string>): Promise<string[]> {
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    const seen: string[] = [];
    (window as unknown as { __themes: string[] }).__themes = seen;
    const frame = () => {
      seen.push(document.documentElement.getAttribute("data-theme") ?? "none");
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, store);
  await page.goto(path);
  await page.locator(path.startsWith("/patient") ? "#login-email" : "#pharmacy-auth").waitFor({ state: "visible" });
  // the page's own scripts have all run (the patient's main module publishes showToast), then two more frames
  await page.waitForFunction(() => document.readyState === "complete" && (!location.pathname.startsWith("/patient") || typeof (window as unknown as { showToast?: unknown }).showToast === "function"));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return [...new Set(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes))];
}

describe("the stored theme before the first paint", () => {
  it.each([
    ["/patient/", {}, "light", "dark"],
    ["/patient/", { "theme-mode": "light" }, "dark", "light"],
    ["/patient/", { "theme-mode": "auto" }, "light", "light"],
    ["/patient/", { "theme-mode": "dark" }, "light", "dark"],
    ["/pharmacy/", { pharmacy_theme: "light" }, "dark", "light"],
    ["/pharmacy/", {}, "light", "dark"],
  ] as const)("%s with %j stored (system %s) shows %s from the first frame on", async (path, store, scheme, theme) => {
    const { context, page } = await phone(scheme);
    expect(await themesSeen(page, path, store)).toEqual([theme]);
    await context.close();
  });
});
