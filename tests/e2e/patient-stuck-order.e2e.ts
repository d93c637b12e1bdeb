/**
 * An order whose price the patient accepted, waiting at a pharmacy that is then suspended for its debt: the card and
 * the tracking screen say why it does not move and let the patient cancel it, on a phone-sized page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";
import { pharmacySide, stored } from "./order-fixtures.ts";

const env = serviceAndBrowser();

const STUCK = "الصيدلية لا تستطيع قبول الطلب حالياً، يمكنك إلغاؤه";
const uidOf = (p: Page) => p.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);

describe("an accepted order at a pharmacy that cannot take it", () => {
  it("the card and the tracking screen say why and cancel it through the service", async () => {
    const stuck = await pharmacySide(env.server, "صيدلية المديونة");
    const fine = await pharmacySide(env.server, "صيدلية العاملة");
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "stuck-order@example.ly");
    const uid = await uidOf(p);
    const accepted = (pharmacyId: string, pharmacyName: string, at: number) => ({
      patientId: uid, patientName: "مريض", pharmacyId, pharmacyName, status: "patient_confirmed", otpCode: "4821", totalPrice: 30,
      items: [{ medicineName: "أموكسيل 500", name: "أموكسيل 500", price: 15, quantity: 2 }], createdAt: new Date(at),
    });
    const t = Date.now();
    await seedDocs(env.server, {
      "orders/stuck-1": accepted(stuck.pharmacyId, "صيدلية المديونة", t),
      "orders/moving-1": accepted(fine.pharmacyId, "صيدلية العاملة", t - 1000),
    });
    const card = (id: string) => p.locator(`#active-orders-list .order-card[data-order-id="${id}"]`);
    await expect.poll(() => card("moving-1").count(), { timeout: 10000 }).toBe(1);
    expect(await card("stuck-1").locator(".order-code-digits").innerText()).toBe("4821");
    expect(await p.locator(".order-blocked").count()).toBe(0);

    // the pharmacy goes over the debt ceiling: the open page learns it live; the pharmacy cannot accept
    const path = `pharmacies/${stuck.pharmacyId}`;
    await seedDocs(env.server, { [path]: { ...stored(env.server, path), walletBalance: -150, isSuspendedForDebt: true, acceptsOrders: false } });
    await expect.poll(() => card("stuck-1").locator(".order-blocked").allInnerTexts()).toEqual([expect.stringContaining(STUCK)]);
    expect(await card("moving-1").locator(".order-blocked").count()).toBe(0);
    await expect(stuck.accept("stuck-1")).rejects.toMatchObject({ code: "functions/failed-precondition" });
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    // declining the question cancels nothing and stays on the list
    await card("stuck-1").getByRole("button", { name: "إلغاء الطلب" }).click();
    await p.click("#app-confirm-no");
    expect(stored(env.server, "orders/stuck-1")?.status).toBe("patient_confirmed");
    expect(await p.locator("#screen-home").isVisible()).toBe(true);

    // on the tracking screen: the same line and button, and the order is cancelled by the patient
    await card("stuck-1").getByRole("button", { name: "تتبع" }).click();
    const track = p.locator("#track-content");
    await expect.poll(() => track.locator(".order-blocked").allInnerTexts()).toEqual([expect.stringContaining(STUCK)]);
    await track.getByRole("button", { name: "إلغاء الطلب" }).click();
    await p.click("#app-confirm-yes");
    await expect.poll(() => stored(env.server, "orders/stuck-1")?.status).toBe("cancelled");
    expect(stored(env.server, "orders/stuck-1")?.cancelledBy).toBe("patient");
    await expect.poll(() => track.innerText()).toContain("الطلب ملغي");
    expect(await track.locator(".order-blocked").count()).toBe(0);
    expect(await toasts(p)).toContain("🗑️ تم إلغاء الطلب بنجاح");
    expect(stored(env.server, "orders/moving-1")?.status).toBe("patient_confirmed");
    await stuck.close();
    await fine.close();
    await context.close();
  });
});
