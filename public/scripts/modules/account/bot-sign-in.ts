/**
 * Sign-in without a password through the platform's messaging bot: the patient opens the bot from a start link, the
 * bot sends a 6-digit code for the phone number Telegram vouches for, and the server exchanges phone and code for a
 * sign-in token. A first sign-in asks for the patient's name and creates the profile.
 */
import { collection, doc, getDoc, signInWithCustomToken } from "/scripts/nuvaro-client.js";
import { auth, callFunction, db, functions } from "/scripts/nuvaro-backend.js";
import { createProfileIfAbsent, type ProfileGate } from "./profile-create.ts";
import { hideAuthError, newReferralCode, showAuthError } from "./sign-in-screen.ts";
import { byId as $, el, icon, setButtonLoading } from "../ui/dom.ts";

export const TELEGRAM_BOT_USERNAME = "Nuvaro_bot";
/** The messaging service's public link address for a bot's user name. */
export const BOT_LINK_BASE = "https://t.me/";
const PHONE_MISSING = "أدخل رقم الهاتف (مثال: 0920000000)";
const BAD_CODE = "الرمز غير صحيح أو منتهي الصلاحية";

export interface BotSignInContext {
  notify(message: unknown, type?: unknown): void;
  gate: ProfileGate;
}


/** The phone field's ASCII digits only; the "+218" label beside it is not part of the value. */
export function phoneDigits(typed: string): string {
  return typed.trim().replace(/[^0-9]/g, "");
}

/** The bot's start link carrying a fresh link id: an automatic id of `telegram_sessions`, nothing written. */
export function botStartLink(): string {
  const sessionId = doc(collection(db, "telegram_sessions")).id;
  return `${BOT_LINK_BASE}${TELEGRAM_BOT_USERNAME}?${new URLSearchParams({ start: sessionId })}`;
}

/** The name dialog of a first code sign-in: no cancel, an empty name keeps it open. */
function askName(): Promise<string> {
  return new Promise((resolve) => {
    const overlay = el("div", "overlay name-dialog");
    overlay.id = "telegram-name-modal";
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    const sheet = el("div", "sheet");
    const title = el("h2", "sheet-title", "مرحباً بك في نوفارو! 🎉");
    title.id = "telegram-name-title";
    overlay.setAttribute("aria-labelledby", title.id);
    const label = el("label", "field-label", "أدخل اسمك الكريم لإكمال تسجيلك");
    const field = el("input", "field");
    field.id = "telegram-name-input";
    field.placeholder = "الاسم الكامل";
    field.autocomplete = "name";
    field.style.textAlign = "right";
    label.htmlFor = field.id;
    const ok = el("button", "btn-primary", "تأكيد الاسم والدخول");
    ok.type = "button";
    sheet.append(icon("waving_hand", "name-dialog-icon"), title, label, field, ok);
    overlay.append(sheet);
    const confirm = () => {
      const name = field.value.trim();
      if (!name) {
        field.focus();
        return;
      }
      overlay.remove();
      resolve(name);
    };
    ok.addEventListener("click", confirm);
    field.addEventListener("keydown", (e) => {
      if (e.key === "Enter") confirm();
    });
    // the phone's back button hides overlays; this one has no cancel, so it stays
    new MutationObserver(() => overlay.classList.remove("hidden")).observe(overlay, { attributes: true, attributeFilter: ["class"] });
    document.body.append(overlay);
    field.focus();
  });
}

/** The code field shown, for a code the bot has already sent (plain markup: the page's own code runs it at once). */
export function showTelegramCodeEntry(event?: Event): void {
  event?.preventDefault();
  $("telegram-otp-container")?.classList.remove("hidden");
  $("telegram-code-link")?.classList.add("hidden");
}

export function createBotSignIn(ctx: BotSignInContext) {

  function openTelegramLoginBot(event?: Event): void {
    event?.preventDefault();
    const phone = phoneDigits((($("login-phone") as HTMLInputElement | null)?.value ?? ""));
    if (!phone) {
      showAuthError("login-error", PHONE_MISSING);
      return;
    }
    hideAuthError("login-error");
    const link = botStartLink();
    const btn = $("send-otp-btn");
    if (btn) {
      btn.classList.add("bot-open");
      btn.replaceChildren(icon("open_in_new"), document.createTextNode(" فتح البوت في تيليجرام"));
    }
    window.open(link, "_blank", "noopener");
    ctx.notify("تم إرسال طلب التحقق! يرجى العودة للتطبيق وإدخال الرمز هنا.", "success");
    showTelegramCodeEntry();
    ($("telegram-otp-input") as HTMLInputElement | null)?.focus();
  }

  /**
   * Checks the typed code with the phone field's digits at this moment, so a code entered through the code link,
   * without a bot-button tap in this page's life, is checked too.
   */
  async function confirmTelegramLoginCode(event?: Event): Promise<void> {
    event?.preventDefault();
    const btn = $("verify-telegram-otp-btn") as HTMLButtonElement | null;
    if (btn?.disabled) return;
    const otp = (($("telegram-otp-input") as HTMLInputElement | null)?.value ?? "").trim();
    if (otp.length !== 6) {
      ctx.notify("يرجى إدخال رمز مكون من 6 أرقام", "warning");
      return;
    }
    const phone = phoneDigits((($("login-phone") as HTMLInputElement | null)?.value ?? ""));
    if (!phone) {
      showAuthError("login-error", PHONE_MISSING);
      return;
    }
    setButtonLoading(btn, true, "");
    const release = ctx.gate.hold();
    try {
      const res = await callFunction(functions, "verifyTelegramOtp", { phone, otp });
      const token = res?.token;
      if (!token) throw new Error(BAD_CODE);
      const cred = await signInWithCustomToken(auth, token);
      const uid = cred.user.uid;
      const snap = await getDoc(doc(db, "users", uid));
      if (!snap.exists()) {
        const name = await askName();
        await createProfileIfAbsent(uid, {
          uid, name, displayName: name, phone, role: "patient", walletBalance: 0, loyaltyPoints: 0,
          referralCode: newReferralCode(), referrerId: null, createdAt: new Date(),
        }, { name, displayName: name, phone });
      }
      ctx.notify("✅ اكتمل تسجيل الدخول!", "success");
      // the app has replaced the sign-in screen; the sign-out resets the controls
      if (btn) {
        btn.disabled = true;
        btn.removeAttribute("aria-busy");
      }
    } catch (err) {
      ctx.notify((err as Error)?.message || BAD_CODE, "error");
      setButtonLoading(btn, false, "تأكيد");
    } finally {
      release();
    }
  }

  /** The code field back empty and hidden, for the next sign-in on this page. */
  function resetBotSignIn(): void {
    setButtonLoading($("verify-telegram-otp-btn"), false, "تأكيد");
    const field = $("telegram-otp-input") as HTMLInputElement | null;
    if (field) field.value = "";
  }

  return { openTelegramLoginBot, confirmTelegramLoginCode, showTelegramCodeEntry, resetBotSignIn };
}
