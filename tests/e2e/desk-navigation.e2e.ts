/**
 * The desk loads every time under the site worker: a patient moving from the patient app to /pharmacy/ meets the
 * card that says the account has no pharmacy, and reloads that card, fifty times in one tab, each load ending on
 * the desk's sign-in card, ready. Both apps register the same worker, so no move between them replaces it.
 */
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { serviceAndBrowser } from "../harness/browser.ts";
import { DESK_VIEWPORT } from "./desk-fixtures.ts";
import { seedDocs } from "./finder-fixtures.ts";
import { signInToPatientPage } from "../harness/sign-in.ts";
import { SITE_WORKER_URL } from "../../public/scripts/modules/ui/site-worker.ts";

const env = serviceAndBrowser();
const ROUNDS = 50;
const NO_PHARMACY = "⚠️ لا توجد صيدلية مرتبطة بهذا الحساب. يرجى الانتظار حتى توافق الإدارة على طلبك.";

describe("the desk under the site worker", () => {
  it(`loads in each of ${ROUNDS} navigations and reloads`, async () => {
    const email = "walker@nuvaro.test";
    const password = "walker-secret";
    const user = await accountsOf(env.server.ctx).createUser({ email, password, emailVerified: true, displayName: "مريض" });
    await seedDocs(env.server, { [`users/${user.uid}`]: { uid: user.uid, email, name: "مريض", role: "patient", walletBalance: 0, loyaltyPoints: 0, isActive: true } });
    const context = await env.browser.newContext({ baseURL: env.server.url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: DESK_VIEWPORT });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("/patient/");
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null, undefined, { timeout: 15_000 });
    const workers = new Set<string>();
    /** Loaded, and the worker registered (as each page does once loaded); the worker in control noted. */
    const settled = async () => {
      await page.waitForFunction(() => document.readyState === "complete", undefined, { timeout: 10_000 });
      workers.add(await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration("/");
        await reg?.update().catch(() => undefined);
        return [navigator.serviceWorker.controller?.scriptURL, reg?.active?.scriptURL, reg?.installing?.scriptURL ?? reg?.waiting?.scriptURL ?? ""].join(" ");
      }));
    };
    const deskReady = async () => {
      await page.locator("#ph-login-btn").waitFor({ state: "visible", timeout: 10_000 });
      await settled();
    };
    const loaded: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        // signed in on the patient app, then to the desk, which the account has no pharmacy for
        await signInToPatientPage(page, email, password);
        await settled();
        await page.goto("/pharmacy/", { timeout: 10_000 });
        await deskReady();
        await expect.poll(() => page.locator("#ph-auth-error").innerText(), { timeout: 10_000 }).toBe(NO_PHARMACY);
        loaded.push("from the patient app");
      } else {
        await page.reload({ timeout: 10_000 });
        await deskReady();
        loaded.push("reload of the card");
      }
    }
    expect(loaded).toHaveLength(ROUNDS);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // one worker in control all along, none installed on the way
    expect([...workers]).toEqual([`${env.server.url}${SITE_WORKER_URL} ${env.server.url}${SITE_WORKER_URL} `]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
