/**
 * The patient page on a phone as a person meets it: notices that never pile up or swallow taps and keep clear of the
 * pickup code, a bottom navigation above the tracking map, text areas in the page's face, emoji drawn in colour and
 * the notice chime that the page asks for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { line, pharmacy, seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";
import { pharmacySide, type Fields } from "./order-fixtures.ts";

/**
 * Measures the rendered patient page in a real browser: which boxes overlap, which element
 * receives a tap, whether text is cut, and which fonts load. Most tests start from patient(),
 * which signs in and hands back the page with its own context, to be closed by the test. burst
 * raises notices, visibleNotices tells when they have settled, then boxOf measures and overlap
 * judges. Boxes are snapshots in viewport coordinates, so they have to be taken again after
 * scrollBy or any change of layout.
 */
const env = serviceAndBrowser();
/**
 * An inline image, so the map needs no tile server. Leaflet fills placeholders in a tile address,
 * and as this one has none, every tile is the same picture.
 */
const BLANK_TILE = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

/**
 * A signed-in page together with what a test needs around it. audio keeps growing while the page
 * lives, so tests poll its length; close ends the whole browser context, not just the page.
 */
interface Patient {
  page: Page;
  uid: string;
  /** Every /audio/ response the page received: its path and status. */
  audio: { path: string; status: number }[];
  close(): Promise<void>;
}

/**
 * Signs a patient in and resolves once the page's own functions can be called. The hooks go in
 * through the callback because an init script runs only in documents loaded after it was added,
 * and a response listener misses what came before it.
 */
async function patient(email: string): Promise<Patient> {
  const context = await newContext(env.browser, env.server.url);
  const audio: Patient["audio"] = [];
  const page = await signedInPatient(env.server, context, email, async (p) => {
    p.on("response", (res) => {
      const path = new URL(res.url()).pathname;
      // Only the path is compared and kept, so query strings and the host play no part. Failed
      // statuses are recorded too, for the chime test to find.
      if (path.startsWith("/audio/")) audio.push({ path, status: res.status() });
    });
    await p.addInitScript((url) => {
      (window as unknown as Record<string, unknown>).NUVARO_TRACK_MAP_TILES = { url, attribution: "© مساهمو OpenStreetMap © CARTO" };
    }, BLANK_TILE);
  });
  // Signing in does not mean that the page's scripts have finished. Waiting for this global keeps
  // the tests from calling window functions that are not there yet.
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as Record<string, unknown>).openOrderTrack)).toBe("function");
  const uid = await page.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);
  return { page, uid, audio, close: () => context.close() };
}

/**
 * A pending, unpriced order: the total is 0 although the items come to 2 × 15 = 30. extra is
 * spread last, so a test can override any field, as the tracking test does with status and
 * totalPrice.
 */
const order = (uid: string, pharmacyId: string, extra: Fields = {}): Fields => ({
  patientId: uid, patientName: "مريض", pharmacyId, pharmacyName: "صيدلية الاختبار", status: "pending",
  items: [{ medicineName: "أموكسيل 500", name: "أموكسيل 500", price: 15, quantity: 2 }], totalPrice: 0, createdAt: new Date(), ...extra,
});

/**
 * All messages are raised in one evaluate call, with no pause between them, so no notice has time
 * to expire before the next one comes.
 */
const burst = (p: Page, messages: string[]) =>
  p.evaluate((ms) => {
    for (const m of ms) (window as unknown as { showToast: (m: string) => void }).showToast(m);
  }, messages);

/** Notices on screen now (cards of the shared script and the app's own toasts), leaving ones left out. */
const visibleNotices = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".floating-notif-banner, .nv-toast")].filter((n) => !n.classList.contains("is-leaving") && n.getBoundingClientRect().height > 0).length,
  );

/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them, so top falls
 * when the page scrolls down.
 */
type Box = { top: number; bottom: number; left: number; right: number };
/**
 * Measures the first match only, and throws when there is none, so callers wait for the element
 * beforehand.
 */
const boxOf = (p: Page, selector: string) =>
  p.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }, selector) as Promise<Box>;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bottom edge at 50
 * against a top edge at 50 gives false.
 */
const overlap = (a: Box, b: Box) => a.bottom > b.top && a.top < b.bottom && a.right > b.left && a.left < b.right;

