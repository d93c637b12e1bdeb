/** The public site as a visitor meets it: the landing page and its price search, the deletion request, privacy, 404. */
import type { BrowserContext, Page } from "playwright-core";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection, deleteApp, getAuth, getDocs, getFirestore, initializeApp, inMemoryPersistence, orderBy, query, setPersistence,
  signInWithEmailAndPassword,
} from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { loadSiteSettings } from "../../backend/server/site-settings.ts";
import type { TestServer } from "../harness/test-server.ts";
import { startTestPlatform } from "../harness/platform.ts";
import { seriousViolations } from "./axe.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { seedDocs } from "./finder-fixtures.ts";

/**
 * Visits the public pages in a browser and checks what a visitor sees, can click and can reach by
 * keyboard, then reads the stored deletion requests back as an administrator. Most tests open a
 * page in one of two shared contexts, `phone` and `desk`, and close it at the end. Tests that need
 * their own init script or another server build their own context, so nothing leaks into the
 * shared ones. Two further platforms run with a package address in their settings, one that
 * answers and one that does not. The deletion tests share stored data, so what one of them sends
 * counts for the next.
 */
const env = serviceAndBrowser();
/**
 * Assigned in `beforeAll`, so both are usable inside hooks and tests but not while the tests are
 * being declared.
 */
let phone: BrowserContext;
let desk: BrowserContext;

beforeAll(async () => {
  phone = await newContext(env.browser, env.server.url);
  // Built straight from the browser instead of through `newContext`, so the address, language,
  // time zone and size are all spelled out here.
  desk = await env.browser.newContext({ baseURL: env.server.url, locale: "ar-LY", timezoneId: "Africa/Tripoli", viewport: { width: 1440, height: 900 } });
});
afterAll(async () => {
  // Optional calls: if the setup failed halfway, a context is unset, and the teardown must not
  // throw on top of the first error.
  await phone?.close();
  await desk?.close();
});

/**
 * The key order matters: `Object.values(ROW)` is compared with the full result list, so it must
 * follow the order in which the page shows the rows.
 */
const ROW = {
  panadol: "بنادول اكسترا (Panadol Extra 500mg)",
  aspirin: "أسبرين بروتكت 100 مجم (Aspirin Protect)",
  concor: "كونكور 5 مجم (Concor 5mg)",
  glucophage: "جلوكوفاج 1000 مجم (Glucophage XR)",
  omez: "أوميز 20 مجم (Omez 20mg)",
  augmentin: "أوجمنتين 1 جم (Augmentin 1g)",
};
/**
 * `shown` returns this line as its only element when nothing matches, so an empty result is
 * expected in the same form as a list of rows.
 */
const NO_MATCH = "لم يتم العثور على أدوية مطابقة مباشرة في هذه المدينة";

/**
 * Waits for the first card, so that callers can read the results at once. The default context is
 * looked up at each call, after `beforeAll` has set it. The caller closes the page.
 */
async function landing(context: BrowserContext = phone): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await page.locator("#landing-search-results .lp-med-card").first().waitFor();
  return page;
}

/** The card headings the results show, or the no-match line. */
const shown = (page: Page) =>
  page.locator("#landing-search-results").evaluate((r) => {
    // The no-match line decides: when it is there, the headings are not read. Either way the
    // result is an array.
    const empty = r.querySelector(".lp-search-empty-title");
    return empty ? [empty.textContent] : [...r.querySelectorAll(".lp-med-name")].map((h) => h.textContent);
  });

