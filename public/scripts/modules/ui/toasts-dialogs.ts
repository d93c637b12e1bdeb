/**
 * Interface core: the toast of every page (in the page's own look), haptic taps and the patient app's dialogs.
 * Every dialog takes plain text and builds its elements with text nodes, so no caller has to escape anything for it.
 * None of these functions raises an error to its caller.
 */
import { el } from "./dom.ts";
import { shellPlugin } from "./shell.ts";
import { keepClear, keptClearStack, replaceCounting } from "./keep-clear.ts";
import { keepTabInside } from "./layers.ts";

export type ToastType = "info" | "success" | "error" | "warning";
export type HapticStyle = "light" | "medium" | "heavy" | "success" | "warning" | "error";

declare global {
  var appConfirm: ((message: unknown) => Promise<boolean>) | undefined;
  var appAlert: ((message: unknown) => Promise<true>) | undefined;
  var showNuvaroAlert: ((title: unknown, message: unknown, iconName?: string, buttonText?: string) => void) | undefined;
  var showNuvaroConfirm: ((title: unknown, message: unknown, onConfirm?: () => void, onCancel?: () => void) => void) | undefined;
  var showNuvaroPrompt:
    | ((title: unknown, message: unknown, placeholder?: string, onSubmit?: (value: string) => void, onCancel?: () => void) => void)
    | undefined;
}

const TOAST_TYPES: readonly ToastType[] = ["info", "success", "error", "warning"];
const DIALOG_CLOSE_MS = 250;

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const nextFrame = (cb: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(cb);
  else setTimeout(cb, 16);
};

function icon(name: string): HTMLSpanElement {
  const span = el("span", "nv-icon", name);
  span.setAttribute("aria-hidden", "true");
  return span;
}

function button(className: string, label: string, iconName?: string): HTMLButtonElement {
  const b = el("button", className);
  b.type = "button";
  if (iconName) b.appendChild(icon(iconName));
  b.appendChild(el("span", undefined, label));
  return b;
}

/** Text whose line breaks become line-break elements. */
function linesOf(value: unknown): DocumentFragment {
  const fragment = document.createDocumentFragment();
  asText(value).split(/\r\n|\n|\r/).forEach((line, i) => {
    if (i > 0) fragment.appendChild(document.createElement("br"));
    fragment.appendChild(document.createTextNode(line));
  });
  return fragment;
}

