/**
 * Shared script: haptic feedback (`NuvaroHaptics`), page-wide touch haptics and a press ripple.
 * A classic script: it places its object on the global object and never raises an error to a caller.
 */
import { shellPlugin } from "./modules/ui/shell.ts";

// The function scope keeps the helpers private; only `NuvaroHaptics` leaves it. The named methods
// and the touch listener all end in `vibrate`, which chooses between the shell plugin and the
// browser.
(() => {
  interface ShellHapticsPlugin {
    impact?(options: { style: string }): unknown;
    notification?(options: { type: string }): unknown;
    vibrate?(options: { duration: number }): unknown;
  }

  /** The phone shell's haptics plugin, only when the page runs inside the shell. */
  function shellHaptics(): ShellHapticsPlugin | undefined {
    return shellPlugin<ShellHapticsPlugin>("Haptics");
  }

  /** Plugin calls answer with promises; a rejection must not surface as an unhandled one. */
  function quietly(result: unknown): void {
    // Testing for `then` accepts promises of any make and passes over plain results such as
    // undefined.
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => {});
  }

  // Milliseconds of vibration and pause in turn: success buzzes 15, rests 60, then buzzes 25.
  const patterns: NuvaroHapticsApi["patterns"] = {
    light: [10],
    medium: [22],
    heavy: [35],
    selection: [8],
    success: [15, 60, 25],
    warning: [30, 80, 30],
    error: [40, 60, 40, 60, 50],
  };

  /** Matched by identity against the current `patterns`: a caller's own list with the same numbers is "any other". */
  function shellMove(pattern: unknown): { style?: string; type?: string } {
    const p = haptics.patterns;
    if (pattern === p.light) return { style: "LIGHT" };
    if (pattern === p.medium) return { style: "MEDIUM" };
    if (pattern === p.heavy) return { style: "HEAVY" };
    if (pattern === p.success) return { type: "SUCCESS" };
    if (pattern === p.error) return { type: "ERROR" };
    // Selection, warning and a caller's own pattern end here, and `vibrate` then uses the plain
    // vibration.
    return {};
  }

  function vibrate(pattern: number[] | number): void {
    try {
      if (!haptics.enabled) return;
      const plugin = shellHaptics();
      if (plugin) {
        const { style, type } = shellMove(pattern);
        // Each branch also needs the plugin to have the method. Without `impact`, the light
        // pattern falls through to `vibrate` with a duration of 10.
        if (style && plugin.impact) quietly(plugin.impact({ style }));
        else if (type && plugin.notification) quietly(plugin.notification({ type }));
        else if (plugin.vibrate) {
          // The plugin takes one duration, so only the first number of a list counts: [30, 80, 30]
          // gives 30. An empty list, 0 or a negative number gives 15.
          const first = Array.isArray(pattern) ? pattern[0] : pattern;
          quietly(plugin.vibrate({ duration: typeof first === "number" && first > 0 ? first : 15 }));
        }
        // Inside the shell the browser's own vibration is not tried, even if the plugin offered no
        // usable method.
        return;
      }
      if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
      // Browsers refuse (and warn about) vibration before the first user gesture.
      const activation = (navigator as { userActivation?: { hasBeenActive?: boolean } }).userActivation;
      // Only an explicit false stops the call; a browser without `userActivation` goes on to
      // vibrate.
      if (activation && activation.hasBeenActive === false) return;
      navigator.vibrate(pattern);
    } catch {
      // Feedback is best-effort.
    }
  }

  const TOUCH_TARGETS = [
    "button", "input[type=checkbox]", "input[type=radio]", "select",
    ".nav-btn", ".quick-action-btn", ".chip", ".category-card", ".btn", ".profile-menu-item", ".glass-card-interactive", ".tab-btn",
  ].join(",");
  const RIPPLE_TARGETS = ".btn, .nav-btn, .quick-action-btn, .chip";

  function onTouchStart(event: Event): void {
    try {
      // `closest` starts at the touched element and walks up, so a touch on an icon inside a
      // button finds the button.
      const target = event.target instanceof Element ? event.target.closest(TOUCH_TARGETS) : null;
      if (!target) return;
      // The `disabled` property exists on form controls only; the class covers other elements,
      // such as a chip built from a div.
      if ((target as HTMLButtonElement).disabled === true || target.classList.contains("disabled")) return;
      // The order decides for elements with several classes: a tab that is also `btn-primary` gets
      // the selection pattern, 8 and not 22.
      if (target.classList.contains("nav-btn") || target.classList.contains("tab-btn")) vibrate(haptics.patterns.selection);
      else if (target.classList.contains("btn-primary") || target.id === "register-btn" || target.id === "login-btn") vibrate(haptics.patterns.medium);
      else vibrate(haptics.patterns.light);
    } catch {
      // Feedback is best-effort.
    }
  }

  function onPointerDown(event: Event): void {
    try {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(RIPPLE_TARGETS) : null;
      if (!target || target.classList.contains("no-ripple")) return;
      const rect = target.getBoundingClientRect();
      // A 100 by 40 button gets a circle of 150. Pressed 5 px from its left edge, the circle
      // starts at 5 - 75 = -70 px, which centres it on the finger.
      const size = Math.max(rect.width, rect.height) * 1.5;
      // The defaults put the ripple in the middle of the element when the event carries no
      // coordinates.
      const { clientX = rect.left + rect.width / 2, clientY = rect.top + rect.height / 2 } = event as PointerEvent;
      const position = getComputedStyle(target).position;
      // The absolutely placed ripple needs a positioned parent, or its offsets would count from
      // some outer element. An element already positioned keeps its own value.
      if (!position || position === "static") target.style.position = "relative";
      const ripple = document.createElement("span");
      ripple.className = "nuvaro-ripple";
      ripple.setAttribute("aria-hidden", "true");
      Object.assign(ripple.style, {
        position: "absolute",
        width: `${size}px`,
        height: `${size}px`,
        left: `${clientX - rect.left - size / 2}px`,
        top: `${clientY - rect.top - size / 2}px`,
        borderRadius: "50%",
        background: "rgba(255, 255, 255, 0.25)",
        pointerEvents: "none",
        zIndex: "10",
        animation: "nuvaroRipple 0.5s ease-out",
      });
      target.appendChild(ripple);
      // Leaves 50 ms after the 0.5 s animation. A timer removes the ripple even where the
      // animation does not run.
      setTimeout(() => ripple.remove(), 550);
    } catch {
      // Feedback is best-effort.
    }
  }

  let installed = false;
  function initAutoHaptics(): void {
    try {
      // Start-up below and a page's own call may both arrive here; the flag turns the later one
      // into a no-op.
      if (installed || typeof document === "undefined") return;
      installed = true;
      // Listening on the document covers elements added later. Passive listeners cannot cancel the
      // event, so scrolling need not wait for them.
      document.addEventListener("touchstart", onTouchStart, { passive: true });
      document.addEventListener("pointerdown", onPointerDown, { passive: true });
    } catch {
      // Feedback is best-effort.
    }
  }

  // The functions above refer to this constant before its declaration, which works because none of
  // them runs until it has been assigned.
  const haptics: NuvaroHapticsApi = {
    patterns,
    enabled: true,
    vibrate,
    // The pattern is looked up at call time and passed as the same array, which `shellMove` needs
    // for its identity match.
    light: () => vibrate(haptics.patterns.light),
    medium: () => vibrate(haptics.patterns.medium),
    heavy: () => vibrate(haptics.patterns.heavy),
    selection: () => vibrate(haptics.patterns.selection),
    success: () => vibrate(haptics.patterns.success),
    warning: () => vibrate(haptics.patterns.warning),
    error: () => vibrate(haptics.patterns.error),
    initAutoHaptics,
  };
  globalThis.NuvaroHaptics = haptics;

  if (typeof document !== "undefined") {
    // While the document is still loading the listeners wait for its end; a script that runs later
    // installs them at once.
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => haptics.initAutoHaptics(), { once: true });
    else haptics.initAutoHaptics();
  }
})();
