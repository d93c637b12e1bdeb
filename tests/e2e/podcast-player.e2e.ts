/**
 * The podcast's player as a keyboard user meets it, with a real take from the studio (WebM without a duration);
 * the live radio with a stream on another site and with none; and axe over every view of the podcast pages.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../../backend/server/accounts/passwords.ts";
import type { TestServer } from "../harness/test-server.ts";
import { startTestPlatform } from "../harness/platform.ts";
import { DEFAULT_AVATAR } from "../../podcast-service/records.ts";
import { seriousViolations } from "./axe.ts";
import { launchBrowser, newContext } from "../harness/browser.ts";
import { FAKE_MICROPHONE, openApp, recordAndPublish, signUp, toast } from "./podcast-fixtures.ts";

const ADMIN_SECRET = "kiravo admin secret for the player tests";
/**
 * One sound serves twice: as the body of the radio stream and, in base64, as the episode posted to
 * the bare server.
 */
const SOUND = readFileSync(new URL("../../public/audio/patient-notif.mp3", import.meta.url));
let server: TestServer;
/**
 * Started without any settings, so it has no radio address; the test of the missing radio runs
 * against it.
 */
let bare: TestServer;
let browser: Browser;
/** The radio stream's own site, on another origin; it can be taken down. */
let stream: Server;
/**
 * Read at each request: while it is false the site still listens but answers 503. Whoever clears
 * it must set it back, since the same site serves the later tests.
 */
let streamUp = true;

