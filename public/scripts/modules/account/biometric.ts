/**
 * Fingerprint sign-in. Inside the phone shell the account's e-mail and password go into the device keystore, and
 * only after the password was checked by the service; the fingerprint button signs in with them once the device has
 * confirmed the finger. The browser never holds them: outside the shell the switch only says that the feature is the
 * phone app's, and nothing is kept. The entry goes when its account signs out or changes its password.
 */
import { EmailAuthProvider, reauthenticateWithCredential } from "/scripts/nuvaro-client.js";
import { auth, signInWithEmailAndPassword } from "/scripts/nuvaro-backend.js";
import { askPassword } from "./password-dialog.ts";
import { byId as $, el, icon } from "../ui/dom.ts";
import { biometricAvailable, biometricVerify, inShell, keystoreDelete, keystoreRead, keystoreStore } from "../ui/shell.ts";
import { writeStore } from "../ui/storage.ts";

export interface BiometricContext {
  notify(message: unknown, type?: unknown): void;
}

const FLAG = "biometric_enabled";
/** Outside the phone shell there is no keystore and no finger to read: the feature belongs to the phone app. */
export const PHONE_APP_ONLY = "الدخول بالبصمة متاح في تطبيق نوفارو على الهاتف فقط";

function setSwitch(on: boolean): void {
  const sw = $("toggle-biometric") as HTMLInputElement | null;
  if (sw) sw.checked = on;
}

/** Built on first use, then only shown and hidden. */
export function showBiometricExplainerModal(): void {
  let modal = $("biometric-explainer-modal");
  if (!modal) {
    modal = el("div", "overlay hidden");
    modal.id = "biometric-explainer-modal";
    modal.setAttribute("role", "dialog");
    modal.setAttribute("aria-modal", "true");
    const sheet = el("div", "sheet biometric-explainer");
    const title = el("h2", "sheet-title", "تسجيل الدخول بالبصمة 🔐");
    title.id = "biometric-explainer-title";
    modal.setAttribute("aria-labelledby", title.id);
    const quoted = (text: string) => el("strong", undefined, `"${text}"`);
    const step2 = el("li", undefined, "2️⃣ بعد الدخول، اذهب لتبويب ");
    step2.append(quoted("حسابي"), document.createTextNode(" في الشريط السفلي."));
    const step3 = el("li", undefined, "3️⃣ قم بتشغيل مفتاح خيار ");
    step3.append(quoted("تسجيل الدخول بالبصمة"), document.createTextNode("."));
    const steps = el("ol", "explainer-steps");
    steps.append(el("li", undefined, "1️⃣ قم بتسجيل الدخول ببريدك الإلكتروني وكلمة المرور."), step2, step3);
    const ok = el("button", "btn-primary", "فهمت ذلك");
    ok.type = "button";
    ok.id = "biometric-explainer-ok";
    const state = inShell() ? "الدخول بالبصمة غير مفعّل بعد على هذا المتصفح/الجهاز." : `${PHONE_APP_ONLY}.`;
    sheet.append(icon("fingerprint", "explainer-icon"), title, el("p", undefined, state),
      el("h3", "explainer-heading", "خطوات تفعيل الخدمة:"), steps, ok);
    modal.append(sheet);
    const box = modal;
    ok.addEventListener("click", () => box.classList.add("hidden"));
    box.addEventListener("click", (e) => {
      if (e.target === box) box.classList.add("hidden");
    });
    document.body.append(box);
  }
  modal.classList.remove("hidden");
  (modal.querySelector("#biometric-explainer-ok") as HTMLElement | null)?.focus();
}

export function createBiometric(ctx: BiometricContext) {
  let flowRunning = false;

  /** The keystore entry alone decides; every way it cannot sign in ends in the explainer. */
  async function handleBiometricLogin(event?: Event): Promise<void> {
    event?.preventDefault();
    event?.stopPropagation();
    if (flowRunning) return;
    flowRunning = true;
    try {
      if (inShell() && (await biometricAvailable())) {
        const cred = await keystoreRead();
        if (cred) {
          await biometricVerify("تسجيل الدخول بالبصمة", "البصمة");
          await signInWithEmailAndPassword(auth, cred.username, cred.password);
          ctx.notify("✅ تم تسجيل الدخول بالبصمة بنجاح", "success");
          return;
        }
      }
      showBiometricExplainerModal();
    } catch (err) {
      console.warn("Fingerprint sign-in:", (err as { code?: string })?.code ?? (err as Error)?.name);
      showBiometricExplainerModal();
    } finally {
      flowRunning = false;
    }
  }

  async function enable(sw: HTMLInputElement): Promise<void> {
    if (!inShell()) {
      ctx.notify(PHONE_APP_ONLY, "info");
      sw.checked = false;
      return;
    }
    const user = auth.currentUser;
    const email = user?.email;
    if (!user || !email) {
      ctx.notify("البصمة متاحة فقط للحسابات المسجلة بالبريد الإلكتروني", "warning");
      sw.checked = false;
      return;
    }
    const password = await askPassword("أدخل كلمة مرورك لتفعيل الدخول بالبصمة:", "تأكيد");
    if (!password) {
      sw.checked = false;
      return;
    }
    try {
      ctx.notify("جاري التحقق...", "info");
      try {
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
      } catch {
        ctx.notify("كلمة المرور غير صحيحة", "error");
        sw.checked = false;
        return;
      }
      if (!(await biometricAvailable())) {
        ctx.notify("البصمة غير مفعلة في إعدادات الهاتف", "warning");
        sw.checked = false;
        return;
      }
      await biometricVerify("تفعيل الدخول بالبصمة", "تفعيل البصمة");
      // the service has just accepted this password for this address
      await keystoreStore({ username: email, password }).catch((err: unknown) => console.warn("Keystore:", (err as Error)?.name));
      writeStore(FLAG, "true");
      ctx.notify("تم تفعيل الدخول بالبصمة بنجاح", "success");
    } catch (err) {
      const e = err as Error;
      ctx.notify(`فشل إعداد البصمة: ${e?.message || e?.name || ""}`, "error");
      sw.checked = false;
    }
  }

  async function disable(): Promise<void> {
    if (inShell()) await keystoreDelete().catch(() => undefined);
    writeStore(FLAG, null);
    ctx.notify("تم إيقاف الدخول بالبصمة", "success");
  }

  /** The change action of the profile screen's switch; `input`: the switch, when its event is over meanwhile. */
  function toggleBiometricLogin(event: Event, input?: HTMLInputElement | null): void {
    const sw = input ?? (event.currentTarget as HTMLInputElement | null);
    if (!sw) return;
    void (sw.checked ? enable(sw) : disable());
  }

  /**
   * The keystore entry of the account `email` goes (its sign-out, its password change): a later fingerprint tap
   * must not sign in with a password that is no longer the account's, nor the next person as the previous one.
   */
  async function forgetCredentials(email: string | null | undefined): Promise<void> {
    if (!email || !inShell()) return;
    try {
      const cred = await keystoreRead();
      if (!cred || cred.username.toLowerCase() !== email.toLowerCase()) return;
      await keystoreDelete();
      writeStore(FLAG, null);
      setSwitch(false);
    } catch (err) {
      console.warn("Keystore:", (err as Error)?.name);
    }
  }

  return { handleBiometricLogin, showBiometricExplainerModal, toggleBiometricLogin, forgetCredentials };
}

export type Biometric = ReturnType<typeof createBiometric>;
