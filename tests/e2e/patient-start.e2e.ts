/*
 * Drives the patient page in a real browser against a test platform and checks what a visitor sees
 * during start-up, sign-in, navigation and connection changes. One server, one browser and one
 * account are set up first and shared by the tests, while every test opens its own context, so
 * storage and routes do not carry over. Start-up races are staged by delaying, aborting or never
 * answering one script request, which has to be arranged before the page is opened. State that
 * changes later is polled; state that must hold at a given moment is read once, sometimes after a
 * fixed sleep.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { startTestPlatform } from "../harness/platform.ts";
import type { TestServer } from "../harness/test-server.ts";
import { launchBrowser, newContext } from "../harness/browser.ts";

let server: TestServer;
let browser: Browser;
const EMAIL = "early@example.ly";
const PASSWORD = "early-secret";

beforeAll(async () => {
  server = await startTestPlatform();
  // The order matters for the next line: the account is created through server.ctx, which exists
  // only once the platform has started.
  browser = await launchBrowser();
  await accountsOf(server.ctx).createUser({ email: EMAIL, password: PASSWORD });
});
afterAll(async () => {
  // If the set-up failed part-way, either variable may still be unset; the optional calls keep the
  // clean-up from adding a second error.
  await browser?.close();
  await server?.stop();
});

/**
 * isVisible answers at once and gives false for an element that does not exist, so a check for
 * something still to come must be wrapped in expect.poll.
 */
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds back one script of the page, as a weak network does. */
async function slow(context: BrowserContext, pattern: string, ms: number): Promise<void> {
  await context.route(pattern, async (route) => {
    await sleep(ms);
    // The context may be closed while the delay is still running. continue() then rejects, and
    // without the catch that would surface as an unhandled rejection outside the test's own steps.
    await route.continue().catch(() => undefined);
  });
}

describe("patient page start-up", () => {
  it("a returning visitor sees neither screen until the verdict, then the one it gives", async () => {
    const context = await newContext(browser, server.url);
    await context.addInitScript(() => {
      // An init script runs again on each document load. The sessionStorage marker makes the
      // seeding happen once per tab; otherwise a reload would put the flag back and the null check
      // at the end could fail.
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("hasSession", "true");
        sessionStorage.setItem("seeded", "1");
      }
    });
    await slow(context, "**/scripts/nuvaro-client.js*", 3000);
    const p = await context.newPage();
    // "commit" returns once the response has begun. Waiting for the load event could last as long
    // as the held script, and the moment to be observed would be over.
    await p.goto("/patient/", { waitUntil: "commit" });
    // 1500 ms lies after the splash has gone (650 ms) and well before the held script is released
    // (3000 ms), so no verdict can have arrived yet.
    await sleep(1500);
    // the splash is gone at 650 ms, and a stored flag keeps the sign-in screen back
    expect(await visible(p, "#splash-screen")).toBe(false);
    expect(await visible(p, "#auth-screen")).toBe(false);
    expect(await visible(p, "#app-screen")).toBe(false);
    // the stored flag was stale: the verdict says nobody is signed in and clears it
    await expect.poll(() => visible(p, "#auth-screen"), { timeout: 10000 }).toBe(true);
    expect(await p.evaluate(() => localStorage.getItem("hasSession"))).toBe(null);
    await context.close();
  });

  it("a returning visitor whose backend never answers gets the sign-in screen at 10 s", async () => {
    const context = await newContext(browser, server.url);
    await context.addInitScript(() => localStorage.setItem("patient_uid", "someone"));
    // The handler neither continues nor aborts, so the request stays pending. An abort would give
    // the page a load error to react to, which is a different case from silence.
    await context.route("**/scripts/nuvaro-client.js*", () => undefined);
    const p = await context.newPage();
    await p.goto("/patient/", { waitUntil: "commit" });
    // The clock starts after the commit, slightly later than the page's own, so the lower bound
    // below is a loose 6000 ms and not 10000.
    const started = Date.now();
    await sleep(3000);
    expect(await visible(p, "#auth-screen")).toBe(false);
    await expect.poll(() => visible(p, "#auth-screen"), { timeout: 12000 }).toBe(true);
    expect(Date.now() - started).toBeGreaterThan(6000);
    expect(await visible(p, "#app-screen")).toBe(false);
    await context.close();
  });

  it("signs in with the page's early handler before the main module has arrived", async () => {
    const context = await newContext(browser, server.url);
    await slow(context, "**/scripts/patient-app.js*", 4000);
    const p = await context.newPage();
    await p.goto("/patient/", { waitUntil: "commit" });
    await expect.poll(() => visible(p, "#auth-screen")).toBe(true);
    // Proves that the main module has not run yet, so the clicks below can only be served by the
    // early handler.
    expect(await p.evaluate(() => typeof (window as unknown as { showScreen?: unknown }).showScreen)).toBe("undefined");

    // empty password: told, nothing sent
    const alerts: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself; without
    // dismiss() the click that opened one would hang.
    p.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await p.fill("#login-email", EMAIL);
    await p.click("#login-btn");
    // The notice may appear as text in the page or as a dialog. Adding both counts accepts either:
    // 1 match and 0 dialogs gives 1, which passes.
    await expect.poll(() => p.getByText("يرجى إدخال البريد الإلكتروني وكلمة المرور").count().then((n) => n + alerts.length)).toBeGreaterThan(0);

    await p.fill("#login-password", PASSWORD);
    await p.click("#login-btn");
    // Read once, without polling: the button has to be locked by the time the click returns, while
    // the main module may still be held back.
    expect(await p.locator("#login-btn").isDisabled()).toBe(true);
    // the verdict handler arrives with the main module and opens the app
    await expect.poll(() => visible(p, "#app-screen"), { timeout: 15000 }).toBe(true);
    expect(await visible(p, "#auth-screen")).toBe(false);
    await context.close();
  });

  it("without the main module the early handler still reports a refused password", async () => {
    const context = await newContext(browser, server.url);
    // Aborting, unlike holding back, lets the page finish loading, so the plain goto below can
    // wait for the load event.
    await context.route("**/scripts/patient-app.js*", (route) => route.abort());
    const p = await context.newPage();
    const alerts: string[] = [];
    p.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await p.goto("/patient/");
    await expect.poll(() => visible(p, "#auth-screen")).toBe(true);
    await p.fill("#login-email", EMAIL);
    await p.fill("#login-password", "wrong-one");
    await p.click("#login-btn");
    const text = "البريد الإلكتروني أو كلمة المرور غير صحيحة، يرجى التأكد من البيانات أو إنشاء حساب جديد.";
    // Dialogs are filtered by the expected text here, so an unrelated alert cannot satisfy the
    // check.
    await expect.poll(async () => (await p.getByText(text).count()) + alerts.filter((a) => a.includes(text)).length).toBeGreaterThan(0);
    // After a refusal the button must be usable again with its normal label, or the visitor could
    // not try another password.
    await expect.poll(() => p.locator("#login-btn").isEnabled()).toBe(true);
    expect(await p.locator("#login-btn").innerText()).toContain("تسجيل الدخول بالبريد");
    await context.close();
  });
});

