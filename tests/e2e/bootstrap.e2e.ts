/*
 * Exercises the backend bootstrap through a test page that evaluates it twice and leaves the
 * results on its global object as `first` and `second`. Each test opens that page in its own
 * browser context, runs code inside it with `evaluate`, and compares the plain data that comes
 * back. Some tests also look at the server side, through its mail outbox or its document store.
 * The contexts collect in one list and are closed together at the end.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";

const env = serviceAndBrowser();
const contexts: BrowserContext[] = [];

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
});

/** What the test page leaves on its global object. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageGlobals = Record<string, any>;

/**
 * Each call gets a fresh context, so local storage from one test can't leak into another.
 */
async function open(init?: string): Promise<Page> {
  const context = await newContext(env.browser, env.server.url);
  contexts.push(context);
  const page = await context.newPage();
  // Has to be registered before `goto`, so that it runs ahead of the page's own scripts.
  if (init) await page.addInitScript(init);
  await page.goto("/__test/bootstrap.html");
  // The tests read the page's globals straight after `open`, so it returns only once the page
  // reports that it is ready.
  await expect.poll(() => page.locator("#status").textContent()).toBe("جاهز");
  return page;
}

/**
 * Returns the text of the last mail listed for the address, or an empty string if there is none.
 * The address is encoded because characters such as "+" would change meaning in a query.
 */
async function mailTo(email: string): Promise<string> {
  const res = await fetch(`${env.server.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(email)}`);
  const { items } = (await res.json()) as { items: { message: { text: string } }[] };
  return items.at(-1)?.message.text ?? "";
}