function safely(action: (() => void) | undefined, name: string): void {
  if (typeof action !== "function") return;
  try {
    action();
  } catch (err) {
    console.error(`${name} error:`, err);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Toasts and haptics

/**
 * How a page draws a toast: the text (plain text, its leading icon said once), its kind, and its time when the caller
 * gave one (else the look's own).
 */
export type ToastLook = (text: string, kind: ToastType, ms: number | undefined) => void;

const STACK_TOAST_MS = 3500;

/** A leading icon said twice ("❌ ❌ …", a caller adding its own to a text that has one) is said once. */
export function singleIcon(text: string): string {
  return text.replace(/^(\p{Extended_Pictographic}\uFE0F?)(?:\s*\1)+/u, "$1");
}

/**
 * The patient app's look: a column of its own, one toast at a time; a newer one replaces it, and the same text again
 * counts up ("×2") instead of piling up.
 */
export const stackToastLook: ToastLook = (text, kind, ms = STACK_TOAST_MS) => {
  const stack = keptClearStack("nuvaro-toast-container", "nv-toast-stack--top", "nv-toast-stack");
  const toast = el("div", `nv-toast nv-toast--${kind}`, text);
  const count = replaceCounting(stack, ".nv-toast", "is-leaving", toast, "text", text);
  if (count > 1) {
    // isolated from the right-to-left text around it, so it never reads glued to the last word
    const badge = el("bdi", "nv-toast-count", `×${count}`);
    badge.dir = "ltr";
    toast.append(badge);
    // it stands where the same one stood: no entrance again
    toast.classList.add("is-visible");
  }
  toast.setAttribute("role", kind === "error" ? "alert" : "status");
  stack.appendChild(toast);
  keepClear(stack, "nv-toast-stack--top");
  nextFrame(() => toast.classList.add("is-visible"));
  setTimeout(() => {
    toast.classList.remove("is-visible");
    toast.classList.add("is-leaving");
    setTimeout(() => toast.remove(), 300);
  }, ms);
};

/**
 * The look of a page that has its one toast element (#toast) in its markup and styles: `write` fills it (as text
 * unless the page writes it otherwise). A newer message gets its full time (an older timer never hides it).
 */
export function pageToastLook(defaultMs: number, write: (e: HTMLElement, text: string) => void = (e, text) => (e.textContent = text)): ToastLook {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (text, _kind, ms = defaultMs) => {
    const t = document.getElementById("toast");
    if (!t) return;
    write(t, text);
    t.classList.add("show");
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => t.classList.remove("show"), ms);
  };
}

let look: ToastLook = stackToastLook;

/** The page's own look for every toast shown on it; a page main sets it once, before its first toast. */
export function setToastLook(pageLook: ToastLook): void {
  look = pageLook;
}

/**
 * A toast of the given type (any value outside the table is "info"), for `duration` ms or the page look's own time;
 * the message is shown as text, in the page's look.
 */
export function showToast(message: unknown, type = "info", duration?: number): void {
  try {
    const kind: ToastType = TOAST_TYPES.includes(type as ToastType) ? (type as ToastType) : "info";
    const ms = typeof duration === "number" && Number.isFinite(duration) && duration >= 0 ? duration : undefined;
    look(singleIcon(asText(message)), kind, ms);
  } catch {
    // A toast is best-effort.
  }
}

interface ShellHaptics {
  impact?(options: { style: string }): unknown;
  notification?(options: { type: string }): unknown;
}

function shellHaptics(): ShellHaptics | undefined {
  return shellPlugin<ShellHaptics>("Haptics");
}

const IMPACT_STYLES: Record<string, string> = { light: "LIGHT", medium: "MEDIUM", heavy: "HEAVY" };
const NOTIFICATION_TYPES: Record<string, string> = { success: "SUCCESS", warning: "WARNING", error: "ERROR" };

/** A haptic tap: the shell's plugin when present, else a short browser vibration (40 ms for "heavy", else 15 ms). */
export function triggerHaptic(style: unknown = "medium"): void {
  try {
    const name = asText(style).toLowerCase();
    const plugin = shellHaptics();
    if (plugin) {
      // Result styles go to the plugin's own notification haptics; it knows no impact of those styles.
      const answer = NOTIFICATION_TYPES[name] && plugin.notification
        ? plugin.notification({ type: NOTIFICATION_TYPES[name] })
        : plugin.impact?.({ style: IMPACT_STYLES[name] ?? "MEDIUM" });
      if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(undefined, () => {});
      return;
    }
    if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    const activation = (navigator as { userActivation?: { hasBeenActive?: boolean } }).userActivation;
    if (activation && activation.hasBeenActive === false) return;
    navigator.vibrate(name === "heavy" ? 40 : 15);
  } catch {
    // Haptics are best-effort.
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs

let dialogSerial = 0;
/** Where focus goes back to when a dialog closes; a dialog that replaces another inherits it. */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();

/**
 * Makes a box an accessible modal dialog inside its overlay: labelled, focus kept inside, Escape handed to
 * `onEscape` when the dialog allows a key to answer it.
 */
function modal(overlay: HTMLElement, box: HTMLElement, title: HTMLElement, body: HTMLElement, onEscape?: () => void): void {
  const id = `nv-dialog-${++dialogSerial}`;
  title.id = `${id}-title`;
  body.id = `${id}-body`;
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", title.id);
  box.setAttribute("aria-describedby", body.id);
  box.tabIndex = -1;
  overlay.dir = "rtl";
  const active = document.activeElement;
  if (!openers.has(overlay)) openers.set(overlay, active instanceof HTMLElement && active !== document.body ? active : null);
  // A press on the dimmed backdrop must not move focus to the page behind the dialog.
  overlay.addEventListener("mousedown", (event) => {
    if (event.target === overlay) event.preventDefault();
  });
  overlay.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      if (onEscape) {
        event.preventDefault();
        onEscape();
      }
      return;
    }
    keepTabInside(box, event);
  });
}

/** Gives focus back to what had it before the dialog, unless focus has already moved elsewhere (another dialog). */
function restoreFocus(overlay: HTMLElement): void {
  const opener = openers.get(overlay);
  openers.delete(overlay);
  const active = document.activeElement;
  const focusLost = !active || active === document.body || overlay.contains(active);
  if (focusLost && opener && opener.isConnected) opener.focus();
}

/** Focuses now, and once more next frame only if focus was lost meanwhile (never taking it from a newer dialog). */
function focusSoon(target: HTMLElement): void {
  target.focus();
  nextFrame(() => {
    const active = document.activeElement;
    if (target.isConnected && (!active || active === document.body)) target.focus();
  });
}

function isLightTheme(): boolean {
  return document.documentElement.getAttribute("data-theme") === "light" || document.body.classList.contains("light-theme");
}

