/**
 * The patient page's other sign-in ways, at phone size: the fingerprint (with a test double of the phone shell's
 * biometric plugin, the only double), Google through the service's local stand-in provider, and the messaging bot's
 * code, whose bot updates are posted to the service's webhook and whose codes are read from its outbox.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { signInToPatientPage } from "../harness/sign-in.ts";
import { collectToasts, toasts } from "./toasts.ts";

const env = serviceAndBrowser();
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();
const profile = (uid: string) => (env.server.docs.getDocs(SYSTEM, [`users/${uid}`])[0]?.data ?? null) as Record<string, unknown> | null;

/** Changes stored fields as the system would (a role given by the staff, a code's lifetime run out). */
function patchDoc(path: string, fields: ValueMap): void {
  env.server.docs.transact((tx, now) => {
    const [current] = env.server.docs.getDocs(SYSTEM, [path]);
    tx.put({ path, data: { ...(current?.data as ValueMap), ...fields }, createTime: now, updateTime: now });
  });
}

/** The device's keystore, kept by the test so that it outlives the page's sessions, as a phone's does. */
type Keystore = Map<string, { username: string; password: string }>;

/**
 * A context whose page runs "inside the phone shell": a double of the shell bridge with the biometric plugin over
 * `keystore`. The fingerprint prompt is confirmed after a short while; every plugin call is recorded in `__bio`.
 */
async function shellContext(keystore: Keystore): Promise<BrowserContext> {
  const context = await newContext(env.browser, env.server.url);
  await context.exposeFunction("__keystore", (op: string, server: string, cred?: { username: string; password: string }) => {
    if (op === "set" && cred) keystore.set(server, cred);
    if (op === "delete") keystore.delete(server);
    return keystore.get(server) ?? null;
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __bio: unknown[][]; __keystore(op: string, server: string, cred?: unknown): Promise<unknown>; Capacitor: unknown };
    w.__bio = [];
    const call = (name: string, arg?: unknown) => w.__bio.push([name, arg]);
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        NativeBiometric: {
          isAvailable: async () => (call("isAvailable"), { isAvailable: true }),
          verifyIdentity: async (o: unknown) => {
            call("verifyIdentity", o);
            await new Promise((r) => setTimeout(r, 300));
          },
          getCredentials: async (o: { server: string }) => {
            call("getCredentials", o);
            const c = await w.__keystore("get", o.server);
            if (!c) throw new Error("No credentials found");
            return c;
          },
          setCredentials: async (o: { username: string; password: string; server: string }) => {
            call("setCredentials", { server: o.server });
            await w.__keystore("set", o.server, { username: o.username, password: o.password });
          },
          deleteCredentials: async (o: { server: string }) => {
            call("deleteCredentials", o);
            await w.__keystore("delete", o.server);
          },
        },
      },
    };
  });
  return context;
}

const bioCalls = (p: Page, name: string) => p.evaluate((n) => (window as unknown as { __bio: unknown[][] }).__bio.filter((c) => c[0] === n).length, name);

/** Every value the browser keeps for the page: local and session storage. */
const browserStorage = (p: Page) => p.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));

/** Turns the profile screen's fingerprint switch on and answers the password dialog with `password`. */
async function switchOn(p: Page, password: string): Promise<void> {
  await p.click("label[for=toggle-biometric]");
  await p.locator("#password-dialog-field").fill(password);
  await p.getByRole("button", { name: "تأكيد", exact: true }).click();
}

