/** The password-reset page as a patient meets it: from the reset mail's link to signing in with the new password. */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { collectToasts, toasts } from "./toasts.ts";

/**
 * Called once while the file is loaded; `env.server` and `env.browser` are read only inside
 * running tests and helpers. The service is shared, so the tests that need an account each use an
 * address of their own.
 */
const env = serviceAndBrowser();

/**
 * Shown when the page rejects a link by its query alone. `USED` is the text after the backend's
 * code check refuses, and a refused confirmation has a third wording, so the message tells which
 * step answered.
 */
const INVALID = "❌ رابط الاستعادة غير صالح أو منتهي الصلاحية.";
const USED = "❌ الرابط منتهي الصلاحية أو تم استخدامه مسبقاً. حاول طلب رابط جديد.";

/**
 * `isVisible` answers at once, and with false for an element that does not exist, so callers wrap
 * it in `expect.poll` when the page still needs time.
 */
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();
const text = (p: Page, sel: string) => p.locator(sel).innerText();

/** Every request of the page to the backend (calls and the document socket), as paths. */
function backendCalls(p: Page): string[] {
  // The returned array keeps growing while the page lives. Call this before the first `goto`, or
  // the requests made during loading are missed.
  const calls: string[] = [];
  p.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/backend/")) calls.push(url.pathname);
  });
  // Playwright reports sockets through their own event, so the request listener does not see them.
  // They are recorded whatever their path.
  p.on("websocket", (ws) => calls.push(new URL(ws.url()).pathname));
  return calls;
}

async function lastResetLink(to: string): Promise<string> {
  const res = await fetch(`${env.server.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(to)}`);
  const items = ((await res.json()) as { items: { message: { text: string } }[] }).items;
  // Takes the first http or https address, up to the next whitespace, from the last mail listed
  // for the recipient. With no mail or no link the match is null, and indexing it throws, which
  // fails the test here.
  return /https?:\/\/\S+/.exec(items.at(-1)?.message.text ?? "")![0];
}

/** Asks for the reset on the patient page's sign-in screen; no messaging-bot chat is linked, so it goes by mail. */
async function requestReset(context: BrowserContext, email: string): Promise<string> {
  const p = await context.newPage();
  // Set up before navigation so that toasts shown early are collected as well.
  await collectToasts(p);
  await p.goto("/patient/");
  await expect.poll(() => visible(p, "#auth-screen"), { timeout: 15000 }).toBe(true);
  await p.fill("#login-email", email);
  await p.click("#forgot-password-link");
  await expect.poll(() => toasts(p)).toContain("📩 لم يتم العثور على تيليجرام مربوط، تم الإرسال للبريد الإلكتروني!");
  await p.close();
  // The outbox is read only after the toast has confirmed the sending; reading it right after the
  // click could find no mail yet.
  return lastResetLink(email);
}

/**
 * Returns "app" when the sign-in succeeds and otherwise the error text on the page. The context
 * must not be signed in yet, because the function first waits for the sign-in screen.
 */
async function signInAnswer(context: BrowserContext, email: string, password: string): Promise<"app" | string> {
  const p = await context.newPage();
  await p.goto("/patient/");
  await expect.poll(() => visible(p, "#auth-screen"), { timeout: 15000 }).toBe(true);
  await p.fill("#login-email", email);
  await p.fill("#login-password", password);
  await p.click("#login-btn");
  // Waits for either outcome, so a refusal is reported as soon as its text appears instead of
  // running into the timeout. An error element that is still empty counts as undecided.
  await expect.poll(async () => (await visible(p, "#app-screen")) || (await text(p, "#login-error")).length > 0, { timeout: 15000 }).toBe(true);
  const answer = (await visible(p, "#app-screen")) ? "app" : await text(p, "#login-error");
  await p.close();
  return answer;
}

