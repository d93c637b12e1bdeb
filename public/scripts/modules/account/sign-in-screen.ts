/** The sign-in screen's tabs, panels and error boxes. */
import { EXAMPLE_EMAIL } from "../shared/sign-in-errors.ts";

export { errorKey, translateAuthError } from "../shared/sign-in-errors.ts";

const ERROR_BOX_MS = 8000;

function el(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function haptic(kind: string): void {
  try {
    const h = (globalThis as unknown as { NuvaroHaptics?: Record<string, unknown> }).NuvaroHaptics;
    const fn = h?.[kind];
    if (typeof fn === "function") fn.call(h);
  } catch {
    // feedback is optional
  }
}

export function switchAuthToggle(type: string): void {
  const email = type !== "phone";
  el("email-auth-container")?.classList.toggle("hidden", !email);
  el("phone-auth-container")?.classList.toggle("hidden", email);
  el("toggle-email-auth")?.classList.toggle("active", email);
  el("toggle-phone-auth")?.classList.toggle("active", !email);
  el("toggle-email-auth")?.setAttribute("aria-pressed", String(email));
  el("toggle-phone-auth")?.setAttribute("aria-pressed", String(!email));
  haptic("selection");
}

export function showAuthError(elementId: string, message: string): void {
  const box = el(elementId);
  if (!box) return;
  const icon = document.createElement("span");
  icon.className = "material-symbols-outlined";
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = "error";
  const text = document.createElement("span");
  text.textContent = message;
  box.replaceChildren(icon, text);
  box.classList.remove("hidden");
  box.style.display = "";
  // the timer is kept on the box: the lazily loaded sign-in ways bundle their own copy of this module
  if (box.dataset.hideTimer) clearTimeout(Number(box.dataset.hideTimer));
  box.dataset.hideTimer = String(setTimeout(() => {
    box.classList.add("hidden");
    delete box.dataset.hideTimer;
  }, ERROR_BOX_MS));
}

export function hideAuthError(elementId: string): void {
  const box = el(elementId);
  if (!box) return;
  box.style.display = "none";
  box.classList.add("hidden");
}

export function clearAuthErrors(): void {
  for (const id of ["login-error", "reg-error"]) {
    const box = el(id);
    if (!box) continue;
    box.replaceChildren();
    box.classList.add("hidden");
  }
}

export const EMAIL_FORMAT_MESSAGE = `❌ صيغة البريد غير صحيحة. مثال: ${EXAMPLE_EMAIL}`;

const REFERRAL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** "NVR-" and six independent picks from A-Z and 0-9 (always six characters). */
export function newReferralCode(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  // 252 is the largest multiple of 36 below 256; bytes above it are redrawn so every character is equally likely
  let out = "";
  for (let i = 0; i < 6; i++) {
    let b = bytes[i] as number;
    while (b >= 252) b = crypto.getRandomValues(new Uint8Array(1))[0] as number;
    out += REFERRAL_ALPHABET[b % 36];
  }
  return `NVR-${out}`;
}
