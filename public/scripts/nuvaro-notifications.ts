/**
 * Shared script: floating notification cards with a chime (`showFloatingNotification`) and a toast that reads its
 * kind from the message (`showToast`). A classic script; never raises an error to a caller.
 */
import { el } from "./modules/ui/dom.ts";
import { keepClear, keptClearStack, replaceCounting } from "./modules/ui/keep-clear.ts";
// one audio context for the page: browsers cap how many a page may open
import { audioContext } from "./modules/ui/sound.ts";

// Turns a message or an options object into a single card on the page. `showToast` picks a kind
// from the text and hands it to `showFloatingNotification`, which does the rest: it fills in
// defaults, plays the chime, builds the card and puts it at the top of the container. From then on
// the card's own `gone` flag and timer govern it, so a tap, the close button and the timeout all
// end in the same `dismiss`. The enclosing function keeps the helpers private, and just the two
// functions assigned at the end become globals.
(() => {
  const CONTAINER_ID = "nuvaro-floating-notif-container";
  const DEFAULT_ICON_BG = "linear-gradient(135deg, #10B981, #059669)";
  const ENTER_CLASS = "is-visible";
  const LEAVE_CLASS = "is-leaving";
  const REMOVE_AFTER_MS = 300;

  // Where there are no animation frames, a 16 ms timer, about one frame at 60 Hz, stands in.
  const nextFrame = (cb: () => void) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(cb) : setTimeout(cb, 16);

  // Plays one sine tone that glides from 587.33 Hz to 880 Hz in 0.12 s while its volume falls from
  // 0.15 to 0.01 by 0.25 s, when the oscillator stops. Each `setValueAtTime` fixes the point its
  // ramp starts from.
  function playChime(): void {
    try {
      const ctx = audioContext();
      if (!ctx) return;
      // The empty `catch` is needed because the surrounding `try` cannot see a promise that
      // rejects later.
      if (ctx.state === "suspended") ctx.resume().catch(() => {});
      const t = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sine";
      osc.frequency.setValueAtTime(587.33, t);
      osc.frequency.exponentialRampToValueAtTime(880, t + 0.12);
      gain.gain.setValueAtTime(0.15, t);
      // An exponential ramp cannot end at zero, so the fade stops at 0.01.
      gain.gain.exponentialRampToValueAtTime(0.01, t + 0.25);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.25);
    } catch {
      // No sound where audio is missing or refused.
    }
  }

  function container(): HTMLElement {
    return keptClearStack(CONTAINER_ID, "is-bottom");
  }

  function icon(name: string): HTMLSpanElement {
    const span = document.createElement("span");
    span.className = "nv-icon";
    // The icon's text is a glyph name such as "close"; hidden here, it is not read out as a word.
    span.setAttribute("aria-hidden", "true");
    span.textContent = name;
    return span;
  }

  function showFloatingNotification(options?: NuvaroFloatingOptions | string): void {
    try {
      // `null` also has the type "object", hence the separate test. A bare value becomes the
      // message: 5 gives the text "5" under a default title.
      const opts: NuvaroFloatingOptions = options !== null && typeof options === "object"
        ? options
        : options === undefined || options === null ? {} : { title: "نوفارو", message: String(options) };
      const title = opts.title ? String(opts.title) : "منصة نوفارو";
      const message = opts.message ? String(opts.message) : "";
      const iconName = opts.icon ? String(opts.icon) : "notifications_active";
      const type = opts.type ? String(opts.type) : "info";
      // Zero, negative numbers and NaN all fail the `> 0` test and get 4500 ms.
      const duration = typeof opts.duration === "number" && opts.duration > 0 ? opts.duration : 4500;
      const onClick = typeof opts.onClick === "function" ? opts.onClick : undefined;

      const host = container();
      playChime();
      // This has its own `try` so that a throwing haptic does not reach the outer `catch`, which
      // would leave the user without a card.
      try {
        const haptic = globalThis.triggerHaptic;
        if (typeof haptic === "function") haptic(type === "error" ? "error" : "success");
      } catch {
        // Feedback is best-effort.
      }

      const card = document.createElement("div");
      card.className = `floating-notif-banner floating-notif-${type}`;
      // An alert interrupts a screen reader, while a status waits its turn; just the exact type
      // "error" interrupts.
      card.setAttribute("role", type === "error" ? "alert" : "status");
      card.dir = "rtl";

      const tile = document.createElement("div");
      tile.className = "floating-notif-icon";
      tile.style.background = opts.iconBg ? String(opts.iconBg) : DEFAULT_ICON_BG;
      tile.appendChild(icon(iconName));

      const body = document.createElement("div");
      body.className = "floating-notif-body";
      const head = document.createElement("div");
      head.className = "floating-notif-head";
      head.append(el("strong", "floating-notif-title", title), el("span", "floating-notif-time", "الآن"));
      body.append(head, el("div", "floating-notif-message", message));

      const close = document.createElement("button");
      close.type = "button";
      close.className = "floating-notif-close";
      close.title = "إغلاق";
      // The button's only content is hidden from assistive technology, so its name has to come
      // from this label.
      close.setAttribute("aria-label", "إغلاق");
      close.appendChild(icon("close"));

      card.append(tile, body, close);
      // One card at a time: a newer one replaces the shown one, the same one again counts up.
      const count = replaceCounting(host, ".floating-notif-banner", LEAVE_CLASS, card, "key", `${title}\n${message}`);
      // A repeated card gets the entered class before it is inserted, so it appears in its final
      // state instead of playing the entrance again. `head` already sits inside the card, so the
      // badge shows without further wiring.
      if (count > 1) {
        const badge = el("span", "floating-notif-count", `×${count}`);
        // The card runs right to left; this keeps the sign in front of the number, as in ×2.
        badge.dir = "ltr";
        head.append(badge);
        card.classList.add(ENTER_CLASS);
      }
      // Only the card's own controls take taps: its close button, and the card itself when it has an action.
      if (onClick) card.classList.add("is-tappable");
      host.insertBefore(card, host.firstChild);
      keepClear(host, "is-bottom");

      // Set once by the first dismissal. The timer, the close button and the card can all ask for
      // one, and later requests do nothing.
      let gone = false;
      const dismiss = () => {
        if (gone) return;
        gone = true;
        // `timer` is declared further down, which works because `dismiss` is first called after
        // that line has run.
        clearTimeout(timer);
        card.classList.remove(ENTER_CLASS);
        card.classList.add(LEAVE_CLASS);
        // The card stays in the page for another 300 ms so that the leaving style can be seen.
        setTimeout(() => card.remove(), REMOVE_AFTER_MS);
      };
      const timer = setTimeout(dismiss, duration);

      close.addEventListener("click", (event) => {
        // Keeps the tap from bubbling to the card's listener, which belongs to the card's action.
        event.stopPropagation();
        dismiss();
      });
      card.addEventListener("click", () => {
        // During the 300 ms of leaving the card can still be clicked; this stops a double tap from
        // running the action twice.
        if (gone) return;
        try {
          onClick?.();
        } catch (err) {
          console.error("showFloatingNotification onClick error:", err);
        }
        dismiss();
      });
      if (onClick) {
        card.tabIndex = 0;
        card.addEventListener("keydown", (event) => {
          // Key presses on the close button bubble up here too, and the target test keeps them
          // from starting the card's action. Preventing the default stops Space from scrolling the
          // page.
          if (event.target === card && (event.key === "Enter" || event.key === " ")) {
            event.preventDefault();
            card.click();
          }
        });
      }

      // Waiting a frame lets the browser see the card without the class first, so a transition has
      // a state to start from. A card dismissed in the meantime must not get the class back.
      nextFrame(() => {
        if (!gone) card.classList.add(ENTER_CLASS);
      });
    } catch {
      // Feedback is best-effort.
    }
  }

  interface ToastKind {
    test: (message: string) => boolean;
    icon: string;
    iconBg: string;
    type: NuvaroFloatingType;
    title: string;
  }

  const has = (message: string, ...parts: string[]) => parts.some((p) => message.includes(p));
  // The order decides: the first match wins, so a text with both ❌ and "تم" is an error, not a
  // success. The last entry accepts anything and must stay last; it is why the lookup in
  // `showToast` always finds a kind.
  const KINDS: ToastKind[] = [
    { test: (m) => has(m, "❌", "فشل", "خطأ"), icon: "cancel", iconBg: "linear-gradient(135deg, #EF4444, #B91C1C)", type: "error", title: "تنبيه أمان" },
    { test: (m) => has(m, "\u26A0\uFE0F", "تحذير"), icon: "warning", iconBg: "linear-gradient(135deg, #F59E0B, #D97706)", type: "warning", title: "ملاحظة هامة" },
    { test: (m) => has(m, "✅", "نجاح", "تم"), icon: "check_circle", iconBg: "linear-gradient(135deg, #10B981, #047857)", type: "success", title: "تم بنجاح" },
    { test: () => true, icon: "notifications", iconBg: DEFAULT_ICON_BG, type: "info", title: "منصة نوفارو" },
  ];
  const LEADING_SIGN = /^(?:\u274C|\u26A0|\u2705|\uFE0F)\s*/u;

  /**
   * The kind comes from the text. Takes (message, duration); a type given in the second place, as the patient app's
   * own toast takes it, is skipped so that the duration still applies.
   */
  function showToast(message: unknown, typeOrDuration?: unknown, duration?: unknown): void {
    try {
      if (message === undefined || message === null || message === "") return;
      const text = String(message);
      // A value that is not empty itself can still turn into empty text, as an empty array does.
      if (text === "") return;
      // ("نص", 2000) gives 2000 and ("نص", "error", 6000) gives 6000. A numeric string such as
      // "2000" does not count as a number, so 3500 applies.
      const wanted = typeof typeOrDuration === "number" ? typeOrDuration : duration;
      const ms = typeof wanted === "number" && Number.isFinite(wanted) ? wanted : 3500;
      const kind = KINDS.find((k) => k.test(text)) as ToastKind;
      showFloatingNotification({
        title: kind.title,
        message: text.replace(LEADING_SIGN, ""),
        icon: kind.icon,
        iconBg: kind.iconBg,
        type: kind.type,
        duration: ms,
      });
    } catch {
      // Feedback is best-effort.
    }
  }

  globalThis.showFloatingNotification = showFloatingNotification;
  globalThis.showToast = showToast;
})();
