/**
 * The whole road of an order with both people in the browser: the patient orders on the patient page, the
 * pharmacist works the desk on the pharmacy page, each seeing the other's steps live.
 */
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import { encodeValue } from "../../backend/shared/values.ts";
import { seedDemo, type DemoAccount } from "../../tools/seed.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { collectToasts, toasts } from "./finder-fixtures.ts";
import { stored, storedWhere } from "./order-fixtures.ts";
import { signInToDesk, signInToPatientPage } from "../harness/sign-in.ts";

/**
 * The tests share this one service and its data, and they build on each other: the quick order of
 * the first is accepted in the third, after the second has left the pharmacy in debt. They have to
 * run in the order written, and one of them run alone would not find what it needs.
 */
const env = serviceAndBrowser();
const PHARMACY = "demo-benghazi-alnoor";
/**
 * The order number as both pages print it: the last six characters in capitals, so an id ending in
 * "k3f9xq" is looked for as #K3F9XQ.
 */
const short = (id: string) => id.slice(-6).toUpperCase();
/**
 * Each ASCII digit is the index of its counterpart in the string, so "4071" becomes "٤٠٧١"; other
 * characters pass through.
 */
const toArabicIndic = (digits: string) => digits.replace(/\d/g, (d) => "٠١٢٣٤٥٦٧٨٩"[Number(d)] as string);

let demo: DemoAccount[];
let patientContext: BrowserContext;
let pharmacyContext: BrowserContext;
let patient: Page;
let desk: Page;
let patientUid: string;

/**
 * The cast hides a possible undefined: if the seed had no account of that role, the failure would
 * show up where its email is read.
 */
const account = (role: DemoAccount["role"]) => demo.find((a) => a.role === role) as DemoAccount;
/**
 * A locator is looked up afresh at each use, so one deskCard follows the order's card through
 * redraws, and its count falls to 0 once the card leaves the grid.
 */
const deskCard = (id: string) => desk.locator(`#pharmacy-orders-grid .order-card[data-order-id="${id}"]`);
const deskToast = () => desk.locator("#toast").textContent();
/**
 * Reads the server's store, not the page, and returns all of this patient's orders that kind
 * accepts, not just the latest. The checks for a length of 1 therefore also rely on the seed
 * holding no order of that kind for the patient.
 */
const newOrderOf = (kind: (o: Record<string, unknown>) => boolean) => storedWhere(env.server, "orders", "patientId", patientUid).filter(kind);

beforeAll(async () => {
  demo = await seedDemo(env.server);
  // past its free period, so the road's commission is charged
  await env.server.docs.commit(SYSTEM, [{ op: "update", path: `pharmacies/${PHARMACY}`, fields: { createdAt: encodeValue(Timestamp.fromMillis(Date.now() - 90 * 86_400_000)) } }]);
  patientContext = await newContext(env.browser, env.server.url);
  patient = await patientContext.newPage();
  // Set up before signing in, so a message can be looked up in the gathered list later on, even if
  // it has left the screen by then.
  await collectToasts(patient);
  const pa = account("patient");
  await signInToPatientPage(patient, pa.email, pa.password);
  // Taken from the page's own auth object, so it has to come after the sign-in; newOrderOf and the
  // rating check depend on it.
  patientUid = await patient.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);

  pharmacyContext = await newContext(env.browser, env.server.url);
  desk = await pharmacyContext.newPage();
  // With no listener Playwright dismisses dialogs, which would answer each confirm() of the desk
  // with no. Accepting them lets the desk's actions go through.
  desk.on("dialog", (d) => void d.accept());
  const ph = account("pharmacist");
  await signInToDesk(desk, ph.email, ph.password);
  await desk.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
  await desk.waitForTimeout(1000); // the desk's first delivery rings nothing
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before a context was opened: the cleanup then
  // adds no second error.
  await patientContext?.close();
  await pharmacyContext?.close();
});

