/**
 * The desk's money and records as a pharmacist meets them on a 1440×900 desk: the free-period and debt banners, the
 * commission of the free period, clearing finished orders without losing them, the pickup-code tries and lock, and
 * today's order count. Every test has its own pharmacy and pharmacist; one patient places the orders.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  addDoc, collection, deleteApp, doc, getAuth, getDocs, getFirestore, initializeApp, inMemoryPersistence, query, serverTimestamp,
  setPersistence, signInWithEmailAndPassword, updateDoc, where, type App,
} from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { startTestPlatform } from "../harness/platform.ts";
import type { TestServer } from "../harness/test-server.ts";
import { launchBrowser } from "../harness/browser.ts";
import { pharmacy, seedDocs, type Fields } from "./finder-fixtures.ts";
import { stored } from "./order-fixtures.ts";
import { signInToDesk } from "../harness/sign-in.ts";

/**
 * Milliseconds in a day, used both to age a pharmacy's `createdAt` and to round down to midnight
 * in the last test.
 */
const DAY = 86_400_000;
const PASSWORD = "desk-money-secret";

let server: TestServer;
let browser: Browser;
let patientApp: App;
let patientUid: string;
/**
 * Shared by `newPharmacy` and `seedOrders`, so ids stay distinct within a run even when two are
 * made in the same millisecond.
 */
let seq = 0;

/**
 * What a test holds once `openDesk` has signed in. `dialogs` gathers the text of confirm dialogs
 * in the order they appeared. The test closes `context` itself when it is done.
 */
interface Desk {
  pharmacyId: string;
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  email: string;
}

// The server comes first because the account, the seeded record and the client's `backendUrl` all
// depend on it. The account is created before its `users` record, since that record is keyed by
// the new uid.
beforeAll(async () => {
  server = await startTestPlatform();
  browser = await launchBrowser();
  const email = `money-patient-${Date.now()}@nuvaro.test`;
  const user = await accountsOf(server.ctx).createUser({ email, password: PASSWORD, emailVerified: true, displayName: "مريض" });
  patientUid = user.uid;
  await seedDocs(server, {
    [`users/${user.uid}`]: { uid: user.uid, email, displayName: "مريض", name: "مريض", role: "patient", walletBalance: 0, loyaltyPoints: 0, isActive: true },
  });
  patientApp = initializeApp({ backendUrl: server.url, WebSocket }, `money-patient-${Math.random()}`);
  // Set before the sign-in, so the session is held in memory from its start.
  await setPersistence(getAuth(patientApp), inMemoryPersistence);
  await signInWithEmailAndPassword(getAuth(patientApp), email, PASSWORD);
});

// The client is closed while its server still runs, and a rejection there is swallowed so the
// browser and the server are still shut down. The optional calls cover a `beforeAll` that failed
// before either was assigned.
afterAll(async () => {
  await deleteApp(patientApp).catch(() => {});
  await browser?.close();
  await server?.stop();
});

/** A pharmacy of its own with its pharmacist; `extra` sets its record (a `createdAt` Date becomes a timestamp). */
async function newPharmacy(extra: Fields = {}): Promise<{ pharmacyId: string; email: string }> {
  seq += 1;
  const email = `money-desk-${seq}-${Date.now()}@nuvaro.test`;
  const user = await accountsOf(server.ctx).createUser({ email, password: PASSWORD, emailVerified: true, displayName: "صيدلي" });
  const pharmacyId = `money-pharmacy-${seq}-${Date.now()}`;
  // The account is named both as owner and in `pharmacists`. `extra` is spread last, so it wins
  // over the defaults: the debt test's `frozenBalance: 2` replaces the 0 here, while the 5%
  // `commissionRate` stays unless a test names it.
  await seedDocs(server, {
    [`users/${user.uid}`]: { uid: user.uid, email, displayName: "صيدلي", role: "pharmacist", isActive: true },
    [`pharmacies/${pharmacyId}`]: pharmacy(`صيدلية المال ${seq}`, "بنغازي", 32.1167, 20.0667, {
      ownerUid: user.uid, pharmacists: [user.uid], commissionRate: 0.05, frozenBalance: 0, isSuspendedForDebt: false, ...extra,
    }),
  });
  return { pharmacyId, email };
}

