/**
 * Podcast accounts where the service's answers reach the person: sign-up refusals that say what is wrong, one
 * sign-up for a double tap with the button busy meanwhile, and a deleted account's devices signed out with the reason.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../../backend/server/accounts/passwords.ts";
import type { TestServer } from "../harness/test-server.ts";
import { startTestPlatform } from "../harness/platform.ts";
import { launchBrowser, newContext } from "../harness/browser.ts";

const ADMIN_SECRET = "admin secret of the podcast account tests";
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  const hash = await hashPassword(ADMIN_SECRET);
  // The server gets only the hash, while deleteAccount sends the plain secret. Any other setting
  // name looks up as undefined.
  server = await startTestPlatform({ lookup: (k) => ({ PODCAST_ADMIN_SECRET_HASH: hash })[k] });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before both variables were
  // set.
  await browser?.close();
  await server?.stop();
});

/**
 * goto resolves at the load event, which says nothing about the page's own start-up; the
 * data-ready mark on the body does, so nothing is clicked before it.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/podcast/");
  await page.locator("body[data-ready=true]").waitFor();
  return page;
}

async function fillSignUp(page: Page, name: string, identifier: string, password: string): Promise<void> {
  await page.locator("#su-name").fill(name);
  await page.locator("#auth-identifier").fill(identifier);
  await page.locator("#auth-password").fill(password);
}

/**
 * Found by its idle label, so this locator stops matching while the button shows its busy text.
 * The double tap test therefore switches to the button's id.
 */
const submit = (page: Page) => page.getByRole("button", { name: "إنشاء حساب والدخول" });
const authError = (page: Page) => page.locator("#auth-error").textContent();

describe("sign-up", () => {
  it("carries the limits on its fields and says what is wrong with each refused value", async () => {
    const context = await newContext(browser, server.url);
    const page = await openApp(context);
    expect(await page.locator("#su-name").getAttribute("maxlength")).toBe("80");
    expect(await page.locator("#auth-identifier").getAttribute("maxlength")).toBe("254");
    expect(await page.locator("#auth-password").getAttribute("maxlength")).toBe("200");
    // typing stops at the limit
    await page.locator("#su-name").fill("ن".repeat(81));
    expect((await page.locator("#su-name").inputValue()).length).toBe(80);

    // a value set past the field's limit (as a form filler may) gets its own reason, never "no account found"
    const cases: [string, string, string, string][] = [
      ["ن".repeat(81), "long-name@example.ly", "secret-123", "⚠️ الاسم طويل جداً: 80 حرفاً على الأكثر."],
      ["سالم", "long-pass@example.ly", "p".repeat(201), "⚠️ كلمة المرور طويلة جداً: 200 حرف على الأكثر."],
      ["سالم", `${"a".repeat(250)}@x.ly`, "secret-123", "⚠️ رقم الهاتف أو البريد الإلكتروني طويل جداً: 254 حرفاً على الأكثر."],
      ["سالم", "091234567", "secret-123", "⚠️ رقم الهاتف الليبي يجب أن يتكون من 10 أرقام (مثال: 091XXXXXXX)."],
    ];
    for (const [name, identifier, password, text] of cases) {
      await page.evaluate((values) => {
        for (const [id, v] of values) {
          const field = document.getElementById(id) as HTMLInputElement;
          // With the attribute gone the browser's own limit plays no part, and the refusal has to
          // come from the code behind the form. The value is assigned without an input event, so
          // the page must read its fields at submit.
          field.removeAttribute("maxlength");
          field.value = v;
        }
      }, [["su-name", name], ["auth-identifier", identifier], ["auth-password", password]] as [string, string][]);
      await submit(page).click();
      // All cases run on one page. Their four texts differ, so a message left from the case before
      // cannot pass for this one.
      await expect.poll(() => authError(page)).toBe(text);
    }
    await page.screenshot({ path: "test-results/podcast-sign-up-refused.png" });
    await context.close();
  });

  it("sends one sign-up for a double tap, with the button busy while it runs", async () => {
    const context = await newContext(browser, server.url);
    const page = await openApp(context);
    const sent: string[] = [];
    let release = (): void => undefined;
    // The executor runs at once, so release is the promise's real resolver before any request can
    // arrive, and the test decides when the sign-up goes on.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route("**/api/users", async (route) => {
      // Noted before the wait, so a second request would show up in the list even while the first
      // is still held.
      sent.push(route.request().method());
      await held;
      await route.continue();
    });
    await fillSignUp(page, "مستعجل", "hasty@example.ly", "secret-123");
    // Both clicks land while the answer is held back, so nothing but the page itself can stop the
    // second one.
    await submit(page).dblclick();
    const button = page.locator("#auth-submit");
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    expect([await button.isDisabled(), await button.textContent()]).toEqual([true, "جاري الإرسال..."]);
    await page.screenshot({ path: "test-results/podcast-sign-up-busy.png" });
    release();
    await page.locator("#auth-screen").waitFor({ state: "hidden" });
    expect(sent).toEqual(["POST"]);
    // The attribute has to be removed again, not set to false, hence the null.
    expect([await button.isDisabled(), await button.getAttribute("aria-busy")]).toEqual([false, null]);
    await context.close();
  });
});

