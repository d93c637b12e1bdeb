/**
 * A patient's open search results follow the pharmacies live, on a phone: a new price shows without searching
 * again, an order at a price changed meanwhile is refused in Arabic with the new price, a pharmacy settled by the
 * console appears, and one switched off goes, its refusal naming why (not a debt it does not have).
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { line, pharmacy, seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";
import { QUICK_ORDER_TEXTS } from "../../public/scripts/modules/ordering/send-guard.ts";

const env = serviceAndBrowser();
const cards = (p: Page) => p.locator("#search-results article").allInnerTexts();

describe("open search results", () => {
  it("follow prices and pharmacies live, and a refused order says why", async () => {
    await seedDocs(env.server, {
      "pharmacies/live-a": pharmacy("صيدلية المتابعة", "بنغازي", 32.115, 20.069),
      "pharmacies/live-debt": pharmacy("صيدلية المديونة", "بنغازي", 32.1, 20.07, { walletBalance: -150 }),
      "inventory/live-a1": line("live-a", "كونكور 5 مجم", 24),
      "inventory/live-d1": line("live-debt", "كونكور 5 مجم", 20),
    });
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "live-results@example.ly");
    await p.fill("#medicine-search", "كونكور");
    await expect.poll(() => cards(p), { timeout: 10000 }).toHaveLength(1);
    expect((await cards(p))[0]).toContain("24.00 د.ل");

    // the pharmacy changes its price: the open results show it without a new search
    await seedDocs(env.server, { "inventory/live-a1": line("live-a", "كونكور 5 مجم", 27) });
    await expect.poll(() => cards(p).then((c) => c[0] ?? "")).toContain("27.00 د.ل");

    // it changes again while the order dialog is open: the order is refused in Arabic, with the new price
    await p.click("#search-results .finder-order");
    await expect.poll(() => p.locator("#order-confirm-text").innerText()).toContain("27.00");
    await seedDocs(env.server, { "inventory/live-a1": line("live-a", "كونكور 5 مجم", 30) });
    await p.click("#confirm-order-action-btn");
    const alert = p.locator(".app-dialog-box", { hasText: "تغيّر سعر هذا الدواء" });
    await alert.waitFor();
    expect(await alert.innerText()).toContain("السعر الجديد: 30.00 د.ل");
    expect(await p.locator("body").innerText()).not.toContain("permissions");
    await p.screenshot({ path: "/tmp/finder-price-changed.png" });
    await alert.getByRole("button").click();
    expect(await p.evaluate(() => document.querySelectorAll("[data-order-id]").length)).toBe(0);

    // the console settles the other pharmacy's debt: it appears among the open results
    await seedDocs(env.server, { "pharmacies/live-debt": pharmacy("صيدلية المديونة", "بنغازي", 32.1, 20.07, { walletBalance: 0 }) });
    await expect.poll(() => cards(p)).toHaveLength(2);

    // the console switches the first one off while its order dialog is open: it goes, and the refusal says why
    // (the dialog's button, outside the results, closed them: they open again)
    await p.fill("#medicine-search", "كونكور ");
    await expect.poll(() => p.locator("#search-results article").count()).toBe(2);
    // (a card does nothing for a few seconds after an order was sent: the page's tap lock)
    const dialog = p.locator("#order-confirm-modal");
    await expect.poll(async () => {
      await p.locator("#search-results article", { hasText: "صيدلية المتابعة" }).locator(".finder-order").click();
      return dialog.isVisible();
    }, { timeout: 10000, interval: 500 }).toBe(true);
    await seedDocs(env.server, { "pharmacies/live-a": pharmacy("صيدلية المتابعة", "بنغازي", 32.115, 20.069, { isActive: false }) });
    await expect.poll(() => cards(p)).toHaveLength(1);
    expect((await cards(p))[0]).toContain("صيدلية المديونة");
    await p.click("#confirm-order-action-btn");
    await expect.poll(() => toasts(p)).toContain(QUICK_ORDER_TEXTS.switchedOff);
    expect(await toasts(p)).not.toContain(QUICK_ORDER_TEXTS.notEligible);
    await context.close();
  });
});