describe("a signed-out start", () => {
  it("reads nothing that needs a session: no refusal is logged, through a tap, a reconnection and a sign-in", async () => {
    const context = await newContext(browser, server.url);
    const p = await context.newPage();
    const logged: string[] = [];
    // Attached before the page opens, so that messages logged during start-up are caught too.
    p.on("console", (m) => logged.push(m.text()));
    await p.goto("/patient/");
    await p.locator("#auth-screen").waitFor({ state: "visible", timeout: 15000 });
    await p.click("#login-email");
    await context.setOffline(true);
    await context.setOffline(false);
    // An absence cannot be polled, since an empty list would pass at once; the fixed wait gives
    // late reads time to fail and be logged.
    await sleep(2500);
    expect(logged.filter((l) => /insufficient permissions|permission-denied|Error loading/i.test(l))).toEqual([]);
    // signed in, the home screen reads them
    await p.fill("#login-email", EMAIL);
    await p.fill("#login-password", PASSWORD);
    await p.click("#login-btn");
    await p.locator("#app-screen").waitFor({ state: "visible", timeout: 15000 });
    await expect.poll(() => p.locator("#popular-products-grid").innerText(), { timeout: 10000 }).not.toBe("");
    // The list is never emptied, so this covers the whole run, including the reads that filled the
    // grid.
    expect(logged.filter((l) => /insufficient permissions|permission-denied|Error loading/i.test(l))).toEqual([]);
    await context.close();
  });
});

describe("console noise of browser extensions", () => {
  it("is dropped in any letter case; other errors are printed", async () => {
    const context = await newContext(browser, server.url);
    const p = await context.newPage();
    const printed: string[] = [];
    p.on("console", (m) => printed.push(m.text()));
    await p.goto("/patient/");
    await p.evaluate(() => {
      console.warn("Unchecked runtime.lastError: The message port closed");
      // Here the noise sits in an Error object's message, not in a string argument, so filtering
      // strings alone would let it through.
      console.error(new Error("ResizeObserver loop completed with undelivered notifications."));
      console.error("chrome-extension://abc/script.js failed");
      console.error(new TypeError("x is not a function"));
      // An unhandled rejection reaches the page as an event and not as a console call, so it tests
      // another route than the lines above.
      void Promise.reject(new Error("A listener indicated an asynchronous response by returning true"));
    });
    await sleep(300);
    expect(printed.filter((t) => /runtime\.lasterror|resizeobserver|chrome-extension|a listener indicated/i.test(t))).toEqual([]);
    // The counter-check: a page that swallowed every message would pass the previous expectation
    // but fail here.
    expect(printed.some((t) => t.includes("x is not a function"))).toBe(true);
    await context.close();
  });
});

