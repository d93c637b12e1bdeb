// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Importing the script places `showToast` and `showFloatingNotification` on the global object,
// where the tests call them.
beforeAll(async () => {
  await import("./nuvaro-notifications.ts");
});

beforeEach(() => {
  vi.useFakeTimers();
  // Removes the card container along with its cards, so no card from an earlier test is counted.
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
  globalThis.triggerHaptic = undefined;
  vi.unstubAllGlobals();
});

/**
 * Queries the page on each call. A card that is leaving still counts until it is taken out of the
 * document.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("#nuvaro-floating-notif-container .floating-notif-banner")];
/**
 * The kind is what remains of the class name: "floating-notif-banner floating-notif-error" gives
 * "error". State classes such as `is-visible` would remain in it as well, so the tests read `type`
 * before any time has passed.
 */
const shown = (card: HTMLElement | undefined) => ({
  title: card?.querySelector(".floating-notif-title")?.textContent,
  message: card?.querySelector(".floating-notif-message")?.textContent,
  icon: card?.querySelector(".floating-notif-icon .nv-icon")?.textContent,
  type: card?.className.replace("floating-notif-banner floating-notif-", ""),
});

describe("showToast of the shared script", () => {
  // The rows fix how the text decides the kind. A leading mark is removed with its spaces, and ❌
  // wins over the word "تم". The warning sign counts only with its variation selector, which stays
  // in the message; without it the kind is info, though the sign is still removed. "تم" also
  // matches inside a longer word, so "لم يتمكن الخادم" shows as success.
  it.each([
    ["❌  فشل الاتصال", "تنبيه أمان", "error", "cancel", "فشل الاتصال"],
    ["حدث خطأ ما", "تنبيه أمان", "error", "cancel", "حدث خطأ ما"],
    ["⚠️ تحقق من البيانات", "ملاحظة هامة", "warning", "warning", "\uFE0F تحقق من البيانات"],
    ["⚠ بلا محدد", "منصة نوفارو", "info", "notifications", "بلا محدد"],
    ["تحذير: المخزون منخفض", "ملاحظة هامة", "warning", "warning", "تحذير: المخزون منخفض"],
    ["✅ تم الحفظ", "تم بنجاح", "success", "check_circle", "تم الحفظ"],
    ["لم يتمكن الخادم", "تم بنجاح", "success", "check_circle", "لم يتمكن الخادم"],
    ["❌ تم الرفض", "تنبيه أمان", "error", "cancel", "تم الرفض"],
    ["مرحباً بك", "منصة نوفارو", "info", "notifications", "مرحباً بك"],
  ])("%j", (message, title, type, icon, text) => {
    globalThis.showToast?.(message);
    expect(shown(cards()[0])).toEqual({ title, type, icon, message: text });
  });

  it("shows nothing for an empty message", () => {
    globalThis.showToast?.("");
    globalThis.showToast?.(undefined);
    expect(cards()).toHaveLength(0);
  });

  // A number in second place is the duration; a text there is passed over and the third argument
  // counts. With neither, a toast stays 3500 ms.
  it.each([
    [[], 3500],
    [[5000], 5000],
    [["error"], 3500],
    [["error", 6000], 6000],
  ])("duration for extra arguments %j is %i ms", (extra, ms) => {
    globalThis.showToast?.("مرحباً", ...extra);
    // One millisecond before the end the card must still stand; at the exact time it starts to
    // leave, and 300 ms later it is gone.
    vi.advanceTimersByTime(ms - 1);
    expect(cards()[0]?.classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cards()[0]?.classList.contains("is-leaving")).toBe(true);
    vi.advanceTimersByTime(300);
    expect(cards()).toHaveLength(0);
  });
});