describe("backend bootstrap module", () => {
  it("gives one app, auth and database however often it is evaluated, and binds the globals", async () => {
    const page = await open();
    // Object identity is lost when values leave the page, so the comparisons run inside it and
    // only their results are returned.
    const r = await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      const { first, second, globalsAfterFirst } = w;
      return {
        app: first.app === second.app,
        auth: first.auth === second.auth,
        db: first.db === second.db,
        globals: w.auth === first.auth && w.db === first.db && globalsAfterFirst.db === first.db,
        mod: w.NuvaroAuthMod.auth === first.auth && w.NuvaroAuthMod.signInWithEmailAndPassword === first.signInWithEmailAndPassword,
        ops: ["signInWithEmailAndPassword", "createUserWithEmailAndPassword", "sendPasswordResetEmail", "signOut", "GoogleAuthProvider", "signInWithPopup", "RecaptchaVerifier", "signInWithPhoneNumber"].every((k) => typeof w[k] === "function"),
        notBound: ["getRedirectResult", "verifyPasswordResetCode", "limit"].filter((k) => k in w),
        ready: w.__fbReady,
        settings: [first.BENGHAZI_CENTER, first.MAX_DISTANCE_KM, first.AUTO_ACTIVATE_PHARMACIES],
      };
    });
    expect(r).toEqual({ app: true, auth: true, db: true, globals: true, mod: true, ops: true, notBound: [], ready: true, settings: [{ lat: 32.1167, lng: 20.0667 }, 10, false] });
  });

  // Goes through `second.db`, so the handle from the later evaluation is the one proven to work.
  it("still reads and writes documents after the second evaluation fell back to the default database", async () => {
    const page = await open();
    // a string, so that the test runner does not rewrite the page's own dynamic import
    const value = await page.evaluate(`(async () => {
      const lib = await import("/scripts/nuvaro-client.js");
      const db = window.second.db;
      await lib.setDoc(lib.doc(db, "selftest", "boot"), { v: "نعم" });
      return (await lib.getDoc(lib.doc(db, "selftest", "boot"))).data().v;
    })()`);
    expect(value).toBe("نعم");
  });

  it("keeps only the preserved keys when it wipes local data", async () => {
    const page = await open();
    const left = await page.evaluate(() => {
      const keys = ["biometric_enabled", "nuvaro_theme", "theme-mode", "patient_uid", "hasSession", "nuvaro_cache_categories", "kr_session_user", "Biometric_x", "nvbk:auth:test"];
      for (const k of keys) localStorage.setItem(k, "1");
      sessionStorage.setItem("s", "1");
      // Called on one seeded entry per key plus one session entry, so both storages have something
      // to lose.
      (window as unknown as PageGlobals).first.clearAllLocalData();
      // the library's own entries (its prefix) may hold more than the one set here; they all survive
      return { local: keys.filter((k) => localStorage.getItem(k) !== null).sort(), session: sessionStorage.length };
    });
    // Four of the nine keys survive. "Biometric_x" goes although "biometric_enabled" stays, and
    // "nvbk:auth:test" is kept for its prefix. Both lists are sorted, so storage order doesn't
    // matter.
    expect(left).toEqual({ local: ["biometric_enabled", "nuvaro_theme", "nvbk:auth:test", "theme-mode"], session: 0 });
  });

  it.each([
    ["without a push manager: no messaging, no prompt", "delete window.PushManager;", "default"],
    ["with permission granted but no web push key: nothing stored", "", "granted"],
    ["with permission denied: nothing stored", "", "denied"],
  ])("push token %s", async (_label, init, permission) => {
    // Replaces the browser prompt with a counter that resolves to the row's permission, so nothing
    // waits for a user. `JSON.stringify` turns the value into a quoted literal inside the script.
    const spy = `window.__asked = 0; const real = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => { window.__asked++; return Promise.resolve(${JSON.stringify(permission)}); };`;
    const page = await open(`${init}\n${spy}`);
    const r = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      await w.first.requestFCMToken("u1");
      return { messaging: w.first.messaging === null, asked: w.__asked };
    });
    // The row whose script removes the push manager expects null messaging and no request. The
    // rows without a script expect messaging to exist and exactly one request, whether it was
    // granted or denied.
    expect(r).toEqual(init ? { messaging: true, asked: 0 } : { messaging: false, asked: 1 });
    // Checked on the server: no user document was created, so no token was saved for "u1".
    expect(env.server.docs.store.get("users/u1")).toBeNull();
  });

  it("checks reset codes: a used code is refused, a weak password is refused", async () => {
    await accountsOf(env.server.ctx).createUser({ email: "reset@example.ly", password: "old-secret" });
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      return w.first.sendPasswordResetEmail(w.first.auth, "reset@example.ly");
    });
    // The code is cut from the link in the mail. With no mail the text is empty, the match is null
    // and `code` is undefined, which the next check catches.
    const code = /oobCode=([\w-]+)/.exec(await mailTo("reset@example.ly"))?.[1];
    expect(code).toBeTruthy();
    const r = await page.evaluate(async (oob) => {
      const { first } = window as unknown as PageGlobals;
      // Turns a rejection into its error code, so one refused call doesn't abort the whole
      // evaluation.
      const codeOf = (p: Promise<unknown>) => p.then(() => "ok", (e: { code: string }) => e.code);
      // The order matters, as each await finishes before the next call starts. The weak password
      // is tried first and must leave the code usable, "new-secret" then uses it up, and only
      // after that can the same code be refused as used.
      return {
        email: await first.verifyPasswordResetCode(first.auth, oob),
        weak: await codeOf(first.confirmPasswordReset(first.auth, oob, "123")),
        set: await codeOf(first.confirmPasswordReset(first.auth, oob, "new-secret")),
        used: await codeOf(first.verifyPasswordResetCode(first.auth, oob)),
        bad: await codeOf(first.verifyPasswordResetCode(first.auth, "nonsense")),
      };
    }, code);
    expect(r).toEqual({ email: "reset@example.ly", weak: "auth/weak-password", set: "ok", used: "auth/invalid-action-code", bad: "auth/invalid-action-code" });
  });
});