describe("landing price search", () => {
  it("shows the two Benghazi rows at load, with their prices and alternatives", async () => {
    const page = await landing();
    // The city filter already stands on Benghazi at load, so the two rows are a filtered result
    // and not the whole list of six.
    expect(await page.locator("#landing-city-filter").inputValue()).toBe("بنغازي");
    expect(await shown(page)).toEqual([ROW.panadol, ROW.aspirin]);
    const second = page.locator(".lp-med-card").nth(1);
    expect(await second.locator(".lp-med-price-value").innerText()).toBe("1.50 د.ل");
    expect(await second.innerText()).toContain("بديل: اسبيجيك 100 مجم (متوفر)");
    expect(await second.getByRole("link", { name: "طلب بكود OTP" }).getAttribute("href")).toBe("/patient/");
    await page.close();
  });

  // City and text must both match: Panadol is found in Benghazi but not in Sabha. Capitals do not
  // matter, and three spaces count as no text, giving all six rows. "caffeine" is not in Panadol's
  // heading, so the search has to look at more than the name.
  it.each<[string, string, string[]]>([
    // typed query, city, rows shown
    ["PANADOL", "بنغازي", [ROW.panadol]],
    ["PANADOL", "all", [ROW.panadol]],
    ["مسكنات", "بنغازي", [ROW.panadol]],
    ["caffeine", "all", [ROW.panadol]],
    ["   ", "all", Object.values(ROW)],
    ["", "طرابلس", [ROW.concor]],
    ["", "طبرق", [NO_MATCH]],
    ["بنادول", "سبها", [NO_MATCH]],
    ["جلوكوفاج", "all", [ROW.glucophage]],
  ])("finds %j in %s by typing and choosing the city", async (text, city, rows) => {
    const page = await landing();
    await page.selectOption("#landing-city-filter", city);
    await page.getByLabel("اسم الدواء").fill(text);
    // Read once without polling, so the list has to be up to date as soon as `fill` returns.
    expect(await shown(page)).toEqual(rows);
    if (rows[0] === NO_MATCH) expect(await page.getByRole("link", { name: "فتح تطبيق المريض للبحث الشامل" }).getAttribute("href")).toBe("/patient/");
    await page.close();
  });

  it("finds each chip's row in all cities, and only Benghazi's in Benghazi; a chip keeps the city", async () => {
    const page = await landing();
    const chips: [string, string][] = [
      ["🔥 بنادول اكسترا", ROW.panadol], ["💊 أسبرين بروتكت", ROW.aspirin], ["🩺 كونكور (ضغط)", ROW.concor],
      ["🩸 منظم سكر", ROW.glucophage], ["🛡️ أوميز (معدة)", ROW.omez], ["🔬 أوجمنتين (مضاد)", ROW.augmentin],
    ];
    for (const [chip, row] of chips) {
      await page.getByRole("button", { name: chip }).click();
      // The city is still Benghazi in this first round, so only Panadol and aspirin give their row
      // and the other four chips give the no-match line. The chip stands in both arrays so that a
      // failure names it.
      expect([chip, await shown(page)]).toEqual([chip, [ROW.panadol, ROW.aspirin].includes(row) ? [row] : [NO_MATCH]]);
    }
    await page.selectOption("#landing-city-filter", "all");
    for (const [chip, row] of chips) {
      await page.getByRole("button", { name: chip }).click();
      expect([chip, await shown(page)]).toEqual([chip, [row]]);
    }
    expect(await page.locator("#landing-city-filter").inputValue()).toBe("all");
    // A chip puts its search word in the field, not its whole label: the last one clicked leaves
    // the medicine's name without the icon and the bracketed word.
    expect(await page.getByLabel("اسم الدواء").inputValue()).toBe("أوجمنتين");
    await page.close();
  });
});

