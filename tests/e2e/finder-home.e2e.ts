/*
 * Drives the patient's home page in a real browser and checks its offers and its popular products,
 * first with nothing seeded and then with one pharmacy and 22 stock lines. The first test needs a
 * database without stock, so nothing may be seeded ahead of it. Each test signs in its own patient
 * in its own context, and the second seeds its stock before that sign-in. Lists that fill after
 * loading are polled; the plain checks that follow rely on that wait.
 */
import { describe, expect, it } from "vitest";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { line, pharmacy, seedDocs, signedInPatient } from "./finder-fixtures.ts";

const env = serviceAndBrowser();

describe("home offers and popular products", () => {
  it("an empty backend: no offers, the eight built-in products and their chips", async () => {
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "home-empty@example.ly");
    // A locator is looked up again at each use, so the same one follows the grid as chips and
    // paging redraw it.
    const grid = p.locator("#popular-products-grid .finder-tile");
    await expect.poll(() => grid.count(), { timeout: 10000 }).toBe(8);
    // isVisible answers at once without waiting, so it is asked only after the products have been
    // drawn.
    expect(await p.locator("#home-offers-section").isVisible()).toBe(false);
    expect(await grid.first().innerText()).toContain("بنادول اكسترا 500 مجم");
    expect(await grid.first().innerText()).toContain("السعر: 12.00 د.ل");
    await p.click("text=مضادات حيوية");
    expect(await p.locator("#popular-products-grid .finder-title").allInnerTexts()).toEqual(["بروفين 400 مجم (مسكن ومضاد للالتهاب)", "أوجمنتين 1 جم (مضاد حيوي)"]);
    expect(await p.locator(".popular-cat-chip.active").innerText()).toBe("مضادات حيوية");
    await p.click(".popular-cat-chip >> text=الكل");
    expect(await grid.count()).toBe(8);
    // The cache keeps all eight products whichever chip was pressed. With no entry stored, the
    // length is undefined and the comparison fails without a parsing error.
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem("nuvaro_cache_popularProducts") ?? "{}").data?.length)).toBe(8);
    await context.close();
  });

  it("offers with their pharmacy and distance; popular products page by 15 as the patient scrolls", async () => {
    const docs: Record<string, Record<string, unknown>> = {
      "pharmacies/home-ph": pharmacy("صيدلية الكورنيش", "بنغازي", 32.115, 20.069),
      "inventory/o1": line("home-ph", "بنادول نايت", 20, { hasOffer: true, offerPrice: 15, offerLabel: "خصم 25%" }),
      "inventory/o2": line("home-ph", "كونكور 5", 30, { hasOffer: true, offerPrice: 25 }),
    };
    // The padded number makes ids sort as text in numeric order, p02 before p10. The first page of
    // 15 is then o1, o2 and p01 to p13, and the second is p14 to p20.
    for (let i = 1; i <= 20; i++) docs[`inventory/p${String(i).padStart(2, "0")}`] = line("home-ph", `منتج ${i}`, 10 + i);
    await seedDocs(env.server, docs);
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "home@example.ly");
    const offers = p.locator("#home-offers-list .finder-tile");
    await expect.poll(() => offers.count(), { timeout: 10000 }).toBe(2);
    expect(await p.locator("#home-offers-section").isVisible()).toBe(true);
    expect(await offers.nth(0).innerText()).toContain("خصم 25%");
    expect(await offers.nth(0).innerText()).toContain("صيدلية الكورنيش");
    // This equals the straight line from 32.1167, 20.0667, the Benghazi point used in the desk
    // fixtures: about 189 m in latitude and 217 m in longitude.
    expect(await offers.nth(0).innerText()).toContain("287 متر");
    // The second line has no offerLabel, so this wording comes from the page and not from the
    // stock data.
    expect(await offers.nth(1).innerText()).toContain("وفّر 30% • عرض خاص");
    expect(await offers.nth(1).locator("s").innerText()).toBe("30.00 د.ل");

    // Notes each address the page tries to open and returns null in place of a window, so no map
    // site is loaded.
    await p.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __calls: unknown[][] };
      w.__calls = [];
      w.open = (...a: unknown[]) => (w.__calls.push(["open", a[0]]), null);
    });
    await offers.nth(0).locator("[data-card-action=dir]").click();
    await offers.nth(0).locator(".finder-title").click();
    // Two clicks but a single entry: the directions button opens the map, and the title opens no
    // window.
    expect(await p.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls)).toEqual([
      ["open", "https://www.google.com/maps/dir/?api=1&destination=32.115,20.069"],
    ]);
    // the card opens the quick order for its own name and price
    await expect.poll(() => p.locator("#order-confirm-text").innerText()).toContain("بنادول نايت");
    // The offer price of 15 is ordered, not the list price of 20.
    expect(await p.locator("#order-confirm-text").innerText()).toContain("15.00");
    await p.click("#cancel-order-action-btn");
    await offers.nth(1).locator("[data-card-action=fav]").click();
    // The icon is drawn from its name as text, so the filled heart reads as "favorite".
    await expect.poll(() => offers.nth(1).locator(".fav-icon-o2").innerText()).toBe("favorite");

    const grid = p.locator("#popular-products-grid .finder-tile");
    await expect.poll(() => grid.count()).toBe(15);
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    expect(await grid.first().innerText()).toContain("بنادول نايت");
    // near the end of the page the next page replaces the strip, and paging stops after a short page
    await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // 22 lines less the first 15 leave 7.
    await expect.poll(() => grid.count()).toBe(7);
    expect(await grid.first().innerText()).toContain("منتج 14");
    await p.evaluate(() => window.scrollTo(0, 0));
    await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // A change that must not happen cannot be polled for, so the page gets half a second in which
    // a further page could have arrived.
    await p.waitForTimeout(500);
    expect(await grid.count()).toBe(7);
    expect(await p.locator("#pop-pagination-loader").isVisible()).toBe(false);

    // a symptom card starts a search for its word alone
    await p.fill("#medicine-search", "شيء");
    await p.click("text=الصداع والآلام");
    // The exact value shows that the word typed before was replaced, not added to.
    expect(await p.inputValue("#medicine-search")).toBe("صداع");
    await context.close();
  });
});