beforeAll(async () => {
  stream = createServer((req, res) => {
    if (!streamUp) return void res.writeHead(503).end();
    // The content length makes this a sound that ends rather than an endless stream. The access
    // header lets a page of another origin read it.
    res.writeHead(200, { "content-type": "audio/mpeg", "content-length": SOUND.length, "access-control-allow-origin": "*" }).end(SOUND);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // radio address is therefore built after this wait, and the platform that takes it as a setting
  // starts later still.
  await new Promise<void>((ok) => stream.listen(0, "127.0.0.1", ok));
  const radio = `http://localhost:${(stream.address() as AddressInfo).port}/live.mp3`;
  const hash = await hashPassword(ADMIN_SECRET);
  server = await startTestPlatform({ lookup: (k) => ({ PODCAST_ADMIN_SECRET_HASH: hash, PODCAST_RADIO_URL: radio })[k] });
  bare = await startTestPlatform();
  browser = await launchBrowser(FAKE_MICROPHONE);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bare?.stop();
  stream?.close();
});

/**
 * The clipboard rights are needed because the share checks read back what the page copied. Closing
 * the context is left to the caller.
 */
async function phone(url: string): Promise<Page> {
  const context = await newContext(browser, url);
  await context.grantPermissions(["microphone", "clipboard-read", "clipboard-write"]);
  return context.newPage();
}

/**
 * A snapshot of the audio element itself, to hold against what the labels say. Playwright's
 * evaluate carries an infinite duration across, where plain JSON would turn it into null.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById("main-audio") as HTMLAudioElement;
    return { time: a.currentTime, duration: a.duration, paused: a.paused, src: a.src };
  });

/** Presses Tab until the focused element matches, as a keyboard user walks the page; fails after `max` presses. */
async function tabTo(page: Page, selector: string, text = "", max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    // Looks before it presses, so a target that already has focus costs no press. The text tells
    // apart elements that share a selector; left empty it matches any content.
    const there = await page.evaluate(([s, t]) => !!document.activeElement?.matches(s!) && !!document.activeElement.textContent?.includes(t!), [selector, text]);
    if (there) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector} ${text}`);
}

/** Where focus goes over `presses` Tabs: true while it stays inside the box. */
async function tabStaysInside(page: Page, box: string, presses = 30): Promise<boolean> {
  for (let i = 0; i < presses; i++) {
    // Every seventh press goes backwards: with 30 presses those are i = 6, 13, 20 and 27. Leaving
    // the box at either end is noticed that way, and a box that does not exist counts as left.
    await page.keyboard.press(i % 7 === 6 ? "Shift+Tab" : "Tab");
    if (!(await page.evaluate((b) => !!document.querySelector(b)?.contains(document.activeElement), box))) return false;
  }
  return true;
}

describe("the player with the keyboard alone", () => {
  it("plays a studio take, opens the full player and uses each control; the take is sought by its stored length", async () => {
    const page = await phone(server.url);
    await openApp(page);
    // the title's flag is drawn in colour by the cut emoji font (this machine has no emoji font of its own)
    const colouredPixels = await page.evaluate(async () => {
      const font = `40px ${getComputedStyle(document.body).fontFamily}`;
      // Drawing on a canvas does not wait for a web font. Passing the flag as the sample text
      // loads the faces that cover it before fillText runs.
      await document.fonts.load(font, "🇱🇾");
      const g = document.createElement("canvas").getContext("2d")!;
      g.font = font;
      g.fillText("🇱🇾", 0, 40);
      const d = g.getImageData(0, 0, 60, 50).data;
      let n = 0;
      // Goes through the pixels in steps of four bytes, red, green, blue and alpha. A drawn pixel
      // counts when red or green is strong and the two are more than 60 apart: (200, 30, 40)
      // counts, while grey (90, 90, 90) does not, so letters in plain black would leave n at 0.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 0 && (d[i]! > 150 || d[i + 1]! > 100) && Math.abs(d[i]! - d[i + 1]!) > 60) n++;
      return n;
    });
    expect(colouredPixels).toBeGreaterThan(50);
    // the sign-in cover keeps Tab inside; its tabs are tabs
    expect(await tabStaysInside(page, "#auth-screen")).toBe(true);
    await tabTo(page, "#tab-signup");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.locator("#tab-login").getAttribute("aria-selected")).toBe("true");
    // With two tabs the same arrow leads there and back, so the second press shows that the
    // selection wraps round.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.locator("#tab-signup").getAttribute("aria-selected")).toBe("true");
    // the birth year shows whole ("2000 (26 سنة)") in its picker
    const year = await page.locator("#su-year").evaluate((sel: HTMLSelectElement) => {
      const g = document.createElement("canvas").getContext("2d")!;
      const st = getComputedStyle(sel);
      // The year's text is measured on a canvas in the picker's own font, then held against the
      // picker's inner width less its paddings.
      g.font = `${st.fontSize} ${st.fontFamily}`;
      const room = sel.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight) - 16; // less the arrow
      return { text: sel.selectedOptions[0]!.text, fits: g.measureText(sel.selectedOptions[0]!.text).width <= room };
    });
    expect(year).toEqual({ text: "2000 (26 سنة)", fits: true });
    await signUp(page, "صانع الحلقات", "0913334444");
    // the studio's take box answers Space
    await page.locator(".bottom-nav").getByText("الاستوديو").click();
    // This short take is never published. It only gives the take box something to play;
    // recordAndPublish below records another.
    await page.locator("#rec-btn").click();
    await expect.poll(() => page.locator("#rec-timer").textContent()).toBe("00:01");
    await page.locator("#rec-btn").click();
    await tabTo(page, "#take-box");
    await page.keyboard.press("Space");
    await expect.poll(() => page.locator("#take-play").textContent()).toBe("❚❚");
    // Space started the take and Enter pauses it, so both keys must work on the box as they do on
    // a button.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#take-play").textContent()).toBe("▶");
    // Six seconds means 24 spectrum samples with 250 ms after each, so the take lasts at least 6
    // s. The checks below hang on that: a skip of 15 s passes the end, and half way is about 3 s.
    await recordAndPublish(page, "حلقة تُقدَّم وتُؤخَّر", 6);
    await page.locator("#feed-list .card").first().waitFor();

    // the take's box in the feed answers Enter
    await tabTo(page, "#feed-list [data-play]");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(1);
    // Chromium's recorder wrote no duration: the element does not know the length, the episode does
    expect((await audioState(page)).duration).toBe(Infinity);
    await expect.poll(() => page.locator("#full-current").textContent()).not.toBe("00:00");

    await tabTo(page, ".mini-open");
    await page.keyboard.press("Enter");
    // Focus must move into the player as it opens, or the Tab walks that follow would start in the
    // page behind it.
    await expect.poll(() => page.evaluate(() => !!document.getElementById("full-player")?.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: "test-results/podcast-full-player.png" });
    // the slider runs as its time labels do: from the current time on the left to the total on the right
    const [current, total, seek] = await Promise.all(["#full-current", "#full-total", "#full-seek"].map((s) => page.locator(s).boundingBox()));
    expect(current!.x).toBeLessThan(total!.x);
    // The page's text runs from right to left. A slider that followed it would have its low end on
    // the right, opposite the time labels.
    expect(await page.locator("#full-seek").evaluate((e) => getComputedStyle(e).direction)).toBe("ltr");
    expect(seek!.width).toBeGreaterThan(200);

    // ↻15 runs to the end of a 6-second take instead of back to its start
    await tabTo(page, "button[aria-label='تقديم 15 ثانية']");
    await page.keyboard.press("Enter");
    // More than 5 s tells the end of the take from a jump back to 0.
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(5);
    await tabTo(page, "button[aria-label='رجوع 15 ثانية']");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await audioState(page)).time).toBeLessThan(1);
    // the slider and the time are where a skip put them at once, not when the element's seek is done
    const skipped = await page.evaluate(() => {
      (document.querySelector("button[aria-label='تقديم 15 ثانية']") as HTMLButtonElement).click();
      const forward = [(document.getElementById("full-seek") as HTMLInputElement).value, document.getElementById("full-current")!.textContent];
      (document.querySelector("button[aria-label='رجوع 15 ثانية']") as HTMLButtonElement).click();
      return [...forward, (document.getElementById("full-seek") as HTMLInputElement).value, document.getElementById("full-current")!.textContent];
    });
    const end = await page.locator("#full-total").textContent();
    // The slider counts in hundredths of the take: 100 with the total as its label after the skip
    // forward, 0 and 00:00 after the skip back.
    expect(skipped).toEqual(["100", end, "0", "00:00"]);
    // paused, so that the take does not run on while the slider is read
    await tabTo(page, "#full-play");
    await page.keyboard.press("Space");
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    // the slider seeks by the stored length: half way is about 3 s
    await tabTo(page, "#full-seek");
    // In Chromium one PageUp moves a range by a tenth of its span, so five presses from near 0
    // reach about 50 of 100. The bounds of 2 and 4.5 s leave room for a take that ran somewhat
    // longer than planned.
    for (let i = 0; i < 5; i++) await page.keyboard.press("PageUp");
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(2);
    expect((await audioState(page)).time).toBeLessThan(4.5);
    await expect.poll(() => page.locator("#full-current").textContent()).toMatch(/^00:0[2-4]$/);

    await tabTo(page, "#full-play");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);
    await tabTo(page, "#speed-btn");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#speed-btn").textContent()).toBe("1.25x");
    await tabTo(page, "#sleep-chip");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#sleep-chip").textContent()).toBe("⏰ مؤقت النوم: 15 د");
    // The first press set 15 minutes and four more lead back to off, so the chip goes round in
    // five presses.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#sleep-chip").textContent()).toBe("⏰ مؤقت النوم: إيقاف");

    // the quote is kept before the toast says so
    await tabTo(page, "#full-player .chip", "حفظ اقتباس");
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page).textContent()).toContain("🔖 تم حفظ اقتباس صوتي مميز عند الدقيقة");
    const quotes = JSON.parse((await page.evaluate(() => localStorage.getItem("kr_quotes"))) ?? "[]") as { title: string; at: number }[];
    // Exactly one quote with this title is expected. Its moment is left open, because the take was
    // playing when the key was pressed.
    expect(quotes).toEqual([expect.objectContaining({ title: "حلقة تُقدَّم وتُؤخَّر" })]);

    // the link is on the clipboard before the toast says it was copied
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await tabTo(page, "button[aria-label='مشاركة رابط الحلقة']");
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page).textContent()).toContain("🔗 تم نسخ رابط الحلقة");
    // The clipboard was emptied just before, so the link can only come from this press. The
    // episode's id was made at publishing, so only its form is checked.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`^${server.url}/podcast/#ep_\\d+$`));

    await tabTo(page, "#full-player .controls button", "حفظ");
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page).textContent()).toContain("⬇️ تم حفظ الحلقة للاستماع بدون نت");

    // comments: a sheet over the player takes focus, posts, closes on Escape and gives focus back
    await tabTo(page, "#full-player .chip", "التعليقات");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".sheet")?.id)).toBe("sheet-comments");
    await tabTo(page, "#comment-input");
    await page.keyboard.type("تعليق من لوحة المفاتيح");
    await tabTo(page, "#sheet-comments .btn-primary");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#comments-list .comment").count()).toBe(1);
    expect(await tabStaysInside(page, "#sheet-comments")).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#sheet-comments").evaluate((e) => e.classList.contains("open"))).toBe(false);
    // Focus has to return to the chip that opened the sheet; otherwise a keyboard user would lose
    // their place in the player.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("💬 التعليقات");

    expect(await tabStaysInside(page, "#full-player")).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#full-player").evaluate((e) => e.classList.contains("open"))).toBe(false);
    // The same rule one layer further down: closing the player gives focus back to the button that
    // opened it.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("mini-open");
    // the card counts the comment
    await expect.poll(() => page.locator("#feed-list [data-comments]").first().textContent()).toBe("💬 1");
    // the card's share copies the same link
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await tabTo(page, "#feed-list [data-share]");
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page).textContent()).toContain("🔗 تم نسخ رابط الحلقة للمشاركة");
    const id = await page.locator("#feed-list .card").first().getAttribute("data-episode");
    // The card carries the id, so the whole link can be compared here and not only its form.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/podcast/#${id}`);
    // the bottom navigation says which view is shown
    await tabTo(page, ".nav-btn", "محفوظاتي");
    await page.keyboard.press("Enter");
    // textContent fails when a locator matches more than one element, so two buttons marked as
    // current would not pass either.
    expect(await page.locator(".nav-btn[aria-current=page]").textContent()).toContain("محفوظاتي");
    await page.context().close();
  });
});

