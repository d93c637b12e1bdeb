import { describe, expect, it } from "vitest";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { line, pharmacy, seedDocs, signedInPatient } from "./finder-fixtures.ts";

const env = serviceAndBrowser();
/** The search's pause after the last keystroke before it reads. */
const SEARCH_PAUSE_MS = 180;
/** How many active stock lines the search's first read asks for (the home screen's other stock reads ask for fewer). */
const SEARCH_READ_LIMIT = 100;

describe("the medicine search", () => {
  it("shows nearby pharmacies first with distances, then other cities, and never a suspended pharmacy", async () => {
    await seedDocs(env.server, {
      "pharmacies/ph-near": pharmacy("صيدلية الشفاء القريبة", "بنغازي", 32.115, 20.069),
      "pharmacies/ph-mid": pharmacy("صيدلية الفويهات", "بنغازي", 32.098, 20.081),
      "pharmacies/ph-far": pharmacy("صيدلية العاصمة", "طرابلس", 32.8872, 13.1913, { phone: "+218 91 765 4321" }),
      "pharmacies/ph-off": pharmacy("صيدلية موقوفة", "بنغازي", 32.11, 20.07, { isSuspended: true }),
      "inventory/a1": line("ph-far", "بنادول اكسترا", 14),
      "inventory/a2": line("ph-mid", "بنادول اكسترا", 13, { hasOffer: true, offerPrice: 11, offerLabel: "خصم الشتاء" }),
      "inventory/a3": line("ph-near", "بنادول نايت", 16, { stock: 0 }),
      "inventory/a4": line("ph-off", "بنادول كولد", 12),
      "inventory/b1": line("ph-near", "فيتامين د", 20, { symptoms: "ضعف العظام، صداع خفيف", barcode: "VD-622" }),
    });
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "search@example.ly");
    const panel = p.locator("#search-results");
    expect(await panel.isVisible()).toBe(false);

    await p.fill("#medicine-search", "بنادول");
    await expect.poll(() => p.locator("#search-results .finder-card").count(), { timeout: 10000 }).toBe(3);
    const sections = await p.locator("#search-results .finder-section").allInnerTexts();
    expect(sections[0]).toContain("متوفر في صيدليات قريبة منك (استلام وتجهيز فوري من الفرع)");
    expect(sections[1]).toContain("متوفر في صيدليات بمدن أخرى");
    expect(sections[1]).toContain("خارج نطاقك");
    const local = p.locator("#search-results .finder-local");
    expect(await local.nth(0).innerText()).toContain("صيدلية الشفاء القريبة");
    expect(await local.nth(0).innerText()).toContain("0.3 كم");
    expect(await local.nth(0).locator(".finder-order").isDisabled()).toBe(true);
    expect(await local.nth(1).innerText()).toContain("🔥 خصم الشتاء");
    expect(await local.nth(1).innerText()).toContain("2.5 كم");
    expect(await local.nth(1).locator("s").innerText()).toBe("13.00 د.ل");
    const far = p.locator("#search-results .finder-far");
    expect(await far.innerText()).toContain("صيدلية العاصمة");
    expect(await far.innerText()).toContain("📍 طرابلس");
    expect(await far.locator("a[href^='tel:']").getAttribute("href")).toBe("tel:+218917654321");
    expect(await far.locator("a[href*='wa.me']").getAttribute("href")).toContain("https://wa.me/218917654321?text=");
    expect(await p.locator("#search-results").innerText()).not.toContain("صيدلية موقوفة");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    // the search folds what patients type and knows a medicine's other names
    for (const typed of ["بَنـادول", "paracetamol", "Panadol"]) {
      await p.fill("#medicine-search", typed);
      await expect.poll(() => p.locator("#search-results .finder-title").allInnerTexts(), { timeout: 10000 }).toEqual(["بنادول نايت", "بنادول اكسترا", "بنادول اكسترا"]);
    }

    // symptoms and barcodes find lines too; the barcode keeps its letter case
    await p.fill("#medicine-search", "صداع");
    await expect.poll(() => p.locator("#search-results .finder-title").allInnerTexts()).toEqual(["فيتامين د"]);
    await p.fill("#medicine-search", "vd-622");
    await expect.poll(() => p.locator("#search-results").innerText()).toContain('🔍 لم يتم العثور على أدوية مطابقة لـ "vd-622"');
    expect(await p.locator("#nu-search-shortage-btn").innerText()).toBe("📢 دواء ناقص أو نادر؟ أبلّغ عنه");
    await p.fill("#medicine-search", "VD-622");
    await expect.poll(() => p.locator("#search-results .finder-title").allInnerTexts()).toEqual(["فيتامين د"]);

    // one character hides the panel, and a search already under way does not bring it back
    await p.fill("#medicine-search", "<b>زز");
    await p.waitForTimeout(200);
    await p.fill("#medicine-search", "ب");
    await p.waitForTimeout(800);
    expect(await panel.isVisible()).toBe(false);

    // markup in a query is shown as typed
    await p.fill("#medicine-search", "<b>زز</b>");
    await expect.poll(() => p.locator("#search-results p").first().innerText()).toBe('🔍 لم يتم العثور على أدوية مطابقة لـ "<b>زز</b>"');

    // a suggestion chip searches its term; a click elsewhere hides the panel
    await p.click("text=🧪 أوجمنتين");
    expect(await p.inputValue("#medicine-search")).toBe("أوجمنتين");
    await expect.poll(() => p.locator("#search-results").innerText()).toContain('"أوجمنتين"');
    await p.click(".finder-search-head h2");
    expect(await panel.isVisible()).toBe(false);
    await context.close();
  });

  it("a query typed while an older one waits for the stock read shares that read, and only the newer one is drawn", async () => {
    await seedDocs(env.server, {
      "pharmacies/ph-race": pharmacy("صيدلية السباق", "بنغازي", 32.115, 20.069),
      "inventory/r1": line("ph-race", "زنك المساء", 10),
      "inventory/r2": line("ph-race", "ماغنيسيوم", 8),
    });
    // the service's answers to the search's stock reads are held here and handed over in the order the test picks
    const reads = new Set<number>();
    let holding = false;
    const held: (() => void)[] = [];
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "race@example.ly", async (page) => {
      await page.clock.install();
      await page.routeWebSocket(/\/backend\/v1\/listen/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          const msg = JSON.parse(String(m)) as { t: string; id: number; query?: { collection: string; limit?: number } };
          if (holding && msg.t === "query" && msg.query?.collection === "inventory" && msg.query.limit === SEARCH_READ_LIMIT) reads.add(msg.id);
          server.send(m);
        });
        server.onMessage((m) => {
          const msg = JSON.parse(String(m)) as { t: string; id?: number };
          if (msg.t === "result" && msg.id !== undefined && reads.has(msg.id)) held.push(() => ws.send(m));
          else ws.send(m);
        });
      });
    });
    await p.evaluate(() => {
      const w = window as unknown as { __drawn: string[] };
      w.__drawn = [];
      const panel = document.getElementById("search-results")!;
      new MutationObserver(() => w.__drawn.push(panel.innerText)).observe(panel, { childList: true, subtree: true, characterData: true });
    });
    const drawn = () => p.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn.join("\n"));
    await p.clock.pauseAt(Date.now() + 60_000);
    holding = true;

    // the older query outlasts the search's pause, so the stock read is under way when the newer one is typed
    await p.fill("#medicine-search", "زنك");
    await p.clock.runFor(SEARCH_PAUSE_MS);
    await expect.poll(() => held.length).toBe(1);
    await p.fill("#medicine-search", "ماغن");
    await p.clock.runFor(SEARCH_PAUSE_MS);
    // a read sent in the page is seen here before the answer of a later evaluation: the newer query shares the read
    await p.evaluate(() => null);
    expect(reads.size).toBe(1);

    // the one answer serves the newer query only; the older one, waiting on the same read, is dropped
    held[0]!();
    await expect.poll(() => p.locator("#search-results .finder-title").allInnerTexts()).toEqual(["ماغنيسيوم"]);
    await p.evaluate(() => new Promise((done) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => done(null);
      c.port2.postMessage(null);
    }));
    expect(await p.locator("#search-results .finder-title").allInnerTexts()).toEqual(["ماغنيسيوم"]);
    expect(await drawn()).not.toContain("زنك المساء");
    await context.close();
  });

  it("the card buttons hand their actions the line's own values", async () => {
    await seedDocs(env.server, {
      "pharmacies/ph-q": pharmacy("صيدلية الاقتباس", "بنغازي", 32.1, 20.07),
      "inventory/q1": line("ph-q", `دواء "O'Neil" \\ <i>`, 9),
    });
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "quotes@example.ly");
    await p.fill("#medicine-search", "O'Neil");
    await expect.poll(() => p.locator("#search-results .finder-local").count(), { timeout: 10000 }).toBe(1);
    expect(await p.locator("#search-results .finder-title").innerText()).toBe(`دواء "O'Neil" \\ <i>`);
    // the title opens the chat with the line's own pharmacy
    await p.click("#search-results .finder-title");
    await expect.poll(() => p.locator("#chat-pharmacy-name").innerText()).toBe("صيدلية الاقتباس");
    await p.click("#close-chat-modal");
    // a tap outside the results closes them: search again
    await p.fill("#medicine-search", "");
    await p.fill("#medicine-search", "O'Neil");
    await expect.poll(() => p.locator("#search-results .finder-local").count(), { timeout: 10000 }).toBe(1);
    await p.click("#search-results .finder-fav");
    await expect.poll(() => p.locator("#search-results .fav-icon-q1").innerText()).toBe("favorite");
    await p.click("#search-results .finder-order");
    // the order button opens the quick order for the line's own name and price
    await expect.poll(() => p.locator("#order-confirm-text").innerText()).toContain(`دواء "O'Neil" \\ <i>`);
    expect(await p.locator("#order-confirm-text").innerText()).toContain("9.00");
    await context.close();
  });
});
