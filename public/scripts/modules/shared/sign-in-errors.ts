/**
 * The texts of a refused sign-in, in one table for every page: the full table of the patient's sign-in screen, and
 * the short lines of the desk's sign-in card and of the patient page's head (which signs in before the main module).
 */

export const EXAMPLE_EMAIL = "name@example.com";

export const AUTH_ERRORS: Record<string, string> = {
  "auth/user-not-found": "❌ البريد الإلكتروني غير مسجل. تحقق من بريدك أو أنشئ حساباً جديداً",
  "auth/wrong-password": "❌ كلمة المرور غير صحيحة. حاول مرة أخرى أو استخدم نسيت المرور",
  "auth/invalid-email": `❌ البريد الإلكتروني غير صالح. تأكد من الصيغة: ${EXAMPLE_EMAIL}`,
  "auth/email-already-in-use": "❌ هذا البريد مسجل بالفعل. سجل الدخول أو استخدم بريداً آخر",
  "auth/weak-password": "❌ كلمة المرور ضعيفة. يجب أن تكون 6 أحرف على الأقل",
  "auth/too-many-requests": "⚠️ محاولات كثيرة. انتظر قليلاً ثم حاول مرة أخرى",
  "auth/network-request-failed": "📶 لا يوجد اتصال بالإنترنت. تحقق من الشبكة وحاول مرة أخرى",
  "auth/invalid-credential": "❌ البريد أو كلمة المرور غير صحيحة",
  "auth/user-disabled": "⛔ هذا الحساب موقوف. تواصل مع الدعم",
  "auth/operation-not-allowed": "⛔ هذه الطريقة غير مفعّلة. تواصل مع الدعم",
  "auth/popup-blocked": "🚫 المتصفح حجب النافذة المنبثقة. يرجى السماح بالنوافذ المنبثقة",
  "auth/popup-closed-by-user": "⚠️ تم إغلاق نافذة الدخول. حاول مرة أخرى",
  "auth/account-exists-with-different-credential": "⚠️ هذا البريد مرتبط بطريقة دخول أخرى (مثل Google)",
  "auth/requires-recent-login": "⚠️ يرجى إعادة تسجيل الدخول أولاً",
  "auth/session-expired": "⌛ انتهت الجلسة. يرجى إعادة تسجيل الدخول",
  "auth/missing-phone-number": "📱 يرجى إدخال رقم الهاتف",
  "auth/invalid-phone-number": "📱 رقم الهاتف غير صالح. تأكد من الرقم الليبي",
  "auth/quota-exceeded": "⚠️ تم تجاوز الحد المسموح. حاول لاحقاً",
  "auth/argument-error": "⚠️ يرجى إكمال تحقق (أنا لست روبوت) أولاً",
};

/** The codes of a wrong e-mail or password, which every sign-in line words as one. */
export const WRONG_CREDENTIAL_CODES: readonly string[] = ["auth/invalid-credential", "auth/wrong-password", "auth/user-not-found"];

/** The short lines of the sign-in cards. */
export const SIGN_IN_LINES = {
  wrongCredentials: "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة",
  failed: "حدث خطأ أثناء تسجيل الدخول",
  headWrongCredentials: "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة، يرجى التأكد من البيانات أو إنشاء حساب جديد.",
  headOffline: "📡 لا يوجد اتصال مستقر بالإنترنت، يرجى التحقق من الشبكة.",
  headTooMany: "⚠️ تم حظر المحاولات مؤقتاً لكثرة المحاولات الخاطئة، يرجى الانتظار دقيقة.",
} as const;

function parts(err: unknown): { code: string; message: string } {
  const e = (typeof err === "object" && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  return { code: typeof e.code === "string" ? e.code : "", message: typeof e.message === "string" ? e.message : "" };
}

/** The patient's sign-in screen: the table's text of a code, else the code itself. */
export function translateAuthError(code: string): string {
  if (!code) return "⚠️ خطأ غير معروف";
  return Object.hasOwn(AUTH_ERRORS, code) ? (AUTH_ERRORS[code] as string) : `⚠️ ${code}`;
}

/** What a failure hands to translateAuthError: its code, else its message, else "unknown". */
export function errorKey(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === "string" && e.code) return e.code;
  if (e && typeof e.message === "string" && e.message) return e.message;
  return "unknown";
}

/** The desk's sign-in card: one line for wrong credentials, else the failure's own message. */
export function loginErrorText(err: unknown): string {
  const { code, message } = parts(err);
  if (WRONG_CREDENTIAL_CODES.includes(code)) return SIGN_IN_LINES.wrongCredentials;
  return `❌ ${message || SIGN_IN_LINES.failed}`;
}

/** The patient page head's early sign-in, which also reads the service's raw refusals in the message. */
export function headSignInErrorText(err: unknown): string {
  const { code, message } = parts(err);
  if (WRONG_CREDENTIAL_CODES.includes(code) || message.includes("INVALID_LOGIN_CREDENTIALS") || message.includes("400")) {
    return SIGN_IN_LINES.headWrongCredentials;
  }
  if (code === "auth/network-request-failed" || message.includes("network")) return SIGN_IN_LINES.headOffline;
  if (code === "auth/too-many-requests") return SIGN_IN_LINES.headTooMany;
  return `❌ ${message || SIGN_IN_LINES.failed}`;
}
