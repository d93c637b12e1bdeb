/**
 * Sign-in and sign-up with a Google account in a popup. The auth-state handler opens the app as soon as the popup
 * signs in; this action then makes sure a patient profile exists, and signs out an account that belongs to a pharmacy
 * or to the administration: the patient page is for patients only.
 */
import { doc, getDoc, serverTimestamp } from "/scripts/nuvaro-client.js";
import { auth, db, getAdditionalUserInfo, GoogleAuthProvider, signInWithPopup, signOut } from "/scripts/nuvaro-backend.js";
import { createProfileIfAbsent, type ProfileGate } from "./profile-create.ts";
import { errorKey, newReferralCode, showAuthError, translateAuthError } from "./sign-in-screen.ts";

export interface GoogleSignInContext {
  notify(message: unknown, type?: unknown): void;
  gate: ProfileGate;
}

/** Closing the popup, or cancelling on the provider's account chooser: the user changed their mind. */
const CANCELLED = new Set(["auth/popup-closed-by-user", "auth/user-cancelled", "auth/cancelled-popup-request"]);
export const ROLE_REFUSED = "⛔ هذا الحساب مخصص للإدارة أو الصيدليات";

export function createGoogleSignIn(ctx: GoogleSignInContext) {
  /** `button`: the tapped button, when the tap's event is no longer being dispatched (its code loaded meanwhile). */
  async function handleGoogleSignIn(event?: Event, button?: HTMLButtonElement | null): Promise<void> {
    event?.preventDefault();
    const btn = button ?? ((event?.currentTarget ?? null) as HTMLButtonElement | null);
    if (btn?.disabled) return;
    if (btn) {
      btn.disabled = true;
      btn.style.opacity = "0.7";
    }
    const release = ctx.gate.hold();
    try {
      const provider = new GoogleAuthProvider();
      provider.setCustomParameters({ prompt: "select_account" });
      const cred = await signInWithPopup(auth, provider);
      const user = cred.user;
      const profile = {
        uid: user.uid,
        displayName: user.displayName || "مريض",
        email: user.email ?? "",
        phone: user.phoneNumber ?? "",
        role: "patient",
        loyaltyPoints: 0,
        referralCode: newReferralCode(),
        isActive: true,
        createdAt: serverTimestamp(),
      };
      if (getAdditionalUserInfo(cred)?.isNewUser) {
        await createProfileIfAbsent(user.uid, profile);
        ctx.notify("🎉 أهلاً بك في نوفارو! تم التسجيل بنجاح", "success");
        return;
      }
      const snap = await getDoc(doc(db, "users", user.uid));
      if (!snap.exists()) {
        await createProfileIfAbsent(user.uid, profile);
        ctx.notify("🎉 أهلاً بك في نوفارو!", "success");
      } else if (snap.data()?.role !== "patient") {
        await signOut(auth);
        ctx.notify(ROLE_REFUSED, "error");
      } else {
        ctx.notify("✅ تم تسجيل الدخول بنجاح", "success");
      }
    } catch (err) {
      const key = errorKey(err);
      if (CANCELLED.has(key)) return;
      const text = translateAuthError(key);
      showAuthError("login-error", text);
      ctx.notify(`❌ ${text}`, "error");
    } finally {
      release();
      if (btn) {
        btn.disabled = false;
        btn.style.opacity = "1";
      }
    }
  }

  return { handleGoogleSignIn };
}