/** Scrolls the page's scrolling boxes by dy pixels. */
const scrollBy = (p: Page, dy: number) =>
  p.evaluate((d) => {
    // The page may scroll in an inner box or in the window, so both are moved. Only boxes that are
    // displayed and have more content than room are taken. Scrolling stops at either end, so the
    // real shift can be smaller than asked; callers measure again.
    const scrollers = [...document.querySelectorAll<HTMLElement>("*")].filter((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight && e.getBoundingClientRect().height > 0);
    for (const s of scrollers) s.scrollBy(0, d);
    window.scrollBy(0, d);
  }, dy);

describe("notices on a phone", () => {
  it("on the sign-in form a toast covers neither the error box nor the button, says its icon once and sets its counter apart", async () => {
    const email = "layout-toast@example.ly";
    // The account is made directly on the server and already verified, so the wrong password is
    // the one thing that can make this sign-in fail. The test does without patient() because it
    // needs the form before sign-in.
    await accountsOf(env.server.ctx).createUser({ email, password: "secret-pass", emailVerified: true });
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    await page.goto("/patient/");
    await page.locator("#auth-screen").waitFor({ state: "visible", timeout: 15000 });
    await page.fill("#login-email", email);
    await page.fill("#login-password", "not-the-password");
    await page.click("#login-btn");
    // Toasts that are fading out are excluded, so the locator means the one that is current at the
    // moment of each use.
    const toast = page.locator(".nv-toast:not(.is-leaving)");
    await toast.waitFor();
    await page.locator("#login-error").waitFor();
    expect(await toast.getAttribute("data-text")).toBe("❌ البريد أو كلمة المرور غير صحيحة");
    // The same failure again has to raise the counter of the toast already shown. A second toast
    // would make the locator ambiguous, which Playwright reports as an error.
    await page.click("#login-btn");
    await expect.poll(() => toast.locator("bdi.nv-toast-count").textContent()).toBe("×2");
    await page.screenshot({ path: "test-results/sign-in-toast.png" });
    // Measured after the counter has appeared, so the boxes include the room it takes.
    const [t, box, btn] = [await boxOf(page, ".nv-toast:not(.is-leaving)"), await boxOf(page, "#login-error"), await boxOf(page, "#login-btn")];
    expect([overlap(t, box), overlap(t, btn)]).toEqual([false, false]);
    // the counter stands apart from the last word, to its left in this right-to-left line
    const gap = await page.evaluate(() => {
      // The first child is the message's text node, which has no box of its own, so a range around
      // it is measured. In a right-to-left line the text ends at its left edge: text from 120 and
      // a counter ending at 114 would give a gap of 6.
      const n = document.querySelector(".nv-toast:not(.is-leaving)")!;
      const range = document.createRange();
      range.selectNodeContents(n.firstChild!);
      return range.getBoundingClientRect().left - n.querySelector(".nv-toast-count")!.getBoundingClientRect().right;
    });
    expect(gap).toBeGreaterThanOrEqual(4);
    await context.close();
  });

  it("a favourite's notice is read whole, not cut", async () => {
    const { page, close } = await patient("layout-favourite@example.ly");
    const message = '❤️ تم حفظ "باراسيتامول 500 ملغ أقراص مغلفة سريعة المفعول" في المفضلة بنجاح';
    await page.evaluate((m) => (window as unknown as { showFloatingNotification: (o: unknown) => void }).showFloatingNotification({ title: "قائمة المفضلة", message: m }), message);
    const shown = page.locator(".floating-notif-message").first();
    // innerText returns the full message even when CSS cuts it off with an ellipsis, so this shows
    // only that the text arrived. The sizes below show that it fits.
    await expect.poll(() => shown.innerText()).toBe(message);
    // it wraps onto a second line instead of ending in "…": all of it is inside the box (the emoji's glyph may pass it by a few pixels)
    expect(await shown.evaluate((e) => [e.scrollWidth <= e.clientWidth, e.scrollHeight - e.clientHeight <= 4, e.clientHeight > 1.5 * parseFloat(getComputedStyle(e).fontSize)])).toEqual([true, true, true]);
    await close();
  });

  it("a burst shows one notice, and a tap under it reaches the page's button", async () => {
    const { page, close } = await patient("layout-burst@example.ly");
    await burst(page, ["✅ تم الحفظ", "📡 لا يوجد اتصال", "⚠️ تحقق من البيانات", "✅ تم الحفظ"]);
    await expect.poll(() => visibleNotices(page)).toBe(1);

    // the header's wallet button lies under the notice: a tap there opens the wallet
    const card = await boxOf(page, ".floating-notif-banner");
    const wallet = await boxOf(page, "#wallet-header-btn");
    // A check of the setup: if notice and button did not overlap, the tap below would prove
    // nothing.
    expect(overlap(card, wallet)).toBe(true);
    // A raw mouse click goes to whatever lies on top at that point. A locator click would first
    // wait for the button to be uncovered and so hide the very problem tested here.
    await page.mouse.click((wallet.left + wallet.right) / 2, (wallet.top + wallet.bottom) / 2);
    await expect.poll(() => page.locator("#screen-wallet").isVisible()).toBe(true);
    await close();
  });
});

describe("the page's header on a phone", () => {
  it("offline, the banner sits above the header and covers none of its buttons", async () => {
    const { page, close } = await patient("layout-offline@example.ly");
    await page.context().setOffline(true);
    await expect.poll(() => page.locator("#nuvaro-offline-banner.is-visible").count()).toBe(1);
    // Gives the banner time to reach its final place; a box taken in mid-movement would not
    // describe what the patient sees.
    await page.waitForTimeout(400);
    await page.screenshot({ path: "test-results/offline-header.png" });
    const banners = ["#nuvaro-offline-banner", "#nuvaro-connectivity-bar.visible"];
    for (const control of ["#chat-inbox-btn", "#notif-btn", "#wallet-header-btn", "#user-name"]) {
      const c = await boxOf(page, control);
      // The second banner may be absent, and boxOf would throw on it, hence the count. Control and
      // banner are part of the compared value, so a failure names the pair that collides.
      for (const b of banners) if (await page.locator(b).count()) expect([control, b, overlap(await boxOf(page, b), c)]).toEqual([control, b, false]);
    }
    await page.context().setOffline(false);
    await close();
  });
});

describe("search results on a phone", () => {
  it("a pharmacy's name is read whole with its city, and an out-of-stock card says so in words", async () => {
    await seedDocs(env.server, {
      "pharmacies/ph-tocra": pharmacy("صيدلية الشفاء الحديثة - توكرة", "بنغازي", 32.115, 20.069),
      "inventory/out-1": line("ph-tocra", "زيرتك 10 ملغ", 18, { stock: 0 }),
    });
    const { page, close } = await patient("layout-search@example.ly");
    await page.fill("#medicine-search", "زيرتك");
    const card = page.locator("#search-results .finder-local").first();
    await card.waitFor({ timeout: 10000 });
    const name = card.locator(".finder-ph-name");
    expect(await name.innerText()).toContain("صيدلية الشفاء الحديثة - توكرة");
    // Text that is cut off sideways makes scrollWidth exceed clientWidth, which innerText above
    // would not reveal.
    expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    const order = card.locator(".finder-order");
    expect([await order.innerText(), await order.isDisabled()]).toEqual([expect.stringContaining("غير متوفر حالياً"), true]);
    await page.screenshot({ path: "test-results/search-card-out.png" });
    await close();
  });
});

describe("the profile settings sheet on a phone", () => {
  it("its footer covers no control: scrolled to the end, \"إضافة فرد جديد للأسرة\" takes its own tap", async () => {
    const { page, close } = await patient("layout-profile@example.ly");
    await page.click(".nav-btn[data-screen=profile]");
    await page.click("#open-edit-profile-btn");
    await page.locator("#edit-profile-modal").waitFor({ state: "visible" });
    // the longest the sheet gets: the password fields open and a member listed
    await page.check("#toggle-change-password-fields");
    await page.click("#show-add-family-btn");
    await page.fill("#family-member-name", "سارة");
    await page.click("#save-family-member-btn");
    await page.locator("#show-add-family-btn").scrollIntoViewIfNeeded();
    // Either the sheet or its body may be the part that scrolls, so both are sent to their end; on
    // a box that does not scroll this has no effect.
    await page.evaluate(() => document.querySelectorAll("#edit-profile-modal .sheet, #edit-profile-modal .sheet-body").forEach((e) => e.scrollTo(0, e.scrollHeight)));
    await page.waitForTimeout(200);
    await page.screenshot({ path: "test-results/profile-sheet-end.png" });
    const b = await boxOf(page, "#show-add-family-btn");
    // Finds what a tap on the button's centre would hit. closest climbs from a label or icon to
    // its button, and if the footer lay on top the result would be another id or an empty string.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.id ?? "", [(b.left + b.right) / 2, (b.top + b.bottom) / 2]);
    expect(hit).toBe("show-add-family-btn");
    expect(overlap(b, await boxOf(page, "#edit-profile-modal .sheet-footer"))).toBe(false);
    // a notice while the sheet is open leaves its save button uncovered
    await burst(page, ["الاسم مطلوب"]);
    await expect.poll(() => visibleNotices(page)).toBe(1);
    // visibleNotices counts two kinds of notice, while boxOf looks for the toast kind here and
    // throws if the notice took the other form.
    expect(overlap(await boxOf(page, ".nv-toast"), await boxOf(page, "#save-edit-profile-btn"))).toBe(false);
    await close();
  });
});

describe("the named controls of the patient page", () => {
  it("the pillbox, its dialog, the chat dialog and the assistant carry their ids, classes and texts", async () => {
    const { page, close } = await patient("layout-names@example.ly");
    expect(await page.locator("#pillbox-card h2").innerText()).toBe("منظّم جرعاتي اليومية 🕒");
    expect(await page.locator(".pill-filter-btn").evaluateAll((els) => els.map((e) => e.id))).toEqual(["pill-filter-all", "pill-filter-morning", "pill-filter-noon", "pill-filter-night"]);
    for (const id of ["reminder-med-name", "reminder-med-dose", "reminder-med-time", "reminder-meal-timing", "reminder-target-member", "chat-send-btn", "delete-active-chat-btn"]) {
      // Exactly one: a missing id and a duplicated one both fail, and the id in the pair tells
      // which it was.
      expect([id, await page.locator(`#${id}`).count()]).toEqual([id, 1]);
    }
    expect(await page.locator("#reminder-shape-picker .pill-shape-option").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.shape)))
      .toEqual(["capsule-red", "capsule-green", "tablet-round", "syrup"]);
    // the shape picker still picks
    await page.click("#open-add-reminder-btn");
    await page.click(".pill-shape-option[data-shape=syrup]");
    // Also shows that the previous choice was released, since two selected options would make this
    // locator ambiguous and throw.
    expect(await page.locator(".pill-shape-option.selected").getAttribute("data-shape")).toBe("syrup");
    await page.click("#close-add-reminder-modal");
    await page.evaluate(() => (window as unknown as { showScreen: (s: string) => void }).showScreen("ai"));
    const bar = page.locator("#screen-ai .ai-disclaimer");
    expect(await bar.innerText()).toBe("إخلاء مسؤولية طبي: إجابات الذكاء الاصطناعي استرشادية فقط ولا تغني عن استشارة الطبيب أو الصيدلي المرخص.");
    expect(await bar.isVisible()).toBe(true);
    await page.screenshot({ path: "test-results/assistant-disclaimer.png" });
    await close();
  });
});

