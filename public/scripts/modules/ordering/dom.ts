/**
 * Small DOM builders of the order follow-up screens: every text goes in as a text node, so a name typed by a patient
 * or a pharmacy never becomes markup.
 */
import { el, icon } from "../ui/dom.ts";

export function button(className: string, label: string, onClick: (ev: MouseEvent) => void, iconName?: string): HTMLButtonElement {
  const b = el("button", className);
  b.type = "button";
  if (iconName) b.append(icon(iconName), " ");
  b.append(label);
  b.addEventListener("click", onClick);
  return b;
}

/**
 * Shows a page dialog (an `.overlay` of the page) with focus inside it, Escape answering `onEscape`; `hideDialog`
 * gives focus back to what had it.
 */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();
const escapeHandlers = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

export function showDialog(overlay: HTMLElement, focusTarget: HTMLElement | null, onEscape: () => void): void {
  const active = document.activeElement;
  if (!openers.has(overlay)) openers.set(overlay, active instanceof HTMLElement && active !== document.body ? active : null);
  overlay.classList.remove("hidden");
  if (!escapeHandlers.has(overlay)) {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || overlay.classList.contains("hidden")) return;
      e.stopPropagation();
      onEscape();
    };
    escapeHandlers.set(overlay, onKey);
    overlay.addEventListener("keydown", onKey);
  }
  focusTarget?.focus();
}

export function hideDialog(overlay: HTMLElement): void {
  const wasOpen = !overlay.classList.contains("hidden");
  overlay.classList.add("hidden");
  const opener = openers.get(overlay);
  openers.delete(overlay);
  if (wasOpen && opener?.isConnected && (overlay.contains(document.activeElement) || document.activeElement === document.body)) opener.focus();
}

/** A haptic of the shared feedback script, when the page has it. */
export function haptic(kind: keyof NuvaroHapticsApi["patterns"]): void {
  try {
    globalThis.NuvaroHaptics?.[kind]();
  } catch {
    // haptics are best-effort
  }
}

/** The signed-in patient's id: the backend's current account, else the main module's. */
export function signedInUid(ctx: { auth: { currentUser: { uid: string } | null }; currentUser(): { uid: string } | null }): string | null {
  return ctx.auth.currentUser?.uid ?? ctx.currentUser()?.uid ?? null;
}

/**
 * One live listener at a time. Each start takes a new number; an answer of an older number is dropped, so a late
 * delivery of a released listener never draws over the current one.
 */
export class SingleListener {
  private serial = 0;
  private unsub: (() => void) | null = null;

  /** Releases the current listener and answers the number of the next one. */
  restart(): number {
    this.release();
    return this.serial;
  }

  isCurrent(serial: number): boolean {
    return serial === this.serial;
  }

  /** Keeps the release of the listener started under `serial`, or releases it at once when it is already stale. */
  hold(serial: number, unsub: () => void): void {
    if (this.isCurrent(serial)) this.unsub = unsub;
    else unsub();
  }

  release(): void {
    this.serial += 1;
    const un = this.unsub;
    this.unsub = null;
    try {
      un?.();
    } catch {
      // already gone
    }
  }
}