describe("showFloatingNotification", () => {
  it("shows a plain text under the title نوفارو for 4500 ms", () => {
    globalThis.showFloatingNotification?.("رسالة");
    expect(shown(cards()[0])).toMatchObject({ title: "نوفارو", message: "رسالة", icon: "notifications_active", type: "info" });
    // The card is added first and gets `is-visible` about one frame later.
    vi.advanceTimersByTime(16);
    expect(cards()[0]?.classList.contains("is-visible")).toBe(true);
    // Time on screen plus the 300 ms a card takes to leave.
    vi.advanceTimersByTime(4500 + 300);
    expect(cards()).toHaveLength(0);
  });

  it("treats duration 0 as 4500 and shows markup literally", () => {
    globalThis.showFloatingNotification?.({ title: "<b>أ</b>", message: "<img src=x onerror=alert(1)>", duration: 0 });
    expect(shown(cards()[0])).toMatchObject({ title: "<b>أ</b>", message: "<img src=x onerror=alert(1)>" });
    // The markup has to arrive as text, so neither element may exist in the page.
    expect(document.querySelector("img, b")).toBeNull();
    // A duration of 0 must not close the card at once; it is still there 1 ms before the default
    // of 4500.
    vi.advanceTimersByTime(4499);
    expect(cards()).toHaveLength(1);
  });

  it("shows one card at a time: a newer one replaces it, the same one again counts up", () => {
    // Three equal toasts share one card, whose counter reads ×3. The different one that follows
    // takes its place at once, without any time passing, and starts without a counter.
    for (let i = 0; i < 3; i++) globalThis.showToast?.("✅ تم النسخ");
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.querySelector(".floating-notif-count")?.textContent).toBe("×3");
    globalThis.showToast?.("❌ فشل الاتصال");
    expect(cards().map((c) => shown(c).message)).toEqual(["فشل الاتصال"]);
    expect(cards()[0]?.querySelector(".floating-notif-count")).toBeNull();
  });

  it("runs onClick on a tap on the card and dismisses; the close button only dismisses", () => {
    const onClick = vi.fn();
    globalThis.showFloatingNotification?.({ message: "أ", onClick });
    // The click lands on an inner element and has to bubble up to the card's handler.
    cards()[0]?.querySelector(".floating-notif-body")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The card is still in the document here, because no time has passed for it to leave.
    expect(cards()[0]?.classList.contains("is-tappable")).toBe(true);
    globalThis.showFloatingNotification?.({ message: "ب" });
    expect(cards()[0]?.classList.contains("is-tappable")).toBe(false);
    cards()[0]?.querySelector<HTMLButtonElement>("button[title='إغلاق']")?.click();
    vi.advanceTimersByTime(300);
    expect(cards()).toHaveLength(0);
  });

  it("asks the page's haptic for error or success, and never throws when audio or haptics fail", async () => {
    // Throws for any style that is given. The mock records a call even when it throws, so the
    // styles can still be checked below.
    const haptic = vi.fn((style?: string) => {
      if (style) throw new Error("plugin gone");
    });
    globalThis.triggerHaptic = haptic;
    const chimes = vi.fn(() => {
      throw new Error("audio refused");
    });
    // Offers a running audio context whose first step towards a sound, creating an oscillator,
    // throws.
    vi.stubGlobal("AudioContext", class {
      state = "running";
      currentTime = 0;
      createOscillator = chimes;
    });
    // A fresh copy of the script runs with the audio stub in place and replaces the global
    // functions.
    vi.resetModules();
    await import("./nuvaro-notifications.ts");
    expect(() => globalThis.showFloatingNotification?.({ type: "error", message: "x" })).not.toThrow();
    expect(() => globalThis.showFloatingNotification?.({ type: "chat", message: "y" })).not.toThrow();
    // The error card asks for the error haptic, the chat card for the success one.
    expect(haptic.mock.calls).toEqual([["error"], ["success"]]);
    // The sound is still attempted for both cards, so a throwing haptic must not end the work
    // early.
    expect(chimes).toHaveBeenCalledTimes(2);
    expect(cards().map((c) => shown(c).message)).toEqual(["y"]);
  });
});