describe("landing page", () => {
  it("opens each legal dialog and closes it on its backdrop, not on its text; cards open independently", async () => {
    const page = await landing(desk);
    for (const [opener, id] of [["قراءة سياسة الخصوصية الكاملة", "privacy"], ["قراءة الشروط والأحكام", "terms"]] as const) {
      await page.getByRole("button", { name: opener }).click();
      const dialog = page.locator(`#modal-${id}`);
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // A click inside the text also reaches the dialog around it, so this catches a handler that
      // closes on any click it hears.
      await dialog.locator("li").first().click();
      expect(await dialog.isVisible()).toBe(true);
      // The position counts from the top left corner of the dialog element, which also covers the
      // backdrop, so this point lies outside the text box.
      await dialog.click({ position: { x: 10, y: 10 } });
      await expect.poll(() => dialog.isVisible()).toBe(false);
    }
    await page.getByRole("button", { name: "معايير الأمان الطبي" }).click();
    await page.locator("#modal-security").getByRole("button", { name: "إغلاق" }).click();
    await expect.poll(() => page.locator("#modal-security").isVisible()).toBe(false);

    const cards = page.locator(".lp-legal");
    // The first card is opened by a click on the card itself and the third by its button, so both
    // ways are covered. The first staying open shows that opening one card does not close another.
    await cards.nth(0).click();
    await cards.nth(2).getByRole("button").click();
    expect(await cards.evaluateAll((cs) => cs.map((c) => c.classList.contains("open")))).toEqual([true, false, true]);
    expect(await cards.nth(2).locator(".lp-legal-body").isVisible()).toBe(true);
    expect(await cards.nth(2).getByRole("button").getAttribute("aria-expanded")).toBe("true");
    await cards.nth(0).click();
    expect(await cards.nth(0).locator(".lp-legal-body").isVisible()).toBe(false);
    await page.close();
  });

  it("makes the header scrolled only past 30 pixels", async () => {
    const page = await landing();
    // Scrolls, waits until the position is really reached, then lets one more frame pass so that
    // the page's scroll handling has run before the class is read.
    const scrolledAt = async (y: number) => {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      await page.waitForFunction((top) => Math.round(window.scrollY) === top, y);
      // `requestAnimationFrame` serves as the promise's executor: it gets the resolve function as
      // its callback, so the promise settles on the next frame.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      return page.locator("#lp-header").evaluate((h) => h.classList.contains("scrolled"));
    };
    // The elements are awaited from left to right, so one page goes to 30, 31 and back to 0. The
    // last step shows that the class is taken off again, not just added.
    expect([await scrolledAt(30), await scrolledAt(31), await scrolledAt(0)]).toEqual([false, true, false]);
    await page.close();
  });

  it("with no package deployed, every download control says it is not available yet and no QR code is drawn", async () => {
    const page = await landing();
    const controls = page.locator("a[data-apk]");
    expect(await controls.count()).toBe(4);
    // `null` means that the attribute is absent, so the control leads nowhere, not even to an
    // empty address.
    expect(await controls.evaluateAll((as) => as.map((a) => a.getAttribute("href")))).toEqual([null, null, null, null]);
    expect(await page.locator('a[href*=".apk"]').count()).toBe(0);
    // A control with a label element of its own is read from that element alone; one without it is
    // read whole.
    const said = await controls.evaluateAll((as) => as.map((a) => (a.querySelector("[data-apk-label]") ?? a).textContent));
    expect(said).toEqual(["التطبيق غير متوفر بعد", "حزمة التطبيق غير متوفرة بعد", "ملف التطبيق غير متوفر للتنزيل بعد", "تحميل APK (غير متوفر بعد)"]);
    // The section has to come into view before its code would be drawn. Waiting for the message
    // afterwards gives a settled moment at which counting zero images means something.
    await page.locator("#download-app").scrollIntoViewIfNeeded();
    await page.getByText("حزمة التطبيق غير متوفرة للتنزيل بعد. استخدم تطبيق الويب الفوري حتى صدورها.").waitFor();
    expect([await page.locator("#lp-qr").isVisible(), await page.locator("#lp-qr img").count()]).toEqual([false, 0]);
    await page.screenshot({ path: "test-results/landing-no-package.png" });
    await page.close();
  });

  it("the social-preview image answers", async () => {
    const page = await landing();
    const image = await page.locator('meta[property="og:image"]').getAttribute("content");
    // An absolute address is fetched as it stands; the server's address is the base only for a
    // relative one.
    const res = await fetch(new URL(image ?? "", env.server.url));
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/png"]);
    await page.close();
  });

  it("closes its dialogs on Escape, keeps Tab inside them and gives the focus back to what opened them", async () => {
    const page = await landing();
    for (const [opener, id] of [["قراءة سياسة الخصوصية الكاملة", "privacy"], ["معايير الأمان الطبي", "security"]] as const) {
      const button = page.getByRole("button", { name: opener });
      // Opened by keyboard from a known focus, so the test knows exactly which element must get
      // the focus back.
      await button.focus();
      await page.keyboard.press("Enter");
      const dialog = page.locator(`#modal-${id}`);
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // `contains` is also true for the element itself, so focus on the dialog as a whole counts
      // as inside.
      const inside = () => page.evaluate((d) => document.getElementById(d)!.contains(document.activeElement), `modal-${id}`);
      expect(await inside()).toBe(true);
      // Two steps forward and three back end one step before the start, so the focus is tried in
      // both directions around the place where it began.
      for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
        await page.keyboard.press(key);
        expect([key, await inside()]).toEqual([key, true]);
      }
      // a click on the dialog's text keeps the keys inside too
      await dialog.locator("li").first().click();
      // Clicking plain text can take the focus off the dialog's controls, and the next Tab could
      // then start from the page behind it.
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.isVisible()).toBe(false);
      expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);
    }
    // the close button gives the focus back as well
    await page.getByRole("button", { name: "قراءة الشروط والأحكام" }).click();
    await page.locator("#modal-terms").getByRole("button", { name: "إغلاق" }).click();
    expect(await page.getByRole("button", { name: "قراءة الشروط والأحكام" }).evaluate((b) => b === document.activeElement)).toBe(true);
    await page.close();
  });

  it("on the phone, Tab never leaves a focused hero button under the fixed header", async () => {
    const page = await landing();
    const buttons = page.locator(".lp-hero .lp-cta a[href]");
    const count = await buttons.count();
    // The loop starts with the second button, so with fewer than two it would pass without
    // checking anything.
    expect(count).toBeGreaterThan(1);
    for (let i = 1; i < count; i++) {
      // the page scrolled so that the button sits under the header, and the focus on the control before it
      const text = await buttons.nth(i).evaluate((b, before) => {
        // Puts the button's top edge 20 pixels below the top of the window: with its top at 300,
        // the page moves by 280. `instant` overrides the smooth scrolling, so the position holds
        // before the next step.
        window.scrollBy({ top: b.getBoundingClientRect().top - 20, behavior: "instant" });
        // The control before it gets the focus, so a single Tab lands on the button under test.
        // Without `preventScroll` the browser could scroll to this control and undo the placement.
        (document.querySelectorAll<HTMLElement>(".lp-hero .lp-cta a[href]")[before] as HTMLElement).focus({ preventScroll: true });
        return b.textContent?.trim() ?? "";
      }, i - 1);
      await page.keyboard.press("Tab");
      // the page scrolls smoothly; the focused button must come out from under the header
      const under = () => page.evaluate(() => {
        const header = document.getElementById("lp-header")!.getBoundingClientRect();
        const r = (document.activeElement as HTMLElement).getBoundingClientRect();
        return r.top < header.bottom;
      });
      // Polled because the smooth scroll takes time. The button's text is in both arrays only to
      // name the button in a failure.
      await expect.poll(async () => [text, await under()], { timeout: 3000 }).toEqual([text, false]);
    }
    await page.close();
  });

  it("isolates Latin words in brackets: the brackets read right where the line breaks and in the price's label", async () => {
    const page = await landing();
    // a narrow card makes the medicine's Latin name break inside its brackets
    const order = await page.locator(".lp-med-name").first().evaluate((h) => {
      // At this width the name has to wrap; `lines` in the result confirms that it did, since
      // otherwise the check would cover only the unbroken case.
      h.style.width = "190px";
      const bdi = h.querySelector("bdi")!;
      const text = bdi.firstChild as Text;
      // The box of a single character, measured with a range over the text node, because a bracket
      // has no element of its own.
      const rect = (from: number) => {
        const r = document.createRange();
        r.setStart(text, from);
        r.setEnd(text, from + 1);
        return r.getBoundingClientRect();
      };
      const s = text.data;
      // For "(Panadol Extra 500mg)", 21 characters long, these are the bracket at 0, "P" at 1, "g"
      // at 19 and the bracket at 20. Read left to right, the opening bracket lies left of "P" and
      // the closing one right of "g"; without isolation, brackets at the edge of a Latin run can
      // take the direction of the Arabic around them.
      const open = rect(0), first = rect(1), last = rect(s.length - 2), close = rect(s.length - 1);
      return { text: s, lines: open.top !== close.top, openBeforeWord: open.left < first.left, closeAfterWord: close.left > last.left };
    });
    expect(order).toEqual({ text: "(Panadol Extra 500mg)", lines: true, openBeforeWord: true, closeAfterWord: true });
    await page.close();
  });
});

