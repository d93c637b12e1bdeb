/**
 * The shared feedback scripts and the interface core as a browser draws them: layers, right-to-left order,
 * focus, pass-through areas, the offline banner, and an accessibility scan of the open dialogs.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tools/build.ts";
import { launchBrowser } from "../harness/browser.ts";

/**
 * The setup bundles the scripts in memory, joins them with the styles into one HTML string, and
 * has the browser context answer requests for a made-up origin with it. The tests share that
 * browser, context and string, but each opens its own page through `freshPage`, calls the global
 * feedback functions inside it, and measures what is drawn by boxes, hit tests and focus. Offline
 * mode belongs to the context and not to a page, so a test that changes it must set it back.
 */
let browser: Browser;
let context: BrowserContext;
let markup: string;
const ORIGIN = "http://ui.nuvaro.test";

/**
 * The iife format lets the result run as a plain inline script, and `write: false` keeps it in
 * memory instead of on disk.
 */
async function bundle(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, format: "iife", write: false, target: "es2020", logLevel: "warning" });
  return out.outputFiles[0]?.text ?? "";
}

beforeAll(async () => {
  const scripts = join(ROOT, "public/scripts");
  // The order matters: the first bundle is placed in the head and the remaining ones at the end of
  // the body.
  const shared = await Promise.all(["nuvaro-connectivity", "nuvaro-haptics", "nuvaro-notifications", "nuvaro-confetti", "nuvaro-odometer"].map((n) => bundle(join(scripts, `${n}.ts`))));
  // This module exports its functions, so a small entry made here copies them to `globalThis`,
  // where the tests can call them by name. `resolveDir` is what makes its relative import resolve.
  const core = await build({
    stdin: { contents: 'import * as ui from "./toasts-dialogs.ts"; Object.assign(globalThis, ui);', resolveDir: join(scripts, "modules", "ui"), loader: "ts" },
    bundle: true, format: "iife", write: false, target: "es2020", logLevel: "warning",
  });
  const css = ["tokens.css", "components.css"].map((f) => readFileSync(join(ROOT, "public/styles", f), "utf8")).join("\n");
  const axe = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  // A literal closing script tag inside the code, for instance in a string, would end the inline
  // element early. With the backslash the HTML parser no longer sees a tag, while a JavaScript
  // string keeps its value.
  const tag = (code: string) => `<script>${code.replace(/<\/script/gi, "<\\/script")}</script>`;
  markup = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>نوفارو</title><style>${css}
    @font-face { font-family: "Material Symbols Outlined"; font-style: normal; font-weight: 400; font-display: block; src: url("/icons.woff2") format("woff2"); }
    body { margin: 0; font-family: var(--nv-font-family); background: var(--nv-color-bg); color: var(--nv-color-text); }</style>
    ${tag(shared[0] ?? "")}</head><body><main><h1>الصفحة</h1><button id="opener" class="btn">افتح</button></main>
    ${shared.slice(1).map(tag).join("")}${tag(core.outputFiles[0]?.text ?? "")}${tag(axe)}</body></html>`;
  browser = await launchBrowser();
  context = await browser.newContext({ locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 390, height: 844 } });
  const icons = readFileSync(createRequire(import.meta.url).resolve("material-symbols/material-symbols-outlined.woff2"));
  // The page is served by the test itself: the scripts and styles as built here, the icon font from its package.
  await context.route(`${ORIGIN}/**`, (route) => {
    // Every path except the icon font gets the page itself, and no request to this origin needs a
    // real host.
    const path = new URL(route.request().url()).pathname;
    if (path === "/icons.woff2") return route.fulfill({ body: icons, contentType: "font/woff2" });
    return route.fulfill({ body: markup, contentType: "text/html; charset=utf-8" });
  });
});

afterAll(async () => {
  await browser?.close();
});

async function freshPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  // Text and icons change size when their font arrives, so boxes are measured only after loading.
  // The promise is mapped to undefined because `evaluate` would otherwise try to send the font set
  // back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * An element that is not visible has no box; the error then names the selector, where a null would
 * fail later with less to go on.
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
};

describe("dialogs and toasts in the browser", () => {
  it("stacks the layers in their order and keeps focus inside the top dialog", async () => {
    const page = await freshPage();
    await page.focus("#opener");
    // The layers are opened from the lowest to the highest: prompt, toast, alert, confirm. The
    // long toast time keeps it there for the hit tests after the upper dialogs close. The
    // confirm's promise is not returned, since `evaluate` would wait for an answer that comes only
    // later.
    await page.evaluate(() => {
      globalThis.showNuvaroPrompt?.("الاسم", "اكتب", "");
      globalThis.showToast?.("رسالة", "success", 60000);
      globalThis.showNuvaroAlert?.("عنوان", "نص");
      void globalThis.appConfirm?.("هل أنت متأكد؟");
    });
    // `elementFromPoint` respects both stacking and pass-through areas, so this gives the class of
    // the layer that would receive a tap, or null when none of them would.
    const topAt = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        const hit = document.elementFromPoint(px as number, py as number);
        return hit?.closest("[id^='nuvaro-custom'], .app-dialog-overlay, #nuvaro-toast-container")?.className ?? null;
      }, [x, y]);
    // Measured while the dialogs still cover it; its centre serves as the test point once they are
    // closed.
    const toast = await box(page, ".nv-toast");
    // 195, 422 is the centre of the 390 by 844 viewport.
    expect(await topAt(195, 422)).toContain("app-confirm-overlay");

    // RTL: the cancel button, first in order, stands on the right.
    const [no, yes] = [await box(page, "#app-confirm-no"), await box(page, "#app-confirm-yes")];
    expect(no.x).toBeGreaterThan(yes.x);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("app-confirm-no");
    // Two buttons take focus, so the second Tab has to wrap from the last back to the first
    // instead of leaving the dialog.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("app-confirm-yes");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("app-confirm-no");
    // Escape must not dismiss this dialog: the click on the next line needs the button to be still
    // there.
    await page.keyboard.press("Escape");
    await page.click("#app-confirm-yes");

    // Below it the alert, then toasts, then the prompt; a toast lets a tap through to the layer under it.
    await expect.poll(() => topAt(toast.x + toast.width / 2, toast.y + toast.height / 2)).toContain("nuvaro-dialog-overlay");
    await page.getByRole("button", { name: "موافق" }).click();
    // The next hit test is made once, without polling, so the alert has to be gone from the
    // document first.
    await expect.poll(() => page.locator("#nuvaro-custom-alert").count()).toBe(0);
    expect(await topAt(toast.x + toast.width / 2, toast.y + toast.height / 2)).toContain("nuvaro-prompt-overlay");
    // Taps pass through the toast, so a hit test cannot prove that it lies above the prompt; the
    // computed z-index values are compared instead.
    const [toastZ, promptZ] = await page.evaluate(() =>
      ["#nuvaro-toast-container", ".nuvaro-prompt-overlay"].map((s) => Number(getComputedStyle(document.querySelector(s)!).zIndex)),
    );
    expect(toastZ).toBeGreaterThan(promptZ!);
    expect(await topAt(195, 200)).toContain("nuvaro-prompt-overlay");
    await page.close();
  });

  it("shows one toast of a burst and lets taps pass through the notices to the page", async () => {
    const page = await freshPage();
    await page.evaluate(() => {
      globalThis.showToast?.("الأول");
      globalThis.showToast?.("الثاني");
      // The text is repeated 20 times so that it overflows the three lines checked below.
      globalThis.showFloatingNotification?.({ title: "عنوان", message: "رسالة طويلة ".repeat(20) });
    });
    expect(await page.locator(".nv-toast").allTextContents()).toEqual(["الثاني"]);
    // both settle after their entry motion
    await expect.poll(() => box(page, ".floating-notif-banner").then((b) => b.y)).toBeGreaterThanOrEqual(12);
    await expect.poll(() => page.locator(".nv-toast.is-visible").count()).toBe(1);
    const toast = await box(page, ".nv-toast");
    const card = await box(page, ".floating-notif-banner");
    expect(card.width).toBeLessThanOrEqual(440);
    // The check below gives false when nothing is cut off, so a result of 3 proves both the
    // overflow and the height: 60px of visible text at a 20px line height makes 3.
    const message = page.locator(".floating-notif-message");
    // a very long message stays within three lines
    expect(await message.evaluate((el) => el.scrollHeight > el.clientHeight && Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)))).toBe(3);
    // A tap on a toast or on a card's text reaches the page behind; the card's close button takes its own.
    const hit = (b: Box) => page.evaluate(([x, y]) => {
      // `closest` stops at the nearest match, so a point on the close button reports the button
      // and not the banner around it.
      const el = document.elementFromPoint(x as number, y as number);
      return el?.closest("#nuvaro-toast-container, .floating-notif-close, .floating-notif-banner")?.className ?? "page";
    }, [b.x + b.width / 2, b.y + b.height / 2]);
    expect(await hit(toast)).toBe("page");
    expect(await hit(await box(page, ".floating-notif-message"))).toBe("page");
    expect(await hit(await box(page, ".floating-notif-close"))).toBe("floating-notif-close");
    await page.close();
  });

  it("shows the offline banner at the top, 28px high, and takes it away online", async () => {
    const page = await freshPage();
    // This applies to the whole context; left on, it would also put the pages of the next test
    // offline.
    await context.setOffline(true);
    // Until the banner is drawn the box is null, which is not 0, so the poll goes on.
    await expect.poll(() => page.locator("#nuvaro-offline-banner").boundingBox().then((b) => b && Math.round(b.y))).toBe(0);
    expect((await box(page, "#nuvaro-offline-banner")).height).toBe(28);
    await context.setOffline(false);
    // The bottom edge has to reach the top of the viewport: at y = -28 with a height of 28 the sum
    // is 0. A null box would not pass, so the banner must stay laid out while out of view.
    await expect.poll(() => page.locator("#nuvaro-offline-banner").boundingBox().then((b) => b && Math.round(b.y + b.height))).toBeLessThanOrEqual(0);
    await page.close();
  });

  it("has no accessibility violations with a dialog, a prompt and notices open", async () => {
    // Each opener runs on a page of its own, so findings of one do not mix with another's. The
    // functions are sent to the page as source, so they can use its globals but no variables of
    // this test.
    for (const open of [
      () => void globalThis.appConfirm?.("هل تريد المتابعة؟"),
      () => globalThis.showNuvaroPrompt?.("رمز الخصم", "أدخل الرمز", "مثال"),
      () => globalThis.showNuvaroConfirm?.("استبدال النقاط", "سطر\nسطر آخر", () => {}),
      () => {
        globalThis.showToast?.("تم", "success");
        globalThis.showToast?.("تنبيه", "warning");
        globalThis.showToast?.("خطأ", "error");
        globalThis.showToast?.("معلومة");
        globalThis.showFloatingNotification?.("رسالة");
      },
    ]) {
      const page = await freshPage();
      await page.evaluate(open);
      // The scan reads the styles of the moment, and a half-faded element could be judged by a
      // contrast it does not keep.
      await page.waitForTimeout(400);
      const violations = await page.evaluate(async () => {
        const axe = (globalThis as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }).axe;
        const result = await axe.run(document, { runOnly: ["wcag2a", "wcag2aa"] });
        // Each rule is reduced to its id and the number of elements it hit, such as
        // "color-contrast (2)", so a failed comparison with the empty list shows what was found.
        return result.violations.map((v) => `${v.id} (${v.nodes.length})`);
      });
      expect(violations).toEqual([]);
      await page.close();
    }
  });
});
