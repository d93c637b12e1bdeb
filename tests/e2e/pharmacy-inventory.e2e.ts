/**
 * The desk's inventory as a pharmacist uses it at 1440×900: adding a medicine with a picture and an offer that a
 * patient then finds, refusals that write nothing, lines stored with wrong types, and the PDF report read back.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { deskToast, newPharmacy, openDesk, printedDocument } from "./desk-fixtures.ts";
import { line, seedDocs, signedInPatient } from "./finder-fixtures.ts";

const env = serviceAndBrowser();
/**
 * Real WebP bytes are needed, because the desk looks at a picture's content, as the refusal of a
 * disguised text file below shows. A missing file fails the whole suite at load.
 */
const PICTURE = readFileSync(new URL("../../public/images/medicines/cat_pills.webp", import.meta.url));

/**
 * Reads the pharmacy's lines as stored, past the page. No order is asked for, so the callers use
 * it where one line or none is expected; a test with several should look lines up by name.
 */
function linesOf(pharmacyId: string): Record<string, unknown>[] {
  return env.server.docs.query(SYSTEM, { collection: "inventory", filters: [{ field: "pharmacyId", op: "==", value: pharmacyId }], orderBy: [] }).map((d) => d.data ?? {});
}

async function openInventory(page: Page): Promise<void> {
  await page.locator('.sidebar-btn[data-panel="inventory"]').click();
  await page.locator("#panel-inventory").waitFor({ state: "visible" });
}

/**
 * Works on a closed dialog and on one left open by a refusal, so it sets the offer box both ways.
 * The expiry is written when given but not cleared when absent, and the picture isn't touched: a
 * caller that reuses the dialog must reset those itself.
 */
async function fillAdd(page: Page, f: { name: string; price: string; stock: string; offer?: string; label?: string; expiry?: string }): Promise<void> {
  // a refused entry leaves the dialog open with its fields
  if (!(await page.locator("#add-medicine-modal").isVisible())) await page.getByRole("button", { name: "إضافة دواء" }).click();
  await page.locator("#add-medicine-modal").waitFor({ state: "visible" });
  await page.fill("#med-name", f.name);
  await page.fill("#med-price", f.price);
  await page.fill("#med-stock", f.stock);
  if (f.expiry) await page.fill("#med-expiry", f.expiry);
  const box = page.locator("#med-has-offer");
  // Compared with undefined and not by truthiness, so an empty string still ticks the box and can
  // be used to try an offer without a price.
  if (f.offer !== undefined) {
    if (!(await box.isChecked())) await box.check();
    await page.fill("#med-offer-price", f.offer);
    // An omitted label is written as empty, so that one from an earlier fill doesn't stay behind.
    await page.fill("#med-offer-label", f.label ?? "");
  } else if (await box.isChecked()) await box.uncheck();
}