describe("landing page with a package deployed", () => {
  let withPackage: TestServer;
  let gone: TestServer;
  // Settings loaded with a reader that answers `undefined` to whatever it is asked, with only the
  // package address replaced. The spreads copy the outer object and `publicSite`, so the other
  // settings stay as loaded.
  const site = (apkUrl: string) => {
    const s = loadSiteSettings(() => undefined);
    return { ...s, publicSite: { ...s.publicSite, apkUrl } };
  };
  beforeAll(async () => {
    // any file of the site stands for the package: what matters is that its address answers
    withPackage = await startTestPlatform({ site: site("/icons/icon-512.png") });
    // The settings name a package here, but its address does not answer: a different case from
    // having no package configured.
    gone = await startTestPlatform({ site: site("/gone/nuvaro.apk") });
  });
  afterAll(async () => {
    await withPackage?.stop();
    await gone?.stop();
  });

  it("links every control to it and draws the QR code of its address in the page, asking no other site", async () => {
    const context = await newContext(env.browser, withPackage.url);
    const page = await context.newPage();
    const hosts = new Set<string>();
    // Registered before `goto`, so the first request of the page is counted too.
    page.on("request", (r) => hosts.add(new URL(r.url()).origin));
    await page.goto("/");
    const controls = page.locator("a[data-apk]");
    // The address is filled in after the load, so the first control is polled; the reads after it
    // rely on this wait.
    await expect.poll(() => controls.first().getAttribute("href")).toBe(`${withPackage.url}/icons/icon-512.png`);
    // Each pair says whether the control has an address and which file name it saves under. The
    // last control has an address but no `download` attribute.
    expect(await controls.evaluateAll((as) => as.map((a) => [a.getAttribute("href") !== null, a.getAttribute("download")]))).toEqual([
      [true, "nuvaro.apk"], [true, "nuvaro.apk"], [true, "nuvaro.apk"], [true, null],
    ]);
    expect(await controls.nth(2).innerText()).toContain("تنزيل ملف APK المباشر (28.19 MB)");
    // the size reads left to right inside the right-to-left label: the number before its unit
    const size = await controls.nth(2).locator("bdi").evaluate((b) => {
      const text = b.firstChild as Text;
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().left;
      };
      // In "(28.19 MB)" the bracket is at 0, the first digit at 1 and "M" at 7; rising left edges
      // mean that the number stands before its unit on screen.
      return [text.data, at(0) < at(1), at(1) < at(text.data.indexOf("M"))];
    });
    expect(size).toEqual(["(28.19 MB)", true, true]);
    const img = page.locator("#lp-qr img");
    // Counted before scrolling: the code is drawn only when its section comes into view.
    expect(await img.count()).toBe(0);
    await page.locator("#download-app").scrollIntoViewIfNeeded();
    await img.waitFor();
    // The image is held in the address itself, so showing it takes no request, in line with the
    // check of the origins further on.
    expect(await img.getAttribute("src")).toMatch(/^data:image\/gif;base64,/);
    expect(await page.locator("#lp-qr").getAttribute("data-address")).toBe(`${withPackage.url}/icons/icon-512.png`);
    // An image that cannot be decoded has a natural width of 0, so this shows that the data is a
    // real picture and not just a well-formed address.
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth > 100)).toBe(true);
    // Checked after the code is drawn, so that a request made for drawing it would be in the set.
    // Data addresses have the origin "null" and are filtered out.
    expect([...hosts].filter((h) => h.startsWith("http"))).toEqual([withPackage.url]);
    await page.locator(".lp-qr-card").screenshot({ path: "test-results/landing-qr.png" });
    await context.close();
  });

  it("draws no QR code for an address that does not answer, and the controls then say the package is not available", async () => {
    const context = await newContext(env.browser, gone.url);
    const page = await context.newPage();
    await page.goto("/");
    await page.locator("#download-app").scrollIntoViewIfNeeded();
    await page.getByText("حزمة التطبيق غير متوفرة للتنزيل بعد. استخدم تطبيق الويب الفوري حتى صدورها.").waitFor();
    expect(await page.locator("#lp-qr img").count()).toBe(0);
    // This platform's package address ends in ".apk", so a link left pointing at it would be
    // counted here.
    expect(await page.locator('a[href*=".apk"]').count()).toBe(0);
    expect(await page.locator("a[data-apk]").nth(2).innerText()).toContain("ملف التطبيق غير متوفر للتنزيل بعد");
    await context.close();
  });
});

