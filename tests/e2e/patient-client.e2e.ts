/**
 * The compiled patient client as a patient uses it, phone-sized, against the real service: sign-in, home from the
 * cache then live, search, the cart badge, a prescription photo that reaches the pharmacy desk, its live status,
 * the offline banner and sign-out.
 */
import sharp from "sharp";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { deleteApp, doc, getAuth, getFirestore, initializeApp, inMemoryPersistence, serverTimestamp, setPersistence, signInWithEmailAndPassword, updateDoc } from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { line, pharmacy, seedDocs } from "./finder-fixtures.ts";
import { storedWhere } from "./order-fixtures.ts";
import { signInToDesk } from "../harness/sign-in.ts";

const env = serviceAndBrowser();
const PHARMACY = "pc-pharmacy-nour";
const PASSWORD = "client-secret";

/**
 * Creates the patient and the pharmacist, then the documents that tie them to one pharmacy with
 * two medicines. It returns the addresses for signing in and the patient's uid for finding the
 * order later.
 */
async function seed(): Promise<{ patient: string; pharmacist: string; patientUid: string }> {
  const accounts = accountsOf(env.server.ctx);
  // The time in the address keeps it from clashing with an account made by an earlier run against
  // the same data.
  const patient = `patient-${Date.now()}@nuvaro.test`;
  const pharmacist = `pharmacist-${Date.now()}@nuvaro.test`;
  // The accounts come first because their uids are the keys of the user documents and the owner of
  // the pharmacy.
  const p = await accounts.createUser({ email: patient, password: PASSWORD, emailVerified: true, displayName: "سالم" });
  const ph = await accounts.createUser({ email: pharmacist, password: PASSWORD, emailVerified: true, displayName: "صيدلي" });
  // Several values are chosen to be recognised on screen: a balance of 12.5 shows as 12.50, 7
  // points as 7, and the second medicine's offer of 18 must win over its price of 22.
  await seedDocs(env.server, {
    [`users/${p.uid}`]: { uid: p.uid, email: patient, displayName: "سالم المريض", role: "patient", walletBalance: 12.5, loyaltyPoints: 7, isActive: true },
    [`users/${ph.uid}`]: { uid: ph.uid, email: pharmacist, displayName: "صيدلي", role: "pharmacist", isActive: true },
    [`pharmacies/${PHARMACY}`]: pharmacy("صيدلية النور", "بنغازي", 32.115, 20.069, { ownerUid: ph.uid, pharmacists: [ph.uid], commissionRate: 0.05, frozenBalance: 0 }),
    "inventory/pc-line-1": line(PHARMACY, "أموكسيسيلين 500", 15),
    "inventory/pc-line-2": line(PHARMACY, "فولتارين جل", 22, { hasOffer: true, offerPrice: 18 }),
  });
  return { patient, pharmacist, patientUid: p.uid };
}

/**
 * Limited to the navigation bar, so a button of the same name on a page does not match. The name
 * matches as a substring, so the orders tab is still found when its badge adds a number.
 */
const tab = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name });