describe("the tracking screen on a phone", () => {
  it("keeps the pickup code uncovered by notices and the bottom navigation above the map", async () => {
    const ph = await pharmacySide(env.server);
    const { page, uid, close } = await patient("layout-track@example.ly");
    const id = `layout-${Date.now()}`;
    await seedDocs(env.server, { [`orders/${id}`]: order(uid, ph.pharmacyId, { status: "ready", otpCode: "4821", totalPrice: 30 }) });
    await page.evaluate((i) => (window as unknown as { openOrderTrack: (id: string) => void }).openOrderTrack(i), id);
    // The credit appears when Leaflet has built the map. Measuring earlier would risk positions
    // that shift once the map is in place.
    await expect.poll(() => page.locator("#order-tracking-map .leaflet-control-attribution").count(), { timeout: 15000 }).toBe(1);

    // the code card at the very top, where the notices would come
    const code = await boxOf(page, "[data-toast-clear]");
    // Brings the card to 20 pixels below the top edge: a card at 500 is scrolled by 480.
    await scrollBy(page, code.top - 20);
    await burst(page, ["✅ تم النسخ", "✅ تم النسخ", "⚠️ تحقق من البيانات"]);
    await expect.poll(() => visibleNotices(page)).toBe(1);
    // Both boxes are taken afresh, since the scroll has made the earlier measurement of the code
    // card stale.
    expect(overlap(await boxOf(page, ".floating-notif-banner"), await boxOf(page, "[data-toast-clear]"))).toBe(false);

    // the map's bottom edge, with its credit, behind the bottom navigation: every point there is the navigation's
    const map = await boxOf(page, "#order-tracking-map");
    const nav = await boxOf(page, ".bottom-nav");
    // Puts the map's lower edge at the middle of the navigation. With a navigation from 700 to 760
    // and a map ending at 900, the page scrolls by 900 - 730 = 170.
    await scrollBy(page, map.bottom - (nav.top + nav.bottom) / 2);
    const [mapNow, credit] = [await boxOf(page, "#order-tracking-map"), await boxOf(page, "#order-tracking-map .leaflet-control-attribution")];
    // Without this overlap the points below would hit the navigation trivially. nav is not
    // measured again, which relies on the bar staying put while the page scrolls.
    expect(overlap(mapNow, nav)).toBe(true);
    // Six points inside the shared strip: the credit's centre, kept at least 2 pixels below the
    // navigation's top, and five across the map's width, 4 pixels below the strip's upper edge. On
    // a map from 0 to 390 those lie at 39, 117, 195, 273 and 351.
    const points = [
      [(credit.left + credit.right) / 2, Math.max(nav.top + 2, (credit.top + credit.bottom) / 2)],
      ...[0.1, 0.3, 0.5, 0.7, 0.9].map((f) => [mapNow.left + f * (mapNow.right - mapNow.left), Math.max(nav.top, mapNow.top) + 4]),
    ];
    const hits = await page.evaluate((ps) => ps.map(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest(".bottom-nav")), points);
    expect(hits).toEqual(points.map(() => true));
    await ph.close();
    await close();
  });
});