describe("landing page, more", () => {
  it("drops extension noise from the console and prints everything else", async () => {
    const page = await landing();
    const lines: string[] = [];
    // Only errors and warnings are kept; the `&&` skips the push for other kinds of message.
    page.on("console", (m) => (m.type() === "error" || m.type() === "warning") && lines.push(`${m.type()}: ${m.text()}`));
    // The first and third lines are the noise. One has odd capitals and the other names the
    // extension only in its second argument, so the filter has to ignore case and look beyond the
    // first argument.
    await page.evaluate(() => {
      console.error(new Error("Extension Context INVALIDATED."));
      console.error(new TypeError("Failed to fetch"));
      console.warn("ok so far", "chrome-extension://abc/content.js");
      console.warn("a plain warning");
    });
    await expect.poll(() => lines.length).toBe(2);
    // The error is matched by a part of its text, since a printed error also carries its name and
    // stack; the warning is matched whole.
    expect(lines).toEqual([expect.stringContaining("Failed to fetch"), "warning: a plain warning"]);
    await page.close();
  });

  it.each<[string, string | null, string]>([
    // what the shell says, its application id (null: no App plugin; "throw": getInfo fails), where the page goes
    ["the pharmacy edition", "ly.nuvaro.pharmacy", "/pharmacy/"],
    ["the patient edition", "ly.nuvaro.patient", "/patient/"],
    ["a shell without its app plugin", null, "/patient/"],
    ["a shell that fails to answer", "throw", "/patient/"],
  ])("inside %s goes on to its app page with no way back", async (_l, id, target) => {
    const context = await newContext(env.browser, env.server.url);
    // The script runs in each document of this context, the app pages included. It therefore
    // claims to be the shell only on "/", so that the page arrived at behaves as in an ordinary
    // browser. The id is passed as an argument because the script cannot see the test's variables.
    await context.addInitScript((appId) => {
      const App = appId === null ? undefined : { getInfo: async () => { if (appId === "throw") throw new Error("no info"); return { id: appId }; } };
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => location.pathname === "/", Plugins: App ? { App } : {} };
    }, id);
    const page = await context.newPage();
    // Puts a known page in the history before the landing page, so that going back has somewhere
    // to go.
    await page.goto("/__test/worker-other.html");
    await page.goto("/");
    await page.waitForURL(`**${target}`);
    // Had the landing page added a history entry instead of replacing its own, going back would
    // end on "/" and send the visitor forward again.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/__test/worker-other.html");
    await context.close();
  });

  it("stays put in an ordinary browser", async () => {
    const page = await landing();
    // A page that stays put gives no event to wait for, so a fixed pause gives a late redirect the
    // time to show itself.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/");
    await page.close();
  });
});

