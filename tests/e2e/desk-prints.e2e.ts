/**
 * The desk's three prints, made through the page itself under its own security policy: the 80 mm receipt, the
 * inventory report and the sales report keep their page size, their borders and the Arabic face.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serviceAndBrowser } from "../harness/browser.ts";
import { newPharmacy, openDesk, orderCard, type Desk } from "./desk-fixtures.ts";
import { line, seedDocs } from "./finder-fixtures.ts";

const env = serviceAndBrowser();
/**
 * Thousands separator expected in the desk's amounts, a narrow no-break space: 3205 reads 3,
 * U+202F, 205.00. An ordinary space in its place would not match.
 */
const G = "\u202f";

/** The desk with its print dialog replaced by a note of which frame asked for it; policy refusals are kept. */
async function desk(pharmacy: Awaited<ReturnType<typeof newPharmacy>>): Promise<Desk & { refusals: string[] }> {
  // Filled by the console listener for as long as the page lives. The object returned below holds
  // this same array, so refusals that come after sign-in are seen too.
  const refusals: string[] = [];
  // openDesk runs this callback before it signs in, so the replaced print and the console listener
  // are in place before the desk first loads.
  const d = await openDesk(env.browser, env.server, pharmacy, async (p) => {
    // An init script runs in child frames as well as in the page, so a print called from inside a
    // print frame is also caught and no dialog opens.
    await p.addInitScript(() => {
      window.print = () => {
        // The note goes on the top window, whichever frame printed, because printed() looks for it
        // there. A window that is in no frame has no frameElement and is noted as "page".
        const top = window.top as unknown as { __printed?: string[] };
        (top.__printed ??= []).push(window.frameElement?.id ?? "page");
      };
    });
    p.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refusals.push(`${m.text()} @ ${JSON.stringify(m.location())}`);
    });
  });
  return { ...d, refusals };
}

/**
 * What one print came out as, in plain values only, since the result has to cross from the browser
 * to Node. pageSize is null when no sheet has a page rule.
 */
interface Printed {
  sheets: number;
  pageSize: string | null;
  border: string;
  font: string;
  arabicFaceLoaded: boolean;
  /**
   * In CSS pixels, 96 to the inch: the receipt's 76 mm come to 76 × 96 / 25.4, about 287.2.
   */
  bodyWidthPx: number;
}