describe("screens and navigation", () => {
  it("switches screens, remembers the one before the assistant and judges the keyboard", async () => {
    const context = await newContext(browser, server.url);
    const p = await context.newPage();
    await p.goto("/patient/");
    await expect.poll(() => visible(p, "#auth-screen")).toBe(true);
    await p.fill("#login-email", EMAIL);
    await p.fill("#login-password", PASSWORD);
    await p.click("#login-btn");
    await expect.poll(() => visible(p, "#app-screen")).toBe(true);

    const prev = () => p.evaluate(() => (window as unknown as { __previousScreen: string }).__previousScreen);
    const show = (name: string) => p.evaluate((n) => (window as unknown as { showScreen(s: string): void }).showScreen(n), name);
    expect(await prev()).toBe("home");
    // An unknown screen name must leave the current screen and its highlighted tab as they were,
    // not blank the page.
    await show("nothing");
    expect(await visible(p, "#screen-home")).toBe(true);
    expect(await p.locator(".nav-btn[data-screen=home]").getAttribute("class")).toContain("active");

    await p.click(".nav-btn[data-screen=profile]");
    expect(await visible(p, "#screen-profile")).toBe(true);
    expect(await visible(p, "#screen-home")).toBe(false);
    await show("ai");
    expect(await visible(p, "#screen-ai")).toBe(true);
    expect(await visible(p, ".app-header")).toBe(false);
    expect(await visible(p, ".bottom-nav")).toBe(false);
    expect(await prev()).toBe("profile");
    await p.evaluate(() => (window as unknown as { backFromAi(): void }).backFromAi());
    expect(await visible(p, "#screen-profile")).toBe(true);
    expect(await visible(p, ".app-header")).toBe(true);
    expect(await visible(p, ".bottom-nav")).toBe(true);

    await show("orders");
    expect(await prev()).toBe("profile");
    await show("track");
    // Showing the current screen again must not record it as its own predecessor: the value stays
    // "orders" and does not become "track".
    await show("track");
    expect(await prev()).toBe("orders");
    await p.click("#back-from-track");
    expect(await visible(p, "#screen-orders")).toBe(true);
    await show("home");
    await p.click("#view-all-orders-btn");
    expect(await visible(p, "#screen-orders")).toBe(true);

    // the keyboard counts as open only when it takes more than 120 px
    const keyboardOpen = (height: number) => p.evaluate((h) => {
      // Both sizes are replaced by fixed values, since no real keyboard opens here. configurable:
      // true allows the next call to redefine them; without it the second call would throw.
      Object.defineProperty(window, "visualViewport", { configurable: true, value: { height: h, offsetTop: 0, addEventListener() {} } });
      Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
      (window as unknown as { updateViewportHeight(): void }).updateViewportHeight();
      return document.body.classList.contains("keyboard-open");
    }, height);
    expect(await keyboardOpen(400)).toBe(true);
    expect(await keyboardOpen(690)).toBe(false);
    // With a window height of 800, 690 leaves 110 px and 680 exactly 120 px, both closed; 679
    // leaves 121 px and counts as open.
    expect(await keyboardOpen(680)).toBe(false);
    expect(await keyboardOpen(679)).toBe(true);
    expect(await p.evaluate(() => document.documentElement.style.getPropertyValue("--app-visible-height"))).toBe("679px");

    // the theme buttons switch and store the look
    await show("profile");
    await p.click("#theme-btn-light");
    // The choice is stored under three keys, and all of them must agree with the look on the page.
    expect(await p.evaluate(() => [document.documentElement.dataset.theme, document.body.className.includes("theme-light"), localStorage.getItem("theme-mode"), localStorage.getItem("nuvaro_theme"), localStorage.getItem("patient_theme")]))
      .toEqual(["light", true, "light", "light", "light"]);
    expect(await p.locator("#theme-toggle-icon").innerText()).toBe("light_mode");
    await p.click("#theme-btn-dark");
    expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");

    // the connectivity bar: red while offline, green for 3 s once back
    const bar = () => p.evaluate(() => [document.getElementById("nuvaro-connectivity-bar")!.className, document.getElementById("connectivity-msg")!.textContent]);
    await context.setOffline(true);
    await expect.poll(bar).toEqual(["offline visible", "📡 أنت تتصفح في الوضع غير المتصل — يتم عرض آخر بيانات محفوظة محلياً"]);
    await context.setOffline(false);
    await expect.poll(bar).toEqual(["online visible", "🟢 تم استعادة الاتصال بالإنترنت — جاري تحديث البيانات..."]);
    // The text stays and only "visible" goes, so the bar is hidden, not emptied. The longer
    // timeout is needed because the default poll of one second would end before the 3 s are over.
    await expect.poll(bar, { timeout: 5000 }).toEqual(["online", "🟢 تم استعادة الاتصال بالإنترنت — جاري تحديث البيانات..."]);

    // opening an overlay stops the page behind it from scrolling
    await p.evaluate(() => (window as unknown as { openPrivacyModal(): void }).openPrivacyModal());
    await expect.poll(() => p.evaluate(() => document.body.classList.contains("modal-open"))).toBe(true);
    await p.getByRole("button", { name: "فهمت وموافق" }).click();
    await expect.poll(() => p.evaluate(() => document.body.classList.contains("modal-open"))).toBe(false);
    await context.close();
  });
});