/** The deletion requests as a staff member reads them: signed in as an administrator through the client library. */
async function requestsAsStaff(): Promise<Record<string, unknown>[]> {
  const email = `staff-${Date.now()}@nuvaro.test`;
  const password = "staff-secret";
  const user = await accountsOf(env.server.ctx).createUser({ email, password, emailVerified: true, displayName: "موظف" });
  // The administrator role is in this seeded user document; the account created just before
  // carries none.
  await seedDocs(env.server, { [`users/${user.uid}`]: { uid: user.uid, email, role: "admin" } });
  // Runs in the test process, so the WebSocket class is handed in. The random name gives each call
  // an app of its own, since one test calls this twice.
  const app = initializeApp({ backendUrl: env.server.url, WebSocket }, `staff-${Math.random()}`);
  try {
    const auth = getAuth(app);
    // Set before signing in, so that the staff session is kept in memory only and is gone with the
    // app.
    await setPersistence(auth, inMemoryPersistence);
    await signInWithEmailAndPassword(auth, email, password);
    // Oldest first, so the result can be compared with the order in which the requests were sent.
    const snap = await getDocs(query(collection(getFirestore(app), "deletion_requests"), orderBy("createdAt", "asc")));
    return snap.docs.map((d) => d.data());
  } finally {
    // In `finally`, so the app is also removed when the sign-in or the query throws.
    await deleteApp(app);
  }
}

