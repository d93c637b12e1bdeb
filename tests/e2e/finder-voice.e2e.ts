/*
 * Checks the two ways to search without typing, by voice and by barcode, with the browser's speech
 * recognition and the scanner script replaced by fakes. Each fake is installed through the last
 * argument of signedInPatient and is steered from the test by globals on the page's window, such
 * as the words to hear or the code to decode. Both paths end in the same search field, so the
 * tests look at the field, the toasts and the result titles. The globals keep their values between
 * the steps of a test.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { line, pharmacy, seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";

const env = serviceAndBrowser();

/** A speech recognition that hears `window.__say` shortly after it starts and ends on its own or when stopped. */
async function fakeSpeech(p: Page): Promise<void> {
  // Runs in the page before its own scripts, so they find the fakes from the start; a new
  // navigation would set the globals back to these defaults.
  await p.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __say: string; __recognitions: unknown[]; __endOnStop: boolean };
    w.__say = "بنادول";
    w.__recognitions = [];
    w.__endOnStop = false;
    // navigator.mediaDevices has no setter, so a plain assignment would not replace it. The fake
    // grants a microphone at once, with one track that can be stopped.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) },
    });
    class FakeRecognition {
      /**
       * These three defaults are the opposite of what the test expects later, so the final check
       * passes only if the page sets each of them itself.
       */
      lang = "";
      continuous = true;
      interimResults = false;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      ended = false;
      constructor() {
        w.__recognitions.push(this);
      }
      start() {
        // The word is read when the timer fires, and the spaces around it must be trimmed by the
        // page. The result is never final, so the page has to search with interim text once the
        // recognition ends.
        setTimeout(() => this.onresult?.({ resultIndex: 0, results: { length: 1, 0: { 0: { transcript: ` ${w.__say} ` }, isFinal: false } } }), 100);
        // The flag is read at the start: when set, the recognition goes on until stop is called,
        // which gives the test time to press a button while it listens.
        if (!w.__endOnStop) setTimeout(() => this.end(), 250);
      }
      stop() {
        // The end comes 50 ms after the stop, not within the call, leaving the gap in which a
        // cancelled search could still be submitted.
        setTimeout(() => this.end(), 50);
      }
      end() {
        // A recognition stopped before its own 250 ms are over has two timers running; this lets
        // onend fire once only.
        if (this.ended) return;
        this.ended = true;
        this.onend?.();
      }
    }
    w.webkitSpeechRecognition = FakeRecognition;
    w.SpeechRecognition = FakeRecognition;
  });
}

/** The scanner library's stand-in: it decodes `window.__code` twice in a row, or fails to open the camera. */
async function fakeScanner(p: Page): Promise<void> {
  // The trailing star also matches an address with a query string. The body is text run in the
  // page, so it can share values with the test only through window.
  await p.context().route("**/scripts/finder-scanner.js*", (route) => route.fulfill({
    contentType: "text/javascript",
    body: `export function createScanner(id) {
      window.__scanners = (window.__scanners || 0) + 1;
      return {
        start(camera, config, onDecode) {
          window.__scanStart = { id, camera, config };
          if (window.__cameraFails) return Promise.reject(new Error("NotAllowedError"));
          setTimeout(() => { onDecode(window.__code); onDecode(window.__code); }, 100);
          return Promise.resolve();
        },
        stop() { window.__stops = (window.__stops || 0) + 1; return Promise.resolve(); },
      };
    }`,
  }));
}

