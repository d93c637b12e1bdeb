/*
 * Drives the patient page in a real browser through start-up, sign-up, address verification,
 * sign-in, sign-out and password reset, against a running test service. The tests share one
 * service and its mail outbox but open their own browser contexts, and each uses a different
 * address so their accounts and mails do not mix. Screen state is read from the DOM by two small
 * helpers, toasts come from a collector installed before the page is opened, and mailed links are
 * taken from the outbox. The steps within a test build on one another, so their order matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { collectToasts, toasts } from "./toasts.ts";


const env = serviceAndBrowser();

/**
 * Reads the state at this instant without waiting. Changes that take time are therefore wrapped in
 * expect.poll, while a bare call asserts what must already hold.
 */
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();
const text = (p: Page, sel: string) => p.locator(sel).innerText();


/**
 * Returns the mails the service has queued for one address, read from its development outbox. An
 * address with no mail gives an empty list, which the tests use as proof that nothing was sent.
 */
async function outboxMail(to: string): Promise<{ subject: string; text: string }[]> {
  // The address is encoded because it goes into a query string, where a character such as "+"
  // would otherwise change meaning.
  const res = await fetch(`${env.server.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(to)}`);
  const body = (await res.json()) as { items: { message: { subject: string; text: string } }[] };
  return body.items.map((i) => i.message);
}