// These tests use one server. The second expects exactly one stored request after its first
// submission, which holds because the first test sends none.
describe("account-deletion request", () => {
  const open = async () => {
    const page = await phone.newPage();
    await page.goto("/delete-account.html");
    await page.getByRole("button", { name: "تأكيد طلب حذف الحساب والبيانات" }).waitFor();
    return page;
  };
  const submit = (page: Page) => page.getByRole("button", { name: "تأكيد طلب حذف الحساب والبيانات" }).click();

  it("asks for the phone before anything is sent, and refuses a malformed e-mail", async () => {
    const page = await open();
    const sent: string[] = [];
    page.on("request", (r) => r.url().includes("requestAccountDeletion") && sent.push(r.url()));
    await submit(page);
    // The browser's own form validation stops the submission, so the reason is read from the
    // field's validity state and not from a message on the page.
    expect(await page.locator("#deletion-phone").evaluate((i: HTMLInputElement) => i.validity.valueMissing)).toBe(true);
    await page.getByLabel("رقم الهاتف المسجل في التطبيق *").fill("0912345678");
    await page.getByLabel("البريد الإلكتروني (اختياري)").fill("not-an-address");
    await submit(page);
    expect(await page.locator("#deletion-email").evaluate((i: HTMLInputElement) => i.validity.typeMismatch)).toBe(true);
    // Checked once after both attempts, so neither the missing phone nor the malformed address may
    // have caused a request.
    expect([sent, await page.locator("#deletion-success").isVisible()]).toEqual([[], false]);
    await page.close();
  });

  it("stores the request for the staff and confirms it; a flood for one phone number is refused and keeps the form", async () => {
    const page = await open();
    await page.getByLabel("رقم الهاتف المسجل في التطبيق *").fill("0912345678");
    await page.getByLabel("البريد الإلكتروني (اختياري)").fill("Patient@Example.ly");
    await page.getByLabel("سبب رغبتك في الحذف (اختياري)").fill("لم أعد أستخدم التطبيق");
    await submit(page);
    await page.getByRole("heading", { name: "تم استلام طلبك بنجاح" }).waitFor();
    expect(await page.locator("#deletion-form").isVisible()).toBe(false);
    expect(await page.getByRole("link", { name: "العودة للرئيسية" }).getAttribute("href")).toBe("/");
    expect(await requestsAsStaff()).toEqual([
      expect.objectContaining({ phone: "0912345678", email: "patient@example.ly", reason: "لم أعد أستخدم التطبيق", status: "pending" }),
    ]);

    // another person's request from the same address is taken; four more for the first number, however written, too;
    // the sixth for that number within the hour is refused
    const again = ["+218912345678", "091 234 5678", "00218912345678", "0912345678"];
    // The form is hidden after a success, so each round loads the page afresh. The loop accepts
    // either outcome; the checks after it decide, on the page of the last round.
    for (const p of ["1", ...again, "0912345678"]) {
      await page.goto("/delete-account.html");
      await page.getByLabel("رقم الهاتف المسجل في التطبيق *").fill(p);
      await submit(page);
      await page.locator("#deletion-success:not(.hidden), #deletion-error:not(.hidden)").waitFor();
    }
    expect(await page.locator("#deletion-error").innerText()).toBe("❌ طلبات كثيرة، حاول لاحقاً");
    expect(await page.locator("#deletion-form").isVisible()).toBe(true);
    expect(await page.locator("#deletion-success").isVisible()).toBe(false);
    // After a refusal the form keeps the number and its button works, so the visitor can try again
    // later without typing it anew.
    expect(await page.getByLabel("رقم الهاتف المسجل في التطبيق *").inputValue()).toBe("0912345678");
    expect(await page.getByRole("button", { name: "تأكيد طلب حذف الحساب والبيانات" }).isEnabled()).toBe(true);
    // Six entries: the first request, the other person's and the four variants; the refused one is
    // missing. The variants count as one number for the limit but are stored as written, spaces
    // included.
    expect((await requestsAsStaff()).map((r) => r.phone)).toEqual(["0912345678", "1", ...again]);
    await page.close();
  });

  it("opened alone in a tab, both top-bar buttons open the patient app", async () => {
    const opener = await phone.newPage();
    await opener.goto("/privacy.html");
    for (const name of ["إلغاء والرجوع للتطبيق", "إغلاق"]) {
      // Listening starts before the window opens, so the new page cannot be missed. `void` drops
      // the window object, which is not a value to send back to the test.
      const [page] = await Promise.all([phone.waitForEvent("page"), opener.evaluate(() => void window.open("/delete-account.html"))]);
      await page.getByRole("button", { name: "تأكيد طلب حذف الحساب والبيانات" }).waitFor();
      // Confirms the starting point: a single history entry means that there is no page to go back
      // to.
      expect(await page.evaluate(() => history.length)).toBe(1);
      await page.getByRole("button", { name, exact: true }).click();
      // `commit` is enough, as only the destination matters here and not the loading of the
      // patient app.
      await page.waitForURL("**/patient/", { waitUntil: "commit" });
      await page.close();
    }
    // with a page before it, a button goes back to that page
    await opener.goto("/delete-account.html");
    // This tab came from the privacy page, so the same button now has a page to return to.
    await opener.getByRole("button", { name: "إغلاق", exact: true }).click();
    await opener.waitForURL("**/privacy.html", { waitUntil: "commit" });
    await opener.close();
  });
});