/** Waits for the frame's print, then reads what the print lays out. */
async function printed(page: Page, frameId: string, bordered: string): Promise<Printed> {
  // The list does not exist until the first print, hence the empty default. Ids are never taken
  // out, so a second print of the same frame in one page would pass here at once.
  await page.waitForFunction((id) => ((window as unknown as { __printed?: string[] }).__printed ?? []).includes(id), frameId, { timeout: 10_000 });
  return page.evaluate(({ id, cell }) => {
    const frame = document.getElementById(id) as HTMLIFrameElement;
    const doc = frame.contentDocument as Document;
    const win = frame.contentWindow as Window & typeof globalThis;
    // Adopted sheets are not part of styleSheets, so both lists are joined, the adopted ones last
    // as they are in the cascade.
    const sheets = [...doc.styleSheets, ...doc.adoptedStyleSheets];
    // Each frame has its own rule classes, so the test uses the frame's CSSPageRule; the outer
    // page's class would match none of these rules. The last size found is the one reported.
    const sizes = sheets.flatMap((s) => [...s.cssRules]).filter((r): r is CSSPageRule => r instanceof win.CSSPageRule).map((r) => r.style.getPropertyValue("size"));
    const td = win.getComputedStyle(doc.querySelector(cell) as Element);
    const body = win.getComputedStyle(doc.body);
    // The border is that of the cell's bottom edge. The Arabic face counts only once its status is
    // "loaded": a face that is declared but not fetched gives false.
    return {
      sheets: sheets.length,
      pageSize: sizes.at(-1) ?? null,
      border: `${td.borderBottomWidth} ${td.borderBottomStyle}`,
      font: body.fontFamily,
      arabicFaceLoaded: [...doc.fonts].some((f) => f.family.replace(/["']/g, "") === "Noto Sans Arabic" && f.status === "loaded"),
      bodyWidthPx: doc.body.getBoundingClientRect().width,
    };
  }, { id: frameId, cell: bordered });
}

describe("the desk's prints under the page's policy", () => {
  it("the 80 mm receipt", async () => {
    const ph = await newPharmacy(env.server);
    // Seeded before the desk opens, under a fixed id that also finds the card. One item at 3205
    // makes the total that the receipt has to show.
    await seedDocs(env.server, {
      "orders/print-receipt-1": {
        pharmacyId: ph.id, patientId: "p1", patientName: "سالم", status: "preparing", totalPrice: 3205, createdAt: new Date(),
        items: [{ medicineName: "إنسولين", quantity: 1, price: 3205 }],
      },
    });
    const d = await desk(ph);
    await orderCard(d.page, "print-receipt-1").click();
    await d.page.locator("#pos-print-order-btn").click();
    const p = await printed(d.page, "pos-print-iframe", "td");
    // The width is fixed, while the height may be any whole number of millimetres.
    expect(p.pageSize).toMatch(/^80mm \d+mm$/);
    // 76 mm of text on the roll
    expect(p.bodyWidthPx).toBeCloseTo((76 * 96) / 25.4, 0);
    expect(p.border).toBe("1px dashed");
    expect(p.font).toMatch(/^"Noto Sans Arabic"/);
    expect(p.arabicFaceLoaded).toBe(true);
    const text = await d.page.locator("#pos-print-iframe").evaluate((f: HTMLIFrameElement) => f.contentDocument?.body.innerText ?? "");
    expect(text).toContain(`المجموع الكلي: 3${G}205.00 د.ل`);
    // Checked after the print, so that refusals from loading the desk count as well as those from
    // the print itself.
    expect(d.refusals).toEqual([]);
    await d.context.close();
  });

  it("the inventory report, with the stock's value written as money", async () => {
    const ph = await newPharmacy(env.server);
    // The stock's value is price times stock, summed: 641 × 5 + 18 × 0 = 3205. The line with no
    // stock adds nothing but still has its row.
    await seedDocs(env.server, {
      "inventory/print-inv-1": line(ph.id, "إنسولين", 641, { stock: 5 }),
      "inventory/print-inv-2": line(ph.id, "بنادول", 18, { stock: 0 }),
    });
    const d = await desk(ph);
    await d.page.locator('.sidebar-btn[data-panel="inventory"]').click();
    // Waiting for the total makes sure the inventory has arrived before the report is printed from
    // it.
    await expect.poll(() => d.page.locator("#stat-inventory-value").innerText(), { timeout: 10_000 }).toBe(`3${G}205.00 د.ل`);
    // the rows are drawn when they come on screen (content-visibility): until then a row has no rendered text
    await expect.poll(() => d.page.locator("#inventory-tbody tr", { hasText: "بنادول" }).innerText()).toContain("18.00 د.ل");
    await d.page.getByRole("button", { name: "طباعة المخزون" }).click();
    const p = await printed(d.page, "inventory-print-frame", "td");
    expect(p.pageSize).toBe("a4");
    expect(p.border).toBe("1px solid");
    expect(p.font).toMatch(/^"Noto Sans Arabic"/);
    expect(p.arabicFaceLoaded).toBe(true);
    const text = await d.page.locator("#inventory-print-frame").evaluate((f: HTMLIFrameElement) => f.contentDocument?.body.innerText ?? "");
    expect(text).toContain(`القيمة التقديرية للمخزون: 3${G}205.00 د.ل`);
    expect(d.refusals).toEqual([]);
    await d.context.close();
  });

  it("the sales report", async () => {
    const ph = await newPharmacy(env.server);
    // A completed sale dated now, so it falls within the period "today". The commission is 1250 ×
    // 0.05 = 62.5, and the revenue expected below is the full 1250, not 1187.50.
    await seedDocs(env.server, {
      "orders/print-rep-1": {
        pharmacyId: ph.id, patientId: "p1", patientName: "خالد", status: "completed", totalPrice: 1250, commissionRate: 0.05, commissionAmount: 62.5,
        items: [], createdAt: new Date(), updatedAt: new Date(),
      },
    });
    const d = await desk(ph);
    await d.page.locator('.sidebar-btn[data-panel="reports"]').click();
    await d.page.locator("#report-period").selectOption("today");
    await expect.poll(() => d.page.locator("#rep-revenue").textContent(), { timeout: 10_000 }).toBe(`1${G}250.00 د.ل`);
    await d.page.locator("#btn-print-report").click();
    const p = await printed(d.page, "reports-print-iframe", "td");
    expect(p.pageSize).toBe("a4");
    expect(p.border).toBe("1px solid");
    expect(p.font).toMatch(/^"Noto Sans Arabic"/);
    expect(p.arabicFaceLoaded).toBe(true);
    // printed() looks at one table cell only, so the border and corner radius of the first card
    // are read here separately.
    const card = await d.page.locator("#reports-print-iframe").evaluate((f: HTMLIFrameElement) => {
      const c = f.contentDocument?.querySelector(".card") as Element;
      const s = getComputedStyle(c);
      return `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopLeftRadius}`;
    });
    expect(card).toBe("1px solid 8px");
    expect(d.refusals).toEqual([]);
    await d.context.close();
  });
});