describe("the live radio", () => {
  it("plays a stream of another site, and says so when the stream fails", async () => {
    const page = await phone(server.url);
    await signUp(page, "مستمع الراديو", "radio@example.ly");
    await page.locator("[data-radio]").first().click();
    await expect.poll(() => toast(page).textContent()).toContain("📻 جاري الاستماع إلى: طرابلس إف إم الثقافية");
    // The toast only announces the station. A clock that moves past 0.2 s shows that the stream
    // really plays.
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(0.2);
    expect((await audioState(page)).src).toMatch(/^http:\/\/localhost:\d+\/live\.mp3$/);

    streamUp = false;
    try {
      // Another station makes the page start a stream anew, and this time the site answers 503.
      await page.locator("[data-radio]").nth(1).click();
      await expect.poll(() => toast(page).textContent()).toContain("⚠️ تعذر تشغيل البث الإذاعي المباشر");
      expect(await page.locator("#mini-play").textContent()).toBe("▶");
    } finally {
      // Restored even when an expectation above throws, because the axe test plays the radio from
      // the same site again.
      streamUp = true;
    }
    await page.context().close();
  });

  it("without a stream says the radio is not available and leaves the playing episode alone", async () => {
    // The episode's owner is made through the API, so that the feed already has something to play
    // when the listener, a second account, opens the page.
    const signUpAnswer = await fetch(`${bare.url}/api/users`, {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({
        identifier: "host@example.ly", password: "host-password", name: "مقدم", city: "طرابلس، ليبيا", dobDay: "15", dobMonth: "1", dobYear: "2000",
        fullDob: "15/1/2000", age: 26, profession: "إعلام وصحافة وإذاعة", hobby: "صناعة البودكاست والتقديم الصوتي", avatar: DEFAULT_AVATAR, bio: "",
      }),
    });
    expect(signUpAnswer.status).toBe(201);
    const { token } = (await signUpAnswer.json()) as { token: string };
    const posted = await fetch(`${bare.url}/api/episodes`, {
      method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ id: `ep_${Date.now()}`, title: "حلقة تستمر", desc: "", audioUrl: `data:audio/mpeg;base64,${SOUND.toString("base64")}`, dur: 2, cat: "stories", isAutomated: false, ts: Date.now() }),
    });
    expect(posted.status).toBeLessThan(300);
    const page = await phone(bare.url);
    await signUp(page, "مستمعة", "listener@example.ly");
    await page.locator("#feed-list [data-play]").first().click();
    // The radio button is pressed only once the episode is really playing. Its source is noted
    // next, to compare after the refusal.
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(0.1);
    const src = (await audioState(page)).src;
    await page.locator("[data-radio]").nth(3).click();
    await expect.poll(() => toast(page).textContent()).toContain("📻 البث الإذاعي المباشر غير متاح حالياً");
    expect(await page.locator("#mini-title").textContent()).toBe("حلقة تستمر");
    // This sign stands on the button while something plays. With the title and the unchanged
    // source it shows that the refused radio neither stopped nor replaced the episode.
    expect(await page.locator("#mini-play").textContent()).toBe("❚❚");
    expect((await audioState(page)).src).toBe(src);
    await page.context().close();
  });
});