/** The question box the caller awaits: true for "تأكيد", false for "إلغاء". Only its buttons answer it. */
export function appConfirm(message: unknown): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      const overlay = el("div", `app-dialog-overlay app-confirm-overlay${isLightTheme() ? " app-dialog--light" : ""}`);
      const box = el("div", "app-dialog-box app-confirm-box");
      const badge = el("div", "app-dialog-icon");
      badge.appendChild(icon("help_outline"));
      const title = el("h2", "app-dialog-title", "تأكيد الإجراء");
      const body = el("div", "app-dialog-message", asText(message));
      const no = button("app-dialog-btn app-dialog-btn--cancel", "إلغاء", "close");
      no.id = "app-confirm-no";
      const yes = button("app-dialog-btn app-dialog-btn--confirm", "تأكيد", "check");
      yes.id = "app-confirm-yes";
      const actions = el("div", "app-dialog-actions");
      actions.append(no, yes);
      box.append(badge, title, body, actions);
      overlay.appendChild(box);
      modal(overlay, box, title, body);
      const answer = (value: boolean) => {
        overlay.remove();
        restoreFocus(overlay);
        resolve(value);
      };
      no.addEventListener("click", () => answer(false), { once: true });
      yes.addEventListener("click", () => answer(true), { once: true });
      document.body.appendChild(overlay);
      focusSoon(no);
    } catch (err) {
      console.error("appConfirm error:", err);
    }
  });
}

/** The notice box the caller awaits; settles with true when "حسناً" is pressed. */
export function appAlert(message: unknown): Promise<true> {
  return new Promise<true>((resolve) => {
    try {
      const overlay = el("div", `app-dialog-overlay app-alert-overlay${isLightTheme() ? " app-dialog--light" : ""}`);
      const box = el("div", "app-dialog-box app-alert-box");
      const title = el("h2", "app-dialog-title app-alert-title", "تنبيه");
      const body = el("div", "app-dialog-message app-alert-message", asText(message));
      const ok = button("app-dialog-btn app-dialog-btn--ok", "حسناً");
      ok.id = "app-alert-ok";
      box.append(title, body, ok);
      overlay.appendChild(box);
      const answer = () => {
        overlay.remove();
        restoreFocus(overlay);
        resolve(true);
      };
      modal(overlay, box, title, body, () => ok.click());
      ok.addEventListener("click", answer, { once: true });
      document.body.appendChild(overlay);
      focusSoon(ok);
    } catch (err) {
      console.error("appAlert error:", err);
    }
  });
}

interface NuvaroDialogParts {
  overlay: HTMLElement;
  box: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  actions: HTMLElement;
}

/** Takes the place of any dialog of that id: the replaced one's actions never run. */
function replaceDialog(id: string, overlay: HTMLElement): void {
  const old = document.getElementById(id);
  if (!old) return;
  if (old.contains(document.activeElement)) openers.set(overlay, openers.get(old) ?? null);
  openers.delete(old);
  old.remove();
}

function nuvaroFrame(id: string, extraClass: string, titleText: unknown, badgeIcon?: string): NuvaroDialogParts {
  const overlay = el("div", `nuvaro-dialog-overlay ${extraClass}`.trim());
  overlay.id = id;
  const box = el("div", "nuvaro-dialog-box");
  if (badgeIcon !== undefined) {
    const badge = el("div", "nuvaro-dialog-badge");
    badge.appendChild(icon(badgeIcon));
    box.appendChild(badge);
  }
  const title = el("h2", "nuvaro-dialog-title", asText(titleText));
  const body = el("div", "nuvaro-dialog-message");
  const actions = el("div", "nuvaro-dialog-actions");
  box.append(title, body, actions);
  overlay.appendChild(box);
  replaceDialog(id, overlay);
  return { overlay, box, title, body, actions };
}

/**
 * Starts the 250 ms close. The buttons are disabled at the first press, so a second tap during the fade cannot
 * run the action twice (a double redemption, for instance).
 */
function closeNuvaroDialog(parts: NuvaroDialogParts): void {
  parts.box.querySelectorAll("button, input").forEach((control) => {
    (control as HTMLButtonElement | HTMLInputElement).disabled = true;
  });
  parts.overlay.classList.remove("is-visible");
  parts.overlay.classList.add("is-leaving");
  restoreFocus(parts.overlay);
  setTimeout(() => parts.overlay.remove(), DIALOG_CLOSE_MS);
}