describe("the desk's inventory", () => {
  it("adds a medicine with a picture and an offer, and a patient's search finds it at the offer price", async () => {
    const ph = await newPharmacy(env.server);
    const desk = await openDesk(env.browser, env.server, ph);
    const { page } = desk;
    await openInventory(page);
    await fillAdd(page, { name: "بروفين 400 مجم", price: "12", stock: "30", offer: "9.5", label: "خصم الأسبوع" });
    await page.setInputFiles("#med-image", { name: "brufen.webp", mimeType: "image/webp", buffer: PICTURE });
    // `exact` is needed because the button that opens the dialog, "إضافة دواء", contains the same
    // word.
    await page.getByRole("button", { name: "إضافة", exact: true }).click();
    await expect.poll(() => deskToast(page).innerText(), { timeout: 10000 }).toBe("✅ تم إضافة الدواء بنجاح");
    const row = page.locator("#inventory-tbody tr", { hasText: "بروفين 400 مجم" });
    // drawn once on screen (content-visibility): until then the row has no rendered text
    await expect.poll(() => row.innerText()).toContain("🔥 خصم الأسبوع 9.50 د.ل");
    const [stored] = linesOf(ph.id);
    // The typed strings must be stored as numbers: "12" as 12 and "9.5" as 9.5. The low-stock
    // level of 5 was not typed, so it comes as a default.
    expect(stored).toMatchObject({ medicineName: "بروفين 400 مجم", price: 12, stock: 30, hasOffer: true, offerPrice: 9.5, isActive: true, lowStockAlert: 5 });
    // The file name is made of the pharmacy's id and a run of digits, and the address carries a
    // token in its query.
    expect(String(stored?.imageUrl)).toMatch(new RegExp(`/backend/v1/files/inventory_images/${ph.id}_\\d+\\.webp\\?token=`));
    // the picture is served as the image it is
    const pic = await page.request.get(String(stored?.imageUrl));
    // Status and type are compared as a pair, so a failure shows both at once.
    expect([pic.status(), pic.headers()["content-type"]]).toEqual([200, "image/webp"]);
    // the next opening of the dialog is empty, the category kept
    await page.getByRole("button", { name: "إضافة دواء" }).click();
    expect(await page.inputValue("#med-name")).toBe("");
    await desk.context.close();

    const patientContext = await newContext(env.browser, env.server.url);
    // The time in the address keeps the account from clashing with one made earlier on the same
    // server.
    const p = await signedInPatient(env.server, patientContext, `inv-${Date.now()}@example.ly`);
    await p.fill("#medicine-search", "بروفين");
    const card = p.locator("#search-results .finder-card", { hasText: "بروفين 400 مجم" });
    await card.waitFor({ timeout: 10000 });
    expect(await card.innerText()).toContain("9.50");
    // The regular price is struck through in an s element, next to the offer price of 9.50 that
    // the patient would pay.
    expect(await card.locator("s").innerText()).toBe("12.00 د.ل");
    await patientContext.close();
  });

  it("opens its dialogs by the named controls, with their labels and categories, and keeps a catalogue picture", async () => {
    const ph = await newPharmacy(env.server);
    const { page, context } = await openDesk(env.browser, env.server, ph);
    await openInventory(page);
    await page.click("#add-medicine-btn");
    const dialog = page.locator("#add-medicine-modal");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.locator("h2").innerText()).toBe("إضافة دواء جديد");
    const labels = await dialog.locator("label.field-label").allInnerTexts();
    // Checks that these labels are among those present, so adding another field to the dialog
    // doesn't break the test.
    for (const want of ["الباركود (اختياري)", "سعر البيع (د.ل)", "سعر التكلفة (د.ل)", "الكمية", "الأعراض التي يعالجها (اختياري)", "صورة المنتج (اختياري)"]) expect(labels).toContain(want);
    // Gives each option as a pair of value and shown text, because the two can differ: "ضغط" is
    // shown as "أدوية الضغط". Both dialogs must have the same list in the same order, so that a
    // category chosen on adding can be found again on editing.
    const categories = (id: string) => page.locator(`#${id} option`).evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    const CATEGORIES = [["مسكنات", "مسكنات الألم"], ["مضادات حيوية", "مضادات حيوية"], ["ضغط", "أدوية الضغط"], ["سكر", "أدوية السكري"], ["فيتامينات", "فيتامينات ومكملات"], ["جهاز هضمي", "الجهاز الهضمي"], ["أخرى", "أخرى"]];
    expect(await categories("med-category")).toEqual(CATEGORIES);
    expect(await categories("edit-med-category")).toEqual(CATEGORIES);

    // a suggestion of the catalogue brings its picture, kept in the hidden field and shown in the preview
    // the name completion is wired once the desk has read the catalogue
    await page.waitForFunction(() => Array.isArray((window as unknown as { globalMedicines?: unknown }).globalMedicines));
    await page.fill("#med-name", "panadol");
    const suggestion = page.locator("#med-name-suggestions .med-suggestion").first();
    await suggestion.click();
    await page.locator("#global-image-preview").waitFor({ state: "visible" });
    const picture = await page.inputValue("#med-global-image");
    expect(picture).toMatch(/^\/images\//);
    // Read back from the field, because choosing a suggestion may replace the typed "panadol" by
    // the catalogue's own name, which is then used to find the line.
    const name = await page.inputValue("#med-name");
    await page.fill("#med-price", "12");
    await page.fill("#med-stock", "4");
    await page.check("#med-prescription");
    await page.click("#confirm-add-medicine");
    await expect.poll(() => deskToast(page).innerText(), { timeout: 10000 }).toBe("✅ تم إضافة الدواء بنجاح");
    // The stored picture is the catalogue's path itself, not an address under inventory_images as
    // for an uploaded one. Matching against an array of one also proves that a single line was
    // written.
    expect(linesOf(ph.id)).toMatchObject([{ medicineName: name, imageUrl: picture, requiresPrescription: true }]);
    // The hidden field must be emptied after saving, or the next medicine added would carry this
    // picture.
    expect(await page.inputValue("#med-global-image")).toBe("");
    expect(await page.isChecked("#med-prescription")).toBe(false);

    // the edit dialog saves through its named button
    const row = page.locator("#inventory-tbody tr", { hasText: name });
    await row.getByRole("button", { name: "تعديل شامل" }).click();
    await page.locator("#edit-medicine-modal").waitFor({ state: "visible" });
    expect(await page.isChecked("#edit-med-prescription")).toBe(true);
    await page.fill("#edit-med-cost-price", "7.5");
    await page.click("#confirm-save-medicine");
    await expect.poll(() => deskToast(page).innerText()).toBe("✅ تم حفظ التعديلات بنجاح");
    // Still one line, so the edit changed the stored one and added none. The prescription flag
    // wasn't touched in the dialog and must survive the save.
    expect(linesOf(ph.id)).toMatchObject([{ costPrice: 7.5, requiresPrescription: true }]);
    await context.close();
  });

  it("refuses bad input with the rule's message and writes nothing", async () => {
    const ph = await newPharmacy(env.server);
    const { page, context } = await openDesk(env.browser, env.server, ph);
    await openInventory(page);
    // Each entry breaks one rule and keeps the others, so the message tells which check refused
    // it. The last sits on the boundary: an offer of 10 on a price of 10 is refused, as it has to
    // be lower.
    const cases: [Parameters<typeof fillAdd>[1], string][] = [
      [{ name: "", price: "10", stock: "5" }, "⚠️ اسم الدواء يجب أن يكون حرفين على الأقل"],
      [{ name: "زيرتك", price: "0", stock: "5" }, "⚠️ السعر يجب أن يكون أكبر من الصفر"],
      [{ name: "زيرتك", price: "10", stock: "-3" }, "⚠️ الكمية يجب أن تكون صفراً أو أكثر"],
      [{ name: "زيرتك", price: "10", stock: "5", expiry: "2020-01-01" }, "⚠️ تاريخ الصلاحية لا يمكن أن يكون في الماضي"],
      [{ name: "زيرتك", price: "10", stock: "5", offer: "10" }, "⚠️ سعر العرض مطلوب ويجب أن يكون أقل من السعر الأصلي"],
    ];
    for (const [fields, message] of cases) {
      await fillAdd(page, fields);
      await page.getByRole("button", { name: "إضافة", exact: true }).click();
      // The messages all differ, so a toast left over from the case before can't satisfy this
      // poll.
      await expect.poll(() => deskToast(page).innerText()).toBe(message);
      // fillAdd leaves the expiry alone when none is given, so the past date would otherwise stay
      // in the open dialog and spoil the next case.
      await page.fill("#med-expiry", "");
    }
    // a text file named as a picture is refused before any upload
    await fillAdd(page, { name: "زيرتك", price: "10", stock: "5" });
    // Both the name and the declared type say PNG while the bytes are HTML, so the refusal can
    // rest on nothing but the content.
    await page.setInputFiles("#med-image", { name: "photo.png", mimeType: "image/png", buffer: Buffer.from("<html>not a picture</html>") });
    await page.getByRole("button", { name: "إضافة", exact: true }).click();
    await expect.poll(() => deskToast(page).innerText()).toBe("❌ الملف المختار ليس صورة (JPG أو PNG أو WebP أو GIF)");
    // One look at the end covers the five refused entries and the refused picture together.
    expect(linesOf(ph.id)).toEqual([]);
    await context.close();
  });

  it("draws lines stored with wrong types, counts the chips, and exports a PDF whose Arabic names read back", async () => {
    const ph = await newPharmacy(env.server);
    // Thirty days ahead, at 86,400,000 ms a day, cut to the YYYY-MM-DD part of the UTC time.
    const soon = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    // Stored directly, as the form would refuse such values: w1 has text for its stock, w3 text
    // for its price and an offer flag with no offer price passed, and w2 has quotes and a tag in
    // its name. w4 is a proper offer to compare with.
    await seedDocs(env.server, {
      "inventory/w1": line(ph.id, "أموكسيل 500", 20, { stock: "كثير", category: "مضادات حيوية", barcode: "AMX-9" }),
      "inventory/w2": line(ph.id, 'دواء "خاص" <b>', 8, { stock: 3, expiryDate: soon }),
      "inventory/w3": line(ph.id, "فيتامين سي", 0, { price: "غالي", stock: 12, hasOffer: true }),
      "inventory/w4": line(ph.id, "بنادول اكسترا", 15, { stock: 40, hasOffer: true, offerPrice: 12, offerLabel: "عرض" }),
    });
    // The callback prepares the page before the desk loads, which matters because an init script
    // runs only in documents opened after it is added.
    const { page, context, dialogs, refuseNextDialog } = await openDesk(env.browser, env.server, ph, async (p) => {
      // the print dialog itself is the browser's; the test renders the report document it is given
      await p.addInitScript(() => (window.print = () => {}));
    });
    await openInventory(page);
    await expect.poll(() => page.locator("#inventory-tbody tr").count(), { timeout: 10000 }).toBe(4);
    // the rows are laid out as grids, not as a CSS table: the browser's accessibility tree still reads a table
    const cdp = await context.newCDPSession(page);
    await cdp.send("Accessibility.enable");
    // The expected counts belong together: one table, five rows for the header and four lines,
    // nine column headers, and 4 × 9 = 36 cells. A new column changes the last two numbers.
    await expect.poll(async () => {
      const { nodes } = await cdp.send("Accessibility.getFullAXTree");
      const roles = nodes.filter((n) => !n.ignored).map((n) => String(n.role?.value));
      return [roles.filter((r) => r === "table").length, roles.filter((r) => r === "row").length, roles.filter((r) => r === "columnheader").length, roles.filter((r) => r === "cell").length];
    }).toEqual([1, 5, 9, 36]);
    await cdp.detach();
    const counts = await page.locator(".inv-count").allInnerTexts();
    expect(counts).toEqual(["4", "1", "1", "1", "1"]);
    // The numeric stocks add up to 3 + 12 + 40 = 55. The line whose stock is text adds nothing and
    // must not turn the sum into NaN or a joined string.
    expect(await page.innerText("#stat-inventory-items")).toBe("55");
    const odd = page.locator("#inventory-tbody tr", { hasText: 'دواء "خاص" <b>' });
    expect(await odd.locator("td").nth(3).innerText()).toBe("3");
    // the delete button asks by the stored name; refused, nothing goes
    refuseNextDialog();
    await odd.getByRole("button", { name: "حذف الدواء من المخزون" }).click();
    await expect.poll(() => dialogs.at(-1)).toBe('هل أنت متأكد من حذف "دواء "خاص" <b>" نهائياً من المخزون؟');
    // a barcode and a category find their lines
    await page.fill("#inventory-search", "amx-9");
    await expect.poll(() => page.locator("#inventory-tbody tr").allInnerTexts()).toHaveLength(1);
    await page.fill("#inventory-search", "");
    await page.locator('.inv-filter-chip[data-inv-filter="offers"]').click();
    // Two lines carry the offer flag but one row is left, so a flag without a usable offer price
    // doesn't count as an offer.
    await expect.poll(() => page.locator("#inventory-tbody tr").allInnerTexts()).toHaveLength(1);
    // Back to all lines before printing, since the report is expected to name medicines that the
    // offers filter hides.
    await page.locator('.inv-filter-chip[data-inv-filter="all"]').click();

    await page.getByRole("button", { name: "طباعة المخزون" }).click();
    const frame = page.locator("#inventory-print-frame");
    await expect.poll(() => frame.getAttribute("title")).toBe(`تقرير_المخزون_${new Date().toISOString().slice(0, 10)}`);
    // page.pdf prints a whole page and not a frame inside it, so the report's document is taken
    // out and loaded in a page of its own.
    const printPage = await context.newPage();
    await printPage.setContent(await printedDocument(page, "inventory-print-frame"));
    const dir = mkdtempSync(join(tmpdir(), "inventory-pdf-"));
    const pdf = join(dir, "report.pdf");
    // A page size set in the report's own CSS takes precedence over the A4 given here.
    writeFileSync(pdf, await printPage.pdf({ format: "A4", preferCSSPageSize: true }));
    // Called without looking for the tool first, unlike in the receipt's check: execFileSync
    // throws if pdftotext is absent, so this test needs poppler installed.
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", pdf, "-"], { encoding: "utf8" });
    // the lam-alef words read back in order too ("الأدوية", not "األدوية")
    for (const name of ["أموكسيل", "فيتامين سي", "بنادول اكسترا", "تقرير المخزون", "الأدوية", "الصلاحية"]) expect(text).toContain(name);
    await context.close();
  });
});
