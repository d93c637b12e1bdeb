/**
 * Following an order from the patient's tracking screen, with a pharmacist on the other side: the price decision,
 * the pickup code, the rating, a return request, a reorder, hiding, a cancellation and what sign-out leaves behind.
 * Orders are seeded as the system; the tracking screen is opened through its global action, as the order cards do.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";
import { pharmacySide, stored, storedWhere, type Fields } from "./order-fixtures.ts";

/**
 * Drives the patient's page in a real browser while the pharmacy acts through its fixture, and
 * compares what the page shows with what the service has stored. `patient` gives a signed-in page,
 * `order` builds the document to seed, and `tracked` joins both with a pharmacy and opens the
 * tracking screen. The long first test does these steps itself, because its order must be priced
 * before the screen opens. The tests share the service and browser in `env`, so each signs in with
 * its own email. Changes that reach the page or the store later are polled; plain checks follow
 * once a poll has shown the new state.
 */
const env = serviceAndBrowser();


/** A patient signed in; the tracking map draws the test service's plain tile. */
async function patient(email: string): Promise<{ page: Page; uid: string; close(): Promise<void> }> {
  // A context of its own keeps this patient's sign-in and local storage apart from the other
  // tests; closing it also closes the page.
  const context = await newContext(env.browser, env.server.url);
  const page = await signedInPatient(env.server, context, email);
  // `call` runs this global straight away and would throw if the page's scripts had not set it
  // yet, so sign-in alone is not enough to go on.
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as Record<string, unknown>).openOrderTrack)).toBe("function");
  const uid = await page.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);
  return { page, uid, close: () => context.close() };
}

/**
 * Defaults to an unpriced pending order of two boxes at 15. `extra` is spread last and replaces
 * whole fields: `{ items: [] }` leaves no items at all, and `{ status: "completed", totalPrice: 30
 * }` overrides both "pending" and 0.
 */
function order(uid: string, pharmacyId: string, extra: Fields = {}): Fields {
  return {
    patientId: uid, patientName: "مريض", pharmacyId, pharmacyName: "صيدلية الاختبار", status: "pending",
    items: [{ medicineName: "أموكسيل 500", name: "أموكسيل 500", price: 15, quantity: 2 }], totalPrice: 0, createdAt: new Date(), ...extra,
  };
}

/** A pharmacy, a signed-in patient and one order of theirs seeded as the system, on the tracking screen. */
async function tracked(email: string, fields: Fields) {
  // The pharmacy and the patient come first because the order carries both their ids, and the
  // order is stored before the screen is asked to show it.
  const ph = await pharmacySide(env.server);
  const who = await patient(email);
  const id = `${email.split("@")[0]}-${Date.now()}`;
  await seedDocs(env.server, { [`orders/${id}`]: order(who.uid, ph.pharmacyId, fields) });
  await call(who.page, "openOrderTrack", id);
  // `close` stands after the spread, so it replaces the patient's own; that one is still reached
  // through `who`, and one call ends both sides.
  return {
    ...who, ph, id, close: async () => {
      await ph.close();
      await who.close();
    },
  };
}

const track = (p: Page) => p.locator("#track-content");
/**
 * The name and id travel as arguments because the function runs in the page and cannot see the
 * test's variables. `void` drops what the action returns: if it were a promise that settles only
 * after the confirm dialog is answered, `evaluate` would wait for it and the test could not click
 * the answer.
 */
const call = (p: Page, name: string, id: string) =>
  p.evaluate(([n, i]) => void ((window as unknown as Record<string, (id: string) => unknown>)[n as string] as (id: string) => unknown)(i as string), [name, id]);
const confirmYes = (p: Page) => p.click("#app-confirm-yes");

