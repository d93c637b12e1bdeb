/**
 * The order desk end to end: a pharmacist in the browser, a patient driven through the client library in Node.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { doc, getFirestore, serverTimestamp, updateDoc, type App } from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { startTestPlatform } from "../harness/platform.ts";
import type { TestServer } from "../harness/test-server.ts";
import { launchBrowser, newContext } from "../harness/browser.ts";
import { seriousViolations } from "./axe.ts";
import { signInToDesk as signIn } from "../harness/sign-in.ts";
import {
  closeApp, DESK_VIEWPORT, deskToast as toast, newPatient, newPharmacy, openDesk, orderCard as card, placeOrder, type Desk, type DeskPharmacy,
} from "./desk-fixtures.ts";

/**
 * Set once in beforeAll and shared by all the suites below. The tests stay apart because each
 * makes its own pharmacy and its own browser context, so a new test should do the same rather than
 * reuse a pharmacy.
 */
let server: TestServer;
let browser: Browser;
let patientApp: App;

/**
 * Reads the server's document store in this process as SYSTEM, so it shows what was written and
 * not what the page displays. It doesn't wait: after a click whose write may still be under way,
 * wrap it in expect.poll. A missing document gives null, so `stored(path)?.status` is undefined
 * and the poll tries again instead of throwing.
 */
function stored(path: string): Record<string, unknown> | null {
  const [d] = server.docs.getDocs(SYSTEM, [path]);
  return (d?.data as Record<string, unknown> | undefined) ?? null;
}

/**
 * execFileSync throws when `which` exits with a non-zero code and also when `which` itself can't
 * be started, so on a machine without that command the tool counts as absent.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Prints the receipt as Chromium prints it; where poppler is present, its text must come back as the Arabic typed. */
async function checkReceiptPdf(markup: string): Promise<void> {
  // A page made straight from the browser gets a context of its own, so the receipt is laid out
  // without the desk's storage or scripts, and closing the page closes that context too.
  const page = await browser.newPage();
  await page.setContent(markup);
  const pdf = await page.pdf({ width: "80mm", height: "150mm", printBackground: true });
  await page.close();
  // The first five bytes are the PDF signature. This check runs on any machine, before the part
  // that needs poppler.
  expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
  // Without pdftotext the function ends here and the test goes on, so a pass on such a machine
  // says nothing about the Arabic text.
  if (!hasTool("pdftotext")) return;
  // A new directory for each call keeps parallel runs from overwriting one another's r.pdf. The
  // files are left there and can be opened after a failure.
  const dir = mkdtempSync(join(tmpdir(), "receipt-"));
  writeFileSync(join(dir, "r.pdf"), pdf);
  // The last argument "-" sends the text to standard output, which execFileSync returns as a
  // string because an encoding is given.
  const text = execFileSync("pdftotext", ["-layout", join(dir, "r.pdf"), "-"], { encoding: "utf8" });
  expect(text).toContain("صيدلية النور");
  expect(text).toContain("المجموع الكلي");
  // Leaves a picture of the receipt beside the PDF. No assertion looks at it, but a pdftoppm that
  // fails would throw and fail the test.
  if (hasTool("pdftoppm")) execFileSync("pdftoppm", ["-png", "-r", "100", join(dir, "r.pdf"), join(dir, "r")]);
}




beforeAll(async () => {
  // The platform has to be up first, since newPatient below needs the running server.
  server = await startTestPlatform();
  browser = await launchBrowser();
  patientApp = await newPatient(server);
});

// Clients are closed before the server they talk to. The optional calls let the teardown get past
// a browser or server that beforeAll never managed to start.
afterAll(async () => {
  await closeApp(patientApp);
  await browser?.close();
  await server?.stop();
});

