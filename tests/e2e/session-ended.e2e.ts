/** A session ended elsewhere (a password reset or an administrator's new password) signs the open pages out, in Arabic. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { confirmPasswordReset, deleteApp, getAuth, initializeApp, sendPasswordResetEmail } from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { deskContext, DESK_VIEWPORT, newPharmacy } from "./desk-fixtures.ts";
import { seedDocs } from "./finder-fixtures.ts";
import { signInToDesk, signInToPatientPage } from "../harness/sign-in.ts";

/**
 * Changes an account's password behind an open page's back and checks that the page falls back to
 * its sign-in form with the Arabic notice. The desk test sets the password through the server's
 * own accounts object, once with the desk open and once with its page closed, and signs in again
 * with the new password each time. The patient test goes through the mailed reset link, followed
 * by a second client app in the test process. Both use the service and browser of `env`, but each
 * makes its own account and browser context.
 */
const env = serviceAndBrowser();
/**
 * Matched as a part of the text (`toContain`, `getByText`), so the page may put more words around
 * it.
 */
const ENDED = "انتهت جلستك على هذا الجهاز";

/** Every text the desk's toast showed, as it came. */
async function collectDeskToasts(page: Page): Promise<void> {
  // An init script runs in each document before the page's own scripts, so this has to be called
  // before the first navigation. The list starts empty again with each load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __deskToasts: string[] }).__deskToasts = seen;
    // The whole document is watched, not the toast element, so it works before `#toast` exists and
    // after it is replaced.
    new MutationObserver(() => {
      const t = document.getElementById("toast")?.textContent?.trim();
      // One toast can cause several mutations; comparing with the last entry keeps it once, while
      // A, B, A still gives three entries.
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

describe("a session ended elsewhere", () => {
  it("signs the desk out with an Arabic notice when the administrator sets a new password, and the new one signs in, also after a reload", async () => {
    const ph = await newPharmacy(env.server);
    const context = await deskContext(env.browser, env.server);
    const page = await context.newPage();
    await page.setViewportSize(DESK_VIEWPORT);
    await collectDeskToasts(page);
    await signInToDesk(page, ph.email, ph.password);
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });

    // The page takes no part in this change and nobody clicks or reloads, so the notice shows that
    // the open desk learned of it by itself.
    await accountsOf(env.server.ctx).updateUser(ph.ownerUid, { password: "new-desk-secret-1" });
    // Polled first because the sign-out arrives with a delay; the two visibility checks after it
    // read once and rely on this wait. `textContent` also reads hidden elements, so it alone would
    // not prove that the form is on screen.
    await expect.poll(() => page.locator("#ph-auth-error").textContent(), { timeout: 5000 }).toContain(ENDED);
    expect(await page.locator("#pharmacy-auth").isVisible()).toBe(true);
    expect(await page.locator("#pharmacy-dashboard").isVisible()).toBe(false);
    await page.screenshot({ path: "/tmp/session-ended-desk.png" });

    await page.getByLabel("البريد الإلكتروني", { exact: true }).fill(ph.email);
    await page.getByLabel("كلمة المرور", { exact: true }).fill("new-desk-secret-1");
    await page.getByRole("button", { name: "دخول لوحة تحكم الصيدلية" }).click();
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });

    // ended while no desk was open: the next start finds out, signs out with the notice, and the newest password works
    await page.close();
    await accountsOf(env.server.ctx).updateUser(ph.ownerUid, { password: "newest-desk-secret-1" });
    // A page of the same context shares the closed page's storage, which is how the desk can start
    // with the session that has just been ended.
    const again = await context.newPage();
    await again.setViewportSize(DESK_VIEWPORT);
    // The collector belongs to one page, so the new page needs its own, added before `goto`.
    await collectDeskToasts(again);
    await again.goto("/pharmacy/");
    // This wait covers the whole start of the desk as well as the notice, hence the longer limit.
    await expect.poll(() => again.locator("#ph-auth-error").textContent(), { timeout: 10000 }).toContain(ENDED);
    await again.getByLabel("البريد الإلكتروني", { exact: true }).fill(ph.email);
    await again.getByLabel("كلمة المرور", { exact: true }).fill("newest-desk-secret-1");
    await again.getByRole("button", { name: "دخول لوحة تحكم الصيدلية" }).click();
    await again.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    const said = await again.evaluate(() => (window as unknown as { __deskToasts: string[] }).__deskToasts);
    // Comparing the filtered list with an empty one makes a failure print the offending toasts.
    // The page was not reloaded since `goto`, so the list covers the ended start and the new
    // sign-in.
    expect(said.filter((t) => /permission|Missing/i.test(t))).toEqual([]);
    await context.close();
  });

  it("signs the patient app out with an Arabic notice when the password is reset from another device", async () => {
    const email = `ended-patient-${Date.now()}@nuvaro.test`;
    const { uid } = await accountsOf(env.server.ctx).createUser({ email, password: "secret-pass", emailVerified: true });
    await seedDocs(env.server, { [`users/${uid}`]: { uid, email, displayName: "هدى", name: "هدى", role: "patient", isActive: true, loyaltyPoints: 0, walletBalance: 0 } });
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signInToPatientPage(page, email, "secret-pass");

    // the other device follows the mailed link
    const other = initializeApp({ backendUrl: env.server.url }, `reset-${uid}`);
    await sendPasswordResetEmail(getAuth(other), email);
    const res = await fetch(`${env.server.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(email)}`);
    const { items } = (await res.json()) as { items: { message: { text: string } }[] };
    // Takes the newest mail and the first web address in it, up to the next white space. Without a
    // mail or a link the placeholder address still parses, so the code comes out empty instead of
    // the URL constructor throwing.
    const link = new URL(/https?:\/\/\S+/.exec(items.at(-1)?.message.text ?? "")?.[0] ?? "http://none/");
    await confirmPasswordReset(getAuth(other), link.searchParams.get("oobCode") ?? "", "another-pass");
    await deleteApp(other);

    await page.getByText(ENDED).waitFor({ state: "visible", timeout: 5000 });
    expect(await page.locator("#auth-screen").isVisible()).toBe(true);
    expect(await page.locator("#app-screen").isVisible()).toBe(false);
    await page.screenshot({ path: "/tmp/session-ended-patient.png" });
    await context.close();
  });
});