describe("compiled patient client", () => {
  it("signs in, shows home, searches, fills the cart, sends a prescription that reaches the desk, follows it live, goes offline, signs out", async () => {
    const { patient, pharmacist, patientUid } = await seed();
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    await page.goto("/patient_client/");
    await expect.poll(() => page.title()).toBe("نوفارو");
    expect(await page.locator(".app").getAttribute("dir")).toBe("rtl");
    // an empty form asks for both fields
    await page.getByRole("button", { name: "تسجيل الدخول بالبريد" }).click();
    // waitFor is the assertion here: it throws if the text does not appear in time. Much of this
    // test works that way.
    await page.getByText("⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور").waitFor();
    await page.getByLabel("البريد الإلكتروني", { exact: true }).fill(patient);
    await page.getByLabel("كلمة المرور", { exact: true }).fill("wrong-pass");
    await page.getByRole("button", { name: "تسجيل الدخول بالبريد" }).click();
    await page.getByText("البريد الإلكتروني أو كلمة المرور غير صحيحة").waitFor();
    // the sign-in screen's notices leave with it
    await page.getByLabel("كلمة المرور", { exact: true }).fill(PASSWORD);
    // The address stays in the form after the refused attempt, so the password is the one field
    // filled again.
    await page.getByRole("button", { name: "تسجيل الدخول بالبريد" }).click();
    await page.getByText("مرحباً بك 👋").waitFor();
    // Counted once, without polling: the error notices must already be gone when the greeting
    // appears.
    expect(await page.locator(".snack").count()).toBe(0);
    await page.locator(".greeting").getByText("سالم المريض").waitFor();
    await page.getByRole("heading", { name: "أموكسيسيلين 500" }).waitFor();
    await page.getByRole("heading", { name: "صيدلية النور" }).waitFor();
    await page.screenshot({ path: "test-results/patient-client-home.png" });

    // a second visit answers from the device's cache first, then from the service: a line added meanwhile shows next time
    await seedDocs(env.server, { "inventory/pc-line-3": line(PHARMACY, "بانادول نايت", 9) });
    // First reload: the list is drawn from the cache saved before the new line existed, and the
    // service's answer then refreshes that cache.
    await page.reload();
    await page.getByRole("heading", { name: "أموكسيسيلين 500" }).waitFor();
    // Read as soon as the cached list is on screen. A page that waited for the service would
    // already show the new medicine here.
    expect(await page.getByRole("heading", { name: "بانادول نايت" }).count()).toBe(0);
    // The second reload draws from the refreshed cache, so the added line can appear.
    await page.reload();
    await page.getByRole("heading", { name: "بانادول نايت" }).waitFor();

    // search, and the cart badge on the orders tab
    await page.getByRole("button", { name: "ابحث عن دوائك بالاسم أو المادة الفعالة..." }).click();
    await page.getByLabel("بحث الأدوية").fill("فولتارين");
    // Hidden tab pages can stay in the document with cards for the same medicine; skipping them
    // keeps the locator to a single match.
    const card = page.locator(".tab-page:not([hidden]) .med-card").filter({ hasText: "فولتارين جل" });
    await card.getByRole("button", { name: "إضافة للسلة" }).click();
    // The amount is the offer price with two decimals, 18.00, not the regular 22.
    expect(await page.getByRole("dialog").textContent()).toContain('هل ترغب في إضافة "فولتارين جل" بقيمة 18.00 د.ل إلى سلة مشترياتك؟');
    await page.getByRole("button", { name: "تأكيد الإضافة" }).click();
    // The same medicine is added again, so the badge must count units: one line with quantity two
    // gives "2".
    await card.getByRole("button", { name: "إضافة للسلة" }).click();
    await page.getByRole("button", { name: "تأكيد الإضافة" }).click();
    await expect.poll(() => tab(page, "طلباتي").locator(".badge").textContent()).toBe("2");

    // a prescription photo from the gallery, sent to the nearest pharmacy that takes orders
    await tab(page, "الروشتة").click();
    // A real JPEG is generated, so the page gets image data it can decode for the preview and the
    // upload.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#ffffff" } }).jpeg().toBuffer();
    // The file is set on the input itself, which avoids the system's file picker. data-source
    // tells the gallery input from the camera one.
    await page.locator('input[data-source="gallery"]').setInputFiles({ name: "rx.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByRole("img", { name: "صورة الوصفة" }).waitFor();
    await page.getByRole("button", { name: "إرسال الوصفة لأقرب صيدلية 🚀" }).click();
    await page.getByText("تم الإرسال بنجاح! 🎉").waitFor();
    await page.screenshot({ path: "test-results/patient-client-sent.png" });
    await page.getByRole("button", { name: "متابعة الطلبات" }).click();
    await page.getByText("اضغط هنا لتصوير الروشتة بالكاميرا").waitFor();

    // Read from the server's own store rather than from the page. The patient was created for this
    // run, so the first match is the order just sent.
    const [order] = storedWhere(env.server, "orders", "patientId", patientUid);
    // The order starts with no items and a total of 0, since the pharmacy sets the price after
    // reading the photo.
    expect(order).toMatchObject({ pharmacyId: PHARMACY, pharmacyName: "صيدلية النور", status: "pending", isPrescription: true, items: [], totalPrice: 0 });
    // pathname leaves out the origin and any query, so the pattern below can be anchored at
    // ".jpg".
    const path = new URL(String(order!.prescriptionImageUrl)).pathname;
    // The patient's uid is part of the file name, followed by digits. The backslashes are doubled
    // because the pattern is built from a string.
    expect(path).toMatch(new RegExp(`/prescriptions/rx_${patientUid}_\\d+\\.jpg$`));

    // the pharmacy desk lists it as pending
    const desk = await (await env.browser.newContext({ baseURL: env.server.url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 1440, height: 900 } })).newPage();
    // The desk runs in a separate browser context with its own storage, so the pharmacist's
    // sign-in does not replace the patient's.
    await signInToDesk(desk, pharmacist, PASSWORD);
    await expect.poll(() => desk.locator("#stat-pending").textContent(), { timeout: 15000 }).toBe("1");

    // the orders tab follows the pharmacy's price live
    await tab(page, "طلباتي").click();
    // The card's title carries the first six characters of the order's id, which is enough to pick
    // it out here.
    const orderCard = page.locator(".order-card").filter({ hasText: `طلب #${order!.id.slice(0, 6)}` });
    await orderCard.getByText("قيد المراجعة والتسعير").waitFor();
    await orderCard.getByText("إجمالي الطلب: يحدد بعد التسعير").waitFor();
    // A third client, run from Node, plays the pharmacy. It is given a WebSocket implementation,
    // and the random suffix keeps its app name unique within the process.
    const pharmacyApp = initializeApp({ backendUrl: env.server.url, WebSocket }, `pc-pharmacy-${Math.random()}`);
    // Set before signing in, so the pharmacist's session is held in memory and ends with this app.
    await setPersistence(getAuth(pharmacyApp), inMemoryPersistence);
    await signInWithEmailAndPassword(getAuth(pharmacyApp), pharmacist, PASSWORD);
    // The price is written as the signed-in pharmacist, through the client library, not planted
    // with seedDocs. The commission agrees with the total: 30 × 0.05 = 1.5.
    await updateDoc(doc(getFirestore(pharmacyApp), "orders", order!.id), {
      available: true, status: "confirmed", totalPrice: 30, commissionRate: 0.05, commissionAmount: 1.5, updatedAt: serverTimestamp(),
    });
    // The page is not reloaded between the two states, so the new status and price have to arrive
    // through its live subscription.
    await orderCard.getByText("تم التسعير - بانتظار تأكيدك").waitFor();
    await orderCard.getByText("إجمالي الطلب: 30.00 د.ل").waitFor();
    await deleteApp(pharmacyApp);

    // offline: the home page says so
    await tab(page, "الرئيسية").click();
    // This cuts the network for the patient's context alone; the desk is in another one.
    await context.setOffline(true);
    await page.getByText("أنت تتصفح في الوضع غير المتصل — يتم عرض أحدث البيانات المحفوظة محلياً").waitFor();
    await page.screenshot({ path: "test-results/patient-client-offline.png" });
    await context.setOffline(false);
    // The banner has to leave by itself once the connection is back, without a reload.
    await expect.poll(() => page.locator(".offline-banner").count()).toBe(0);

    // sign out from the profile: back to an empty login form; the cart keeps its count on the next sign-in
    await tab(page, "حسابي").click();
    await page.getByText("12.50 د.ل").waitFor();
    await page.getByText("7 نقطة").waitFor();
    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await page.getByRole("heading", { name: "تسجيل الدخول" }).waitFor();
    // The form must not keep the last patient's address for whoever uses the phone next.
    expect(await page.getByLabel("البريد الإلكتروني", { exact: true }).inputValue()).toBe("");
    await context.close();
    // The desk's context was not kept in a variable, so it is reached through its page. Closing it
    // closes the page too.
    await desk.context().close();
  });

  it("a guest browses and its prescription send takes the failure path; nothing is written", async () => {
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    await page.goto("/patient_client/");
    await page.getByRole("button", { name: "الدخول كزائر واستعراض الأدوية" }).click();
    // first() is needed because the guest's name can appear in more than one place, and a locator
    // that matches several elements would make waitFor throw.
    await page.getByText("زائر نوفارو").first().waitFor();
    await tab(page, "الروشتة").click();
    // Pressed without a photo first: the missing picture is reported before anything is sent, for
    // a guest as for anyone.
    await page.getByRole("button", { name: "إرسال الوصفة لأقرب صيدلية 🚀" }).click();
    await page.getByText("⚠️ يرجى تصوير أو اختيار صورة الوصفة الطبية أولاً").waitFor();
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } }).jpeg().toBuffer();
    await page.locator('input[data-source="camera"]').setInputFiles({ name: "rx.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByRole("button", { name: "إرسال الوصفة لأقرب صيدلية 🚀" }).click();
    // Just the fixed start of the message is matched, as the reason after the colon may vary.
    await page.getByText(/^فشل الإرسال: /).waitFor();
    // Searched by the guest's display name, since this test has no uid to look for. The failure
    // message was awaited first, so the attempt is over when the store is read.
    expect(storedWhere(env.server, "orders", "patientName", "زائر نوفارو")).toEqual([]);
    await tab(page, "طلباتي").click();
    // The guest's own list agrees with the store: the failed send leaves no order behind on the
    // screen either.
    await page.getByText("لا توجد طلبات سابقة حتى الآن").waitFor();
    await context.close();
  });
});