describe("static pages", () => {
  // The second path lies below the patient app, so it shows that an unknown address there gets the
  // not-found page too, and not the app.
  it.each(["/no-such-page", "/patient/missing/deep.html"])("%s answers 404 with the not-found page", async (path) => {
    const page = await phone.newPage();
    const res = await page.goto(path);
    expect(res?.status()).toBe(404);
    expect(await page.title()).toBe("الصفحة غير موجودة - نوفارو");
    expect(await page.getByText("عذراً، هذه الصفحة غير موجودة أو أنك لا تملك صلاحية الوصول إليها.").isVisible()).toBe(true);
    await page.getByRole("link", { name: "العودة للرئيسية" }).click();
    await page.waitForURL((u) => u.pathname === "/");
    await page.close();
  });

  it("the privacy page names the support address of the settings and links to the deletion page", async () => {
    const page = await phone.newPage();
    await page.goto("/privacy.html");
    const mail = page.locator('[data-support="email"]');
    // Polled, since the address can be filled in after the page has loaded.
    await expect.poll(() => mail.getAttribute("href")).toBe("mailto:support@nuvaro.ly");
    expect(await page.locator("h2").allInnerTexts()).toHaveLength(6);
    expect(await page.getByRole("link", { name: "طلب حذف الحساب والبيانات على الويب" }).getAttribute("href")).toBe("/delete-account.html");
    await page.close();
  });

  it.each(["/", "/delete-account.html", "/privacy.html", "/no-such-page"])("axe finds no serious violation on %s, on a phone and a desk", async (path) => {
    for (const context of [phone, desk]) {
      const page = await context.newPage();
      await page.goto(path);
      // Waits for the network to go quiet, so that axe examines the page with what its scripts
      // have loaded and not a half-filled one.
      await page.waitForLoadState("networkidle");
      // Compared with an empty list and not by count, so that a failure prints the violations
      // themselves.
      expect(await seriousViolations(page)).toEqual([]);
      await page.close();
    }
  });
});
