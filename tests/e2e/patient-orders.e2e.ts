/**
 * The patient's quick order and order lists against the real service, with a pharmacist on the other side: an order
 * from a search result, its card on the home screen and the orders screen, the live notice of a pharmacy's price,
 * the pickup code after acceptance, a refused pharmacy and the filters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { line, pharmacy, seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";
import { pharmacySide, stored, storedWhere } from "./order-fixtures.ts";

const env = serviceAndBrowser();

/**
 * Reads the account id from the page's own `auth` global, so it works only once the patient is
 * signed in; before that `currentUser` has no `uid` to read.
 */
const uidOf = (p: Page) => p.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);
/**
 * The same order can have a card on both the home and the orders screen, so the list's id is
 * needed to match just one of them.
 */
const cardOf = (p: Page, list: string, id: string) => p.locator(`#${list} .order-card[data-order-id="${id}"]`);
/**
 * The order number as the page prints it: the last six characters in capitals, so "lst-priced"
 * becomes "PRICED".
 */
const short = (id: string) => id.slice(-6).toUpperCase();

/**
 * Stops with the confirmation dialog open and nothing sent. The caller presses the confirm button,
 * which leaves room to change stored data between the search and the order.
 */
async function searchAndOrder(p: Page, term: string, pharmacyName: string): Promise<void> {
  await p.fill("#medicine-search", term);
  const card = p.locator("#search-results .finder-card", { hasText: pharmacyName });
  await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
  await card.locator(".finder-order").click();
  await expect.poll(() => p.locator("#order-confirm-modal").isVisible()).toBe(true);
}