describe("the patient page from its splash screen to the app", () => {
  it("a new patient signs up, verifies the address, signs out in one tab and the other follows", async () => {
    const context = await newContext(env.browser, env.server.url);
    const a = await context.newPage();
    await collectToasts(a);

    // a slow network: the client library takes 2 s, so the start-up timers decide what shows first
    await context.route("**/scripts/nuvaro-client.js*", async (route) => {
      // The route is set on the context, so it holds the script back for each tab until unroute is
      // called.
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    // "commit" returns as soon as the response starts to arrive. Waiting for the load event would
    // also wait for the delayed script, and the splash screen could be gone by then.
    await a.goto("/patient/", { waitUntil: "commit" });
    await a.waitForSelector("#splash-screen:not(.hidden)");
    expect(await a.locator("#auth-screen").getAttribute("class")).toContain("hidden");
    expect(await a.locator("#app-screen").getAttribute("class")).toContain("hidden");
    // no stored sign-in: the sign-in screen shows before the verdict
    await expect.poll(() => visible(a, "#auth-screen")).toBe(true);
    // Still false while the sign-in screen is visible: the screen came from the start-up timer,
    // not from the client library's answer. This has to be read inside the 2 s delay.
    expect(await a.evaluate(() => (window as unknown as { __authVerdictReceived: boolean }).__authVerdictReceived)).toBe(false);
    await expect.poll(() => visible(a, "#splash-screen")).toBe(false);
    // The timeout leaves room for the script's 2 s delay and for the library's start after it.
    await expect.poll(() => a.evaluate(() => (window as unknown as { __authVerdictReceived: boolean }).__authVerdictReceived), { timeout: 10000 }).toBe(true);
    // Lifted here so that the second tab opened later loads at normal speed.
    await context.unroute("**/scripts/nuvaro-client.js*");
    // With the verdict in and nobody signed in, the sign-in screen must stay; these two checks
    // catch a late switch to the app.
    expect(await visible(a, "#app-screen")).toBe(false);
    expect(await visible(a, "#auth-screen")).toBe(true);
    expect(await a.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    expect(await seriousViolations(a, [PATIENT_TOASTS])).toEqual([]);

    // sign-in with an address without "@" sends nothing
    await a.fill("#login-email", "salem.example.ly");
    // The password is filled in so that the missing "@" is the one thing wrong with the form.
    await a.fill("#login-password", "whatever");
    await a.click("#login-btn");
    expect(await text(a, "#login-error")).toContain("❌ صيغة البريد غير صحيحة. مثال:");

    // sign-up: bad input shows the rule's message and creates nothing
    await a.click(".auth-tab[data-tab=register]");
    expect(await visible(a, "#register-form")).toBe(true);
    expect(await visible(a, "#login-form")).toBe(false);
    const email = "salem.new@example.ly";
    // an empty form: one error, in the form's box, and no toast over the button
    const toastsBefore = (await toasts(a)).length;
    await a.click("#register-btn");
    await expect.poll(() => text(a, "#reg-error")).toContain("⚠️ يرجى ملء الاسم، البريد، وكلمة المرور");
    // The slice drops toasts recorded before the click. If two were recorded earlier, slice(2)
    // leaves just the ones this form caused.
    expect((await toasts(a)).slice(toastsBefore)).toEqual([]);
    // From here each attempt has a single bad field. This name has two letters, one below the
    // minimum of three, while phone, address and password are acceptable.
    await a.fill("#reg-name", "سا");
    await a.fill("#reg-phone", "0912345678");
    await a.fill("#reg-email", email);
    await a.fill("#reg-password", "secret-pass");
    await a.click("#register-btn");
    await expect.poll(() => text(a, "#reg-error")).toContain("⚠️ الاسم الكامل يجب أن يكون 3 أحرف على الأقل");
    await a.fill("#reg-name", "سالم الفيتوري");
    // Ten digits starting with 0, like the number accepted before it, so it is the 093 prefix that
    // gets refused.
    await a.fill("#reg-phone", "0931234567");
    await a.click("#register-btn");
    await expect.poll(() => text(a, "#reg-error")).toContain("⚠️ يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)");
    // Arabic-Indic digits are a number like any other; the short password is the one error
    await a.fill("#reg-phone", "٠٩٢٥٥٥١٢٣٤");
    // Three characters against a minimum of six. The phone typed just above must pass, or its
    // message would appear instead of this one.
    await a.fill("#reg-password", "123");
    await a.click("#register-btn");
    await expect.poll(() => text(a, "#reg-error")).toContain("⚠️ كلمة المرور يجب أن تكون 6 أحرف على الأقل");
    expect((await toasts(a)).slice(toastsBefore)).toEqual([]);
    // An empty outbox after all the refused attempts shows that none of them got as far as sending
    // the verification mail.
    expect(await outboxMail(email)).toEqual([]);
    expect(await visible(a, "#app-screen")).toBe(false);

    // a valid sign-up opens the app and the verification dialog
    await a.fill("#reg-password", "secret-pass");
    await a.click("#register-btn");
    await expect.poll(() => visible(a, "#app-screen"), { timeout: 15000 }).toBe(true);
    await expect.poll(() => visible(a, "#email-verify-modal")).toBe(true);
    expect(await text(a, "#email-verify-address")).toBe(email);
    expect(await toasts(a)).toContain("🎉 تم إنشاء حسابك بنجاح! مرحباً بك في نوفارو");
    expect(await visible(a, "#screen-home")).toBe(true);
    expect(await visible(a, ".bottom-nav")).toBe(true);
    // The greeting uses the first word of the full name, so "سالم الفيتوري" appears as "سالم".
    await expect.poll(() => text(a, "#user-name")).toBe("سالم");
    // localStorage holds strings, so the flag is compared with the text "true"; after sign-out the
    // same key must read null.
    expect(await a.evaluate(() => localStorage.getItem("hasSession"))).toBe("true");

    // the profile the sign-up wrote, not replaced by the default one
    const profile = await a.evaluate(async () => {
      // The page exposes its client functions on window, so this reads the document with the
      // page's own signed-in session. The cast describes just the parts used here.
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { db: unknown; auth: { currentUser: { uid: string } } };
      const snap = (await w.getDoc!(w.doc!(w.db, "users", w.auth.currentUser.uid))) as { data(): Record<string, unknown> };
      return snap.data();
    });
    // The phone typed in Arabic-Indic digits is stored as 0925551234, in ASCII digits.
    // toMatchObject ignores other fields, so the profile may hold more than these.
    expect(profile).toMatchObject({ displayName: "سالم الفيتوري", name: "سالم الفيتوري", email, phone: "0925551234", role: "patient", loyaltyPoints: 10, walletBalance: 0, referrerId: null, isActive: true });
    expect(profile.referralCode).toMatch(/^NVR-[A-Z0-9]{6}$/);

    // not verified yet, then verified through the mail's link
    await a.click("#check-verify-btn");
    await expect.poll(() => text(a, "#verify-status-msg")).toBe("لم يتم التأكيد بعد. تحقق من بريدك وانقر على الرابط.");
    const mails = await outboxMail(email);
    // Exactly one mail: the check button pressed a moment ago asked for the status and did not
    // send another.
    expect(mails).toHaveLength(1);
    // The pattern runs from the scheme to the next white space, so the link has to be followed by
    // a space or line break in the mail's text.
    const link = /https?:\/\/\S+/.exec(mails[0]!.text)![0];
    // The link opens in its own tab, which leaves the dialog in the first tab untouched. That tab
    // learns of the verification when its check button is pressed again.
    const mailTab = await context.newPage();
    await mailTab.goto(link);
    expect(await mailTab.locator("h1").innerText()).toBe("تم تأكيد بريدك الإلكتروني");
    await mailTab.close();
    await a.click("#check-verify-btn");
    await expect.poll(() => visible(a, "#email-verify-modal")).toBe(false);
    expect(await toasts(a)).toContain("✅ تم تأكيد بريدك الإلكتروني بنجاح!");
    expect(await seriousViolations(a, [PATIENT_TOASTS])).toEqual([]);

    // a second tab opens straight on the app; a sign-out in the first brings both back to sign-in
    const b = await context.newPage();
    // A tab in the same context shares storage with the first, which is what makes the sign-in,
    // and later the sign-out, carry over. No toast collector is installed here, so this tab is
    // judged by its screens.
    await b.goto("/patient/");
    await expect.poll(() => visible(b, "#app-screen")).toBe(true);
    expect(await visible(b, "#auth-screen")).toBe(false);
    // These two flags are planted to test what sign-out clears: the biometric choice belongs to
    // the device and must survive, the skipped verification must go.
    await a.evaluate(() => localStorage.setItem("biometric_enabled", "true"));
    await a.evaluate(() => localStorage.setItem("skip_email_verify", "1"));
    await a.click(".nav-btn[data-screen=profile]");
    expect(await visible(a, "#screen-profile")).toBe(true);
    await a.click("#logout-btn");
    await expect.poll(() => visible(a, "#auth-screen")).toBe(true);
    // told once the account's cached documents are gone too
    await expect.poll(() => toasts(a)).toContain("👋 تم تسجيل الخروج بنجاح");
    // getItem gives null for a missing key, so the expected list reads as kept, removed, removed.
    expect(await a.evaluate(() => [localStorage.getItem("biometric_enabled"), localStorage.getItem("skip_email_verify"), localStorage.getItem("hasSession")])).toEqual(["true", null, null]);
    // Nothing is clicked in the second tab; it has to react to the other tab's sign-out by itself.
    await expect.poll(() => visible(b, "#auth-screen")).toBe(true);
    expect(await visible(b, "#app-screen")).toBe(false);
    expect(await visible(b, ".bottom-nav")).toBe(false);
    expect(await text(b, "#login-btn")).toContain("دخول بالبريد الإلكتروني");

    // wrong password: the backend's refusal in the box and as a toast; the form stays usable
    await a.click(".auth-tab[data-tab=login]");
    await a.fill("#login-email", email);
    await a.fill("#login-password", "not-the-password");
    await a.click("#login-btn");
    await expect.poll(() => text(a, "#login-error")).toContain("❌ البريد أو كلمة المرور غير صحيحة");
    expect(await toasts(a)).toContain("❌ البريد أو كلمة المرور غير صحيحة");
    // The button must come back after a refusal, because the next attempt uses the same form
    // without a reload.
    expect(await a.locator("#login-btn").isEnabled()).toBe(true);
    expect(await visible(a, "#app-screen")).toBe(false);

    // the right password lands on the home screen, in this tab and the other
    await a.fill("#login-password", "secret-pass");
    // The address is still in the form from the refused attempt, so the password alone was
    // replaced.
    await a.click("#login-btn");
    await expect.poll(() => visible(a, "#app-screen")).toBe(true);
    expect(await visible(a, "#screen-home")).toBe(false); // the screen that was current before stays current
    // Sign-out happened on the profile screen, and that screen is still the current one, so home
    // has to be chosen before it can be checked.
    await a.click(".nav-btn[data-screen=home]");
    expect(await visible(a, "#screen-home")).toBe(true);
    await expect.poll(() => toasts(a)).toContain("✅ تم تسجيل الدخول بنجاح!");
    await expect.poll(() => text(a, "#user-name")).toBe("سالم");
    await expect.poll(() => visible(b, "#app-screen")).toBe(true);
    await context.close();
  });

  it("the password reset falls back to the reset e-mail when no messaging-bot chat is linked", async () => {
    const context = await newContext(env.browser, env.server.url);
    const p = await context.newPage();
    await collectToasts(p);
    await p.goto("/patient/");
    await expect.poll(() => visible(p, "#auth-screen")).toBe(true);
    // an empty e-mail field asks for the address; cancelling sends nothing
    await p.click("#forgot-password-link");
    // The dialog is found by role and accessible name, so the check also requires it to be
    // announced as a dialog with that title.
    const dialog = p.getByRole("dialog", { name: "استعادة كلمة المرور" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "إلغاء" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The pattern is anchored at the end, so a query or fragment added by the link would fail it.
    expect(p.url()).toMatch(/\/patient\/$/);

    // The account is made through the page, since the reset needs a registered address. This
    // sign-up also produces the verification mail used below.
    const email = "reset.me@example.ly";
    await p.click(".auth-tab[data-tab=register]");
    await p.fill("#reg-name", "هدى المسماري");
    await p.fill("#reg-phone", "0922345678");
    await p.fill("#reg-email", email);
    await p.fill("#reg-password", "first-pass");
    await p.click("#register-btn");
    await expect.poll(() => visible(p, "#app-screen"), { timeout: 15000 }).toBe(true);
    await p.click("text=تخطي الآن (التحقق اختياري)");
    expect(await visible(p, "#verify-banner")).toBe(true);
    // The stored value is a time in milliseconds. 86000000 ms is 400 s short of a full day, so a
    // deadline one day ahead passes even after some delay, while a missing key becomes 0 and
    // fails.
    expect(Number(await p.evaluate(() => localStorage.getItem("skip_email_verify")))).toBeGreaterThan(Date.now() + 86000000);
    // the banner reopens the dialog; a successful check removes both
    await p.click("#verify-banner");
    expect(await visible(p, "#email-verify-modal")).toBe(true);
    // The first mail is the verification one, because the reset has not been requested yet at this
    // point.
    const verifyLink = /https?:\/\/\S+/.exec((await outboxMail(email))[0]!.text)![0];
    const mailTab = await context.newPage();
    await mailTab.goto(verifyLink);
    await mailTab.close();
    await p.click("#check-verify-btn");
    await expect.poll(() => visible(p, "#email-verify-modal")).toBe(false);
    expect(await visible(p, "#verify-banner")).toBe(false);
    // Goes to the profile by calling the page's own function, as that screen holds the sign-out
    // button.
    await p.evaluate(() => (window as unknown as { showScreen(s: string): void }).showScreen("profile"));
    await p.click("#logout-btn");
    await expect.poll(() => visible(p, "#auth-screen")).toBe(true);

    await p.click(".auth-tab[data-tab=login]");
    // With the address filled in, the reset link goes straight to sending; the dialog seen earlier
    // belongs to the empty field.
    await p.fill("#login-email", email);
    await p.click("#forgot-password-link");
    await expect.poll(() => toasts(p)).toContain("📩 لم يتم العثور على تيليجرام مربوط، تم الإرسال للبريد الإلكتروني!");
    expect(await toasts(p)).toContain("⏳ جاري إرسال رابط إعادة التعيين...");
    // The outbox now holds the verification mail as well, so the subject is looked for in the list
    // rather than at a fixed position.
    const subjects = (await outboxMail(email)).map((m) => m.subject);
    expect(subjects).toContain("إعادة تعيين كلمة المرور في نوفارو");
    await context.close();
  });

  it("a slow sign-in is reported at 4.5 s and still opens the app; a registered address cannot sign up again", async () => {
    // Created directly on the server, this account serves both halves of the test: first as the
    // address already taken, then as the one that signs in slowly.
    await accountsOf(env.server.ctx).createUser({ email: "slow@example.ly", password: "slow-secret" });
    const context = await newContext(env.browser, env.server.url);
    const p = await context.newPage();
    await collectToasts(p);
    await p.goto("/patient/");
    await expect.poll(() => visible(p, "#auth-screen")).toBe(true);

    await p.click(".auth-tab[data-tab=register]");
    await p.fill("#reg-name", "سالم البرعصي");
    await p.fill("#reg-phone", "0945678901");
    await p.fill("#reg-email", "slow@example.ly");
    await p.fill("#reg-password", "another-pass");
    await p.click("#register-btn");
    await expect.poll(() => text(p, "#reg-error")).toContain("❌ هذا البريد مسجل بالفعل. سجل الدخول أو استخدم بريداً آخر");
    expect(await p.locator("#register-btn").isEnabled()).toBe(true);
    // The refused form keeps what was typed, so the patient can change the address without
    // starting over.
    expect(await p.inputValue("#reg-name")).toBe("سالم البرعصي");

    // the password's eye shows and hides what was typed
    await p.click("#toggle-reg-password");
    // The input's type is what hides the characters, so it is checked along with the icon's name,
    // which is the button's text.
    expect(await p.getAttribute("#reg-password", "type")).toBe("text");
    expect(await text(p, "#toggle-reg-password")).toBe("visibility_off");
    await p.click("#toggle-reg-password");
    expect(await p.getAttribute("#reg-password", "type")).toBe("password");

    await context.route("**/backend/v1/auth/signIn", async (route) => {
      // 6 s is past the 4.5 s notice and inside the 10 s allowed for the app to open, so both
      // stages can be observed in one sign-in.
      await new Promise((r) => setTimeout(r, 6000));
      await route.continue();
    });
    await p.click(".auth-tab[data-tab=login]");
    await p.fill("#login-email", "slow@example.ly");
    await p.fill("#login-password", "slow-secret");
    // Taken before the click, so the measured time cannot come out shorter than the page's own
    // wait.
    const started = Date.now();
    await p.click("#login-btn");
    await expect.poll(() => text(p, "#login-error"), { timeout: 8000 }).toContain("📡 الاتصال بطيء. تحقق من الإنترنت وحاول مرة أخرى");
    // The message must not come early: 4400 ms leaves 100 ms of slack below 4.5 s. The upper limit
    // is the 8 s timeout of the poll above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4400);
    // The button is usable again although the first request is still being held back.
    expect(await p.locator("#login-btn").isEnabled()).toBe(true);
    // No second click is made, so the app opens from the request that was reported as slow: its
    // late answer is used, not dropped.
    await expect.poll(() => visible(p, "#app-screen"), { timeout: 10000 }).toBe(true);
    await expect.poll(() => toasts(p)).toContain("✅ تم تسجيل الدخول بنجاح!");
    await context.close();
  });
});
