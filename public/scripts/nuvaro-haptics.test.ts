// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const vibrate = vi.fn<(pattern: VibratePattern) => boolean>(() => true);
/**
 * Read by the `userActivation` getter on each access, so a test changes the gesture state by
 * assigning this variable.
 */
let active = true;

beforeAll(async () => {
  Object.defineProperty(navigator, "vibrate", { configurable: true, value: vibrate });
  Object.defineProperty(navigator, "userActivation", { configurable: true, get: () => ({ hasBeenActive: active }) });
  await import("./nuvaro-haptics.ts");
});

// One test makes `vibrate` throw; the reset drops that along with the recorded calls, and the
// normal answer is set again.
beforeEach(() => {
  vibrate.mockReset();
  vibrate.mockReturnValue(true);
  active = true;
  document.body.innerHTML = "";
});

// The haptics object is shared by all tests here, so the shell global is removed to return to the
// browser path and `enabled` is switched back on.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  if (globalThis.NuvaroHaptics) globalThis.NuvaroHaptics.enabled = true;
});

const haptics = () => globalThis.NuvaroHaptics as NuvaroHapticsApi;

/**
 * Puts a phone shell around the page and returns its plugin for inspection. The promise is made
 * inside `answer`, at call time, so with `reject` no rejected promise exists before the script has
 * asked for one.
 */
function installShell(reject = false) {
  const answer = () => (reject ? Promise.reject(new Error("plugin failed")) : Promise.resolve());
  const plugin = { impact: vi.fn(answer), notification: vi.fn(answer), vibrate: vi.fn(answer) };
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { Haptics: plugin } };
  return plugin;
}

describe("NuvaroHaptics in the browser", () => {
  it("plays the pattern once the page has had a user gesture, never before", () => {
    // With `hasBeenActive` false the script returns before it reaches `navigator.vibrate`; the
    // same call after a gesture plays the whole list.
    active = false;
    haptics().success();
    expect(vibrate).not.toHaveBeenCalled();
    active = true;
    haptics().success();
    expect(vibrate).toHaveBeenCalledWith([15, 60, 25]);
  });

  it("is silent when switched off or when vibration throws", () => {
    haptics().enabled = false;
    haptics().heavy();
    expect(vibrate).not.toHaveBeenCalled();
    haptics().enabled = true;
    vibrate.mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(() => haptics().error()).not.toThrow();
  });
});

describe("NuvaroHaptics in the phone shell", () => {
  // Selection and warning have no impact style or notification type, so they become a plain
  // vibration as long as the first number of their pattern: [8] gives 8, [30, 80, 30] gives 30.
  it.each([
    ["light", "impact", { style: "LIGHT" }],
    ["medium", "impact", { style: "MEDIUM" }],
    ["heavy", "impact", { style: "HEAVY" }],
    ["success", "notification", { type: "SUCCESS" }],
    ["error", "notification", { type: "ERROR" }],
    ["selection", "vibrate", { duration: 8 }],
    ["warning", "vibrate", { duration: 30 }],
  ] as const)("%s → %s %j", (name, call, options) => {
    // The shell branch returns before the gesture check, so a page without any gesture still gets
    // feedback there.
    active = false;
    const plugin = installShell();
    haptics()[name]();
    expect(plugin[call]).toHaveBeenCalledWith(options);
    expect(vibrate).not.toHaveBeenCalled();
  });

  // The list [10] holds the same number as `light` but is another array, so it does not become an
  // impact. An empty list has no first number and falls back to 15.
  it.each([
    [[10], { duration: 10 }],
    [[], { duration: 15 }],
  ])("a caller's own list %j is a plain vibration %j", (pattern, options) => {
    const plugin = installShell();
    haptics().vibrate(pattern);
    expect(plugin.impact).not.toHaveBeenCalled();
    expect(plugin.vibrate).toHaveBeenCalledWith(options);
  });

  it("swallows a failing plugin", async () => {
    installShell(true);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    expect(() => haptics().medium()).not.toThrow();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the test
    // waits one timer turn before it looks at the handler.
    await new Promise((r) => setTimeout(r, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("automatic touch haptics", () => {
  // The element with id "t" is where the touch lands, at times a child of the control. The second
  // row has both `tab-btn` and `btn-primary` and expects [8], so the tab check must come first.
  // The null rows are disabled controls and elements outside the list of touch targets.
  it.each([
    ['<button class="nav-btn"><span id="t">x</span></button>', [8]],
    ['<div class="tab-btn btn-primary" id="t"></div>', [8]],
    ['<button class="btn btn-primary" id="t"></button>', [22]],
    ['<button id="login-btn"><i id="t"></i></button>', [22]],
    ['<div class="category-card"><img id="t"></div>', [10]],
    ['<input type="checkbox" id="t">', [10]],
    ['<select id="t"></select>', [10]],
    ['<button id="t" disabled></button>', null],
    ['<div class="chip disabled" id="t"></div>', null],
    ['<div id="t"></div>', null],
    ['<input type="text" id="t">', null],
  ])("%s", (markup, pattern) => {
    document.body.innerHTML = markup;
    // The listener sits on the document, so the event arrives there only if it bubbles.
    document.getElementById("t")?.dispatchEvent(new Event("touchstart", { bubbles: true }));
    if (pattern) expect(vibrate).toHaveBeenCalledWith(pattern);
    else expect(vibrate).not.toHaveBeenCalled();
  });

  it("adds a ripple to a pressed button and removes it after 550 ms, except with no-ripple", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button class="btn" id="a">أ</button><button class="chip no-ripple" id="b">ب</button>';
    // Both buttons get the same press, so `no-ripple` alone accounts for the different result.
    for (const id of ["a", "b"]) document.getElementById(id)?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5 }));
    expect(document.querySelectorAll("#a .nuvaro-ripple")).toHaveLength(1);
    expect(document.querySelectorAll("#b .nuvaro-ripple")).toHaveLength(0);
    // The button had no positioning of its own, so the script must set it for the absolutely
    // placed ripple.
    expect(document.getElementById("a")?.style.position).toBe("relative");
    vi.advanceTimersByTime(550);
    expect(document.querySelectorAll(".nuvaro-ripple")).toHaveLength(0);
    // The shared `afterEach` does not touch timers, so the real clock is put back here.
    vi.useRealTimers();
  });
});
