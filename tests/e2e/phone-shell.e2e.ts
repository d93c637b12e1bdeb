/*
 * Drives the patient page in a real browser, once with a double of the phone's native plugins
 * injected and once as a plain web page. In the shell tests the page acts on clicks or emitted
 * native events, and the recorded plugin calls are read back. The push token is checked past the
 * page, in the server's users documents. Server and browser are shared through env, so accounts
 * get fresh emails and the tests open and close their own contexts. Much of this happens
 * asynchronously, so a poll usually goes first and plain assertions follow it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import type { TestServer } from "../harness/test-server.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { collectToasts, seedDocs, toasts } from "./finder-fixtures.ts";
import { emitNative, injectShell, nativeCalls } from "./shell-double.ts";
import { signInToPatientPage } from "../harness/sign-in.ts";

const env = serviceAndBrowser();
const PASSWORD = "shell-secret";
/**
 * Raised before use, so the first account takes 1. It keeps two emails apart even when both
 * accounts are made in the same millisecond.
 */
let seq = 0;

/**
 * Writes both halves of an account: a login with a verified email, and the users document under
 * the same uid. The seeded fields hold no fcmToken, so the tests start without one.
 */
async function patientAccount(server: TestServer): Promise<{ uid: string; email: string }> {
  const email = `shell-${Date.now().toString(36)}${++seq}@nuvaro.test`;
  const user = await accountsOf(server.ctx).createUser({ email, password: PASSWORD, emailVerified: true, displayName: "مريض" });
  await seedDocs(server, {
    [`users/${user.uid}`]: { uid: user.uid, email, displayName: "مريض", name: "مريض", phone: "", role: "patient", walletBalance: 0, loyaltyPoints: 0, isActive: true, referralCode: "NVR-SHL123" },
  });
  return { uid: user.uid, email };
}

/**
 * Reads as SYSTEM straight from the server's store. A missing document and a document without the
 * field both give undefined.
 */
const storedToken = (uid: string): unknown => env.server.docs.getDocs(SYSTEM, [`users/${uid}`])[0]?.data?.fcmToken;
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();

/**
 * The shell goes into the context before the page is made, and the toast collector is attached
 * before any navigation. The caller closes the whole context through the page.
 */
async function shellPage(pushToken: string): Promise<Page> {
  const context = await newContext(env.browser, env.server.url);
  await injectShell(context, { pushToken });
  const page = await context.newPage();
  await collectToasts(page);
  return page;
}