describe("fingerprint sign-in", () => {
  it("keeps the e-mail and password in the shell's keystore only after the service checked the password, and signs in with them", async () => {
    const email = "finger@example.ly";
    const password = "finger-secret";
    const { uid } = await accountsOf(env.server.ctx).createUser({ email, password, emailVerified: true });
    const keystore: Keystore = new Map();

    const a = await (await shellContext(keystore)).newPage();
    await collectToasts(a);
    // nothing stored yet: the button explains how to switch it on
    await a.goto("/patient/");
    await a.locator("#auth-screen").waitFor({ state: "visible" });
    await a.click("#biometric-login-btn");
    await a.locator("#biometric-explainer-modal").waitFor({ state: "visible" });
    expect(await a.locator("#biometric-explainer-modal").innerText()).toContain("خطوات تفعيل الخدمة:");
    expect(await bioCalls(a, "verifyIdentity")).toBe(0);
    await a.getByRole("button", { name: "فهمت ذلك" }).click();
    expect(await visible(a, "#biometric-explainer-modal")).toBe(false);

    await a.fill("#login-email", email);
    await a.fill("#login-password", password);
    await a.click("#login-btn");
    await a.locator("#app-screen").waitFor({ state: "visible", timeout: 15000 });
    await a.click(".nav-btn[data-screen=profile]");

    // a wrong password: refused by the service, the switch goes back off and the keystore stays empty
    await switchOn(a, "not-the-password");
    await expect.poll(() => toasts(a)).toContain("كلمة المرور غير صحيحة");
    expect(await a.isChecked("#toggle-biometric")).toBe(false);
    expect(keystore.size).toBe(0);
    expect(await bioCalls(a, "setCredentials")).toBe(0);

    await switchOn(a, password);
    await expect.poll(() => toasts(a)).toContain("تم تفعيل الدخول بالبصمة بنجاح");
    expect([...keystore.values()]).toEqual([{ username: email, password }]);
    expect(await a.evaluate(() => localStorage.getItem("biometric_enabled"))).toBe("true");
    expect(await browserStorage(a)).not.toContain(password);
    expect(await a.isChecked("#toggle-biometric")).toBe(true);

    // the session ends without a sign-out (a new start of the app): the fingerprint signs the same account in
    const b = await (await shellContext(keystore)).newPage();
    await collectToasts(b);
    await b.goto("/patient/");
    await b.locator("#auth-screen").waitFor({ state: "visible" });
    // two quick taps open one fingerprint prompt
    await b.evaluate(() => {
      const btn = document.getElementById("biometric-login-btn") as HTMLButtonElement;
      btn.click();
      btn.click();
    });
    await b.locator("#app-screen").waitFor({ state: "visible", timeout: 15000 });
    await expect.poll(() => toasts(b)).toContain("✅ تم تسجيل الدخول بالبصمة بنجاح");
    expect(await bioCalls(b, "verifyIdentity")).toBe(1);
    expect(await b.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } | null } }).auth.currentUser?.uid)).toBe(uid);
    expect(await browserStorage(b)).not.toContain(password);

    // a password change elsewhere makes the entry useless; a change here deletes it at once
    await b.click(".nav-btn[data-screen=profile]");
    await b.click("#open-edit-profile-btn");
    await b.check("#toggle-change-password-fields");
    await b.fill("#edit-profile-current-password", password);
    await b.fill("#edit-profile-password", "finger-secret-2");
    await b.fill("#edit-profile-password-confirm", "finger-secret-2");
    await b.click("#save-edit-profile-btn");
    await expect.poll(() => keystore.size).toBe(0);
    expect(await b.evaluate(() => localStorage.getItem("biometric_enabled"))).toBeNull();

    // enrolled again, then signed out: the entry leaves with its account
    await b.click(".nav-btn[data-screen=profile]");
    await switchOn(b, "finger-secret-2");
    await expect.poll(() => keystore.size).toBe(1);
    await b.click("#logout-btn");
    await b.locator("#auth-screen").waitFor({ state: "visible" });
    expect(keystore.size).toBe(0);
    await b.click("#biometric-login-btn");
    await b.locator("#biometric-explainer-modal").waitFor({ state: "visible" });
    expect(await visible(b, "#app-screen")).toBe(false);
    await a.context().close();
    await b.context().close();
  });

  it("in a plain browser the switch says the feature is the phone app's and keeps nothing; the button says the same", async () => {
    const email = "finger-web@example.ly";
    const password = "finger-web-secret";
    await accountsOf(env.server.ctx).createUser({ email, password, emailVerified: true });
    const context = await newContext(env.browser, env.server.url);
    const p = await context.newPage();
    await collectToasts(p);
    await signInToPatientPage(p, email, password);
    await p.click(".nav-btn[data-screen=profile]");
    await p.click("label[for=toggle-biometric]");
    await expect.poll(() => toasts(p)).toContain("الدخول بالبصمة متاح في تطبيق نوفارو على الهاتف فقط");
    expect(await toasts(p)).not.toContain("تم تفعيل الدخول بالبصمة بنجاح");
    expect(await p.locator("#password-dialog-field").count()).toBe(0);
    expect(await p.isChecked("#toggle-biometric")).toBe(false);
    expect(await p.evaluate(() => localStorage.getItem("biometric_enabled"))).toBeNull();
    await p.click("#logout-btn");
    await p.locator("#auth-screen").waitFor({ state: "visible" });
    await p.click("#biometric-login-btn");
    await p.locator("#biometric-explainer-modal").waitFor({ state: "visible" });
    expect(await p.locator("#biometric-explainer-modal").innerText()).toContain("الدخول بالبصمة متاح في تطبيق نوفارو على الهاتف فقط.");
    expect(await browserStorage(p)).not.toContain(password);
    await context.close();
  });
});

