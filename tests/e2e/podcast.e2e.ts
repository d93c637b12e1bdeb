/**
 * The Kiravo podcast as listeners and creators use it, on phones, against the real service: sign-up, a take from
 * Chromium's fake microphone with its live spectrum, publishing, a second browser that hears it and comments, the
 * sleep timer, publishing offline, and the admin page.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../../backend/server/accounts/passwords.ts";
import type { TestServer } from "../harness/test-server.ts";
import { startTestPlatform } from "../harness/platform.ts";
import sharp from "sharp";
import { launchBrowser, newContext } from "../harness/browser.ts";
import { FAKE_MICROPHONE, openApp, recordAndPublish, signUp, toast } from "./podcast-fixtures.ts";

/**
 * The server is configured with only the hash of this value. The admin test types the plain text
 * and checks that the page's HTML does not contain it.
 */
const ADMIN_SECRET = "kiravo admin secret for the browser tests";
/**
 * One server and one browser serve all tests of the file, so data outlives the test that made it.
 * The admin test relies on the listener's account and the episode from the first test, which makes
 * the order of the tests matter.
 */
let server: TestServer;
let browser: Browser;
/** Every answer of the service the pages received. */
const answers: string[] = [];

// The hash is computed before the platform starts because `lookup` answers synchronously from an
// object and cannot wait for it. For keys other than the two listed here it returns undefined.
beforeAll(async () => {
  const hash = await hashPassword(ADMIN_SECRET);
  server = await startTestPlatform({ lookup: (k) => ({ PODCAST_ADMIN_SECRET_HASH: hash, PODCAST_RADIO_URL: "/audio/patient-notif.mp3" })[k] });
  browser = await launchBrowser(FAKE_MICROPHONE);
});
// If the setup fails before an assignment, the variable is still undefined, and the optional calls
// keep the cleanup from adding a second error. The browser goes first, so no page is left talking
// to a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each call opens a separate browser context with its own storage, so two calls in one test act as
 * two independent devices. The caller closes the context when done.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, server.url);
  // Granted up front, because a permission prompt would leave the recording waiting for an answer
  // nobody gives.
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  // Registered before the page has gone anywhere, so the answers to its very first load are
  // collected too. Requests the test makes itself with `fetch` do not pass through here.
  page.on("response", async (res) => {
    if (!new URL(res.url()).pathname.startsWith("/api/") || res.url().includes("/audio")) return;
    // A body can become unreadable when the page navigates or its context closes first. The catch
    // turns that into an empty string instead of an unhandled rejection that would fail the run.
    answers.push(await res.text().catch(() => ""));
  });
  return { context, page };
}

/**
 * Asks the service from the test process, not through a page. It therefore keeps working while a
 * browser context is offline and shows what is really stored, whatever the page displays.
 */
async function serviceEpisodes(): Promise<{ id: string; title: string; creator: string }[]> {
  return (await fetch(`${server.url}/api/episodes`)).json() as Promise<{ id: string; title: string; creator: string }[]>;
}