describe("the patient page inside the phone shell", () => {
  it("starts the shell: update package told, status bar, splash, the two channels", async () => {
    const page = await shellPage("tok-start");
    await page.goto("/patient/");
    // Hiding the splash is the signal to wait for. The update, status bar and channel calls are
    // then read without polling, so they must have been made by that time.
    await expect.poll(() => nativeCalls(page, "SplashScreen", "hide").then((c) => c.length), { timeout: 10000 }).toBe(1);
    expect(await nativeCalls(page, "CapacitorUpdater", "notifyAppReady")).toHaveLength(1);
    // Dropping the first entry leaves method and argument. Comparing the whole list fixes the
    // order and rules out further status bar calls.
    expect((await nativeCalls(page, "StatusBar")).map((c) => c.slice(1))).toEqual([["setStyle", { style: "DARK" }], ["setBackgroundColor", { color: "#0D1311" }]]);
    // the start-up's two channels (the pillbox adds its own alarm channel beside them)
    const channels = (await nativeCalls(page, "LocalNotifications", "createChannel")).map((c) => c[2] as { id?: string }).filter((c) => c.id !== "medication_alarms");
    expect(channels).toEqual([
      { id: "default", name: "إشعارات تطبيق نوفارو العامة", description: "قناة إشعارات تطبيق نوفارو لتنبيهات الطلبات والرسائل الهامة بالصوت والاهتزاز", importance: 5, visibility: 1, vibration: true, lights: true },
      { id: "nuvaro_notifications", name: "إشعارات الطلبات والرسائل", description: "قناة إشعارات تطبيق نوفارو لتنبيهات الطلبات والرسائل الهامة", importance: 5, visibility: 1, vibration: true, lights: true },
    ]);
    // the permission routine asks in its order: push, local notifications, camera and photos
    await expect.poll(() => nativeCalls(page, "Camera", "requestPermissions").then((c) => c.length)).toBeGreaterThan(0);
    expect((await nativeCalls(page, "Camera", "requestPermissions"))[0]![2]).toEqual({ permissions: ["camera", "photos"] });
    await page.context().close();
  });

  it("the back button closes the top dialog first, then the one below, then leaves the app", async () => {
    const { email } = await patientAccount(env.server);
    const page = await shellPage("tok-back");
    await signInToPatientPage(page, email, PASSWORD);
    await page.click(".nav-btn[data-screen=profile]");
    await page.click("#open-edit-profile-btn");
    await expect.poll(() => visible(page, "#edit-profile-modal")).toBe(true);
    // a second dialog over it, as the favourites count opens it
    await page.evaluate(() => (window as unknown as { openFavoritesModal(): void }).openFavoritesModal());
    await expect.poll(() => visible(page, "#favorites-modal")).toBe(true);

    // All three presses report canGoBack false, so what a press does depends only on which dialogs
    // are still open.
    await emitNative(page, "App", "backButton", { canGoBack: false });
    await expect.poll(() => visible(page, "#favorites-modal")).toBe(false);
    expect(await visible(page, "#edit-profile-modal")).toBe(true);
    await emitNative(page, "App", "backButton", { canGoBack: false });
    await expect.poll(() => visible(page, "#edit-profile-modal")).toBe(false);
    // Without this check an exit sent one press too early could still satisfy the count of 1
    // below.
    expect(await nativeCalls(page, "App", "exitApp")).toEqual([]);
    await emitNative(page, "App", "backButton", { canGoBack: false });
    await expect.poll(() => nativeCalls(page, "App", "exitApp").then((c) => c.length)).toBe(1);
    await page.context().close();
  });

  it("the push token lands on the signed-in account, leaves it at sign-out and follows the next account", async () => {
    const first = await patientAccount(env.server);
    const second = await patientAccount(env.server);
    const page = await shellPage("tok-device-1");
    await signInToPatientPage(page, first.email, PASSWORD);
    await expect.poll(() => storedToken(first.uid), { timeout: 10000 }).toBe("tok-device-1");

    await page.click(".nav-btn[data-screen=profile]");
    await page.click("#logout-btn");
    await expect.poll(() => visible(page, "#auth-screen")).toBe(true);
    // Not polled on purpose: by the time the sign-in screen shows, the token must be gone already,
    // or pushes for the first account could still reach a device that someone else now uses.
    expect(storedToken(first.uid)).toBeUndefined();

    await page.fill("#login-email", second.email);
    await page.fill("#login-password", PASSWORD);
    await page.click("#login-btn");
    // The test signs in again without reloading, so the token the device already has must be
    // written for the new uid.
    await expect.poll(() => storedToken(second.uid), { timeout: 10000 }).toBe("tok-device-1");
    expect(storedToken(first.uid)).toBeUndefined();
    await page.context().close();
  });

  it("a push that arrives while the app is open shows its notice and a local notification on the default channel", async () => {
    const page = await shellPage("tok-push");
    await page.goto("/patient/");
    // Both listeners have to be registered before a push is emitted, or the event could find no
    // handler.
    await expect.poll(() => nativeCalls(page, "PushNotifications", "addListener").then((c) => c.length), { timeout: 10000 }).toBe(2);
    const cases = [
      { push: { title: "طلبك جاهز", body: "تفضل باستلامه من الصيدلية" }, toast: "🔔 طلبك جاهز: تفضل باستلامه من الصيدلية", title: "طلبك جاهز", body: "تفضل باستلامه من الصيدلية" },
      { push: { body: "رسالة من الصيدلية" }, toast: "🔔 إشعار جديد: رسالة من الصيدلية", title: "إشعار جديد", body: "رسالة من الصيدلية" },
    ];
    // The second push has no title, so the toast and the notification must both fall back to the
    // same general one.
    for (const [i, c] of cases.entries()) {
      await emitNative(page, "PushNotifications", "pushNotificationReceived", c.push);
      await expect.poll(() => toasts(page)).toContain(c.toast);
      // Recorded calls add up over the cases: the first waits for 1, the second for 2, and index i
      // then picks the notification of this push.
      await expect.poll(() => nativeCalls(page, "LocalNotifications", "schedule").then((s) => s.length)).toBe(i + 1);
      const [note] = ((await nativeCalls(page, "LocalNotifications", "schedule"))[i]![2] as { notifications: Record<string, unknown>[] }).notifications;
      expect(note).toMatchObject({ title: c.title, body: c.body, channelId: "default", actionTypeId: "" });
      expect(Number.isInteger(note!.id) && (note!.id as number) >= 0 && (note!.id as number) <= 999999).toBe(true);
    }
    await page.context().close();
  });

  it("refused push permission registers nothing and writes no token", async () => {
    const { uid, email } = await patientAccount(env.server);
    const context = await newContext(env.browser, env.server.url);
    // A token is on offer although permission is denied, so a token in the users document would
    // show that the refusal was ignored.
    await injectShell(context, { pushToken: "tok-refused", pushPermission: "denied" });
    const page = await context.newPage();
    await signInToPatientPage(page, email, PASSWORD);
    // The camera comes last in the permission routine, so the push step is over by now and an
    // empty register list is not just a check made too early.
    await expect.poll(() => nativeCalls(page, "Camera", "requestPermissions").then((c) => c.length), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await nativeCalls(page, "PushNotifications", "register")).toEqual([]);
    expect(storedToken(uid)).toBeUndefined();
    await context.close();
  });
});

describe("the patient page in a browser", () => {
  it("fetches no shell code, and the first tap asks for position and notifications", async () => {
    const context = await newContext(env.browser, env.server.url);
    // Runs before the page's own scripts. Both prompts append to one list, which shows order and
    // count together; position never calls back and the permission stays at default, so nothing is
    // ever granted or refused.
    await context.addInitScript(() => {
      const w = window as unknown as { __asked: string[] };
      w.__asked = [];
      navigator.geolocation.getCurrentPosition = () => void w.__asked.push("position");
      Object.defineProperty(Notification, "permission", { get: () => "default" });
      Notification.requestPermission = () => {
        w.__asked.push("notifications");
        return Promise.resolve("default");
      };
    });
    const page = await context.newPage();
    const fetched: string[] = [];
    // Attached before goto so that the first load's requests are collected too.
    page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto("/patient/");
    await page.locator("#auth-screen").waitFor({ state: "visible", timeout: 15000 });
    expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual([]);
    await page.click("#login-email");
    await expect.poll(() => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual(["position", "notifications"]);
    await page.click("#login-password");
    // A second tap must add nothing: the list was empty before the first tap and stays at two
    // after it.
    expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toHaveLength(2);
    expect(fetched.filter((p) => p.includes("shell-plugins"))).toEqual([]);
    await context.close();
  });
});