/** Taps a Google button and answers the stand-in provider's account chooser in its popup. */
async function googleSignIn(p: Page, button: string, who: { email: string; name: string } | "cancel"): Promise<void> {
  const [popup] = await Promise.all([p.waitForEvent("popup"), p.click(button)]);
  await popup.waitForLoadState();
  if (who === "cancel") await popup.getByRole("button", { name: "إلغاء" }).click();
  else {
    await popup.getByLabel("البريد الإلكتروني").fill(who.email);
    await popup.getByLabel("الاسم").fill(who.name);
    await popup.getByRole("button", { name: "متابعة" }).click();
  }
  if (!popup.isClosed()) await popup.waitForEvent("close");
}

const uidOf = (p: Page) => p.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } | null } }).auth.currentUser?.uid ?? null);

describe("Google sign-in through the stand-in provider", () => {
  it("creates a patient profile for a new account and refuses an account that belongs to a pharmacy", async () => {
    const context = await newContext(env.browser, env.server.url);
    const p = await context.newPage();
    await collectToasts(p);
    await p.goto("/patient/");
    await p.locator("#auth-screen").waitFor({ state: "visible" });

    // closing the account chooser: no message, both buttons usable again
    await googleSignIn(p, "#google-login-btn", "cancel");
    await expect.poll(() => p.isEnabled("#google-login-btn")).toBe(true);
    expect(await toasts(p)).toEqual([]);
    expect(await visible(p, "#login-error")).toBe(false);

    // a new Google account from the sign-up tab: a patient profile with the allowed fields only
    await p.click(".auth-tab[data-tab=register]");
    await googleSignIn(p, "#google-register-btn", { email: "huda.google@example.ly", name: "هدى" });
    await p.locator("#app-screen").waitFor({ state: "visible", timeout: 15000 });
    await expect.poll(() => toasts(p)).toContain("🎉 أهلاً بك في نوفارو! تم التسجيل بنجاح");
    const uid = (await uidOf(p)) as string;
    await expect.poll(() => profile(uid)?.role).toBe("patient");
    const doc = profile(uid) as Record<string, unknown>;
    expect(doc).toMatchObject({ uid, displayName: "هدى", email: "huda.google@example.ly", phone: "", loyaltyPoints: 0, isActive: true });
    expect(doc.referralCode).toMatch(/^NVR-[A-Z0-9]{6}$/);
    expect(doc.walletBalance).toBeUndefined();
    await p.click(".nav-btn[data-screen=profile]");
    await p.click("#logout-btn");
    await p.locator("#auth-screen").waitFor({ state: "visible" });

    // the same Google account, now a pharmacy's: signed out again with the refusal
    patchDoc(`users/${uid}`, { role: "pharmacist" });
    await p.click(".auth-tab[data-tab=login]");
    await googleSignIn(p, "#google-login-btn", { email: "huda.google@example.ly", name: "هدى" });
    await expect.poll(() => toasts(p)).toContain("⛔ هذا الحساب مخصص للإدارة أو الصيدليات");
    await p.locator("#auth-screen").waitFor({ state: "visible" });
    expect(await uidOf(p)).toBeNull();
    expect(profile(uid)?.role).toBe("pharmacist");
    await context.close();
  });

  it("opens its flow on the first tap while the sign-in ways' code is still arriving, and says so when it cannot arrive", async () => {
    const context = await newContext(env.browser, env.server.url);
    // the ways' code: refused once (no network), then held back until the tap has been seen busy (a slow network)
    let refuse = true;
    let deliver!: () => void;
    const held = new Promise<void>((r) => (deliver = r));
    await context.route("**/scripts/sign-in-ways.js*", async (route) => {
      if (refuse) {
        refuse = false;
        await route.abort("internetdisconnected");
        return;
      }
      await held;
      await route.continue();
    });
    const p = await context.newPage();
    await collectToasts(p);
    await p.goto("/patient/");
    await p.locator("#auth-screen").waitFor({ state: "visible" });

    await p.click("#google-login-btn");
    await expect.poll(() => p.innerText("#login-error")).toContain("📶 لا يوجد اتصال بالإنترنت. تحقق من الشبكة وحاول مرة أخرى");
    await expect.poll(() => p.isEnabled("#google-login-btn")).toBe(true);

    const popup = p.waitForEvent("popup");
    await p.click("#google-login-btn");
    await expect.poll(() => p.getAttribute("#google-login-btn", "aria-busy")).toBe("true");
    expect(await p.isEnabled("#google-login-btn")).toBe(false);
    deliver();
    const chooser = await popup;
    await chooser.waitForLoadState();
    await chooser.getByRole("button", { name: "إلغاء" }).click();
    await expect.poll(() => p.isEnabled("#google-login-btn")).toBe(true);
    expect(await p.getAttribute("#google-login-btn", "aria-busy")).toBeNull();
    expect(await p.innerText("#google-login-btn")).toContain("Google");
    await context.close();
  });
});