describe("the order road, patient and pharmacy each in a browser", () => {
  // Filled by the first test and read by the last, which takes up the same order again.
  let quickId = "";

  it("a quick order from a search result rings the desk", async () => {
    await patient.fill("#medicine-search", "باراسيتامول");
    const result = patient.locator("#search-results .finder-card", { hasText: "صيدلية النور" });
    // Waiting for exactly one match also guards the click below, since Playwright refuses to click
    // a locator that matches several elements.
    await expect.poll(() => result.count(), { timeout: 10000 }).toBe(1);
    await result.locator(".finder-order").click();
    await expect.poll(() => patient.locator("#order-confirm-modal").isVisible()).toBe(true);
    await patient.click("#confirm-order-action-btn");
    await expect.poll(() => toasts(patient)).toContain("✅ تم إرسال طلبك المباشر بنجاح!");
    await expect.poll(() => newOrderOf((o) => o.isQuickOrder === true).length).toBe(1);
    // The poll above has just seen exactly one such order, which is why the first element can be
    // asserted to exist.
    quickId = newOrderOf((o) => o.isQuickOrder === true)[0]!.id;

    await expect.poll(() => deskCard(quickId).count()).toBe(1);
    await expect.poll(deskToast).toBe(`🔔 طلب جديد وارد الآن! #${short(quickId)}`);
    // Read once, without polling: the alert bar has to be up by the time the toast has been seen.
    expect(await desk.locator("#incoming-order-alert-bar").isVisible()).toBe(true);
    await expect.poll(() => desk.title()).toBe("🚨 طلب جديد وارد!");
  });

  it("a prescription order is priced, accepted, prepared and handed over against the code the patient's screen shows", async () => {
    await patient.click(".nav-btn[data-screen='home']");
    await patient.locator(".quick-action", { hasText: "رفع روشتة" }).click();
    // A real JPEG that an image decoder accepts, but a plain near-white area with nothing to read
    // on it. The text of the prescription is therefore filled in by hand further down.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 250, g: 250, b: 245 } } }).jpeg().toBuffer();
    await patient.locator("#prescription-input-gallery").setInputFiles({ name: "image.jpg", mimeType: "image/jpeg", buffer: photo });
    // The result section has to open even though the picture holds no text, as the patient types
    // the medicines there.
    await expect.poll(() => patient.locator("#ocr-result-section").isVisible(), { timeout: 10000 }).toBe(true);
    await patient.fill("#ocr-text", "أموكسيسيلين 500 ملغ، باراسيتامول 500 ملغ");
    await patient.click("#show-select-pharmacy");
    const row = patient.locator("#select-pharmacy-list [role=listitem]", { hasText: "صيدلية النور" });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await row.getByRole("button").click();
    await expect.poll(() => toasts(patient), { timeout: 15000 }).toContain("🎉 تم إرسال الوصفة للصيدلية بنجاح!");
    await expect.poll(() => newOrderOf((o) => o.type === "prescription").length).toBe(1);
    const id = newOrderOf((o) => o.type === "prescription")[0]!.id;

    // the desk rings and prices it
    await expect.poll(() => deskCard(id).count()).toBe(1);
    await expect.poll(deskToast).toBe(`🔔 طلب جديد وارد الآن! #${short(id)}`);
    await deskCard(id).getByRole("button", { name: "تسعير وقبول الطلب" }).click();
    await desk.locator("#order-price-input").fill("30");
    await desk.getByRole("button", { name: "✅ متوفر — سأجهّزه" }).click();
    // The first of the stored states this test follows: confirmed once the desk has priced the
    // order, patient_confirmed once the patient agrees, preparing, then ready. Each is awaited
    // before the next click, because the other side's button depends on it.
    await expect.poll(() => stored(env.server, `orders/${id}`)?.status).toBe("confirmed");

    // the patient sees the price arrive and accepts it on the tracking screen
    await expect.poll(() => toasts(patient)).toContain(`📦 تحديث حالة طلبك #${short(id)}: تم تحديد السعر — يرجى تأكيد الشراء`);
    await patient.click(".nav-btn[data-screen='orders']");
    await patient.locator(`#all-orders-list .order-card[data-order-id="${id}"]`).click();
    await expect.poll(() => patient.locator("#track-content").innerText()).toContain("هل تود اعتماد السعر والشراء؟");
    await patient.click("text=✅ موافقة على السعر واستلام الكود");
    // The click before only opens a question; the acceptance is sent by this second one.
    await patient.click("#app-confirm-yes");
    await expect.poll(() => stored(env.server, `orders/${id}`)?.status).toBe("patient_confirmed");

    // the desk accepts (the commission is frozen on the pharmacy) and marks it ready
    const card = deskCard(id);
    await card.getByRole("button", { name: "وافق المريض • بدء التجهيز" }).click();
    await expect.poll(deskToast).toBe("✅ تم قبول الطلب وتجميد العمولة وبدء التجهيز بنجاح!");
    await expect.poll(() => stored(env.server, `orders/${id}`)?.status).toBe("preparing");
    // 1.5 on a price of 30 is a commission of 5%. It is charged at all only because beforeAll
    // moved the pharmacy's createdAt 90 days back, and until the hand-over it is held in
    // frozenBalance.
    expect(stored(env.server, `pharmacies/${PHARMACY}`)?.frozenBalance).toBe(1.5);
    await card.getByRole("button", { name: "جاهز للاستلام بالفرع" }).click();
    await expect.poll(() => patient.locator(".track-code h3").innerText()).toBe("🎉 طلبك جاهز! كود الاستلام للصيدلي:");
    const code = await patient.locator(".track-code-digits").innerText();
    // \d matches ASCII digits only, which is also what toArabicIndic needs: it would leave other
    // digits unchanged, and the last step would then test nothing new.
    expect(code).toMatch(/^\d{4}$/);

    // hand-over: a wrong code is refused, the patient's code typed in Arabic-Indic digits completes the order
    await card.getByRole("button", { name: "تسليم وكود OTP" }).click();
    // A fixed wrong code could happen to be the right one. If the code is "1111" the test types
    // "2222", and for any other code "1111", so the two always differ.
    const wrong = code === "1111" ? "2222" : "1111";
    await desk.locator("#otp-input").fill(wrong);
    await desk.getByRole("button", { name: "تأكيد الكود" }).click();
    // One wrong entry leaves 4 attempts, so the count starts at five.
    await expect.poll(() => desk.locator("#otp-error-text").textContent()).toBe("❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى. يتبقى لك 4 محاولات.");
    // A refused code must leave the order where it was; the error text is awaited first, so the
    // refusal is already in when the status is read.
    expect(stored(env.server, `orders/${id}`)?.status).toBe("ready");
    await desk.locator("#otp-input").fill(toArabicIndic(code));
    await desk.getByRole("button", { name: "تأكيد الكود" }).click();
    await expect.poll(deskToast).toBe("🎉 تم تأكيد كود الاستلام وتسليم الطلب بنجاح!");
    // A completed order leaves the desk's grid, so its card is gone rather than changed.
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => patient.locator(".track-step--current").innerText()).toContain("تم الاستلام");
    // The hand-over settles the commission: the 1.5 leaves frozenBalance and is taken from
    // walletBalance, which ends at -1.5. A negative balance is what the pharmacy owes.
    expect(stored(env.server, `pharmacies/${PHARMACY}`)).toMatchObject({ frozenBalance: 0, walletBalance: -1.5 });

    // the patient rates the pharmacy once
    await patient.click("text=قيّم الصيدلية");
    await patient.click('#rating-stars [data-value="5"]');
    await patient.click("#submit-rating-btn");
    // The rating is stored under the order's own id, so there is one place for it per order; the
    // button to rate is then expected to disappear.
    await expect.poll(() => stored(env.server, `pharmacy_ratings/${id}`)).toMatchObject({ stars: 5, orderId: id, pharmacyId: PHARMACY, patientId: patientUid });
    await expect.poll(() => patient.locator("#track-content").innerText()).not.toContain("قيّم الصيدلية");

    // the 30 د.ل earned 3 whole points (on the sign-up's 10): the wallet lists them, the rate stated is the one paid, the profile counts the order
    await patient.click("#wallet-header-btn");
    await expect.poll(() => patient.locator("#wallet-amount").innerText()).toBe("13");
    await expect.poll(() => patient.locator("#wallet-transactions").innerText()).toContain("نقاط ولاء مكتسبة");
    expect(await patient.locator("#wallet-transactions").innerText()).toContain("+3 نقطة");
    expect(await patient.locator("#screen-wallet").innerText()).toContain("نقطة لكل 10 د.ل");
    // The lookbehind rejects a digit or a point before the 1, so "11%" or "0.1%" would not trip
    // the check, while a rate of 1% standing alone would.
    expect(await patient.locator("#screen-wallet").innerText()).not.toMatch(/(?<![.\d])1%/);
    await patient.click(".nav-btn[data-screen='profile']");
    // The quick order is stored too but still waits at the desk, so a count of 1 means that an
    // order not yet handed over is left out.
    await expect.poll(() => patient.locator("#profile-orders-count").innerText()).toBe("1");
  });

  it("a pharmacy suspended for debt cannot accept the quick order", async () => {
    await deskCard(quickId).getByRole("button", { name: "تسعير وقبول الطلب" }).click();
    // No price is typed here, unlike in the prescription order, and the patient has nothing to
    // approve: the quick order goes straight to patient_confirmed.
    await desk.getByRole("button", { name: "✅ متوفر — سأجهّزه" }).click();
    await expect.poll(() => stored(env.server, `orders/${quickId}`)?.status).toBe("patient_confirmed");
    await expect.poll(() => toasts(patient)).toContain(`📦 تحديث حالة طلبك #${short(quickId)}: تم تأكيدك — جاري بدء التجهيز`);

    // Written straight to the store as the system, in place of many orders' worth of debt. The
    // balance sits exactly on the ceiling of 100, so the check shows that reaching it is enough
    // for the suspension.
    await env.server.docs.commit(SYSTEM, [{ op: "update", path: `pharmacies/${PHARMACY}`, fields: { walletBalance: -100 } }]);
    // Waiting for the banner makes sure the desk has received the new balance before the button is
    // pressed.
    await expect.poll(() => desk.locator("#financial-alert-banner").textContent()).toContain("تم إيقاف حسابك لتجاوز سقف المديونية (100 د.ل)");
    await deskCard(quickId).getByRole("button", { name: "وافق المريض • بدء التجهيز" }).click();
    await expect.poll(deskToast).toBe("❌ عذراً، تم إيقاف حسابك لتجاوز سقف المديونية. لا يمكنك قبول الطلبات.");
    // The refusal must change nothing, so the status is read from the store once the toast has
    // reported it.
    expect(stored(env.server, `orders/${quickId}`)?.status).toBe("patient_confirmed");
  });
});