describe("quick order and the order lists", () => {
  it("a quick order from a search result: one order for a double tap, pending on both lists, the code after acceptance; a refused pharmacy writes nothing", async () => {
    // The markup in the name is deliberate: the cards must show the tags as text. If they were
    // rendered as HTML, `innerText` would drop them and the comparisons below would fail.
    const ph = await pharmacySide(env.server, "صيدلية <b>الأمل</b>");
    // Both pharmacies stock the same medicine, so one search term serves both orders and the
    // pharmacy's name picks the card. The second pharmacy gets its negative balance only later,
    // because it must still turn up in the search.
    await seedDocs(env.server, {
      "inventory/qo-1": line(ph.pharmacyId, "أوميبرازول 20", 25),
      "pharmacies/ph-debt": pharmacy("صيدلية المديونية", "بنغازي", 32.11, 20.07),
      "inventory/qo-2": line("ph-debt", "أوميبرازول 20", 24),
    });
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "quick-order@example.ly");
    const uid = await uidOf(p);

    await searchAndOrder(p, "أوميبرازول", "صيدلية <b>الأمل</b>");
    expect(await p.locator("#order-confirm-text").innerText()).toBe('هل أنت متأكد من طلب "أوميبرازول 20" بقيمة 25.00 د.ل؟');
    expect(await p.locator("#order-loyalty-text").innerText()).toBe("ستحصل على 2 نقطة ولاء عند إكمال هذا الطلب!");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await p.dblclick("#confirm-order-action-btn");
    await expect.poll(() => toasts(p)).toContain("✅ تم إرسال طلبك المباشر بنجاح!");
    expect(await p.locator("#screen-orders").isVisible()).toBe(true);
    // The success toast may belong to the first tap alone; this pause lets a duplicate from the
    // second tap reach the store before the count.
    await p.waitForTimeout(500);
    const mine = storedWhere(env.server, "orders", "patientId", uid);
    expect(mine).toHaveLength(1);
    // The id is taken from the store, then used to find the card in both lists and to act as the
    // pharmacy on the same order.
    const id = mine[0]!.id;
    expect(mine[0]).toMatchObject({ status: "pending", isQuickOrder: true, totalPrice: 25, pharmacyId: ph.pharmacyId, pharmacyName: "صيدلية <b>الأمل</b>" });

    const onScreen = cardOf(p, "all-orders-list", id);
    await expect.poll(() => onScreen.count()).toBe(1);
    expect(await onScreen.locator(".order-badge").innerText()).toBe("تم الإرسال");
    expect(await onScreen.locator(".order-pharmacy").innerText()).toBe("صيدلية <b>الأمل</b>");
    expect(await onScreen.innerText()).toContain("قيد المراجعة والتسعير من الصيدلي");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await p.click(".nav-btn[data-screen='home']");
    const onHome = cardOf(p, "active-orders-list", id);
    expect(await onHome.locator(".order-id-chip").innerText()).toContain(`#${short(id)}`);
    expect(await onHome.innerText()).toContain("⏳ بانتظار تسعير الصيدلي");

    // the pharmacy prices the quick order (straight to the patient's acceptance) and accepts it: the code shows
    await ph.price(id, 25, true);
    await expect.poll(() => toasts(p)).toContain(`📦 تحديث حالة طلبك #${short(id)}: تم تأكيدك — جاري بدء التجهيز`);
    await ph.accept(id);
    await expect.poll(() => onHome.locator(".order-code-digits").count()).toBe(1);
    // Compared with the stored value, so the card must show this order's own code and not merely
    // four digits.
    const code = stored(env.server, `orders/${id}`)?.otpCode as string;
    expect(code).toMatch(/^\d{4}$/);
    expect(await onHome.locator(".order-code-digits").innerText()).toBe(code);
    expect(await onHome.locator(".order-code-title").innerText()).toContain("كود الاستلام السري المؤكد:");
    expect(await p.locator("#notif-btn .dot").isVisible()).toBe(true);
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    // a pharmacy that went over its debt ceiling since the search is refused at the confirmation; nothing is written
    await expect.poll(() => p.evaluate(() => (window as unknown as { _isSubmittingOrderLock: boolean })._isSubmittingOrderLock), { timeout: 6000 }).toBe(false);
    await p.click(".nav-btn[data-screen='home']");
    await searchAndOrder(p, "أوميبرازول", "صيدلية المديونية");
    // Written while the confirmation dialog is already open, so the refusal has to come at the
    // confirm step. Seeding the debt before the search would test a different path.
    await seedDocs(env.server, { "pharmacies/ph-debt": pharmacy("صيدلية المديونية", "بنغازي", 32.11, 20.07, { walletBalance: -150 }) });
    await p.click("#confirm-order-action-btn");
    await expect.poll(() => toasts(p)).toContain(
      "⚠️ هذه الصيدلية غير متوفرة لاستقبال طلبات جديدة حالياً لتجاوز سقف المديونية. يرجى اختيار صيدلية أخرى.",
    );
    expect(storedWhere(env.server, "orders", "pharmacyId", "ph-debt")).toEqual([]);
    await ph.close();
    await context.close();
  });

  it("a pharmacy's price reaches the open page live with its notice and price box; the filters keep hidden orders under all only", async () => {
    const ph = await pharmacySide(env.server);
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "order-lists@example.ly");
    // The seeded orders carry this id as `patientId`, so sign-in has to come before the seeding.
    const uid = await uidOf(p);
    // Spread first in each order below, so later fields win: `lst-done` replaces the total of 0
    // with 18, while `lst-priced` keeps 0 until the pharmacy prices it.
    const base = { patientId: uid, patientName: "مريض", pharmacyId: ph.pharmacyId, pharmacyName: "صيدلية الاختبار", totalPrice: 0 };
    // One base time with steps of one second fixes the newest-first order expected later: priced,
    // hidden, done, then not found.
    const t = Date.now();
    await seedDocs(env.server, {
      "orders/lst-priced": { ...base, status: "pending", items: [{ name: "أموكسيل", medicineName: "أموكسيل", price: 0, quantity: 1 }], createdAt: Timestamp.fromMillis(t) },
      "orders/lst-hidden": { ...base, status: "completed", hiddenFromMainScreen: true, totalPrice: 12, createdAt: Timestamp.fromMillis(t - 1000) },
      "orders/lst-done": { ...base, status: "completed", totalPrice: 18, createdAt: Timestamp.fromMillis(t - 2000) },
      "orders/lst-nf": { ...base, status: "not_found", createdAt: Timestamp.fromMillis(t - 3000) },
    });
    const onHome = cardOf(p, "active-orders-list", "lst-priced");
    await expect.poll(() => onHome.count(), { timeout: 10000 }).toBe(1);
    // Only the pending order belongs on the home screen; the two completed ones and the one not
    // found stay off it.
    expect(await p.locator("#active-orders-list .order-card").count()).toBe(1);

    // Unlike the first test's call, this passes no third argument, and the patient is asked to
    // agree to the price before the order goes on.
    await ph.price("lst-priced", 40);
    await expect.poll(() => toasts(p)).toContain("📦 تحديث حالة طلبك #PRICED: تم تحديد السعر — يرجى تأكيد الشراء");
    await expect.poll(() => onHome.locator(".order-price-value").count()).toBe(1);
    expect(await onHome.locator(".order-price-value").innerText()).toBe("40.00 د.ل");
    expect(await onHome.locator(".order-accept-btn").innerText()).toContain("موافقة على السعر");
    expect(await onHome.locator(".order-price").innerText()).toBe("💰 السعر: 40.00 د.ل");

    await p.click("#view-all-orders-btn");
    // A function, so each poll reads the cards afresh. Ids come back in page order, so the
    // comparisons check the sorting as well as the contents.
    const ids = () => p.locator("#all-orders-list .order-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.orderId));
    await expect.poll(ids, { timeout: 10000 }).toEqual(["lst-priced", "lst-hidden", "lst-done", "lst-nf"]);
    await p.click("#screen-orders .filter-btn[data-filter='completed']");
    // `lst-hidden` is completed too, but its hidden flag keeps it out of this filter.
    expect(await ids()).toEqual(["lst-done"]);
    expect(await p.locator('[data-order-id="lst-done"] .order-reorder-btn').innerText()).toContain("إعادة الطلب");
    await p.click("#screen-orders .filter-btn[data-filter='cancelled']");
    // An order marked `not_found` is grouped under the cancelled filter, though its badge has its
    // own wording.
    expect(await ids()).toEqual(["lst-nf"]);
    expect(await p.locator('[data-order-id="lst-nf"] .order-badge').innerText()).toBe("غير متوفر");
    await p.click("#screen-orders .filter-btn[data-filter='pending']");
    expect(await ids()).toEqual(["lst-priced"]);
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    // hidden from its home card after the browser's confirm: off the home list and the filters, still under "all"
    await p.click(".nav-btn[data-screen='home']");
    // Registered before the click because the browser's confirm opens during it; with no listener
    // Playwright dismisses the dialog and the order would not be hidden. `once` limits the
    // acceptance to this dialog.
    p.once("dialog", (d) => void d.accept());
    await onHome.locator(".order-hide-btn").click();
    // The flag is awaited in the store first, which shows the hiding was saved and not just drawn
    // on the page.
    await expect.poll(() => stored(env.server, "orders/lst-priced")?.hiddenFromMainScreen).toBe(true);
    await expect.poll(() => p.locator("#active-orders-list").innerText()).toContain("لا توجد طلبات نشطة");
    await p.click(".nav-btn[data-screen='orders']");
    // The pending filter chosen earlier is still active after the trip to the home screen. The
    // only pending order is now hidden, so the list is empty.
    await expect.poll(ids).toEqual([]);
    await p.click("#screen-orders .filter-btn[data-filter='all']");
    expect(await ids()).toEqual(["lst-priced", "lst-hidden", "lst-done", "lst-nf"]);
    await ph.close();
    await context.close();
  });
});