describe("a creator publishes and a listener hears it", () => {
  it("sign up, record with a moving spectrum, publish, play and comment from a second browser", async () => {
    const creator = await phone();
    await signUp(creator.page, "سالم المنتج", "0911111111");
    await recordAndPublish(creator.page, "حكايات من المدينة القديمة");
    // `textContent()` reads the current state once, so `expect.poll` repeats the read until the
    // text fits or the time runs out. The same pattern is used wherever the page updates on its
    // own schedule.
    await expect.poll(() => toast(creator.page).textContent()).toContain("⚡ تم نشر وتوزيع الحلقة بنجاح عبر شبكة حساباتك!");
    await expect.poll(() => creator.page.locator("#feed-list .card-title").first().textContent()).toBe("حكايات من المدينة القديمة");
    await creator.page.screenshot({ path: "test-results/podcast-feed-creator.png" });
    // Counts by title, so an episode sent twice would fail here even though the feed's first card
    // looks right.
    expect((await serviceEpisodes()).filter((e) => e.title === "حكايات من المدينة القديمة")).toHaveLength(1);

    const listener = await phone();
    await signUp(listener.page, "مريم المستمعة", "mariam@example.ly");
    const card = listener.page.locator("#feed-list .card", { hasText: "حكايات من المدينة القديمة" });
    await card.waitFor();
    // The tags are expected as literal characters. If the page inserted the description as HTML,
    // `textContent` would return it without `<b>` and the comparison would fail.
    await expect.poll(() => card.locator(".card-desc").textContent()).toBe("وصف <b>الحلقة</b>");
    await card.locator("[data-play]").click();
    // A position past 0.3 seconds shows that the audio was loaded and is really advancing, which a
    // changed play button alone would not.
    await expect.poll(() => listener.page.evaluate(() => (document.getElementById("main-audio") as HTMLAudioElement).currentTime)).toBeGreaterThan(0.3);
    await expect.poll(() => listener.page.locator("#mini-title").textContent()).toBe("حكايات من المدينة القديمة");

    await card.locator("[data-comments]").click();
    await expect.poll(() => listener.page.locator("#comments-list").textContent()).toContain("لا توجد تعليقات بعد");
    await listener.page.getByPlaceholder("أضف تعليقك أو رأيك الصوتي...").fill("حلقة رائعة <i>جداً</i>");
    await listener.page.getByRole("button", { name: "إرسال" }).click();
    // `textContent` joins the author line and the comment body without a separator, hence the name
    // running straight into the text. The `<i>` tags must again survive as plain characters.
    await expect.poll(() => listener.page.locator("#comments-list .comment").first().textContent()).toBe("👤 مريم المستمعةحلقة رائعة <i>جداً</i>");
    await listener.page.screenshot({ path: "test-results/podcast-comments.png" });

    // the creator sees the comment under the listener's name
    await creator.page.locator("#feed-list [data-comments]").first().click();
    // This page was loaded before the comment was written and shares no storage with the
    // listener's, so the comment can only have come through the service.
    await expect.poll(() => creator.page.locator("#comments-list").textContent()).toContain("👤 مريم المستمعة");
    await creator.context.close();
    await listener.context.close();
  });

  it("the sleep timer stops playback when its time is up", async () => {
    const { context, page } = await phone();
    // Must come before the app is loaded, so that the timers the app sets belong to the controlled
    // clock. Timers created earlier would not be moved by `runFor` below.
    await page.clock.install();
    await signUp(page, "نائم", "sleepy@example.ly");
    await page.locator("#feed-list [data-play]").first().click();
    await expect.poll(() => page.evaluate(() => !(document.getElementById("main-audio") as HTMLAudioElement).paused)).toBe(true);
    await page.locator("#mini-player").click();
    // the speed ring: five taps end on 0.75x, the sixth on 1x
    for (let i = 0; i < 5; i++) await page.locator("#speed-btn").click();
    expect(await page.locator("#speed-btn").textContent()).toBe("0.75x");
    await page.locator("#speed-btn").click();
    expect(await page.locator("#speed-btn").textContent()).toBe("1x");
    // One tap takes the timer from off to 15 minutes, the same span the clock is moved by below.
    await page.locator("#sleep-chip").click();
    await expect.poll(() => page.locator("#sleep-chip").textContent()).toBe("⏰ مؤقت النوم: 15 د");
    // Moves the page's clock by 900,000 ms and fires the timers that fall due on the way, so both
    // a single timeout and a repeating countdown would run out without a real wait.
    await page.clock.runFor(15 * 60 * 1000);
    await expect.poll(() => toast(page).textContent()).toContain("💤 انتهى مؤقت النوم — تم إيقاف الصوت تلقائياً");
    // Read once, without polling: when the toast is visible, playback must already have stopped
    // and the chip must be back to off.
    expect(await page.evaluate(() => (document.getElementById("main-audio") as HTMLAudioElement).paused)).toBe(true);
    expect(await page.locator("#sleep-chip").textContent()).toBe("⏰ مؤقت النوم: إيقاف");
    // live radio plays the configured stream
    await page.locator("#full-player .close").first().click();
    await page.locator("[data-radio]").first().click();
    await expect.poll(() => toast(page).textContent()).toContain("📻 جاري الاستماع إلى: طرابلس إف إم الثقافية");
    // The `src` property returns the resolved absolute URL, so the test looks for the path
    // configured as `PODCAST_RADIO_URL` inside it instead of comparing the whole string.
    expect(await page.evaluate(() => (document.getElementById("main-audio") as HTMLAudioElement).src)).toContain("/audio/patient-notif.mp3");
    await context.close();
  });
});