/** The pharmacist at a desk-sized screen, signed in; confirm dialogs are read and accepted. */
async function openDesk(p: { pharmacyId: string; email: string }): Promise<Desk> {
  // The time zone is fixed so the desk's own clock reads Tripoli time on whatever machine runs the
  // tests.
  const context = await browser.newContext({ baseURL: server.url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked until
  // the dialog is answered. The message is kept first so a test can check what was asked.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Errors thrown in the page are only printed to help explain a failure; they do not fail the
  // test by themselves.
  page.on("pageerror", (e) => console.error("[page]", e.message));
  await signInToDesk(page, p.email, PASSWORD);
  await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
  // The dashboard can be visible before its pharmacy is known. Waiting for this pharmacy's id in
  // the sidebar means a test starts with the desk tied to the right record.
  await expect.poll(() => page.locator("#sidebar-pharmacy-name").textContent()).toContain(p.pharmacyId);
  return { ...p, context, page, dialogs };
}

/**
 * Written through the patient's signed-in client rather than as the system, so it arrives at an
 * open desk as a patient's order does. It starts unpriced, and its code 3456 is the one the
 * hand-over types later. `extra` overrides any of these fields.
 */
async function placeOrder(pharmacyId: string, extra: Fields = {}): Promise<string> {
  const ref = await addDoc(collection(getFirestore(patientApp), "orders"), {
    patientId: patientUid, patientName: "مريض المال", patientPhone: "0912345678", pharmacyId, pharmacyName: "صيدلية المال",
    status: "pending", items: [], medicinesSummary: "باراسيتامول 500", totalPrice: 0, otpCode: "3456", isPrescription: true,
    createdAt: serverTimestamp(), ...extra,
  });
  return ref.id;
}

/** Orders written as the system (any status, any time); returns their ids. */
async function seedOrders(pharmacyId: string, orders: Fields[]): Promise<string[]> {
  // The ids are made before the write and keep the order of `orders`, which lets callers
  // destructure the result by position.
  const ids = orders.map(() => `money-order-${++seq}-${Math.random().toString(36).slice(2, 8)}`);
  // `o` is spread last, so a given status or `createdAt` replaces the default; the test of today's
  // count needs this to place orders on either side of midnight.
  await seedDocs(server, Object.fromEntries(orders.map((o, i) => [`orders/${ids[i]}`, {
    patientId: patientUid, patientName: "مريض المال", pharmacyId, status: "pending", items: [], totalPrice: 0, medicinesSummary: "بنادول",
    createdAt: new Date(), updatedAt: new Date(), ...o,
  }])));
  return ids;
}

/**
 * Changes the named fields in the server's store without touching the page, so an open desk can
 * only show the new balance by following its record live. Await the result before checking the
 * banner.
 */
const setPharmacy = (pharmacyId: string, fields: Fields) =>
  server.docs.commit(SYSTEM, [{ op: "update", path: `pharmacies/${pharmacyId}`, fields: fields as never }]);
/**
 * These helpers return locators, which look the element up anew on each use, so they keep working
 * after a reload or a redraw.
 */
const banner = (page: Page) => page.locator("#financial-alert-banner");
const toast = (page: Page) => page.locator("#toast");
const card = (page: Page, id: string) => page.locator(`.order-card[data-order-id="${id}"]`);

describe("the free period and the debt banner", () => {
  it("charges no commission in the free period, as its banner says", async () => {
    // Ten days old with 50 days left puts the free period at 60 days. The tests below fit that: 30
    // days old leaves 30, and 90 days old is past it.
    const desk = await openDesk(await newPharmacy({ createdAt: new Date(Date.now() - 10 * DAY) }));
    const { page } = desk;
    // `textContent` runs the whole banner together, so the icon's name at the front and the × of
    // the close button at the end belong to the expected string.
    await expect.poll(() => banner(page).textContent()).toBe("auto_awesomeأنت في فترة التجربة المجانية! (يتبقى 50 يوم) عمولة المنصة 0% حالياً.×");
    const id = await placeOrder(desk.pharmacyId);
    await card(page, id).getByRole("button", { name: "تسعير وقبول الطلب" }).click();
    await page.locator("#order-price-input").fill("40");
    await page.getByRole("button", { name: "✅ متوفر — سأجهّزه" }).click();
    await expect.poll(() => stored(server, `orders/${id}`)?.status).toBe("confirmed");
    // The pharmacy's record still says 0.05, which on 40 would be 2. The zeros show that the free
    // period overrides the record's rate when the order is priced.
    expect(stored(server, `orders/${id}`)).toMatchObject({ totalPrice: 40, commissionRate: 0, commissionAmount: 0 });
    // The patient's own client gives the consent. The desk's button for starting the preparation
    // is looked for only after this status is stored.
    await updateDoc(doc(getFirestore(patientApp), "orders", id), { status: "patient_confirmed", updatedAt: serverTimestamp() });
    await card(page, id).getByRole("button", { name: "وافق المريض • بدء التجهيز" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("✅ تم قبول الطلب وتجميد العمولة وبدء التجهيز بنجاح!");
    // The toast speaks of freezing the commission even when it is nothing, so the stored order is
    // what shows that 0 was frozen.
    expect(stored(server, `orders/${id}`)).toMatchObject({ status: "preparing", commissionRate: 0, commissionAmount: 0, commissionFrozen: 0 });
    await card(page, id).getByRole("button", { name: "جاهز للاستلام بالفرع" }).click();
    await expect.poll(() => stored(server, `orders/${id}`)?.status).toBe("ready");
    await card(page, id).getByRole("button", { name: "تسليم وكود OTP" }).click();
    await page.locator("#otp-input").fill("3456");
    await page.getByRole("button", { name: "تأكيد الكود" }).click();
    await expect.poll(() => stored(server, `orders/${id}`)?.status).toBe("completed");
    // Outside the free period this sale would have cost 2. Both balances are checked in the record
    // and then on the desk, because the desk follows the record a little later.
    expect(stored(server, `pharmacies/${desk.pharmacyId}`)).toMatchObject({ walletBalance: 0, frozenBalance: 0 });
    await expect.poll(() => page.locator("#stat-wallet").textContent()).toBe("0.00 د.ل");
    await expect.poll(() => page.locator("#stat-frozen").textContent()).toBe("0.00 د.ل");
    await page.screenshot({ path: "/tmp/desk-money-free-period.png" });
    await desk.context.close();
  });

  it("warns of the debt a hand-over leaves outside the free period, live, before the suspension", async () => {
    const p = await newPharmacy({ createdAt: new Date(Date.now() - 90 * DAY), walletBalance: -18, frozenBalance: 2 });
    // Seeded as ready with its commission already frozen: 40 × 0.05 = 2, the same 2 the pharmacy
    // holds in `frozenBalance`. Only the hand-over is left to do.
    const [id] = await seedOrders(p.pharmacyId, [{ status: "ready", totalPrice: 40, otpCode: "3456", commissionRate: 0.05, commissionAmount: 2, commissionFrozen: 2 }]) as [string];
    const desk = await openDesk(p);
    const { page } = desk;
    await expect.poll(() => banner(page).textContent()).toBe("account_balance_walletتنبيه: مديونيتك الحالية هي 18.00 د.ل. سيتوقف الحساب عند وصولها 100 د.ل.");
    expect(await banner(page).isVisible()).toBe(true);
    await card(page, id).getByRole("button", { name: "تسليم وكود OTP" }).click();
    await page.locator("#otp-input").fill("3456");
    await page.getByRole("button", { name: "تأكيد الكود" }).click();
    // Completing the order takes the frozen 2 from the wallet: −18 − 2 = −20. The desk was not
    // reloaded, so the banner has to follow the change live.
    await expect.poll(() => banner(page).textContent()).toContain("مديونيتك الحالية هي 20.00 د.ل.");
    await expect.poll(() => page.locator("#stat-wallet").textContent()).toBe("-20.00 د.ل");
    // One hundredth short of the limit still gives the warning; the next write, exactly −100,
    // gives the suspension text. Together they pin the limit as reached at 100, not only beyond
    // it.
    await setPharmacy(desk.pharmacyId, { walletBalance: -99.99 });
    await expect.poll(() => banner(page).textContent()).toContain("مديونيتك الحالية هي 99.99 د.ل.");
    await page.screenshot({ path: "/tmp/desk-money-debt.png" });
    await setPharmacy(desk.pharmacyId, { walletBalance: -100 });
    await expect.poll(() => banner(page).textContent()).toContain("تم إيقاف حسابك لتجاوز سقف المديونية (100 د.ل)");
    // A balance of 0 is no debt, and this pharmacy is past its free period, so there is no banner
    // left to show.
    await setPharmacy(desk.pharmacyId, { walletBalance: 0 });
    await expect.poll(() => banner(page).isVisible()).toBe(false);
    await desk.context.close();
  });

  it("shows the debt banner once a closed free-period banner has gone and the wallet falls below 0", async () => {
    const desk = await openDesk(await newPharmacy({ createdAt: new Date(Date.now() - 30 * DAY) }));
    const { page } = desk;
    await expect.poll(() => banner(page).textContent()).toContain("يتبقى 30 يوم");
    await banner(page).getByRole("button", { name: "إغلاق" }).click();
    expect(await banner(page).isVisible()).toBe(false);
    // The pharmacy still has 30 free days, and its banner was closed by hand. Closing that one
    // must not silence the debt warning, which has to appear in the same element.
    await setPharmacy(desk.pharmacyId, { walletBalance: -12.5 });
    await expect.poll(() => banner(page).textContent()).toContain("مديونيتك الحالية هي 12.50 د.ل.");
    expect(await banner(page).isVisible()).toBe(true);
    await desk.context.close();
  });
});

describe("clearing finished orders", () => {
  it("clears them from this pharmacy's desks only; the records, the patient's list and the rating stay", async () => {
    const p = await newPharmacy();
    // Three finished statuses and one still open, destructured in the order they are seeded.
    const [completed, cancelled, notFound, open] = await seedOrders(p.pharmacyId, [
      { status: "completed", totalPrice: 30 }, { status: "cancelled" }, { status: "not_found" }, { status: "pending" },
    ]) as [string, string, string, string];
    const desk = await openDesk(p);
    const { page } = desk;
    // The sweep works on what the desk has loaded, so the test waits until an order shows before
    // pressing the button.
    await expect.poll(() => card(page, open).count()).toBe(1);
    await page.getByRole("button", { name: "مسح المنتهية" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("🗑️ تم مسح 3 طلب من لوحة الصيدلية");
    // Comparing the whole list also proves that exactly one confirmation was asked.
    expect(desk.dialogs).toEqual(["سيتم مسح جميع الطلبات المكتملة والملغية وغير المتوفرة من لوحة الصيدلية، وتبقى سجلاتها محفوظة للمرضى والمرتجعات. هل أنت متأكد؟"]);
    // Clearing sets a flag on the order and deletes nothing. The status and the price stay, which
    // the patient's list and rating below rely on.
    for (const id of [completed, cancelled, notFound]) expect(stored(server, `orders/${id}`)).toMatchObject({ hiddenForPharmacy: true });
    expect(stored(server, `orders/${completed}`)).toMatchObject({ status: "completed", totalPrice: 30 });
    expect(await card(page, open).count()).toBe(1);
    // The open order must not carry the flag at all, not even as false.
    expect(stored(server, `orders/${open}`)?.hiddenForPharmacy).toBeUndefined();

    // the patient still has every order and rates the completed one
    const mine = await getDocs(query(collection(getFirestore(patientApp), "orders"), where("patientId", "==", patientUid)));
    // The one patient places orders in every test of this file, so the list may hold others too;
    // only the presence of these four is checked.
    expect(mine.docs.map((d) => d.id)).toEqual(expect.arrayContaining([completed, cancelled, notFound, open]));
    // The rating is written by the patient after the desk cleared the order, so the flag must not
    // stand in the way of later changes by the patient.
    await updateDoc(doc(getFirestore(patientApp), "orders", completed), { hasRated: true, rating: 5, ratedAt: serverTimestamp() });
    expect(stored(server, `orders/${completed}`)).toMatchObject({ hasRated: true, rating: 5 });

    // after a reload, and at a second desk of the same pharmacy, there is nothing left to clear
    await page.reload();
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    // Once the open order shows, the reloaded desk has its data, so the toast about nothing to
    // clear is not just the answer of an empty desk.
    await expect.poll(() => card(page, open).count()).toBe(1);
    await page.getByRole("button", { name: "مسح المنتهية" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("لا توجد طلبات منتهية للحذف حالياً");
    // A separate browser context shares no storage with the first, so finding nothing here shows
    // that the clearing is kept in the records and not in one browser.
    const second = await openDesk(p);
    await second.page.getByRole("button", { name: "مسح المنتهية" }).click();
    await expect.poll(() => toast(second.page).textContent()).toBe("لا توجد طلبات منتهية للحذف حالياً");

    // one finished order, cleared from its dialog
    const [single] = await seedOrders(p.pharmacyId, [{ status: "cancelled" }]) as [string];
    // Opens the dialog through the page's global function, with the id of the order just seeded.
    await second.page.evaluate((id) => (window as unknown as { openOrderModal(id: string): void }).openOrderModal(id), single);
    await second.page.locator("#delete-order-btn").click();
    await expect.poll(() => toast(second.page).textContent()).toBe("🗑️ تم مسح الطلب من لوحة الصيدلية");
    expect(stored(server, `orders/${single}`)).toMatchObject({ status: "cancelled", hiddenForPharmacy: true });
    await second.context.close();
    await desk.context.close();
  });
});

describe("the pickup-code tries", () => {
  it("says the tries left, then that the check is locked and for how long, to the right code and a new one too", async () => {
    const p = await newPharmacy();
    const [id] = await seedOrders(p.pharmacyId, [{ status: "ready", totalPrice: 20, otpCode: "3456", commissionAmount: 1, commissionRate: 0.05 }]) as [string];
    const desk = await openDesk(p);
    const { page } = desk;
    await card(page, id).getByRole("button", { name: "تسليم وكود OTP" }).click();
    const otp = page.locator("#otp-input");
    const error = page.locator("#otp-error-text");
    const wrongText = "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى.";
    // Four wrong tries count down 4, 3, 2, 1. The last two texts differ in form because Arabic has
    // its own wording for two and for one. The fifth wrong try, after the loop, locks the check.
    for (const left of ["يتبقى لك 4 محاولات.", "يتبقى لك 3 محاولات.", "يتبقى لك محاولتان.", "يتبقى لك محاولة واحدة."]) {
      // The field is emptied after a refused code. Filling it before that could lose the new
      // digits, so each try waits for the empty field.
      await expect.poll(() => otp.inputValue()).toBe("");
      await otp.fill("1111");
      await page.getByRole("button", { name: "تأكيد الكود" }).click();
      await expect.poll(() => error.textContent()).toBe(`${wrongText} ${left}`);
    }
    await expect.poll(() => otp.inputValue()).toBe("");
    await otp.fill("1111");
    await page.getByRole("button", { name: "تأكيد الكود" }).click();
    const locked = "⚠️ تم إيقاف التحقق من رمز هذا الطلب مؤقتاً بعد 5 محاولات خاطئة. حاول بعد 15 دقيقة.";
    await expect.poll(() => error.textContent()).toBe(locked);
    await page.screenshot({ path: "/tmp/desk-money-locked.png" });
    // the right code is refused with the lock, not as a wrong code
    await expect.poll(() => otp.inputValue()).toBe("");
    await otp.fill("3456");
    await page.getByRole("button", { name: "تأكيد الكود" }).click();
    await expect.poll(() => toast(page).textContent()).toBe(locked);
    // An accepted code would have completed the order, as in the free-period test. Staying ready
    // shows that the lock holds against the right code too.
    expect(stored(server, `orders/${id}`)?.status).toBe("ready");
    // a new code reaches the patient, and the pharmacist learns the check is still locked
    await page.getByRole("button", { name: "🔄 الرمز لا يعمل؟ إعادة إرسال رمز جديد للمريض" }).click();
    // Issuing a new code does not lift the lock, so the success text and the lock text are joined
    // in one toast.
    await expect.poll(() => toast(page).textContent()).toBe(`✅ تم إصدار رمز جديد وإرساله للمريض. اطلب منه قراءته. ${locked}`);
    expect(stored(server, `orders/${id}`)?.otpCode).not.toBe("3456");
    await desk.context.close();
  });
});

describe("today's orders", () => {
  it("counts every order of the pharmacy since midnight in Tripoli, whatever its status, and follows arrivals", async () => {
    const p = await newPharmacy();
    // Libya keeps UTC+2 all year
    const now = Date.now();
    // Shifts to Tripoli time, rounds down to the day and shifts back. At 23:30 UTC it is 01:30 the
    // next day in Tripoli: the shifted time rounds down to 00:00 of that next day, and minus two
    // hours this is 22:00 UTC, half an hour after which lies within the new day.
    const midnight = Math.floor((now + 2 * 3_600_000) / DAY) * DAY - 2 * 3_600_000;
    // Halfway between midnight and now, so it is today and not in the future even when the test
    // runs just after midnight.
    const today = new Date(midnight + Math.floor((now - midnight) / 2));
    const yesterday = new Date(midnight - 60_000);
    // Five of these count: four statuses today and one cleared order, which still counts. The two
    // from a minute before midnight do not.
    await seedOrders(p.pharmacyId, [
      ...["completed", "cancelled", "preparing", "pending"].map((status) => ({ status, createdAt: today })),
      { status: "completed", createdAt: today, hiddenForPharmacy: true },
      { status: "pending", createdAt: yesterday }, { status: "completed", createdAt: yesterday },
    ]);
    const other = await newPharmacy();
    // An order of today at another pharmacy, which must not enter the count.
    await seedOrders(other.pharmacyId, [{ status: "pending", createdAt: today }]);
    const desk = await openDesk(p);
    const { page } = desk;
    await expect.poll(() => page.locator("#stat-today").textContent()).toBe("5");
    const id = await placeOrder(p.pharmacyId);
    // The card shows that the arrival has reached the desk; the count must then go from 5 to 6
    // without a reload.
    await expect.poll(() => card(page, id).count()).toBe(1);
    await expect.poll(() => page.locator("#stat-today").textContent()).toBe("6");
    await desk.context.close();
  });
});