describe("axe on every podcast view", () => {
  it("finds no serious or critical violation", async () => {
    const page = await phone(server.url);
    const found: Record<string, string[]> = {};
    // Collects findings under the view's name instead of failing at the first, so one run reports
    // on every view it reaches.
    const scan = async (name: string) => {
      // sheets fade in: their colours are read once the transitions are over
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      found[name] = await seriousViolations(page, ["#nuvaro-toast-container"]);
      // one kind of numerals: no Arabic-Indic digit beside the Western ones the pages show
      const indic = (await page.locator("body").innerText()).match(/[\u0660-\u0669]+/g);
      if (indic) found[name]!.push(`Arabic-Indic digits: ${indic.join(" ")}`);
    };
    await openApp(page);
    await scan("sign-up");
    await page.locator("#tab-login").click();
    await scan("log-in");
    await page.locator("#tab-signup").click();
    await signUp(page, "فاحص", "axe@example.ly");
    // With a station on, the scans below cover the views with the player in use, and the mini bar
    // has something to open in full.
    await page.locator("[data-radio]").first().click();
    for (const [view, label] of [["feed", "الرئيسية"], ["follow", "أتابعهم"], ["studio", "الاستوديو"], ["saved", "محفوظاتي"], ["profile", "حسابي"]]) {
      await page.locator(".bottom-nav").getByText(label!).click();
      await scan(view!);
    }
    await page.locator(".mini-open").click();
    await scan("full player");
    await page.locator("#full-player .chip", { hasText: "التعليقات" }).click();
    await scan("comments");
    // Layers close one at a time: the first Escape takes the comments sheet, the second the full
    // player under it.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.locator("#header-account").click();
    await scan("account switcher");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /تعديل الملف الشخصي/ }).click();
    await scan("profile edit");
    await page.keyboard.press("Escape");
    await page.goto("/podcast/privacy.html");
    await scan("privacy");
    await page.goto("/podcast/admin.html");
    await scan("admin lock");
    expect(await tabStaysInside(page, "#lock-screen")).toBe(true);
    await page.getByLabel("رمز الأمان").fill(ADMIN_SECRET);
    await page.getByLabel("رمز الأمان").press("Enter");
    await page.locator("#lock-screen").waitFor({ state: "hidden" });
    // The table is filled after the unlock. Waiting for the account made above keeps the scan from
    // reading an empty one.
    await expect.poll(() => page.locator("#users-body").textContent()).toContain("axe@example.ly");
    await scan("admin users");
    // on a desk the users table fits its frame
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: "test-results/podcast-admin-users.png" });
    // Content wider than the frame would make scrollWidth exceed clientWidth; a difference of 0
    // means no column is cut off.
    expect(await page.locator("#users-table").evaluate((e) => e.scrollWidth - e.clientWidth)).toBeLessThanOrEqual(0);
    // Back to a phone's size, so that the episodes table is scanned on a narrow screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "🎙️ جدول الحلقات الصوتية المنشورة" }).click();
    await scan("admin episodes");
    // The expected value has the same view names with empty lists, so a failure shows each
    // violation beside the view it was found on.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await page.context().close();
  });
});