describe("the tracking screen with the pharmacy on the other side", () => {
  it("price accepted, code shown, handed over; rated once, an item returned, sent again and hidden", async () => {
    const ph = await pharmacySide(env.server);
    const { page: p, uid, close } = await patient("track-road@example.ly");
    const id = `road-${Date.now()}`;
    await seedDocs(env.server, { [`orders/${id}`]: order(uid, ph.pharmacyId) });
    // 30 is the two boxes at 15 each. Pricing before the screen opens makes the price decision the
    // first state it shows.
    await ph.price(id, 30);

    await call(p, "openOrderTrack", id);
    await expect.poll(() => track(p).innerText()).toContain("هل تود اعتماد السعر والشراء؟");
    expect(await p.locator("#screen-track").isVisible()).toBe(true);
    expect(await p.locator(".price-decision-amount").innerText()).toBe("30.00 د.ل");
    expect(await track(p).innerText()).toContain("أموكسيل 500 × 2");
    // the map: the pharmacy alone, at its stored position, credited
    await expect.poll(() => p.locator("#order-tracking-map .leaflet-marker-icon").count()).toBe(1);
    expect(await p.locator("#order-tracking-map .leaflet-control-attribution").innerText()).toContain("OpenStreetMap");
    await expect.poll(() => p.locator(`#directions-btn-${id}`).isVisible()).toBe(true);
    // The check sees only what is drawn at that moment, so it is repeated below with the rating
    // and the return dialogs open.
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    await p.click("text=✅ موافقة على السعر واستلام الكود");
    await confirmYes(p);
    await expect.poll(() => stored(env.server, `orders/${id}`)?.status).toBe("patient_confirmed");
    await expect.poll(() => toasts(p)).toContain("✅ تم تأكيد الطلب بنجاح! جاري إبلاغ الصيدلية بالبدء.");

    await ph.accept(id);
    // A missing code would become the text "undefined" here, which the four-digit pattern on the
    // next check turns down.
    const code = String(stored(env.server, `orders/${id}`)?.otpCode);
    expect(code).toMatch(/^\d{4}$/);
    await expect.poll(() => p.locator(".track-code-digits").innerText()).toBe(code);
    expect(await p.locator(".track-code h3").innerText()).toBe("رمز التأكيد والاستلام السري");
    await ph.ready(id);
    await expect.poll(() => p.locator(".track-code h3").innerText()).toBe("🎉 طلبك جاهز! كود الاستلام للصيدلي:");
    // The pharmacy hands over with the very code that the patient's screen was just shown to
    // carry.
    await ph.complete(id, code);
    await expect.poll(() => p.locator(".track-step--current").innerText()).toContain("تم الاستلام");
    // Read after the current step has moved on to received; before that the code would still
    // rightly be on the screen.
    expect(await track(p).innerText()).not.toContain(code);

    // rating: once, the button leaves with the next update
    await p.click("text=قيّم الصيدلية");
    // Nothing can be sent until a star is chosen.
    expect(await p.locator("#submit-rating-btn").isDisabled()).toBe(true);
    // Two choices in a row: the later one counts, so 4 is stored and not 5.
    await p.click('#rating-stars [data-value="5"]');
    await p.click('#rating-stars [data-value="4"]');
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await p.click("#submit-rating-btn");
    await expect.poll(() => stored(env.server, `pharmacy_ratings/${id}`)).toMatchObject({ stars: 4, orderId: id, pharmacyId: ph.pharmacyId, patientId: uid });
    // Read without polling, so the order must already carry its rating by the time the rating
    // document can be seen.
    expect(stored(env.server, `orders/${id}`)).toMatchObject({ hasRated: true, rating: 4 });
    await expect.poll(() => p.locator("#rating-modal").isVisible()).toBe(false);
    await expect.poll(() => track(p).innerText()).not.toContain("قيّم الصيدلية");

    // a return request of one of the two boxes, seen live in the returns list
    await p.click("text=طلب إرجاع أصناف");
    await expect.poll(() => p.locator("#patient-return-modal").isVisible()).toBe(true);
    expect(await p.locator("#return-items-list").innerText()).toContain("الكمية المشتراة: 2");
    // a cash order: the dialog promises the pharmacy's refund and the points taken back, no wallet credit
    const intro = await p.locator("#return-intro").innerText();
    expect(intro).toContain("تُعيد لك الصيدلية قيمة الأصناف المرتجعة نقداً");
    expect(intro).not.toContain("محفظ");
    await p.check("#return-tick-0");
    // One box of the two bought: the refund is 1 × 15 = 15, not the order's 30.
    await p.selectOption("#return-items-list select", "1");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await p.click("#submit-return-request-btn");
    await expect.poll(() => stored(env.server, `returns/${id}_1`)).toMatchObject({
      status: "pending", orderId: id, patientId: uid, refundAmount: 15, items: [{ name: "أموكسيل 500", price: 15, quantity: 1 }],
    });
    await expect.poll(() => p.locator("#patient-return-modal").isVisible()).toBe(false);
    await p.click('.nav-btn[data-screen="profile"]');
    await p.click("#screen-profile >> text=طلبات الاسترجاع");
    // The list shows the last six characters of the order id in capitals: "road-1700000123456"
    // would appear as #123456.
    await expect.poll(() => p.locator("#patient-returns-list").innerText()).toContain(`طلب استرجاع #${id.slice(-6).toUpperCase()}`);
    expect(await p.locator("#patient-returns-list").innerText()).toContain("قيد المراجعة");
    // a second request while the first is pending is refused before any dialog
    await call(p, "requestOrderReturn", id);
    await expect.poll(() => toasts(p)).toContain("⚠️ لقد تم إرسال طلب استرجاع لهذا الطلب مسبقاً وهو قيد المراجعة من الصيدلية");
    // The toast is awaited first; checked sooner, the dialog could be absent merely because the
    // action had not run yet.
    expect(await p.locator("#patient-return-modal").isVisible()).toBe(false);

    // sent again to the same pharmacy, then the new order hidden from the active lists
    await call(p, "reorderPatientOrder", id);
    await confirmYes(p);
    // This patient was created for the test, so two orders under the uid are the original and its
    // copy.
    await expect.poll(() => storedWhere(env.server, "orders", "patientId", uid).length).toBe(2);
    const again = storedWhere(env.server, "orders", "patientId", uid).find((o) => o.id !== id) as Fields & { id: string };
    expect(again).toMatchObject({ status: "pending", pharmacyId: ph.pharmacyId, items: [{ medicineName: "أموكسيل 500", price: 15, quantity: 2 }] });
    // `toMatchObject` passes over extra fields, so a pickup code carried over from the old order
    // needs its own check.
    expect(again.otpCode).toBeUndefined();
    await expect.poll(() => p.locator("#screen-orders").isVisible()).toBe(true);
    await call(p, "hideActiveOrder", again.id);
    await confirmYes(p);
    await expect.poll(() => stored(env.server, `orders/${again.id}`)?.hiddenFromMainScreen).toBe(true);
    // Hiding is kept in two places, as a flag on the order and as a list in the browser's storage.
    // The exact match also shows that the first order was not added.
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem("hidden_orders") ?? "[]"))).toEqual([again.id]);
    await ph.close();
    await close();
  });

  it("a pending order is cancelled through the service; declining first cancels nothing", async () => {
    // With no items, the rows come from the recognised text, whose two names are split at the
    // Arabic comma.
    const { page: p, id, close } = await tracked("track-cancel@example.ly", { items: [], ocrResult: "بنادول، فيفادول" });
    await expect.poll(() => track(p).innerText()).toContain("قيد المراجعة والتسعير من الصيدلي");
    expect(await p.locator(".track-item").count()).toBe(2);
    await p.click("#track-content >> text=إلغاء الطلب");
    await p.click("#app-confirm-no");
    // This second click can succeed only if the button survived the refusal, and the order with
    // it.
    await p.click("#track-content >> text=إلغاء الطلب");
    await confirmYes(p);
    await expect.poll(() => stored(env.server, `orders/${id}`)?.status).toBe("cancelled");
    await expect.poll(() => track(p).innerText()).toContain("الطلب ملغي");
    expect(await toasts(p)).toContain("🗑️ تم إلغاء الطلب بنجاح");
    await close();
  });

  it("a typed order priced as a whole: its lines say they are in the total, which the total row shows", async () => {
    // The item has no price of its own while the order has a total of 30, so the row cannot show
    // an amount and must not claim that pricing is still to come.
    const { page: p, close } = await tracked("track-typed@example.ly", {
      status: "completed", totalPrice: 30, items: [{ medicineName: "بنادول", name: "بنادول", quantity: 2 }],
    });
    await expect.poll(() => p.locator(".track-item").innerText()).toContain("💊 بنادول × 2");
    expect(await p.locator(".track-item-price").innerText()).toBe("ضمن إجمالي الطلب");
    expect(await track(p).innerText()).not.toContain("السعر يحدد بعد الفحص");
    expect(await p.locator(".track-total").innerText()).toContain("30.00 د.ل");
    await close();
  });

  it("sign-out leaves no pickup code of the account on the page", async () => {
    const { page: p, close } = await tracked("track-signout@example.ly", { status: "preparing", otpCode: "4821", totalPrice: 30 });
    // The code has to be seen first, or the checks for its absence below would also pass on a
    // screen that had never drawn it.
    await expect.poll(() => p.locator(".track-code-digits").innerText()).toBe("4821");
    await p.click('.nav-btn[data-screen="profile"]');
    await p.click("#logout-btn");
    await expect.poll(() => p.locator("#auth-screen").isVisible()).toBe(true);
    expect(await p.locator("#track-content").innerText()).not.toContain("4821");
    // The markup is searched as well as the visible text, since a code left in a hidden element or
    // an attribute would not show in the text.
    expect(await p.evaluate(() => document.body.innerText.includes("4821") || document.body.innerHTML.includes("4821"))).toBe(false);
    // `?? null` lets a global that was removed and one that was set to null both count as gone.
    expect(await p.evaluate(() => (window as unknown as { orderMap?: unknown }).orderMap ?? null)).toBeNull();
    await close();
  });
});