const PHONE = "+218912345678";
const CHAT = 7001;

/** The bot service posts the patient's updates: the start link's message, then their own shared contact. */
async function botSharesContact(startLink: string | null): Promise<string> {
  const id = CHAT;
  const post = (message: Record<string, unknown>) =>
    fetch(`${env.server.url}/backend/v1/telegram/webhook`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ message }) });
  if (startLink) {
    const start = new URL(startLink).searchParams.get("start");
    await post({ chat: { id }, from: { id }, text: `/start ${start}` });
  }
  await post({ chat: { id }, from: { id }, contact: { phone_number: PHONE, user_id: id } });
  return String(id);
}

/** The last code the bot sent to `chatId`, from the service's outbox. */
async function botCode(chatId: string): Promise<string> {
  const res = await fetch(`${env.server.url}/backend/v1/dev/outbox?channel=bot&to=${chatId}`);
  const { items } = (await res.json()) as { items: { message: { text: string } }[] };
  const code = /(\d{6})/.exec(items.at(-1)?.message.text ?? "")?.[1];
  if (!code) throw new Error("no code from the bot");
  return code;
}

async function enterCode(p: Page, code: string): Promise<void> {
  await p.fill("#telegram-otp-input", code);
  await p.click("#verify-telegram-otp-btn");
}

/** The code refused with `text`, and the confirm button usable again. */
async function refused(p: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(p)).toContain(text);
  await expect.poll(() => p.isEnabled("#verify-telegram-otp-btn")).toBe(true);
  expect(await p.innerText("#verify-telegram-otp-btn")).toBe("تأكيد");
  await p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0));
}

