// @vitest-environment happy-dom
// Confetti, animated numbers and the offline banner: the three small shared feedback scripts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The scripts act on import by placing their globals, so nothing is bound here. One import before
// the first test serves every test except the one that resets the modules.
beforeAll(async () => {
  await import("./nuvaro-confetti.ts");
  await import("./nuvaro-odometer.ts");
  await import("./nuvaro-connectivity.ts");
});

beforeEach(() => {
  vi.useFakeTimers();
});

// Undoes the fake clock and the spies, so a fixed `Math.random` or a canvas without a context
// cannot leak into the next test. The haptics global goes too, because the first test leaves a
// partial object that has only `success`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  globalThis.NuvaroHaptics = undefined;
});

describe("NuvaroConfetti", () => {
  it("plays the success haptic with each burst, twice for rewardBurst, even where the canvas cannot draw", () => {
    const success = vi.fn();
    globalThis.NuvaroHaptics = { success } as unknown as NuvaroHapticsApi;
    // A canvas answers null when it has no 2D context; the burst must still run its haptic and not
    // throw.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(() => globalThis.NuvaroConfetti?.rewardBurst()).not.toThrow();
    // By 150 ms of fake time both bursts must have played their haptic, one call each.
    vi.advanceTimersByTime(150);
    expect(success).toHaveBeenCalledTimes(2);
    expect(document.getElementById("nuvaro-confetti-canvas")?.style.pointerEvents).toBe("none");
  });

  it("bursts 75 particles for count 0 and stops its frame loop once they are gone", () => {
    const fillRect = vi.fn();
    // Holds just enough of a 2D context for the script to draw. `fillRect` is the counter: one
    // call per particle and frame.
    const ctx = { setTransform() {}, clearRect() {}, save() {}, restore() {}, translate() {}, rotate() {}, fillRect, globalAlpha: 1, fillStyle: "" };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    // A constant random value gives the same particle motion on each run, so the number of frames
    // is repeatable.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    // Without the reset the import would answer from the module cache and the script body would
    // not run again with this context in place.
    vi.resetModules();
    return import("./nuvaro-confetti.ts").then(() => {
      globalThis.NuvaroConfetti?.fire({ count: 0, x: 100, y: 100 });
      vi.advanceTimersToNextFrame();
      expect(fillRect).toHaveBeenCalledTimes(75);
      // These 100 frames plus the first one go past the limit of 84, so all particles must be
      // gone. The one further frame then has to add no call, and the total may not exceed 75 * 84
      // = 6300.
      for (let i = 0; i < 100; i++) vi.advanceTimersToNextFrame();
      const frames = fillRect.mock.calls.length;
      vi.advanceTimersToNextFrame();
      expect(fillRect.mock.calls.length).toBe(frames);
      expect(frames).toBeLessThanOrEqual(75 * 84);
    });
  });
});

describe("NuvaroAnimateNumber", () => {
  it("ends at the target with two decimals and the suffix", () => {
    const el = document.createElement("span");
    el.textContent = "12.50 د.ل";
    globalThis.NuvaroAnimateNumber?.(el, 20, 700, " د.ل");
    // Half of the 700 ms run, so the value must lie strictly between start and target. The 400 ms
    // added below bring the clock to 750, past the end.
    vi.advanceTimersByTime(350);
    const mid = parseFloat(el.textContent ?? "");
    expect(mid).toBeGreaterThan(12.5);
    expect(mid).toBeLessThan(20);
    vi.advanceTimersByTime(400);
    expect(el.textContent).toBe("20.00 د.ل");
  });

  // The rows cover an unchanged value whose old suffix is dropped because none is passed, a target
  // that is no number and ends at 0.00, and an empty start text. No duration is given, so 900 ms
  // has to outlast the default.
  it.each([
    ["12.50 د.ل", 12.5, "12.50"],
    ["-5", "abc", "0.00"],
    ["", "7", "7.00"],
  ])("from %j to %j", (shown, target, end) => {
    const el = document.createElement("span");
    el.textContent = shown;
    globalThis.NuvaroAnimateNumber?.(el, target);
    vi.advanceTimersByTime(900);
    expect(el.textContent).toBe(end);
  });

  it("reformats at once when the target equals the shown number, and ignores a missing element", () => {
    const el = document.createElement("span");
    el.textContent = "3";
    // No time is advanced here, so the new text must be written during the call itself. The text
    // "3" has to count as the number 3.
    globalThis.NuvaroAnimateNumber?.(el, "3");
    expect(el.textContent).toBe("3.00");
    expect(() => globalThis.NuvaroAnimateNumber?.(null, 5)).not.toThrow();
  });
});

describe("NuvaroConnectivity", () => {
  it("shows the banner offline with --offline-banner-h 28px and hides it online", () => {
    // Dispatching the event does not change `navigator.onLine`, so each half of the test sets the
    // getter first and then sends the matching event.
    const online = vi.spyOn(navigator, "onLine", "get");
    online.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    const banner = document.getElementById("nuvaro-offline-banner");
    expect(banner?.textContent).toBe("أنت غير متصل — تُعرض آخر بيانات محفوظة");
    expect(banner?.classList.contains("is-visible")).toBe(true);
    expect(document.documentElement.style.getPropertyValue("--offline-banner-h")).toBe("28px");
    expect(globalThis.NuvaroConnectivity?.isOnline).toBe(false);

    online.mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    expect(banner?.classList.contains("is-visible")).toBe(false);
    expect(document.documentElement.style.getPropertyValue("--offline-banner-h")).toBe("0px");
    expect(globalThis.NuvaroConnectivity?.isOnline).toBe(true);
  });

  it("shows the banner while the page's service is out of reach, the network up", () => {
    const banner = () => document.getElementById("nuvaro-offline-banner");
    globalThis.NuvaroConnectivity?.setServiceReachable?.(false);
    expect(banner()?.classList.contains("is-visible")).toBe(true);
    expect(globalThis.NuvaroConnectivity?.isOnline).toBe(false);
    // Reporting the service as reachable again also leaves the shared script in its online state.
    globalThis.NuvaroConnectivity?.setServiceReachable?.(true);
    expect(banner()?.classList.contains("is-visible")).toBe(false);
  });
});
