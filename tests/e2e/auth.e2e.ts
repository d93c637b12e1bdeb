/*
 * Drives two tabs of one browser context through a failed sign-in, a successful one, a reload and
 * a sign-out. The tabs act in turn: the first signs in, the second signs out, and each change must
 * show up in the tab that did nothing. Every check polls the status text, because it changes
 * asynchronously.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";

const env = serviceAndBrowser();

beforeAll(async () => {
  await accountsOf(env.server.ctx).createUser({ email: "tabs@example.ly", password: "tab-secret" });
});

describe("sign-in shared by the tabs of the site", () => {
  it("signs in once for every tab, and a sign-out in one tab reaches the other", async () => {
    const context = await newContext(env.browser, env.server.url);
    // Both pages must come from the same context, since separate contexts share no storage.
    const [a, b] = [await context.newPage(), await context.newPage()];
    await Promise.all([a.goto("/__test/auth.html"), b.goto("/__test/auth.html")]);
    const state = (p: typeof a) => p.getByRole("status").textContent();
    await expect.poll(() => state(a)).toBe("غير مسجل");

    await a.getByLabel("البريد الإلكتروني").fill("tabs@example.ly");
    await a.getByLabel("كلمة المرور").fill("wrong-pass");
    await a.getByRole("button", { name: "دخول" }).click();
    // The email stays filled in after the refusal, so the next attempt only replaces the password.
    await expect.poll(() => state(a)).toBe("خطأ: auth/invalid-credential");

    await a.getByLabel("كلمة المرور").fill("tab-secret");
    await a.getByRole("button", { name: "دخول" }).click();
    await expect.poll(() => state(a)).toBe("مسجل: tabs@example.ly");
    await expect.poll(() => state(b)).toBe("مسجل: tabs@example.ly");

    // A reload drops the tab's in-memory state, so the session has to be restored from what the
    // browser kept.
    await b.reload();
    await expect.poll(() => state(b)).toBe("مسجل: tabs@example.ly");

    await b.getByRole("button", { name: "خروج" }).click();
    await expect.poll(() => state(b)).toBe("غير مسجل");
    await expect.poll(() => state(a)).toBe("غير مسجل");
    await context.close();
  });
});
