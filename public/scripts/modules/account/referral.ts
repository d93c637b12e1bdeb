/** The patient's referral code: shown from the profile (a profile without one is given one), copied and shared. */
import { doc, updateDoc, type DocumentData, type User } from "/scripts/nuvaro-client.js";
import { db } from "/scripts/nuvaro-backend.js";
import type { AccountContext } from "./context.ts";
import { floatingNotice } from "./floating.ts";
import { newReferralCode } from "./sign-in-screen.ts";

const PUBLIC_APP_URL = () => `${location.origin}/patient/`;

export function referralShareUrl(code: string): string {
  const message = `أهلاً بك! حمّل تطبيق نوفارو لصيدليتك الذكية في ليبيا واستخدم كود الإحالة الخاص بي [${code}] للحصول على نقاط ورصيد مجاني لشراء الأدوية: ${PUBLIC_APP_URL()}`;
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}

export function createReferral(ctx: AccountContext) {
  const myCode = (): string => {
    const code = ctx.userData()?.referralCode;
    return typeof code === "string" && code ? code : "NVR-VIP";
  };

  /** The profile's code on the profile screen; a profile without one gets a new one, written back. */
  function showCode(user: User, data: DocumentData): void {
    const el = document.getElementById("patient-referral-code-display");
    if (typeof data.referralCode === "string" && data.referralCode) {
      if (el) el.textContent = data.referralCode;
      return;
    }
    const code = newReferralCode();
    if (el) el.textContent = code;
    updateDoc(doc(db, "users", user.uid), { referralCode: code }).catch(() => undefined);
  }

  async function copyReferralCode(): Promise<void> {
    const code = myCode();
    if (!navigator.clipboard) return;
    try {
      await navigator.clipboard.writeText(code);
      floatingNotice({ title: "تم نسخ الكود ✅", message: `تم نسخ كود الإحالة ${code} بنجاح! شاركه مع أصدقائك.`, icon: "content_copy", type: "success" }, `✅ تم نسخ كود الإحالة: ${code}`, "success");
    } catch {
      // the clipboard may be refused
    }
  }

  function shareReferralWhatsApp(): void {
    window.open(referralShareUrl(myCode()), "_blank", "noopener");
  }

  return { showCode, copyReferralCode, shareReferralWhatsApp };
}