describe("the password-reset page", () => {
  it("sets a new password from the mailed link once; the old password and the used link are refused", async () => {
    const email = "reset.page@example.ly";
    // The account is created directly in the running service, which skips the sign-up page and
    // gives the test a known old password.
    await accountsOf(env.server.ctx).createUser({ email, password: "old-secret" });
    const context = await newContext(env.browser, env.server.url);
    const link = await requestReset(context, email);
    expect(new URL(link).pathname).toBe("/reset-password.html");
    expect(new URL(link).searchParams.get("mode")).toBe("resetPassword");

    const p = await context.newPage();
    const calls = backendCalls(p);
    const logged: string[] = [];
    p.on("console", (m) => logged.push(m.text()));
    await p.goto(link);
    expect(await p.title()).toBe("تعيين كلمة مرور جديدة | نوفارو");
    expect(await p.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["ar", "rtl"]);
    // The page checks the code on loading, separately from the confirmation. The check does not
    // use the code up, since the same link still sets a password further down.
    await expect.poll(() => calls.filter((c) => c.endsWith("/auth/checkCode")).length).toBe(1);
    expect(await p.getByRole("heading", { name: "تعيين كلمة مرور جديدة" }).isVisible()).toBe(true);
    expect(await visible(p, "#reset-error")).toBe(false);
    expect(await seriousViolations(p)).toEqual([]);
    await p.screenshot({ path: "test-results/reset-password-form.png" });

    // Fields and button are found by role and accessible name, so a field that loses its label
    // fails the test. Locators are resolved anew at each use and can be declared once.
    const password = p.getByRole("textbox", { name: "كلمة المرور الجديدة" });
    const confirmation = p.getByRole("textbox", { name: "تأكيد كلمة المرور" });
    const submit = p.getByRole("button", { name: "تحديث كلمة المرور" });
    // two different passwords: the page says so and asks nothing of the backend
    await password.fill("new-secret-1");
    await confirmation.fill("new-secret-2");
    await submit.click();
    await expect.poll(() => text(p, "#reset-error")).toBe("⚠️ كلمتا المرور غير متطابقتين!");
    // too short, or nothing typed: the page's own Arabic message, not the browser's bubble
    for (const short of ["12345", ""]) {
      // "12345" is one character below the minimum of six. Both fields get the same value, so the
      // mismatch rule cannot be the one that answers.
      await password.fill(short);
      await confirmation.fill(short);
      await submit.click();
      await expect.poll(() => text(p, "#reset-error")).toBe("⚠️ يجب أن تكون كلمة المرور 6 أحرف على الأقل.");
    }
    // None of the three refused submissions may have reached the backend, so the later count of
    // exactly one call belongs to the accepted password alone.
    expect(calls.filter((c) => c.endsWith("/auth/resetPassword"))).toEqual([]);

    // while the backend answers the button is busy, and a second press sends nothing more
    let release!: () => void;
    // The promise's executor runs immediately, so `release` is assigned before anything can call
    // it. The route below holds the request until then, which keeps the busy state on screen long
    // enough to examine.
    const held = new Promise<void>((ok) => (release = ok));
    await context.route("**/backend/v1/auth/resetPassword", async (route) => {
      await held;
      await route.continue();
    });
    await password.fill("new-secret");
    await confirmation.fill("new-secret");
    await submit.click();
    await expect.poll(() => text(p, "#reset-btn")).toContain("جاري التحديث...");
    expect(await p.locator("#reset-btn").isDisabled()).toBe(true);
    expect(await visible(p, "#reset-error")).toBe(false);
    // A normal Playwright click would wait for the button to become enabled. The raw event skips
    // that wait, and `requestSubmit` goes around the button altogether, so the page has to hold
    // off the second submission in both ways.
    await p.locator("#reset-btn").dispatchEvent("click");
    await p.locator("#reset-form").evaluate((f: HTMLFormElement) => f.requestSubmit());
    // Comes after both extra attempts, so that they fall while the first request is still pending.
    release();
    await expect.poll(() => visible(p, "#reset-success")).toBe(true);
    await context.unroute("**/backend/v1/auth/resetPassword");
    expect(calls.filter((c) => c.endsWith("/auth/resetPassword"))).toHaveLength(1);
    expect(await visible(p, "#reset-form-container")).toBe(false);
    expect(await p.getByRole("heading", { name: "تم التغيير بنجاح!" }).isVisible()).toBe(true);
    expect(await text(p, "#reset-success")).toContain("يمكنك الآن العودة للتطبيق وتسجيل الدخول بكلمة المرور الجديدة.");
    await p.screenshot({ path: "test-results/reset-password-done.png" });
    // the account's address is not written to the console
    expect(logged.filter((l) => l.includes(email))).toEqual([]);
    // back where the reset was asked for: the mail's continue address, the patient page
    expect(new URL(link).searchParams.get("continueUrl")).toBe(`${env.server.url}/patient/`);
    await p.getByRole("button", { name: "الذهاب لتسجيل الدخول" }).click();
    await p.waitForURL(`${env.server.url}/patient/`);

    // The old password is tried first because its refusal leaves the context signed out. A
    // successful sign-in could leave a session behind, and the next call would then not find the
    // sign-in screen.
    expect(await signInAnswer(context, email, "old-secret")).toContain("❌ البريد أو كلمة المرور غير صحيحة");
    expect(await signInAnswer(context, email, "new-secret")).toBe("app");

    // the used link: the check refuses it and the form goes
    const again = await context.newPage();
    await again.goto(link);
    await expect.poll(() => text(again, "#reset-error")).toBe(USED);
    expect(await visible(again, "#reset-form")).toBe(false);
    // no claim of a verified identity, and the ways on: a new link, the app
    expect(await again.getByText("لقد قمنا بالتحقق من هويتك بنجاح", { exact: false }).isVisible()).toBe(false);
    expect(await again.getByRole("link", { name: "طلب رابط جديد" }).getAttribute("href")).toBe("/patient/");
    expect(await again.getByRole("link", { name: "فتح التطبيق" }).getAttribute("href")).toBe("/patient/");
    await again.screenshot({ path: "test-results/reset-password-used.png" });
    await context.close();
  });

  it("a used link submitted before its check answers gets the confirmation's refusal and the ways on, then the check's", async () => {
    const email = "reset.late@example.ly";
    await accountsOf(env.server.ctx).createUser({ email, password: "old-secret" });
    const context = await newContext(env.browser, env.server.url);
    const link = await requestReset(context, email);
    const code = new URL(link).searchParams.get("oobCode")!;
    // The code is spent directly in the service, so the page opens with a link that looks right
    // but can no longer succeed.
    await accountsOf(env.server.ctx).confirmPasswordReset(code, "other-secret");

    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // Only the check is held back; the confirmation passes freely. That lets the form be submitted
    // before the page has learned that the code is used.
    await context.route("**/backend/v1/auth/checkCode", async (route) => {
      await held;
      await route.continue();
    });
    const p = await context.newPage();
    await p.goto(link);
    await p.getByRole("textbox", { name: "كلمة المرور الجديدة" }).fill("new-secret");
    await p.getByRole("textbox", { name: "تأكيد كلمة المرور" }).fill("new-secret");
    await p.getByRole("button", { name: "تحديث كلمة المرور" }).click();
    // This wording belongs to the refused confirmation and differs from both constants above,
    // which proves that the check has not answered yet.
    await expect.poll(() => text(p, "#reset-error")).toBe("❌ هذا الرابط غير صالح أو تم استخدامه مسبقاً.");
    // a spent code cannot succeed on another try: the ways on instead of the form
    expect(await visible(p, "#reset-form")).toBe(false);
    expect(await p.getByRole("link", { name: "طلب رابط جديد" }).isVisible()).toBe(true);
    release();
    // The late answer of the check replaces the message, but it must not bring the form back.
    await expect.poll(() => text(p, "#reset-error")).toBe(USED);
    expect(await visible(p, "#reset-form")).toBe(false);
    await context.close();
  });

  // The page goes on only with `mode=resetPassword` and a non-empty `oobCode`. The rows break one
  // condition or both: "another mode" and "no mode" carry a code, so the mode alone has to be
  // enough for the refusal.
  it.each([
    ["no query", ""],
    ["another mode", "?mode=verifyEmail&oobCode=abc"],
    ["no code", "?mode=resetPassword"],
    ["an empty code", "?mode=resetPassword&oobCode="],
    ["no mode", "?oobCode=abc"],
  ])("refuses a link with %s without asking the backend", async (_label, search) => {
    const context = await newContext(env.browser, env.server.url);
    const p = await context.newPage();
    const calls = backendCalls(p);
    await p.goto(`/reset-password.html${search}`);
    await expect.poll(() => text(p, "#reset-error")).toBe(INVALID);
    expect(await visible(p, "#reset-form")).toBe(false);
    expect(await p.getByRole("heading", { name: "تعيين كلمة مرور جديدة" }).isVisible()).toBe(true);
    // An empty list proves something only once the page has finished its work. Waiting for the
    // network to fall quiet gives a late backend call the chance to show up.
    await p.waitForLoadState("networkidle");
    expect(calls).toEqual([]);
    await context.close();
  });

  it("is reached at its older address too", async () => {
    const context = await newContext(env.browser, env.server.url);
    const p = await context.newPage();
    // The query has a code but no mode, so the page's own refusal is the expected answer. Seeing
    // it shows that the page is served and its script runs at this path, without needing an
    // account or a real code.
    await p.goto("/reset-password?oobCode=abc");
    await expect.poll(() => text(p, "#reset-error")).toBe(INVALID);
    await context.close();
  });
});