describe("messaging-bot code sign-in", () => {
  it("signs in with the bot's code and refuses a sixth wrong, an expired and a reused code", async () => {
    const context = await newContext(env.browser, env.server.url);
    await context.addInitScript(() => {
      const w = window as unknown as { __opened: string[]; open: unknown };
      w.__opened = [];
      w.open = (url: string) => (w.__opened.push(url), null);
    });
    const p = await context.newPage();
    await collectToasts(p);
    const opened = () => p.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    await p.goto("/patient/");
    await p.locator("#auth-screen").waitFor({ state: "visible" });
    await p.click("#toggle-phone-auth");

    // Arabic-Indic digits are no digits: the phone message, no link
    await p.fill("#login-phone", "٠٩١٢٣٤٥٦٧٨");
    await p.click("#send-otp-btn");
    await expect.poll(() => p.innerText("#login-error")).toContain("أدخل رقم الهاتف (مثال: 0920000000)");
    expect(await opened()).toEqual([]);

    // each tap opens one start link with a new link id
    await p.fill("#login-phone", "+218 91-234-5678");
    await p.click("#send-otp-btn");
    await expect.poll(() => toasts(p)).toContain("تم إرسال طلب التحقق! يرجى العودة للتطبيق وإدخال الرمز هنا.");
    expect(await p.innerText("#send-otp-btn")).toContain("فتح البوت في تيليجرام");
    await p.click("#send-otp-btn");
    const links = await opened();
    expect(links).toHaveLength(2);
    expect(links[0]).toMatch(/^https:\/\/t\.me\/Nuvaro_bot\?start=[A-Za-z0-9]{20}$/);
    expect(links[1]).not.toBe(links[0]);
    expect(await visible(p, "#telegram-otp-container")).toBe(true);

    // the bot pairs the link with the chat and sends a code for the shared number
    const chatId = await botSharesContact(links[1] as string);
    expect(env.server.docs.getDocs(SYSTEM, [`telegram_sessions/${new URL(links[1] as string).searchParams.get("start")}`])[0]?.data).toMatchObject({ chatId });
    const first = await botCode(chatId);

    await enterCode(p, "12345");
    await expect.poll(() => toasts(p)).toContain("يرجى إدخال رمز مكون من 6 أرقام");
    const wrong = first === "000000" ? "111111" : "000000";
    for (let i = 1; i <= 4; i++) {
      await enterCode(p, wrong);
      await refused(p, "الرمز غير صحيح أو منتهي الصلاحية");
    }
    await enterCode(p, wrong);
    await refused(p, "تم تجاوز عدد المحاولات، اطلب رمزاً جديداً من البوت");
    // after five wrong codes even the right one is refused
    await enterCode(p, first);
    await refused(p, "الرمز غير صحيح أو منتهي الصلاحية");

    // an expired code
    await botSharesContact(null);
    const second = await botCode(chatId);
    patchDoc(`telegram_codes/${PHONE}`, { expiresAt: Date.now() - 1000 });
    await enterCode(p, second);
    await refused(p, "الرمز غير صحيح أو منتهي الصلاحية");

    // a fresh page: the code link alone opens the code entry, and its code is checked with the typed phone
    await botSharesContact(null);
    const third = await botCode(chatId);
    await p.reload();
    await p.locator("#auth-screen").waitFor({ state: "visible" });
    await p.click("#toggle-phone-auth");
    await p.fill("#login-phone", "0912345678");
    await p.click("#telegram-code-link");
    expect(await visible(p, "#telegram-code-link")).toBe(false);
    await enterCode(p, third);
    // the first code sign-in asks for the name; an empty one keeps the dialog open
    await p.locator("#telegram-name-modal").waitFor({ state: "visible", timeout: 15000 });
    await p.getByRole("button", { name: "تأكيد الاسم والدخول" }).click();
    expect(await visible(p, "#telegram-name-modal")).toBe(true);
    await p.fill("#telegram-name-input", "  خالد المسماري ");
    await p.keyboard.press("Enter");
    await expect.poll(() => toasts(p)).toContain("✅ اكتمل تسجيل الدخول!");
    expect(await visible(p, "#app-screen")).toBe(true);
    const uid = (await uidOf(p)) as string;
    await expect.poll(() => profile(uid)?.name).toBe("خالد المسماري");
    expect(profile(uid)).toMatchObject({ uid, name: "خالد المسماري", displayName: "خالد المسماري", phone: "0912345678", role: "patient", walletBalance: 0, loyaltyPoints: 0, referrerId: null });
    expect(profile(uid)?.createdAt).toBeDefined();
    expect(profile(uid)?.email).toBeUndefined();

    // signed out, the used code is refused; a new one signs the same account in without asking the name again
    await p.click(".nav-btn[data-screen=profile]");
    await p.click("#logout-btn");
    await p.locator("#auth-screen").waitFor({ state: "visible" });
    await p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0));
    await enterCode(p, third);
    await refused(p, "الرمز غير صحيح أو منتهي الصلاحية");
    await botSharesContact(null);
    await enterCode(p, await botCode(chatId));
    await expect.poll(() => toasts(p)).toContain("✅ اكتمل تسجيل الدخول!");
    expect(await uidOf(p)).toBe(uid);
    expect(await visible(p, "#telegram-name-modal")).toBe(false);
    await context.close();
  });
});
