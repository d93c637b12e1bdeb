/**
 * Every inline handler of a page names functions that exist once the page has loaded: the page's markup and the
 * markup it draws at load, on each page, before and (for the patient) after sign-in.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { signInToPatientPage } from "../harness/sign-in.ts";
import { newPharmacy, openDesk } from "./desk-fixtures.ts";
import { line, seedDocs } from "./finder-fixtures.ts";

const env = serviceAndBrowser();

/** The handlers' names that do not resolve to a function on window, each with the element and attribute it is in. */
function unresolvedHandlers(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't reach anything of this module, which is why the
  // keyword list is declared within it. What it returns has to be serialisable, hence plain
  // strings rather than elements.
  return page.evaluate(() => {
    // Words that may stand directly before a parenthesis without being a call to a page function:
    // "if (x)" looks just like "save(x)" to the pattern below.
    const KEYWORDS = new Set(["if", "else", "return", "function", "typeof", "new", "void", "while", "for", "switch", "catch", "await", "async", "delete", "in", "of"]);
    const missing: string[] = [];
    for (const node of Array.from(document.querySelectorAll("*"))) {
      for (const attr of Array.from(node.attributes)) {
        // HTML attribute names are lower-cased by the parser, so a lower-case pattern finds
        // onClick as well.
        if (!/^on[a-z]+$/.test(attr.name)) continue;
        // names called directly (`name(`), not methods (`.name(`); strings are blanked first
        const code = attr.value.replace(/(["'`])(?:\\.|(?!\1).)*\1/g, '""');
        // The character before the name may not be a point, a word character or $. In
        // "event.stopPropagation(); openCart(3)" only openCart is taken: stopPropagation follows a
        // point, and no shorter tail of it can match because a letter stands before it.
        for (const m of code.matchAll(/(^|[^.\w$])([A-Za-z_$][\w$]*)\s*\(/g)) {
          const name = m[2] as string;
          if (KEYWORDS.has(name)) continue;
          // a call the handler guards itself (`typeof f === "function" && f()`) is for a panel not on every page yet
          if (code.includes(`typeof ${name} ===`)) continue;
          // A missing name raises no error until somebody taps the element, so it is looked up
          // here instead. Only properties of window count: a function local to a module, or one
          // held in a top-level const, is reported as missing unless the page also assigns it to
          // window.
          if (typeof (window as unknown as Record<string, unknown>)[name] !== "function") {
            // Reads like "button#save-btn onclick: saveAll", with "?" for an element without an
            // id. The same name is listed again for each element that uses it.
            missing.push(`${node.tagName.toLowerCase()}#${node.id || "?"} ${attr.name}: ${name}`);
          }
        }
      }
    }
    return missing;
  });
}

async function handlerCount(page: Page): Promise<number> {
  // Counts attributes, not elements: one with both onclick and onchange adds 2. The signed-in
  // tests use it to show that the page really was drawn, since an empty page would pass
  // unresolvedHandlers with nothing checked.
  return page.evaluate(() => Array.from(document.querySelectorAll("*")).reduce((n, e) => n + Array.from(e.attributes).filter((a) => /^on[a-z]+$/.test(a.name)).length, 0));
}

describe("inline handlers name functions of the page", () => {
  it.each(["/", "/pharmacy/", "/patient/", "/admin/", "/podcast/", "/podcast/admin.html"])("%s after load", async (path) => {
    // Each page gets a context of its own, so no sign-in or storage carries over from one path to
    // the next.
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    await page.goto(path);
    // Markup drawn from data arrives after the load event; waiting for the network to fall quiet
    // lets those handlers be checked too.
    await page.waitForLoadState("networkidle");
    // Comparing with an empty list, rather than a length with 0, makes a failure print the element
    // and the name.
    expect(await unresolvedHandlers(page)).toEqual([]);
    await context.close();
  });

  it("the patient page's sign-in ways: Google, the messaging bot's code and the fingerprint", async () => {
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    await page.goto("/patient/");
    await page.waitForLoadState("networkidle");
    // The clicks open the other ways to sign in, so what they draw is on the page when the
    // handlers are collected.
    await page.click("#toggle-phone-auth");
    await page.click("#telegram-code-link");
    await page.click("#biometric-login-btn");
    await page.locator("#biometric-explainer-modal").waitFor({ state: "visible" });
    const ids = ["google-login-btn", "google-register-btn", "send-otp-btn", "verify-telegram-otp-btn", "telegram-code-link", "biometric-login-btn"];
    // An element that is absent gives undefined, which the negation turns into true, so a button
    // that was removed or renamed is reported just like one that lost its onclick.
    expect(await page.evaluate((list) => list.filter((id) => !document.getElementById(id)?.hasAttribute("onclick")), ids)).toEqual([]);
    expect(await unresolvedHandlers(page)).toEqual([]);
    await context.close();
  });

  it("the patient page once signed in, with the views it draws", async () => {
    const email = "handlers@example.ly";
    const password = "handlers-secret";
    // Created directly on the server, as this test is about the signed-in views and not about the
    // sign-up form.
    await accountsOf(env.server.ctx).createUser({ email, password });
    const context = await newContext(env.browser, env.server.url);
    const page = await context.newPage();
    await signInToPatientPage(page, email, password);
    await page.waitForLoadState("networkidle");
    // A lower bound only, so adding handlers does not break it; it fails when the views were not
    // drawn.
    expect(await handlerCount(page)).toBeGreaterThan(60);
    expect(await unresolvedHandlers(page)).toEqual([]);
    // the health screens and the dialogs they draw
    await page.click("#open-add-reminder-btn");
    await page.click("#close-add-reminder-modal");
    await page.click("#pill-filter-night");
    await page.click("#notif-btn");
    // A new account has no notifications. Waiting for the empty-list message shows that the list
    // has been drawn, which merely opening the dialog would not.
    await page.locator("#notifications-list", { hasText: "كل شيء هادئ هنا!" }).waitFor();
    await page.click("#close-notifications-modal");
    await page.click("text=أدوية ناقصة");
    await page.locator("#nu-shortage-list", { hasText: "لا توجد بلاغات نقص مسجلة حالياً." }).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { smartFeatures: Record<string, () => void> };
      // The optional call skips a function the page does not have; the wait below then still needs
      // at least one of the two medicine lists to appear.
      w.smartFeatures.openDrugInteractionChecker?.();
      w.smartFeatures.openChronicMedsModal?.();
      w.smartFeatures.openCurrentMedsModal?.();
    });
    // first() keeps the locator to a single element when both lists are present, as waitFor
    // refuses several.
    await page.locator("#chronic-meds-list, #current-meds-list").first().waitFor();
    expect(await unresolvedHandlers(page)).toEqual([]);
    await context.close();
  });

  it("the desk once signed in, with its inventory table drawn", async () => {
    const ph = await newPharmacy(env.server);
    // The medicine's name holds single quotes, the character that would end a quoted argument
    // early if it were written unescaped into an inline handler.
    await seedDocs(env.server, { [`inventory/handlers-${ph.id}`]: line(ph.id, "دواء 'مقتبس'", 10, { hasOffer: true, offerPrice: 8 }) });
    const { page, context } = await openDesk(env.browser, env.server, ph);
    await page.locator('.sidebar-btn[data-panel="inventory"]').click();
    // The action buttons carry the row's handlers, so the check has to wait until at least one row
    // is drawn.
    await page.locator("#inventory-tbody .inv-actions").first().waitFor();
    expect(await unresolvedHandlers(page)).toEqual([]);
    await context.close();
  });

  it("the desk once signed in, with its reports, chat and returns panels drawn", async () => {
    const ph = await newPharmacy(env.server);
    // Stored before the desk opens, so the chat and returns panels have something to draw; empty
    // panels would leave the handlers of their items unchecked.
    await seedDocs(env.server, {
      [`chats/handlers-patient_${ph.id}`]: { patientId: "handlers-patient", patientName: "سارة", pharmacyId: ph.id, lastMessage: "مرحبا", lastSenderId: "handlers-patient" },
      [`returns/handlers-order_1`]: { orderId: "handlers-order", patientId: "handlers-patient", pharmacyId: ph.id, status: "pending", items: [{ name: "دواء", price: 5, quantity: 1 }], createdAt: new Date() },
    });
    const desk = await openDesk(env.browser, env.server, ph);
    for (const panel of ["chat", "returns", "reports"]) {
      await desk.page.locator(`.sidebar-btn[data-panel="${panel}"]`).click();
    }
    // The reports panel was opened last, but count() does not ask for visibility, so the items of
    // the two earlier panels are still found in the document.
    await expect.poll(() => desk.page.locator("#returns-list .return-card").count()).toBe(1);
    await expect.poll(() => desk.page.locator("#chat-conversations .chat-conversation-item").count()).toBe(1);
    await desk.page.waitForLoadState("networkidle");
    expect(await handlerCount(desk.page)).toBeGreaterThan(3);
    expect(await unresolvedHandlers(desk.page)).toEqual([]);
    await desk.context.close();
  });
});