describe("voice and barcode search", () => {
  it("a spoken name fills the field and searches; cancel withdraws a late submit", async () => {
    await seedDocs(env.server, {
      "pharmacies/v-ph": pharmacy("صيدلية الصوت", "بنغازي", 32.115, 20.069),
      "inventory/v1": line("v-ph", "بنادول اكسترا", 12),
    });
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "voice@example.ly", fakeSpeech);
    await p.click("#voice-search-btn");
    expect(await p.locator("#voice-search-modal").isVisible()).toBe(true);
    await expect.poll(() => p.locator("#voice-transcript-preview").innerText()).toBe("🗣️ بنادول");
    await expect.poll(() => p.locator("#voice-search-modal").isVisible()).toBe(false);
    expect(await p.inputValue("#medicine-search")).toBe("بنادول");
    await expect.poll(() => toasts(p)).toContain("🔍 تم البحث عن: بنادول");
    await expect.poll(() => p.locator("#search-results .finder-title").allInnerTexts(), { timeout: 10000 }).toEqual(["بنادول اكسترا"]);
    const r = await p.evaluate(() => {
      const list = (window as unknown as { __recognitions: { lang: string; continuous: boolean; interimResults: boolean }[] }).__recognitions;
      return { count: list.length, lang: list[0]!.lang, continuous: list[0]!.continuous, interim: list[0]!.interimResults };
    });
    expect(r).toEqual({ count: 1, lang: "ar-SA", continuous: false, interim: true });

    // heard something, then cancelled: the end event that follows the stop searches nothing
    await p.fill("#medicine-search", "");
    await p.evaluate(() => {
      const w = window as unknown as { __say: string; __endOnStop: boolean };
      w.__say = "كونكور";
      w.__endOnStop = true;
    });
    await p.click("#voice-search-btn");
    await expect.poll(() => p.locator("#voice-transcript-preview").innerText()).toBe("🗣️ كونكور");
    await p.click("#voice-search-modal >> text=إلغاء");
    // Nothing can be polled for when the point is that nothing happens, so the wait simply
    // outlasts the 50 ms end event by far.
    await p.waitForTimeout(1200);
    expect(await p.inputValue("#medicine-search")).toBe("");
    expect(await toasts(p)).not.toContain("🔍 تم البحث عن: كونكور");

    // "بحث الآن" while listening submits once
    await p.evaluate(() => ((window as unknown as { __say: string }).__say = "بنادول"));
    await p.click("#voice-search-btn");
    await expect.poll(() => p.locator("#voice-transcript-preview").innerText()).toBe("🗣️ بنادول");
    // The recognition still ends only when stopped here, so both the button and the end event that
    // follows could submit the same words.
    await p.click("#voice-submit-btn");
    await p.waitForTimeout(1200);
    // Two toasts are one from the opening search and one from this button; a double submit would
    // make three.
    expect((await toasts(p)).filter((t) => t === "🔍 تم البحث عن: بنادول")).toHaveLength(2);
    await context.close();
  });

  it("a scanned barcode fills the field once and finds its line; a refused camera closes the dialog", async () => {
    await seedDocs(env.server, {
      "pharmacies/s-ph": pharmacy("صيدلية الباركود", "بنغازي", 32.115, 20.069),
      "inventory/s1": line("s-ph", "أوميز 20", 22, { barcode: "6221234567890" }),
    });
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "scan@example.ly", fakeScanner);
    await p.evaluate(() => ((window as unknown as { __code: string }).__code = "6221234567890"));
    await p.click("#barcode-search-btn");
    await expect.poll(() => p.inputValue("#medicine-search")).toBe("6221234567890");
    expect(await p.locator("#barcode-scanner-modal").isVisible()).toBe(false);
    await expect.poll(() => p.locator("#search-results .finder-title").allInnerTexts(), { timeout: 10000 }).toEqual(["أوميز 20"]);
    // The fake decodes the same code twice in a row, so a single toast shows that the second one
    // was ignored.
    expect((await toasts(p)).filter((t) => t === "تم التقاط الباركود بنجاح")).toHaveLength(1);
    expect(await p.evaluate(() => (window as unknown as { __scanStart: unknown }).__scanStart)).toEqual({
      id: "barcode-reader", camera: { facingMode: "environment" }, config: { fps: 10, qrbox: { width: 250, height: 100 } },
    });

    await p.evaluate(() => ((window as unknown as { __cameraFails: boolean }).__cameraFails = true));
    // With the flag set, start rejects before any decode is scheduled, so the toast comes from the
    // failure alone. This second opening must not call createScanner again, which the counter
    // below checks.
    await p.click("#barcode-search-btn");
    await expect.poll(() => toasts(p)).toContain("فشل في الوصول للكاميرا");
    expect(await p.locator("#barcode-scanner-modal").isVisible()).toBe(false);
    // the same scanner object is tried again
    expect(await p.evaluate(() => (window as unknown as { __scanners: number }).__scanners)).toBe(1);
    await context.close();
  });
});