/** Deletes an account as the podcast's admin page does. */
async function deleteAccount(identifier: string): Promise<void> {
  // Deleting takes two steps: the secret is exchanged for a token, and the deletion then carries
  // that token as its bearer.
  const unlock = await fetch(`${server.url}/api/admin/session`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code: ADMIN_SECRET }) });
  const { token } = (await unlock.json()) as { token: string };
  const res = await fetch(`${server.url}/api/users?identifier=${encodeURIComponent(identifier)}`, { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
}

const DELETED = "تم حذف هذا الحساب من المنصة، فتم تسجيل خروجك منه على هذا الجهاز.";

describe("a deleted account", () => {
  it("signs its devices out with the reason: at the next comment, and at the next start", async () => {
    const first = await newContext(browser, server.url);
    const page = await openApp(first);
    await fillSignUp(page, "راحل", "0966666666", "secret-123");
    await submit(page).click();
    await page.locator("#auth-screen").waitFor({ state: "hidden" });
    // The page keeps its token in localStorage as JSON, hence the parse. With it the test
    // publishes as this user without going through the studio.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("kr_session_token") ?? "null") as string);
    // The bytes are only the text "a take" labelled as WebM, which is enough because this episode
    // is listed and never played.
    const audio = `data:audio/webm;base64,${Buffer.from("a take").toString("base64")}`;
    const published = await fetch(`${server.url}/api/episodes`, {
      method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ id: "ep_42", title: "حلقة الراحل", desc: "", audioUrl: audio, dur: 5, cat: "stories", isAutomated: false, ts: 1 }),
    });
    expect(published.status).toBe(201);

    // a second phone signed in to the same account
    const second = await newContext(browser, server.url);
    // A context has its own localStorage, so this is a separate session of the same account, and
    // the deletion must end it as well.
    const other = await openApp(second);
    await other.locator("#tab-login").click();
    await other.locator("#auth-identifier").fill("0966666666");
    await other.locator("#auth-password").fill("secret-123");
    await other.getByRole("button", { name: "تسجيل الدخول واستعادة الحساب 🚀" }).click();
    await other.locator("#auth-screen").waitFor({ state: "hidden" });

    // The episode went in through the API behind the page's back, so the feed has to be refreshed
    // before its card can show.
    await page.getByRole("button", { name: "🔄 تحديث السحابة" }).click();
    const card = page.locator("#feed-list .card", { hasText: "حلقة الراحل" });
    await card.waitFor();
    // Deleted only once the card is on screen: the page now shows an episode and holds a session
    // that the service has dropped, which is the state the comment needs.
    await deleteAccount("0966666666");

    // the first phone comments: the service refuses the session, the page signs out and says why
    await card.locator("[data-comments]").click();
    await page.getByPlaceholder("أضف تعليقك أو رأيك الصوتي...").fill("هل ما زلت هنا؟");
    await page.getByRole("button", { name: "إرسال" }).click();
    await page.locator("#auth-screen").waitFor();
    await expect.poll(() => authError(page)).toBe(`⚠️ ${DELETED}`);
    await expect.poll(() => page.locator(".nv-toast").last().textContent()).toContain(DELETED);
    expect(await page.locator(".nv-toast", { hasText: "تم إضافة تعليقك بنجاح" }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("kr_session_token"))).toBeNull();
    await page.screenshot({ path: "test-results/podcast-account-deleted.png" });
    // Asked of the service itself, so a comment that was stored but not shown would be caught too.
    const stored = (await (await fetch(`${server.url}/api/comments?episodeId=ep_42`)).json()) as unknown[];
    expect(stored).toEqual([]);

    // another creator's episode keeps the service's list from being empty (an empty list leaves a device's own)
    const someone = (await (await fetch(`${server.url}/api/users`, {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ identifier: "0977777777", password: "secret-123", name: "باقٍ", city: "طرابلس، ليبيا", dobDay: "1", dobMonth: "1", dobYear: "2000", fullDob: "1/1/2000", age: 26, profession: "x", hobby: "y", avatar: (await other.evaluate(() => JSON.parse(localStorage.getItem("kr_session_user") ?? "{}").avatar as string)), bio: "" }),
    })).json()) as { token: string };
    // Sent with the newcomer's token, since the first account's session ended with its account.
    // The card awaited after the reload shows that the episode went in.
    await fetch(`${server.url}/api/episodes`, {
      method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${someone.token}` },
      body: JSON.stringify({ id: "ep_43", title: "حلقة باقية", desc: "", audioUrl: audio, dur: 5, cat: "stories", isAutomated: false, ts: 1 }),
    });

    // the second phone learns it when it starts again; the episode has left the feed
    await other.reload();
    await other.locator("body[data-ready=true]").waitFor();
    await other.locator("#auth-screen").waitFor();
    await expect.poll(() => authError(other)).toBe(`⚠️ ${DELETED}`);
    // Waiting for the remaining card first proves that the feed has been drawn, so the count of 0
    // on the next line is not simply that of an empty list.
    await other.locator("#feed-list .card", { hasText: "حلقة باقية" }).waitFor();
    expect(await other.locator("#feed-list .card", { hasText: "حلقة الراحل" }).count()).toBe(0);

    // whoever signs up with the number now starts with nothing of the deleted account's
    await other.locator("#tab-signup").click();
    // The same number with a different password: the sign-up must go through as for a free number,
    // and the profile must then count 0 episodes.
    await fillSignUp(other, "وارث", "0966666666", "another-123");
    await submit(other).click();
    await other.locator("#auth-screen").waitFor({ state: "hidden" });
    await other.locator(".bottom-nav").getByText("حسابي").click();
    await expect.poll(() => other.locator("#profile-episodes").textContent()).toBe("0");
    await first.close();
    await second.close();
  });
});

describe("an account at its audio quota", () => {
  // These tests need a server and a browser of their own, because the quota is read from the
  // start-up settings and the microphone switches are given at launch.
  let small: TestServer;
  let micBrowser: Browser;
  beforeAll(async () => {
    // a quota of about one kilobyte: any take is over it
    small = await startTestPlatform({ lookup: (k) => ({ PODCAST_AUDIO_QUOTA_MB: "0.001" })[k] });
    micBrowser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  });
  afterAll(async () => {
    await micBrowser?.close();
    await small?.stop();
  });

  it("is told that its new episode stays on this device, and the episode is kept there", async () => {
    const context = await newContext(micBrowser, small.url);
    await context.grantPermissions(["microphone"]);
    const page = await openApp(context);
    await fillSignUp(page, "منتج", "0988888888", "secret-123");
    await submit(page).click();
    await page.locator("#auth-screen").waitFor({ state: "hidden" });
    await page.locator(".bottom-nav").getByText("الاستوديو").click();
    await page.locator("#rec-btn").click();
    // Recording runs in real time, so the test has to wait for a take that outgrows the quota.
    await page.waitForTimeout(2000);
    await page.locator("#rec-btn").click();
    await page.locator("#publish-box").waitFor();
    await page.locator("#ep-title").fill("حلقة فوق الحصة");
    await page.getByRole("button", { name: "نشر وتوزيع الحلقة فوراً ✓" }).click();
    await expect.poll(() => page.locator(".nv-toast").last().textContent()).toContain("تم حفظ الحلقة على هذا الجهاز فقط — امتلأت المساحة المخصصة لحلقاتك في السحابة");
    await page.locator("#feed-list .card", { hasText: "حلقة فوق الحصة" }).waitFor();
    // The card is in the feed while the service lists nothing; only the two together show that the
    // episode lives on this device alone.
    expect(await (await fetch(`${small.url}/api/episodes`)).json()).toEqual([]);
    await context.close();
  });
});