describe("pharmacy order desk", () => {
  // each test its own pharmacy and its own desk page: no test sees another's orders or money
  let ph: DeskPharmacy;
  let desk: Desk;
  let page: Page;
  let dialogs: string[];

  beforeEach(async () => {
    ph = await newPharmacy(server);
    desk = await openDesk(browser, server, ph);
    // The parentheses are needed, as a statement that begins with a brace would be parsed as a
    // block. `dialogs` is the same array the desk records into, so it fills while a test runs and
    // can be polled.
    ({ page, dialogs } = desk);
  });

  afterEach(async () => {
    // Closing the context closes the desk page with it. `desk` is undefined if the very first
    // setup failed, hence the optional access.
    await desk?.context.close();
  });

  it("admits the pharmacist to the desk of the pharmacy the account owns", async () => {
    await expect.poll(() => page.locator("#sidebar-pharmacy-name").textContent()).toContain("صيدلية النور");
    await expect.poll(() => page.locator("#sidebar-pharmacy-name").textContent()).toContain(ph.id);
    await expect.poll(() => page.locator("#pharmacy-orders-grid").textContent()).toContain("لا توجد طلبات");
    await expect.poll(() => page.locator("#stat-wallet").textContent()).toBe("0.00 د.ل");
    // past its free period and owing nothing: no banner
    await expect.poll(() => page.locator("#financial-alert-banner").isVisible()).toBe(false);
    // Looked at once, without a poll, because the polls above have already waited for the
    // pharmacy's name and id to be drawn.
    expect(await page.locator("#pharmacy-auth").isVisible()).toBe(false);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
  });

  it("carries an order from arrival to hand-over", async () => {
    // Installed before the order is placed, because the glow is a passing style on the body that a
    // poll could miss. The observer turns it into a flag that stays true, read further down.
    await page.evaluate(() => {
      const w = window as unknown as { __glow?: boolean };
      new MutationObserver(() => {
        if (document.body.style.boxShadow.includes("rgba(16, 185, 129, 0.8)")) w.__glow = true;
      }).observe(document.body, { attributes: true, attributeFilter: ["style"] });
    });
    // If this name were ever inserted as HTML, the broken image would run its handler and set
    // window.__xss. The checks below want the same characters back as text and that variable still
    // undefined.
    const id = await placeOrder(patientApp, ph.id, { patientName: '<img src=x onerror="window.__xss=1">' });
    const c = card(page, id);
    // Nothing reloads the page between placing the order and this poll, so the card has to arrive
    // through the desk's live updates.
    await expect.poll(() => c.count()).toBe(1);
    // the alarm: bar, toast, blinking title
    await expect.poll(() => page.locator("#incoming-order-alert-bar").isVisible()).toBe(true);
    // The short number is the last six characters of the id in capitals: an id ending in "B2xQ7m"
    // is shown as #B2XQ7M.
    await expect.poll(() => toast(page).textContent()).toBe(`🔔 طلب جديد وارد الآن! #${id.slice(-6).toUpperCase()}`);
    // The title alternates while the alarm runs, so the poll gets a longer timeout in which to
    // meet it in its alarm phase.
    await expect.poll(() => page.title(), { timeout: 5000 }).toBe("🚨 طلب جديد وارد!");
    await expect.poll(() => page.evaluate(() => (window as unknown as { __glow?: boolean }).__glow)).toBe(true);
    // toEqual on the whole list also proves that one order raised exactly one notification, not
    // merely that one was raised.
    expect(await page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes)).toEqual([
      ["طلب جديد!", "لديك طلب جديد ينتظر المراجعة والتأكيد.", "/assets/icon.png"],
    ]);
    await expect.poll(() => page.locator("#stat-pending").textContent()).toBe("1");
    // what the patient typed stays text
    expect(await c.locator(".patient-name").textContent()).toBe('<img src=x onerror="window.__xss=1">');
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await c.textContent()).toContain("باراسيتامول 500، فيتامين سي");

    // pricing
    expect(await seriousViolations(page)).toEqual([]);
    await c.getByRole("button", { name: "تسعير وقبول الطلب" }).click();
    const modal = page.locator("#order-detail-modal");
    await expect.poll(() => modal.isVisible()).toBe(true);
    // A second accessibility check, because the first ran with the dialog still closed and so
    // could not judge its fields and buttons as shown.
    expect(await seriousViolations(page)).toEqual([]);
    expect(await page.locator("#order-modal-id").textContent()).toBe(`طلب #${id.slice(-6).toUpperCase()}`);
    expect(await modal.textContent()).toContain("⚠️ يرجى سؤال المريض عن العمر والجنس لتفادي خطأ الوصفة.");
    await page.locator("#order-price-input").fill("30");
    await page.getByRole("button", { name: "✅ متوفر — سأجهّزه" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("✅ تم تأكيد توفر الدواء بسعر 30 د.ل وإرساله للمريض للموافقة");
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("confirmed");
    // The commission is worked out from the price just typed: 30 × 0.05 = 1.5. The same 1.5 comes
    // back below as the frozen amount and finally as the pharmacy's debt.
    expect(stored(`orders/${id}`)).toMatchObject({ available: true, totalPrice: 30, commissionRate: 0.05, commissionAmount: 1.5 });
    // This was the single order waiting in this pharmacy, so pricing it is enough to take the bar
    // down.
    await expect.poll(() => page.locator("#incoming-order-alert-bar").isVisible()).toBe(false);
    await expect.poll(() => c.textContent()).toContain("بانتظار موافقة المريض (30.00 د.ل)");

    // the patient accepts the price
    await updateDoc(doc(getFirestore(patientApp), "orders", id), { status: "patient_confirmed", updatedAt: serverTimestamp() });
    // Playwright's click waits for the button to appear, so it also waits for the patient's answer
    // to reach the card.
    await c.getByRole("button", { name: "وافق المريض • بدء التجهيز" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("✅ تم قبول الطلب وتجميد العمولة وبدء التجهيز بنجاح!");
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("preparing");
    // Read without a poll right after the status, so the freeze has to be stored no later than
    // "preparing". The amount is the 1.5 of commission; it is taken from the wallet at hand-over.
    expect(stored(`pharmacies/${ph.id}`)?.frozenBalance).toBe(1.5);
    await expect.poll(() => page.locator("#stat-frozen").textContent()).toBe("1.50 د.ل");

    // ready
    await c.getByRole("button", { name: "جاهز للاستلام بالفرع" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("✅ تم تغيير حالة الطلب إلى: جاهز للاستلام بالفرع");
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("ready");

    // the receipt is printed from memory, in a right-to-left frame
    await c.click();
    await expect.poll(() => modal.isVisible()).toBe(true);
    await page.locator("#pos-print-order-btn").click();
    // The receipt's markup is the frame's srcdoc attribute, so the checks below and the PDF work
    // on the very document that is given to the frame for printing.
    const receipt = await page.locator("#pos-print-iframe").getAttribute("srcdoc");
    expect(receipt).toContain(`*${id.slice(-6).toUpperCase()}*`);
    expect(receipt).toContain("المجموع الكلي: 30.00 د.ل");
    // The patient's name holds a tag, so its raw form must not turn up in the receipt's markup,
    // where it would become a live element.
    expect(receipt).not.toContain("<img src=x");
    await checkReceiptPdf(receipt as string);
    // The dialog has to be gone before the next step, which clicks a button on the card behind it.
    await page.keyboard.press("Escape");
    await expect.poll(() => modal.isVisible()).toBe(false);

    // hand-over: a wrong code is refused, the right one in Arabic-Indic digits completes
    await c.getByRole("button", { name: "تسليم وكود OTP" }).click();
    const otp = page.locator("#otp-input");
    // The field takes the focus by itself when the dialog opens. It is polled since the focus may
    // come a moment after the click.
    await expect.poll(() => otp.evaluate((e) => e === document.activeElement)).toBe(true);
    // Here the six characters keep their case, unlike in the toast and the detail dialog, so no
    // toUpperCase.
    expect(await page.locator("#otp-order-label").textContent()).toBe(`طلب #${id.slice(-6)}`);
    // Three digits, 123: too short, so it is answered with the message about length and no count
    // of tries.
    await otp.fill("١٢٣");
    await page.getByRole("button", { name: "تأكيد الكود" }).click();
    await expect.poll(() => page.locator("#otp-error-text").textContent()).toBe("⚠️ يرجى إدخال رمز التحقق المكون من 4 أرقام كاملاً");
    // 1111 has the right length but is the wrong code. The refusal states the tries left and
    // empties the field, and the order must still be "ready" afterwards.
    await otp.fill("١١١١");
    await page.getByRole("button", { name: "تأكيد الكود" }).click();
    await expect.poll(() => page.locator("#otp-error-text").textContent()).toBe("❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى. يتبقى لك 4 محاولات.");
    await expect.poll(() => otp.inputValue()).toBe("");
    expect(stored(`orders/${id}`)?.status).toBe("ready");
    // This is 3456 in Arabic-Indic digits, the code the placed order carries. It matches only if
    // the digits are converted before they are compared.
    await otp.fill("٣٤٥٦");
    await page.getByRole("button", { name: "تأكيد الكود" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("🎉 تم تأكيد كود الاستلام وتسليم الطلب بنجاح!");
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("completed");
    expect(await page.locator("#otp-modal").isVisible()).toBe(false);
    // A completed order leaves the grid, so its card goes without a reload.
    await expect.poll(() => c.count()).toBe(0);
    // The end of the money's path: accepting froze 1.5, and hand-over brings the frozen amount
    // back to 0 and takes 1.5 from a wallet that stood at 0.00, leaving -1.5.
    expect(stored(`pharmacies/${ph.id}`)).toMatchObject({ frozenBalance: 0, walletBalance: -1.5 });
    await expect.poll(() => page.locator("#stat-wallet").textContent()).toBe("-1.50 د.ل");
  });

  it("asks before a price above 200, rejects through the backend and deletes finished ones", async () => {
    const id = await placeOrder(patientApp, ph.id);
    await expect.poll(() => card(page, id).count()).toBe(1);
    await card(page, id).click();
    await page.locator("#order-price-input").fill("250");
    // Has to be set before the click, because a confirm opens during the click and holds up the
    // page's script until it is answered.
    desk.refuseNextDialog();
    await page.getByRole("button", { name: "✅ متوفر — سأجهّزه" }).click();
    await expect.poll(() => dialogs).toEqual(["تنبيه: لقد قمت بإدخال 250 دينار. هل أنت متأكد أن هذا هو السعر الصحيح وليس خطأ إملائي؟"]);
    // A write that must not happen gives nothing to poll for, so the test allows a short time for
    // one and then checks that the order is still pending and the dialog still open.
    await page.waitForTimeout(300);
    expect(stored(`orders/${id}`)?.status).toBe("pending");
    expect(await page.locator("#order-detail-modal").isVisible()).toBe(true);
    // Zero is refused by the price check before the question about high prices is reached, which
    // is why the list of dialogs still has one entry below.
    await page.locator("#order-price-input").fill("0");
    await page.getByRole("button", { name: "✅ متوفر — سأجهّزه" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("⚠️ يرجى إدخال سعر إجمالي صالح للدواء أولاً");
    expect(dialogs).toHaveLength(1);
    await page.locator("#reject-order-btn").click();
    // This order was never accepted, so no commission was frozen. The same message serves both
    // cases, as its wording says.
    await expect.poll(() => toast(page).textContent()).toBe("❌ تم إلغاء الطلب (واسترجاع العمولة إن وجدت)");
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("cancelled");
    await expect.poll(() => card(page, id).count()).toBe(0);

    // The count in the toast is 1 because the pharmacy is new for this test and has one finished
    // order.
    await page.locator("#clear-done-orders-btn").click();
    await expect.poll(() => toast(page).textContent()).toBe("🗑️ تم مسح 1 طلب من لوحة الصيدلية");
    // the desk no longer shows it; the record stays for the patient and the books
    expect(stored(`orders/${id}`)).toMatchObject({ status: "cancelled", hiddenForPharmacy: true });
  });

  it("refuses acceptance while the pharmacy is suspended for debt", async () => {
    const id = await placeOrder(patientApp, ph.id);
    await expect.poll(() => card(page, id).count()).toBe(1);
    await card(page, id).getByRole("button", { name: "تسعير وقبول الطلب" }).click();
    await page.locator("#order-price-input").fill("40");
    await page.getByRole("button", { name: "✅ متوفر — سأجهّزه" }).click();
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("confirmed");
    // The order is brought up to the patient's consent before the debt is set, so that the refusal
    // met below belongs to the acceptance step and not to pricing.
    await updateDoc(doc(getFirestore(patientApp), "orders", id), { status: "patient_confirmed" });
    // Written as SYSTEM while the desk is open, so the banner must follow from the live data. The
    // balance of -100 equals the ceiling of 100 the banner names, which shows that reaching the
    // limit is already enough to suspend.
    await server.docs.commit(SYSTEM, [{ op: "update", path: `pharmacies/${ph.id}`, fields: { walletBalance: -100 } }]);
    await expect.poll(() => page.locator("#financial-alert-banner").textContent()).toContain("تم إيقاف حسابك لتجاوز سقف المديونية (100 د.ل)");
    const accept = card(page, id).getByRole("button", { name: "وافق المريض • بدء التجهيز" });
    await accept.click();
    await expect.poll(() => toast(page).textContent()).toBe("❌ عذراً، تم إيقاف حسابك لتجاوز سقف المديونية. لا يمكنك قبول الطلبات.");
    expect(stored(`orders/${id}`)?.status).toBe("patient_confirmed");
    // After a refusal the button must be usable again, or the pharmacist would have to reload the
    // desk before another try.
    expect(await accept.isEnabled()).toBe(true);

    // a new pickup code for the patient, from the hand-over dialog
    await page.evaluate((orderId) => (window as unknown as { openOtpModalForOrder(id: string): void }).openOtpModalForOrder(orderId), id);
    await page.getByRole("button", { name: "🔄 الرمز لا يعمل؟ إعادة إرسال رمز جديد للمريض" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("✅ تم إصدار رمز جديد وإرساله للمريض. اطلب منه قراءته.");
    // Four digits with no leading zero, so 1000 to 9999. The next line makes sure that the code
    // was really replaced, as the old one would fit this pattern too.
    expect(stored(`orders/${id}`)?.otpCode).toMatch(/^[1-9]\d{3}$/);
    expect(stored(`orders/${id}`)?.otpCode).not.toBe("3456");
    await page.getByRole("button", { name: "إلغاء" }).click();
  });
});

describe("opening with waiting orders, muting, map, shortcuts, theme and logout", () => {
  it("records waiting orders silently, mutes, maps, steps through cards, keeps the theme until logout", async () => {
    const ph = await newPharmacy(server);
    // Built by hand instead of with openDesk, because the order has to be stored before the
    // pharmacist signs in.
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    await page.setViewportSize(DESK_VIEWPORT);
    // Without a listener Playwright dismisses dialogs, which answers a confirm with no. Accepting
    // them lets any confirmed action go ahead.
    page.on("dialog", (d) => void d.accept());
    const TITLE = "نوفارو — لوحة تحكم الصيدلية";
    // waiting before the desk opens: counted and shown with the bar, without a toast or a ring
    const id = await placeOrder(patientApp, ph.id, { patientName: "<b>سالم</b>", patientLocation: { lat: 32.105, lng: 20.07 } });
    await signIn(page, ph.email, ph.password);
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    await expect.poll(() => card(page, id).count()).toBe(1);
    await expect.poll(() => page.locator("#incoming-order-alert-bar").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#stat-pending").textContent()).toBe("1");
    // Long enough for a blinking title to show itself. Silence can't be polled for, so the test
    // waits and then compares the title and the empty toast.
    await page.waitForTimeout(1500);
    expect(await page.title()).toBe(TITLE);
    expect(await toast(page).textContent()).toBe("");

    await page.getByRole("button", { name: "🔕 كتم" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("🔕 تم إخفاء التنبيه");
    expect(await page.locator("#incoming-order-alert-bar").isVisible()).toBe(false);
    // muted: a new order brings its toast and the bar back, but no ring
    const quiet = await placeOrder(patientApp, ph.id);
    await expect.poll(() => toast(page).textContent()).toBe(`🔔 طلب جديد وارد الآن! #${quiet.slice(-6).toUpperCase()}`);
    await expect.poll(() => page.locator("#incoming-order-alert-bar").isVisible()).toBe(true);
    await page.waitForTimeout(1500);
    expect(await page.title()).toBe(TITLE);
    // Muting affects the alarm and not the count: both orders are still pending.
    await expect.poll(() => page.locator("#stat-pending").textContent()).toBe("2");

    await page.locator('.sidebar-btn[data-panel="map"]').click();
    await expect.poll(() => page.locator("#pharmacy-map .leaflet-marker-icon").count()).toBe(2);
    expect(await page.locator("#pharmacy-map .leaflet-control-attribution").textContent()).toContain("OpenStreetMap");
    // The marker's title attribute must equal the name as typed, tags included. The popup's text
    // is then checked for the same characters, which would be missing had the tags been parsed.
    await page.locator('#pharmacy-map .leaflet-marker-icon[title="<b>سالم</b>"]').click();
    await expect.poll(() => page.locator("#pharmacy-map .leaflet-popup-content").last().textContent()).toContain("🔴 <b>سالم</b>");
    await page.getByRole("button", { name: "👁️ عرض التفاصيل" }).click();
    await expect.poll(() => page.locator("#order-modal-id").textContent()).toBe(`طلب #${id.slice(-6).toUpperCase()}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#order-detail-modal").isVisible()).toBe(false);

    await page.locator('.sidebar-btn[data-panel="orders"]').click();
    // Clicking an empty corner takes the focus away from the sidebar button, and Escape makes sure
    // that no dialog is open when the stepping begins.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Escape");
    // the map opened the second card (the muted order is newer); K steps up to the first, J back down
    await page.keyboard.press("k");
    await expect.poll(() => page.locator("#order-modal-id").textContent()).toBe(`طلب #${quiet.slice(-6).toUpperCase()}`);
    await page.keyboard.press("Escape");
    // Closing the dialog doesn't lose the place: from the first card J goes to the second, not
    // back to the first.
    await page.keyboard.press("j");
    await expect.poll(() => page.locator("#order-modal-id").textContent()).toBe(`طلب #${id.slice(-6).toUpperCase()}`);
    await expect.poll(() => page.locator("#order-detail-modal").isVisible()).toBe(true);
    // Space clicks the advance button: a pending order asks for a price first
    await page.keyboard.press("Space");
    await expect.poll(() => toast(page).textContent()).toBe("⚠️ يرجى تسعير الطلب وتحديد التوفر أولاً");
    // The focus has moved into the price field, and the next Escape relies on that: pressed inside
    // a field, it must leave the dialog open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("order-price-input");
    // keys typed into a field stay the field's
    await page.keyboard.press("Escape");
    expect(await page.locator("#order-detail-modal").isVisible()).toBe(true);
    // A click on the heading takes the focus out of the field, so this time Escape reaches the
    // desk's shortcut and closes the dialog.
    await page.locator("#order-modal-id").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#order-detail-modal").isVisible()).toBe(false);

    // the light theme lasts across loads until a logout wipes it (the toggle sits in the wide sidebar)
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.locator("#ph-theme-toggle").click();
    // The theme is kept in three places that must agree: the attribute on the html element, the
    // one on the body, and the stored value that survives a reload.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.body.dataset.theme, localStorage.getItem("pharmacy_theme")])).toEqual(["light", "light", "light"]);
    await page.reload();
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    // The label names the theme that the switch would bring, so under the light theme it offers
    // the dark one; after the logout below it is the other way round.
    expect(await page.locator("#ph-theme-label").textContent()).toBe("الوضع المظلم");
    // open and closed: the sidebar switch, and the settings form (which saves what the pharmacy may change)
    expect(await page.locator("#current-time").textContent()).toMatch(/\d{2}:\d{2}:\d{2}/);
    await page.locator("#toggle-status-btn").click();
    await expect.poll(() => toast(page).textContent()).toBe("🔴 الصيدلية الآن مغلقة");
    expect(stored(`pharmacies/${ph.id}`)?.isOpen).toBe(false);
    await expect.poll(() => page.locator("#status-label").textContent()).toBe("مغلق");
    await page.locator('.sidebar-btn[data-panel="settings"]').click();
    // The select works with the strings "true" and "false", while the stored field is compared
    // with a real boolean, so saving has to convert the choice.
    await expect.poll(() => page.locator("#settings-pharmacy-status").inputValue()).toBe("false");
    expect(await page.locator("#settings-pharmacy-name").inputValue()).toBe("صيدلية النور");
    await page.locator("#settings-pharmacy-status").selectOption("true");
    await page.getByRole("button", { name: "حفظ التعديلات" }).click();
    await expect.poll(() => stored(`pharmacies/${ph.id}`)?.isOpen).toBe(true);
    await expect.poll(() => page.locator("#status-label").textContent()).toBe("مفتوح");
    // An empty query string shows that the form was handled by script. A native GET submit would
    // have put its named fields into the address.
    expect(new URL(page.url()).search).toBe("");

    await page.locator("#header-logout-btn").click();
    await expect.poll(() => toast(page).textContent()).toBe("👋 تم تسجيل الخروج بنجاح.");
    expect(await page.locator("#pharmacy-auth").isVisible()).toBe(true);
    // The reload proves that the light theme is gone from storage and not merely from the page on
    // show.
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await page.locator("#ph-theme-label").textContent()).toBe("الوضع المضيء");
    await context.close();
  });
});

describe("two tabs of the desk", () => {
  it("a logout in one tab brings the other back to the sign-in card", async () => {
    // Both tabs must share one context, because separate contexts don't share storage and a logout
    // in one couldn't reach the other.
    const context = await newContext(browser, server.url);
    const [a, b] = [await context.newPage(), await context.newPage()];
    a.on("dialog", (d) => void d.accept());
    const ph = await newPharmacy(server);
    await signIn(a, ph.email, ph.password);
    await a.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    // The second tab never signs in; it is admitted on the session that the first one stored.
    await b.goto("/pharmacy/");
    await b.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    await a.locator("#header-logout-btn").click();
    // Nothing is done in this tab after the other one logs out, so it has to notice the change by
    // itself.
    await b.locator("#pharmacy-auth").waitFor({ state: "visible" });
    expect(await b.locator("#pharmacy-dashboard").isVisible()).toBe(false);
    await context.close();
  });
});

describe("an account without a pharmacy", () => {
  it("is told so and signed out; its profile is created as a pharmacist's", async () => {
    // Created directly on the server with no pharmacy tied to it, so the password is right and the
    // refusal comes from the missing pharmacy.
    const user = await accountsOf(server.ctx).createUser({ email: "nopharmacy@example.ly", password: "secret-123" });
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    await page.goto("/pharmacy/");
    expect(await seriousViolations(page)).toEqual([]);
    await signIn(page, "nopharmacy@example.ly", "secret-123");
    await expect.poll(() => page.locator("#ph-auth-error").textContent()).toBe("⚠️ لا توجد صيدلية مرتبطة بهذا الحساب. يرجى الانتظار حتى توافق الإدارة على طلبك.");
    expect(await page.locator("#pharmacy-dashboard").isVisible()).toBe(false);
    expect(stored(`users/${user.uid}`)).toMatchObject({ role: "pharmacist", isActive: true, email: "nopharmacy@example.ly" });
    // The reload shows that the refused session was not kept. The half second gives a session that
    // had survived time to open the dashboard.
    await page.reload();
    await page.waitForTimeout(500);
    expect(await page.locator("#pharmacy-auth").isVisible()).toBe(true);
    expect(await page.locator("#pharmacy-dashboard").isVisible()).toBe(false);

    // getByLabel matches part of a label by default; `exact` keeps it to the field with precisely
    // this label.
    await page.getByLabel("البريد الإلكتروني", { exact: true }).fill("nopharmacy@example.ly");
    await page.getByLabel("كلمة المرور", { exact: true }).fill("wrong-pass");
    await page.getByRole("button", { name: "دخول لوحة تحكم الصيدلية" }).click();
    await expect.poll(() => page.locator("#ph-auth-error").textContent()).toBe("❌ البريد الإلكتروني أو كلمة المرور غير صحيحة");

    // once the account is one of a pharmacy's pharmacists, it is admitted to that pharmacy
    const ph = await newPharmacy(server);
    // The owner's uid stays in the list, since the update sets the whole field. The account is
    // admitted here as a member of the list, not as the owner.
    await server.docs.commit(SYSTEM, [{ op: "update", path: `pharmacies/${ph.id}`, fields: { pharmacists: [ph.ownerUid, user.uid] } }]);
    // The email is still in its field from the failed attempt above, so the password alone is
    // typed again.
    await page.getByLabel("كلمة المرور", { exact: true }).fill("secret-123");
    await page.getByRole("button", { name: "دخول لوحة تحكم الصيدلية" }).click();
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#sidebar-pharmacy-name").textContent()).toContain("صيدلية النور");
    await context.close();
  });
});