describe("type and sound on the patient page", () => {
  it("text areas take the page's font, emoji draw in colour and the notice chime is there", async () => {
    const ph = await pharmacySide(env.server);
    const { page, uid, audio, close } = await patient("layout-type@example.ly");
    const fonts = await page.evaluate(() => ({
      page: getComputedStyle(document.body).fontFamily,
      areas: [...document.querySelectorAll("textarea")].map((t) => [t.id, getComputedStyle(t).fontFamily]),
    }));
    // Keeps the loop below from passing on an empty list.
    expect(fonts.areas.length).toBeGreaterThanOrEqual(2);
    for (const [id, family] of fonts.areas) expect([id, family]).toEqual([id, fonts.page]);

    // a priced order: its notice shows an emoji and rings the chime
    const id = `chime-${Date.now()}`;
    await seedDocs(env.server, { [`orders/${id}`]: order(uid, ph.pharmacyId) });
    // The order must be listed before it is priced, so that the price reaches the page as a change
    // to a known order.
    await expect.poll(() => page.locator(".order-card").count(), { timeout: 15000 }).toBeGreaterThan(0);
    await ph.price(id, 30);
    await expect.poll(() => toasts(page).then((t) => t.length), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => audio.length, { timeout: 15000 }).toBeGreaterThan(0);
    // Meaningful only because the poll above waited for at least one audio response; an empty list
    // would pass this too.
    expect(audio.filter((a) => a.status >= 400)).toEqual([]);

    // an emoji in the page's face loads the colour emoji font, and what it draws has colour
    const coloured = await page.evaluate(async () => {
      const probe = document.createElement("span");
      probe.textContent = "✅";
      probe.style.fontFamily = getComputedStyle(document.body).fontFamily;
      document.body.append(probe);
      // Passing the character loads the faces whose range covers it. Drawing on a canvas does not
      // wait for fonts, so without this await the text could be drawn in a fallback face.
      await document.fonts.load(`48px ${probe.style.fontFamily}`, "✅");
      // Browsers may report a family name with its quotes, so they are removed before comparing.
      const loaded = [...document.fonts].some((f) => f.family.replace(/["']/g, "") === "Noto Color Emoji" && f.status === "loaded");
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext("2d")!;
      ctx.font = `48px ${probe.style.fontFamily}`;
      ctx.textBaseline = "top";
      ctx.fillText("✅", 4, 4);
      const px = ctx.getImageData(0, 0, 64, 64).data;
      let colour = 0;
      // Four bytes per pixel: red, green, blue, alpha. A pixel counts if it is not fully
      // transparent and red and green differ by more than 40; a grey of 90 and 90 gives 0, a green
      // of 50 and 180 gives 130. A glyph in plain black would therefore count nothing.
      for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > 0 && Math.abs(px[i]! - px[i + 1]!) > 40) colour++;
      return { loaded, colour };
    });
    expect(coloured.loaded).toBe(true);
    // Of 64 × 64 = 4096 pixels more than 100 must be coloured, which leaves stray edge pixels too
    // few to pass.
    expect(coloured.colour).toBeGreaterThan(100);
    await ph.close();
    await close();
  });
});
