/*
 * Drives the patient page in a browser through one long scenario: the list before a city is
 * chosen, the picker, live pharmacies taking the place of the built-in ones, the card's buttons,
 * and a city with nothing in reach. The steps build on each other, as the chosen city and the
 * seeded documents carry over to the later ones. The order of the card names is the main evidence,
 * since it shows the ranking.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { pharmacy, seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";

const env = serviceAndBrowser();
/**
 * Returns the names in page order without waiting, and an empty array while no card is drawn, so
 * callers poll when the list may still be loading.
 */
const names = (p: Page) => p.locator("#nearby-pharmacies .pharmacy-card h3").allInnerTexts();

describe("nearby pharmacies and the city picker", () => {
  it("lists the city's pharmacies nearest first, then the live ones that may take orders", async () => {
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "nearby@example.ly");
    expect(await p.locator("#current-city-label").innerText()).toBe("لم يتم الاختيار");
    await expect.poll(() => names(p), { timeout: 10000 }).toEqual([
      "صيدلية العرب الطبية", "صيدلية الحياة 24/7", "صيدلية أزميريات التخصصية", "صيدلية الرياض المركزية", "صيدلية الشفاء التخصصية",
    ]);
    const first = p.locator("#nearby-pharmacies .pharmacy-card").first();
    expect(await first.innerText()).toContain("287 متر");
    expect(await first.innerText()).toContain("مفتوحة الآن");
    expect(await first.innerText()).toContain("استلام وتجهيز فوري من الصيدلية (بدون توصيل منزلي)");

    // the picker: four regions, 54 cities; Tripoli's built-ins ranked from its point
    await p.click("#change-city-btn");
    expect(await p.locator("#city-picker-modal").isVisible()).toBe(true);
    expect(await p.locator("#city-list button").count()).toBe(54);
    expect(await p.locator("#city-list h3").allInnerTexts()).toEqual(["🌅 الشرق الليبي", "🏜️ الوسط الليبي", "🌇 الغرب الليبي", "🌴 الجنوب الليبي"]);
    expect((await p.locator("#city-btn-53").innerText()).trim()).toContain("القطرون");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await p.click("#city-btn-23");
    expect(await p.locator("#city-picker-modal").isVisible()).toBe(false);
    expect(await p.locator("#current-city-label").innerText()).toBe("طرابلس");
    await expect.poll(() => toasts(p)).toContain("📍 طرابلس — جاري تحميل الصيدليات...");
    // Read once, not polled: the built-in list has to be drawn by the time the toast is seen.
    expect(await names(p)).toEqual(["صيدلية زاوية الدهماني", "صيدلية الأندلس الدولية", "صيدلية العرب الكبرى", "صيدلية قرجي المركزية"]);
    expect(await p.evaluate(() => localStorage.getItem("selectedCity"))).toBe("طرابلس");

    // live pharmacies replace the built-ins; ineligible ones never show
    await seedDocs(env.server, {
      "pharmacies/t-near": pharmacy("صيدلية سوق الجمعة", "طرابلس", 32.9, 13.19, { isOpen: false }),
      "pharmacies/t-far": pharmacy("صيدلية تاجوراء", "طرابلس", 32.88, 13.35),
      "pharmacies/t-debt": pharmacy("صيدلية مديونة", "طرابلس", 32.9028, 13.1806, { walletBalance: -150 }),
      "pharmacies/t-off": pharmacy("صيدلية متوقفة", "طرابلس", 32.9028, 13.1806, { status: "suspended" }),
      "pharmacies/o'x": pharmacy(`صيدلية "O'Hara" <b>`, "طرابلس", 32.7, 13.1),
    });
    // The documents were added after the city was chosen, so the same city is picked again to load
    // them. Of the five, the one with a wallet of -150 and the suspended one must stay out, while
    // the closed one stays in and is only labelled closed.
    await p.click("#change-city-btn");
    await p.click("#city-btn-23");
    await expect.poll(() => names(p)).toEqual(["صيدلية سوق الجمعة", "صيدلية تاجوراء", `صيدلية "O'Hara" <b>`]);
    expect(await p.locator("#nearby-pharmacies .finder-nearby-none").count()).toBe(0);
    expect(await p.locator("#nearby-pharmacies .pharmacy-card").first().innerText()).toContain("مغلقة");

    // the card's buttons pass the pharmacy's own values; the card itself opens the chat
    await p.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __calls: unknown[][] };
      w.__calls = [];
      // Records the address alone and returns null, so no real tab opens during the test.
      w.open = (...a: unknown[]) => (w.__calls.push(["open", a[0]]), null);
    });
    // Index 2 is the third card, whose id holds an apostrophe and whose name holds quotes and a
    // tag; values pasted unescaped into markup or a handler would arrive changed.
    const quoted = p.locator("#nearby-pharmacies .pharmacy-card").nth(2);
    await quoted.locator(".verified-order-trigger-btn").click();
    // the order button opens the verified order for the card's own pharmacy
    const verified = p.locator("#verified-pharmacy-order-modal");
    await expect.poll(() => verified.getAttribute("data-pharmacy-id")).toBe("o'x");
    expect(await verified.getAttribute("data-pharmacy-name")).toBe(`صيدلية "O'Hara" <b>`);
    await p.evaluate(() => (window as unknown as { forceCloseVerifiedOrderModal(): void }).forceCloseVerifiedOrderModal());
    await quoted.locator(".luxury-direction-btn").click();
    await quoted.locator("h3").click();
    await expect.poll(() => p.locator("#chat-pharmacy-name").innerText()).toBe(`صيدلية "O'Hara" <b>`);
    await p.click("#close-chat-modal");
    // Exactly one entry also proves that the order button and the tap on the name opened no
    // window.
    expect(await p.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls)).toEqual([
      ["open", "https://www.google.com/maps/dir/?api=1&destination=32.7,13.1"],
    ]);

    // two quick choices: the list ends ranked from the second one
    await p.click("#change-city-btn");
    await p.click("#city-btn-23");
    await p.click("#change-city-btn");
    await p.click("#city-btn-0");
    // A fixed wait, because a poll could pass before a late answer for the first city overwrites
    // the list.
    await p.waitForTimeout(1000);
    expect(await p.locator("#current-city-label").innerText()).toBe("بنغازي");
    // The ranking flips with the city: this pharmacy lies at longitude 13.35, east of the others
    // at 13.19 and 13.1, so it is the closest to Benghazi though it came second from Tripoli.
    expect((await names(p))[0]).toBe("صيدلية تاجوراء");
    // none is within reach of Benghazi: the list says so before the farther ones, each with its distance
    expect(await p.locator("#nearby-pharmacies > :first-child").innerText()).toBe("لا توجد صيدليات تستقبل الطلبات ضمن 30 كم من بنغازي. أقرب الصيدليات المتاحة:");
    const km = await p.locator("#nearby-pharmacies .pharmacy-distance").first().innerText();
    // If the label has no distance in kilometres the match gives undefined, Number makes it NaN,
    // and the comparison fails instead of passing unnoticed.
    expect(Number(/([\d.]+) كم/.exec(km)?.[1])).toBeGreaterThan(600);
    await p.locator("#nearby-pharmacies").scrollIntoViewIfNeeded();
    await p.screenshot({ path: "/tmp/finder-nearby-far.png" });
    await context.close();
  });
});