describe("accounts", () => {
  // One account goes through all the steps in sequence, and each step builds on the state the
  // previous one left, including the edited name checked at the very end.
  it("refuses a taken identifier and a wrong password, edits the profile and a downscaled photo, signs out and back in", async () => {
    const { context, page } = await phone();
    await signUp(page, "خالد", "khaled@example.ly");
    await page.locator(".bottom-nav").getByText("حسابي").click();
    await page.getByRole("button", { name: /تعديل الملف الشخصي/ }).click();
    await page.getByLabel("الاسم المعروض *").fill("خالد <المذيع>");
    await page.getByLabel("النبذة التعريفية").fill("أحكي قصص بنغازي");
    await page.getByRole("button", { name: "حفظ التعديلات في السحابة ✓" }).click();
    await expect.poll(() => toast(page).textContent()).toContain("✓ تم حفظ ومزامنة التعديلات سحابياً");
    await expect.poll(() => page.locator(".profile-name").textContent()).toBe("خالد <المذيع>");

    // The picture is generated in memory, far larger than an avatar needs to be, so the size check
    // further down says something about the downscaling.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#c0392b" } }).png().toBuffer();
    await page.locator("#photo-input").setInputFiles({ name: "me.png", mimeType: "image/png", buffer: photo });
    await expect.poll(() => toast(page).textContent()).toContain("✓ تم حفظ وتحديث صورتك الشخصية سحابياً!");
    await page.screenshot({ path: "test-results/podcast-profile.png" });
    // Signs in from the test process to read the profile back from the service. This proves the
    // edits were stored there and not just drawn on the page.
    const signIn = await fetch(`${server.url}/api/restore`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ identifier: "khaled@example.ly", password: "secret-123" }) });
    const { user } = (await signIn.json()) as { user: { name: string; bio: string; avatar: string } };
    expect(user.name).toBe("خالد <المذيع>");
    expect(user.bio).toBe("أحكي قصص بنغازي");
    // A PNG went in and a JPEG data URL comes out, so the photo was re-encoded on the way. Base64
    // spends 4 characters on 3 bytes, so the limit of 60,000 characters allows about 45 kB of
    // image.
    expect(user.avatar).toMatch(/^data:image\/jpeg;base64,/);
    expect(user.avatar.length).toBeLessThan(60_000);

    await page.getByRole("button", { name: /تسجيل الخروج/ }).click();
    await expect.poll(() => toast(page).textContent()).toContain("تم تسجيل الخروج بنجاح");
    await logIn(page, "khaled@example.ly", "wrong-pass");
    await expect.poll(() => page.locator("#auth-error").textContent()).toBe("⚠️ رقم الهاتف أو البريد الإلكتروني أو كلمة المرور غير صحيحة. يرجى التأكد وإعادة المحاولة.");
    await page.locator("#tab-signup").click();
    await page.getByLabel("الاسم الكامل *").fill("منتحل");
    // The same address in other capitals has to count as taken; otherwise one mailbox could own
    // two accounts.
    await page.locator("#auth-identifier").fill("KHALED@example.ly");
    await page.locator("#auth-password").fill("another-pass");
    await page.getByRole("button", { name: "إنشاء حساب والدخول" }).click();
    await expect.poll(() => page.locator("#auth-error").textContent()).toContain("⚠️ هذا الرقم أو البريد مسجل به حساب بالفعل في المنصة.");
    await logIn(page, " Khaled@Example.ly ", "secret-123");
    await page.locator("#auth-screen").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#header-name").textContent()).toBe("خالد <المذيع>");
    // the device keeps the public profile and a session, never a password or its verifier
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // The serialized storage contains both keys and values, so a forbidden field name nested
    // inside a stored JSON string is found as well.
    expect(stored).not.toMatch(/secret-123|scrypt|passwordHash/);

    // a second account on this phone; the switcher moves between the two with their own sessions only
    await page.locator("#header-account").click();
    await page.getByRole("button", { name: "➕ تسجيل دخول أو إضافة حساب جديد" }).click();
    await page.locator("#tab-signup").click();
    await page.getByLabel("الاسم الكامل *").fill("هدى");
    await page.locator("#auth-identifier").fill("0921234567");
    await page.locator("#auth-password").fill("huda-pass");
    await page.getByRole("button", { name: "إنشاء حساب والدخول" }).click();
    await page.locator("#auth-screen").waitFor({ state: "hidden" });
    await page.locator("#header-account").click();
    await expect.poll(() => page.locator("#switcher-list").textContent()).toContain("هدى (النشط)");
    // A Playwright click fails when several elements match. With two accounts listed, this also
    // requires that only the inactive one offers the switch button.
    await page.locator("#switcher-list").getByRole("button", { name: "تبديل" }).click();
    await expect.poll(() => toast(page).textContent()).toContain("✓ تم التبديل إلى حساب: خالد <المذيع>");
    // an account this phone holds no session for is never entered by its identifier alone
    await page.evaluate(() => (window as unknown as { switchToAccount: (id: string) => void }).switchToAccount("mariam@example.ly"));
    // This account exists on the service, created by the listener in the first test, so the
    // refusal comes from the missing session on this phone and not from an unknown identifier.
    await expect.poll(() => toast(page).textContent()).toContain("الرجاء تسجيل الدخول لهذا الحساب مجدداً");
    expect(await page.locator("#header-name").textContent()).toBe("خالد <المذيع>");
    await context.close();
  });
});

/**
 * Needs the sign-in screen to be showing. The tab is chosen first because sign-up uses the same
 * identifier and password fields. It returns right after the click, since callers expect either a
 * refusal or success and check that themselves.
 */
