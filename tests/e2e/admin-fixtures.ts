/** The admin console's test helpers: accounts with roles, the desk-sized page, its dialogs and its sign-in. */
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import {
  getAuth, getFirestore, getFunctions, httpsCallable, initializeApp, inMemoryPersistence, setPersistence, signInWithEmailAndPassword,
} from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { base32Decode, totp } from "../../backend/server/accounts/totp.ts";
import type { TestServer } from "../harness/test-server.ts";
import { seedDocs } from "./finder-fixtures.ts";

/**
 * Builds the helpers as closures that share one password and one account counter. `env.server` and
 * `env.browser` are read only while a helper runs, so this can be called before they are ready. A
 * typical test creates an admin, opens a page with `desk`, registers `answer` if dialogs will come
 * up, then signs in; `client` signs the same accounts in without a page.
 */
export function consoleHelpers(env: { readonly server: TestServer; readonly browser: Browser }) {
  const PASSWORD = "admin-secret-1";
  let n = 0;

  // The counter and the clock keep each email distinct, and `uid` must exist before the profile
  // path can be built. `extra` is spread last, so it can override any default field, `role`
  // included.
  async function account(role: "patient" | "pharmacist" | "admin", extra: Record<string, unknown> = {}) {
    n += 1;
    const email = `${role}-${n}-${Date.now()}@nuvaro.test`;
    const user = await accountsOf(env.server.ctx).createUser({ email, password: PASSWORD, emailVerified: true });
    await seedDocs(env.server, { [`users/${user.uid}`]: { uid: user.uid, email, role, name: `${role} ${n}`, createdAt: new Date(), ...extra } });
    return { uid: user.uid, email };
  }

  async function desk(): Promise<Page> {
    const context = await env.browser.newContext({ baseURL: env.server.url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 1440, height: 900 } });
    // the purge reloads once per browser; a console opened in tests has had it
    await context.addInitScript(() => localStorage.setItem("admin_cache_cleared_v120", "true"));
    return context.newPage();
  }

  /** Answers the page's browser dialogs in turn (true = accept; text = typed answer). */
  function answer(page: Page, answers: (boolean | string)[]): string[] {
    const seen: string[] = [];
    // Register before the action that opens a dialog: once a listener exists, the page stays
    // blocked until the dialog is accepted or dismissed.
    page.on("dialog", (d) => {
      seen.push(d.message());
      // Consumes the caller's array. With [false, "x"] the first dialog is dismissed, the second
      // gets "x", and any later one is accepted.
      const a = answers.shift() ?? true;
      void (a === false ? d.dismiss() : typeof a === "string" ? d.accept(a) : d.accept());
    });
    return seen;
  }

  // Works only for accounts made with `PASSWORD`. Pass `secret` when the account has TOTP
  // enrolled, so that the code step is filled in.
  async function signInToConsole(page: Page, email: string, secret?: string): Promise<void> {
    await page.goto("/admin/");
    await page.fill("#ad-email", email);
    await page.fill("#ad-password", PASSWORD);
    await page.click("#ad-login-btn");
    if (secret) {
      await page.locator("#mfa-section").waitFor({ state: "visible" });
      // Computed only once the field is visible, because the code depends on the current time.
      await page.fill("#mfa-code", totp(base32Decode(secret), Date.now()));
      await page.click("#mfa-verify-btn");
    }
    await page.locator("#admin-dashboard").waitFor({ state: "visible", timeout: 15000 });
  }

  async function adminWithTotp() {
    const a = await account("admin");
    const secret = await accountsOf(env.server.ctx).enrollTotp(a.uid, "تطبيق المصادقة");
    return { ...a, secret };
  }

  async function client(email: string) {
    // A random name keeps clients opened in the same process as separate apps.
    const app = initializeApp({ backendUrl: env.server.url, WebSocket }, `c-${Math.random()}`);
    const auth = getAuth(app);
    // Set before signing in, so the session is held in memory from the start.
    await setPersistence(auth, inMemoryPersistence);
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    return { app, db: getFirestore(app), call: (name: string, data: unknown = null) => httpsCallable(getFunctions(app), name)(data) };
  }

  return { PASSWORD, account, desk, answer, signInToConsole, adminWithTotp, client };
}