function openNuvaroDialog(parts: NuvaroDialogParts, focusTarget: HTMLElement): void {
  document.body.appendChild(parts.overlay);
  nextFrame(() => parts.overlay.classList.add("is-visible"));
  focusSoon(focusTarget);
}

/** A notice with an icon badge and one button; returns at once. Replaces an open alert or confirm. */
export function showNuvaroAlert(title: unknown, message: unknown, iconName = "info", buttonText = "موافق"): void {
  try {
    const parts = nuvaroFrame("nuvaro-custom-alert", "nuvaro-alert", title, asText(iconName) || "info");
    parts.body.appendChild(linesOf(message));
    const ok = button("nuvaro-btn nuvaro-btn--primary nuvaro-btn--block", asText(buttonText) || "موافق");
    parts.actions.appendChild(ok);
    modal(parts.overlay, parts.box, parts.title, parts.body, () => ok.click());
    ok.addEventListener("click", () => closeNuvaroDialog(parts), { once: true });
    openNuvaroDialog(parts, ok);
  } catch (err) {
    console.error("showNuvaroAlert error:", err);
  }
}

/** A question that runs `onConfirm` or `onCancel` when answered; returns at once. Replaces an open alert or confirm. */
export function showNuvaroConfirm(title: unknown, message: unknown, onConfirm?: () => void, onCancel?: () => void): void {
  try {
    const parts = nuvaroFrame("nuvaro-custom-alert", "nuvaro-confirm", title, "redeem");
    parts.body.appendChild(linesOf(message));
    const yes = button("nuvaro-btn nuvaro-btn--primary", "تأكيد الاستبدال");
    const no = button("nuvaro-btn nuvaro-btn--secondary", "إلغاء");
    parts.actions.append(yes, no);
    const answer = (action: (() => void) | undefined) => {
      closeNuvaroDialog(parts);
      safely(action, "showNuvaroConfirm");
    };
    modal(parts.overlay, parts.box, parts.title, parts.body, () => no.click());
    yes.addEventListener("click", () => answer(onConfirm), { once: true });
    no.addEventListener("click", () => answer(onCancel), { once: true });
    openNuvaroDialog(parts, no);
  } catch (err) {
    console.error("showNuvaroConfirm error:", err);
  }
}

/**
 * Asks for one line of text; `onSubmit` gets it trimmed, an empty answer only marks the field. The overlay is a
 * page dialog (class `overlay`): when the page hides it (the phone's back button), it closes without `onCancel`.
 */
export function showNuvaroPrompt(
  title: unknown, message: unknown, placeholder = "", onSubmit?: (value: string) => void, onCancel?: () => void,
): void {
  try {
    const parts = nuvaroFrame("nuvaro-custom-prompt", "overlay nuvaro-prompt-overlay", title);
    parts.box.classList.add("nuvaro-prompt-box");
    parts.body.textContent = asText(message);
    const field = el("input", "nuvaro-prompt-input");
    field.type = "text";
    field.placeholder = asText(placeholder);
    field.autocomplete = "off";
    parts.body.after(field);
    const yes = button("nuvaro-btn nuvaro-btn--primary", "تأكيد");
    const no = button("nuvaro-btn nuvaro-btn--secondary", "إلغاء");
    parts.actions.append(yes, no);

    let done = false;
    const hiddenWatch = new MutationObserver(() => {
      if (!parts.overlay.classList.contains("hidden") || done) return;
      done = true;
      hiddenWatch.disconnect();
      restoreFocus(parts.overlay);
    });
    const finish = (action: () => void) => {
      if (done) return;
      done = true;
      hiddenWatch.disconnect();
      closeNuvaroDialog(parts);
      action();
    };
    yes.addEventListener("click", () => {
      const value = field.value.trim();
      if (!value) {
        field.classList.add("is-invalid");
        field.setAttribute("aria-invalid", "true");
        field.focus();
        return;
      }
      finish(() => safely(onSubmit && (() => onSubmit(value)), "showNuvaroPrompt"));
    });
    no.addEventListener("click", () => finish(() => safely(onCancel, "showNuvaroPrompt")));
    field.addEventListener("input", () => {
      field.classList.remove("is-invalid");
      field.removeAttribute("aria-invalid");
    });
    modal(parts.overlay, parts.box, parts.title, parts.body, () => no.click());
    field.setAttribute("aria-labelledby", parts.title.id);
    field.setAttribute("aria-describedby", parts.body.id);
    hiddenWatch.observe(parts.overlay, { attributes: true, attributeFilter: ["class"] });
    openNuvaroDialog(parts, field);
  } catch (err) {
    console.error("showNuvaroPrompt error:", err);
  }
}