async function logIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.locator("#tab-login").click();
  await page.locator("#auth-identifier").fill(identifier);
  await page.locator("#auth-password").fill(password);
  await page.getByRole("button", { name: "تسجيل الدخول واستعادة الحساب 🚀" }).click();
}

describe("publishing offline", () => {
  it("keeps the episode, uploads it once when the network returns, also after the kr_ keys were wiped", async () => {
    const { context, page } = await phone();
    await signUp(page, "مسافر", "traveller@example.ly");
    await context.setOffline(true);
    // Dispatched by hand so that the page's offline handling runs before the recording starts,
    // whatever event the browser itself fires.
    await page.evaluate(() => window.dispatchEvent(new Event("offline")));
    await recordAndPublish(page, "حلقة من الصحراء", 2);
    await expect.poll(() => toast(page).textContent()).toContain("تم حفظ الحلقة محلياً");
    await expect.poll(() => page.locator("#net-text").textContent()).toBe("وضع محلي");
    expect((await serviceEpisodes()).map((e) => e.title)).not.toContain("حلقة من الصحراء");

    await context.setOffline(false);
    // Nothing is clicked or reloaded after the network returns, so the upload has to start by
    // itself. The longer timeout leaves room for that.
    await expect.poll(async () => (await serviceEpisodes()).filter((e) => e.title === "حلقة من الصحراء").length, { timeout: 15000 }).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    // A repeated `online` event must not upload the episode again. Polling for a count of 1 would
    // pass at once, so the test waits half a second for a possible duplicate and then counts.
    await page.waitForTimeout(500);
    expect((await serviceEpisodes()).filter((e) => e.title === "حلقة من الصحراء")).toHaveLength(1);

    // published offline, then the platform's sign-out wipes every kr_ key: the take waits in the indexed database
    await context.setOffline(true);
    await recordAndPublish(page, "حلقة بعد المسح", 1);
    await expect.poll(() => toast(page).textContent()).toContain("تم حفظ الحلقة محلياً");
    // `Object.keys` returns a separate array, so removing entries does not disturb the loop. The
    // wipe happens while still offline, before the waiting episode has a chance to be uploaded.
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("kr_")).forEach((k) => localStorage.removeItem(k)));
    await context.setOffline(false);
    await openApp(page);
    // The wipe took the stored session with it, so the account signs in again before the waiting
    // episode is expected on the service.
    await logIn(page, "traveller@example.ly", "secret-123");
    await expect.poll(async () => (await serviceEpisodes()).filter((e) => e.title === "حلقة بعد المسح").length, { timeout: 15000 }).toBe(1);
    await context.close();
  });
});

describe("the admin page", () => {
  it("refuses a wrong secret and deletes with the right one", async () => {
    const { context, page } = await phone();
    await page.goto("/podcast/admin.html");
    expect(await page.content()).not.toContain(ADMIN_SECRET);
    await page.getByLabel("رمز الأمان").fill("1234");
    await page.getByRole("button", { name: "دخول الإدارة 🚀" }).click();
    await expect.poll(() => toast(page).textContent()).toContain("❌ رمز الأمان غير صحيح");
    // A refusal leaves the typed text in the field and the lock screen in place, so a mistyped
    // secret can be corrected.
    expect(await page.getByLabel("رمز الأمان").inputValue()).toBe("1234");
    await expect.poll(() => page.locator("#lock-screen").isVisible()).toBe(true);

    await page.getByLabel("رمز الأمان").fill(ADMIN_SECRET);
    await page.getByLabel("رمز الأمان").press("Enter");
    await page.locator("#lock-screen").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#users-body").textContent()).toContain("mariam@example.ly");
    await page.getByRole("button", { name: "🎙️ جدول الحلقات الصوتية المنشورة" }).click();
    const row = page.locator("#episodes-body tr", { hasText: "حكايات من المدينة القديمة" });
    await row.waitFor();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: "test-results/podcast-admin.png" });
    // The handler has to exist before the click. Without a listener Playwright dismisses dialogs
    // by itself, which would answer the confirmation with no and leave the episode in place.
    page.once("dialog", (d) => void d.accept());
    await row.getByRole("button", { name: "حذف 🗑️" }).click();
    await expect.poll(() => toast(page).textContent()).toContain("✓ تم حذف الحلقة سحابياً بنجاح");
    expect((await serviceEpisodes()).map((e) => e.title)).not.toContain("حكايات من المدينة القديمة");
    await context.close();
  });

  it("no answer of the service ever held a password verifier", () => {
    // Works on what the earlier tests collected, so it has to run last and fails when run alone.
    // The minimum count keeps the loop below from passing on an empty or nearly empty list.
    expect(answers.length).toBeGreaterThan(20);
    for (const text of answers) expect(text).not.toMatch(/scrypt\$|passwordHash|secret-123/);
  });
});
