/*
 * Drives the patient page in a browser against the harness's service and places two kinds of
 * order: one from a prescription photo and one from a typed list of medicines. Each test opens a
 * pharmacy's side, signs a patient in, works through the page's dialogs and then reads the stored
 * orders by that pharmacy's id. Both tests share the service and browser in `env`, so each uses
 * its own pharmacy name and patient account to keep its results apart.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { pharmacy, seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";
import { pharmacySide, storedWhere } from "./order-fixtures.ts";

const env = serviceAndBrowser();
/**
 * Answers at once without waiting, so it belongs after a step that has already settled; where the
 * page needs time, the tests poll instead.
 */
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();

describe("new orders from the patient's page", () => {
  it("a prescription photo, read (the test service has no reader, so the patient types), sent to a chosen pharmacy", async () => {
    const side = await pharmacySide(env.server, "صيدلية الوصفات");
    // Seeded with a balance of -150 so the pharmacy list has an entry it must leave out.
    await seedDocs(env.server, { "pharmacies/rx-debt": pharmacy("صيدلية مديونة", "بنغازي", 32.11, 20.06, { walletBalance: -150 }) });
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "rx-patient@example.ly");
    await p.locator(".quick-action", { hasText: "رفع روشتة" }).click();
    expect(await visible(p, "#prescription-modal")).toBe(true);
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    // A plain single-colour image at twice the stored size: 1600 by 1000 must come back as 800 by
    // 500, with its proportions kept.
    const photo = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: 250, g: 250, b: 245 } } }).png().toBuffer();
    await p.locator("#prescription-input-gallery").setInputFiles({ name: "image.png", mimeType: "image/png", buffer: photo });
    await expect.poll(() => toasts(p), { timeout: 10000 }).toContain("⚠️ لم نتمكن من قراءة محتوى الوصفة، اكتبها يدوياً");
    expect(await visible(p, "#ocr-result-section")).toBe(true);
    expect(await p.inputValue("#ocr-text")).toBe("");
    await p.fill("#ocr-text", "بنادول إكسترا 500 مجم\nأوجمنتين 1 جم");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    await p.click("#show-select-pharmacy");
    expect(await visible(p, "#prescription-modal")).toBe(false);
    const rows = p.locator("#select-pharmacy-list [role=listitem]");
    // Waiting for the expected name first matters: the check that the indebted pharmacy is absent
    // would also pass on a list that had not loaded yet.
    await expect.poll(() => rows.locator("h3").allInnerTexts(), { timeout: 10000 }).toContain("صيدلية الوصفات");
    expect(await rows.locator("h3").allInnerTexts()).not.toContain("صيدلية مديونة");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await rows.filter({ hasText: "صيدلية الوصفات" }).getByRole("button").click();

    await expect.poll(() => toasts(p), { timeout: 15000 }).toContain("🎉 تم إرسال الوصفة للصيدلية بنجاح!");
    expect(await visible(p, "#screen-orders")).toBe(true);
    // The rest element catches a second order for the same pharmacy; if none was stored, `order`
    // is undefined and the match below fails.
    const [order, ...more] = storedWhere(env.server, "orders", "pharmacyId", side.pharmacyId);
    expect(more).toEqual([]);
    // The typed text stays whole in `ocrResult`, line break included, and is not split into items,
    // so the order starts with no items and a total of 0.
    expect(order).toMatchObject({
      type: "prescription", status: "pending", items: [], totalPrice: 0, ocrResult: "بنادول إكسترا 500 مجم\nأوجمنتين 1 جم",
      pharmacyName: "صيدلية الوصفات", pharmacyLocation: { lat: 32.1167, lng: 20.0667 }, prescriptionFileName: "image.png",
    });
    expect(order!.otpCode).toMatch(/^[1-9]\d{3}$/);
    const image = String(order!.prescriptionImageBase64);
    expect(image).toMatch(/^data:image\/jpeg;base64,/);
    // Decodes the part after the data URL's comma, so format and size come from the image bytes
    // and not from the declared type.
    const meta = await sharp(Buffer.from(image.split(",")[1]!, "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 800, 500]);
    await side.close();
    await context.close();
  });

  it("a typed list to a nearby pharmacy: too short is refused, a double tap sends one order", async () => {
    const side = await pharmacySide(env.server, "صيدلية الاستلام");
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "verified-patient@example.ly");
    const card = p.locator("#nearby-pharmacies .pharmacy-card", { hasText: "صيدلية الاستلام" });
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    await card.getByRole("button", { name: "طلب واستلام من الصيدلية 🏪" }).click();
    expect(await visible(p, "#verified-pharmacy-order-modal")).toBe(true);
    expect(await p.innerText("#verified-summary-ph-target")).toBe("صيدلية الاستلام");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    const box = p.locator("#verified-order-medicines-input");
    await box.fill("بن");
    await p.click("#verified-order-submit-btn");
    expect(await visible(p, "#verified-order-warning-banner")).toBe(true);
    await expect.poll(() => toasts(p)).toContain("⚠️ يرجى كتابة اسم الدواء أو الحالة المطلوبة قبل الإرسال");
    // Read only after the refusal's toast, when the page has finished handling the tap.
    expect(storedWhere(env.server, "orders", "pharmacyId", side.pharmacyId)).toEqual([]);

    // Types onto the two refused letters, making "بنادول"; `fill` would have replaced them.
    await box.pressSequentially("ادول");
    expect(await visible(p, "#verified-order-warning-banner")).toBe(false);
    await p.locator("#verified-order-autocomplete-box button", { hasText: "بنادول نايت" }).click();
    await p.getByRole("button", { name: "+ بروفين 400" }).click();
    // Moves the caret behind the text the buttons inserted, so the next line is added at the end.
    await box.press("End");
    await box.pressSequentially("\nشاش طبي");
    expect(await box.inputValue()).toBe("بنادول، بنادول نايت للنوم والراحة (Panadol Night)، بروفين 400 مجم\nشاش طبي");
    await p.dblclick("#verified-order-submit-btn");

    await expect.poll(() => toasts(p), { timeout: 15000 }).toContain("✅ تم إرسال طلبك للصيدلية بنجاح! ستصلك تسعيرة الدواء للموافقة عليها فوراً.");
    expect(await visible(p, "#verified-pharmacy-order-modal")).toBe(false);
    expect(await visible(p, "#screen-orders")).toBe(true);
    // Gives a second order from the double tap time to be stored; counting right after the toast
    // could miss it.
    await p.waitForTimeout(500);
    const orders = storedWhere(env.server, "orders", "pharmacyId", side.pharmacyId);
    expect(orders).toHaveLength(1);
    const order = orders[0]!;
    expect(order.orderNumber).toMatch(/^ORD-[1-9]\d{5}$/);
    expect(order.otpCode).toMatch(/^[1-9]\d{3}$/);
    expect(order).toMatchObject({ status: "pending", deliveryType: "pickup", pharmacyName: "صيدلية الاستلام", pharmacyLocation: { lat: 32.1167, lng: 20.0667 } });
    // Both separators split the text: three names joined by Arabic commas plus one on its own line
    // give four items, each with quantity 1 and price 0 until the pharmacy prices them.
    expect((order.items as { name: string; quantity: number; price: number }[]).map((i) => [i.name, i.quantity, i.price])).toEqual([
      ["بنادول", 1, 0], ["بنادول نايت للنوم والراحة (Panadol Night)", 1, 0], ["بروفين 400 مجم", 1, 0], ["شاش طبي", 1, 0],
    ]);
    await side.close();
    await context.close();
  });
});
