/**
 * Every page of the site runs under its Content-Security-Policy: nothing it loads or runs is refused, every inline
 * handler it holds (also those of the views it draws) is one the policy allows.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { launchBrowser, newContext, serviceAndBrowser } from "../harness/browser.ts";
import { signInToPatientPage } from "../harness/sign-in.ts";

const env = serviceAndBrowser();

/** Records the policy's refusals from the first script on: the page's own events and the console's reports. */
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  // This list lives in the test and outlasts a navigation, while the page's own list starts anew
  // with each document.
  const reported: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) reported.push(m.text());
  });
  // An init script runs in each new document before the page's scripts, so even a refusal during
  // parsing is heard. It applies to later navigations only, which is why watchRefusals has to be
  // called before the page is opened.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspRefusals: string[] }).cspRefusals = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
  });
  // Returns a reader rather than a list, so that the caller asks once the page has settled. A
  // refusal heard in both ways appears twice, which does no harm where an empty list is expected.
  return async () => [...reported, ...(await page.evaluate(() => (window as unknown as { cspRefusals?: string[] }).cspRefusals ?? []))];
}

/** Inline handlers on the page whose text the page's policy does not name by hash. */
async function handlersOutsidePolicy(page: Page, policy: string): Promise<string[]> {
  // The set drops repeated handler texts; it is spread into an array because a Set does not come
  // back from evaluate intact.
  const texts = await page.evaluate(() => {
    const out = new Set<string>();
    for (const el of Array.from(document.querySelectorAll("*"))) for (const a of Array.from(el.attributes)) if (/^on[a-z]+$/.test(a.name)) out.add(a.value);
    return [...out];
  });
  // A policy names a handler by the base64 SHA-256 of its exact text, in single quotes. One added
  // space gives another hash, so a handler edited without its policy is listed here. With an empty
  // policy every handler is listed.
  return texts.filter((t) => !policy.includes(`'sha256-${createHash("sha256").update(t).digest("base64")}'`));
}

describe("the pages under their policy", () => {
  it.each(["/", "/patient/", "/pharmacy/", "/admin/", "/reset-password.html", "/delete-account.html", "/privacy.html", "/404.html", "/patient_client/", "/podcast/", "/podcast/admin.html", "/podcast/privacy.html", "/no-such-page"])(
    "%s loads and runs with nothing refused",
    async (path) => {
      const context = await newContext(env.browser, env.server.url);
      const page = await context.newPage();
      const refusals = await watchRefusals(page);
      const res = await page.goto(path);
      // A page sent without the header yields an empty string, which fails at the next line
      // instead of throwing on undefined.
      const policy = res?.headers()["content-security-policy"] ?? "";
      expect(policy).toContain("frame-ancestors 'none'");
      await page.waitForLoadState("networkidle");
      expect(await handlersOutsidePolicy(page, policy)).toEqual([]);
      expect(await refusals()).toEqual([]);
      await context.close();
    },
  );

  // Empty parentheses deny a feature to every origin, the page itself included; (self) leaves it
  // to the page's own origin.
  const NONE = "camera=(), microphone=(), geolocation=()";
  it.each([
    // page, its Permissions-Policy: only the pages that use camera, microphone or position may ask for them
    ["/", NONE], ["/delete-account.html", NONE], ["/privacy.html", NONE], ["/404.html", NONE], ["/no-such-page", NONE],
    ["/reset-password.html", NONE], ["/pharmacy/", NONE], ["/admin/", NONE], ["/podcast/admin.html", NONE], ["/podcast/privacy.html", NONE],
    ["/patient/", "camera=(self), microphone=(self), geolocation=(self)"],
    ["/patient_client/", "camera=(), microphone=(), geolocation=(self)"],
    ["/podcast/", "camera=(), microphone=(self), geolocation=()"],
  ])("%s may use only its own powerful features", async (path, expected) => {
    // The header alone is under test, so a plain request does and no browser page is needed.
    const res = await fetch(`${env.server.url}${path}`);
    expect(res.headers.get("permissions-policy")).toBe(expected);
  });

  it("a page denied the microphone and the position cannot have them even when granted; the studio can", async () => {
    // a browser with a microphone: only the page's policy can refuse it
    const browser = await launchBrowser(["--use-fake-device-for-media-stream"]);
    const context = await newContext(browser, env.server.url);
    await context.grantPermissions(["microphone", "geolocation", "camera"]);
    const page = await context.newPage();
    // Turns every outcome into a string so both can be compared at once. A refused microphone
    // gives the error's name, a refused position its code: 1 means permission denied, while a
    // position that never comes would give 3 after three seconds and not pass for a refusal.
    const ask = () => page.evaluate(async () => {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e: Error) => e.name);
      const where = await new Promise<string>((ok) => navigator.geolocation.getCurrentPosition(() => ok("granted"), (e) => ok(`refused ${e.code}`), { timeout: 3000 }));
      return [media, where];
    });
    await page.goto("/");
    expect(await ask()).toEqual(["NotAllowedError", "refused 1"]);
    await page.goto("/podcast/");
    // Only the microphone is compared, since the studio's policy grants that and still denies the
    // position.
    expect((await ask())[0]).toBe("granted");
    // This browser was launched for this test alone, so it is closed here as a whole, its context
    // with it.
    await browser.close();
  });

  it("the patient page once signed in: its drawn views and a tap on an inline handler", async () => {
    const email = "policy@example.ly";
    const password = "policy-secret";
    await accountsOf(env.server.ctx).createUser({ email, password });
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    const refusals = await watchRefusals(page);
    await signInToPatientPage(page, email, password);
    await page.waitForLoadState("networkidle");
    // The sign-in helper does not hand back the page's response, so the policy is fetched by a
    // request of its own from the same context.
    const policy = (await (await context.request.get("/patient/")).headers())["content-security-policy"] ?? "";
    expect(await handlersOutsidePolicy(page, policy)).toEqual([]);
    // Having a hash in the policy is one thing, running is another: the tap makes the browser
    // execute an inline handler, and a refusal would show up in the list read at the end.
    await page.locator("[onclick=\"showScreen('profile')\"]:visible").first().click();
    await page.locator("#profile-screen, [data-screen='profile']").first().waitFor({ state: "attached" });
    expect(await refusals()).toEqual([]);
    await context.close();
  });
});
