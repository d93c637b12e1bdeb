/**
 * The password-reset page: checks the mailed link, takes the new password twice and confirms it with the link's
 * one-time code. It never signs anyone in; the backend operations come in from the page's main script.
 */
import { setButtonLoading } from "../ui/dom.ts";

export const RESET_TEXTS = {
  invalidLink: "❌ رابط الاستعادة غير صالح أو منتهي الصلاحية.",
  usedLink: "❌ الرابط منتهي الصلاحية أو تم استخدامه مسبقاً. حاول طلب رابط جديد.",
  mismatch: "⚠️ كلمتا المرور غير متطابقتين!",
  tooShort: "⚠️ يجب أن تكون كلمة المرور 6 أحرف على الأقل.",
  updating: "جاري التحديث...",
} as const;

const FAILURES: Record<string, string> = {
  "auth/expired-action-code": "❌ انتهت صلاحية هذا الرابط. يرجى طلب رابط جديد.",
  "auth/invalid-action-code": "❌ هذا الرابط غير صالح أو تم استخدامه مسبقاً.",
  "auth/weak-password": "⚠️ كلمة المرور ضعيفة جداً. استخدم مزيجاً من الحروف والأرقام.",
};

export const MIN_PASSWORD = 6;

/** The link's one-time code, or null when the link is not a password-reset link. */
export function resetCodeOf(search: string): string | null {
  const q = new URLSearchParams(search);
  const code = q.get("oobCode");
  return code && q.get("mode") === "resetPassword" ? code : null;
}

/**
 * Where "الذهاب لتسجيل الدخول" leads: the link's `continueUrl` when it is an address of this site (anything else, or
 * the reset page itself, leads to the site root), as a path of this origin.
 */
export function continueTarget(search: string, origin: string): string {
  const value = new URLSearchParams(search).get("continueUrl");
  if (!value) return "/";
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    return "/";
  }
  if (url.origin !== origin || /^\/reset-password(\.html)?$/.test(url.pathname)) return "/";
  return `${url.pathname}${url.search}${url.hash}`;
}

const spentCode = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "auth/expired-action-code" || code === "auth/invalid-action-code";
};

/** What the page says when the confirmation fails. */
export function confirmFailureText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const known = typeof e?.code === "string" ? FAILURES[e.code] : undefined;
  return known ?? `حدث خطأ أثناء التحديث: ${String(e?.message ?? err)}`;
}

/** Whether the submitted pair may go to the backend; the message to show when not. */
export function pairProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return RESET_TEXTS.mismatch;
  if (password.length < MIN_PASSWORD) return RESET_TEXTS.tooShort;
  return null;
}

export interface ResetOps {
  /** Answers the account's e-mail address, or fails; it does not use the code up. */
  verify(code: string): Promise<unknown>;
  /** Sets the new password and uses the code up. */
  confirm(code: string, password: string): Promise<void>;
  go(url: string): void;
}

export function installResetPage(doc: Document, search: string, ops: ResetOps): void {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const container = byId("reset-form-container");
  const form = byId<HTMLFormElement>("reset-form");
  const box = byId("reset-error");
  const button = byId<HTMLButtonElement>("reset-btn");
  const password = byId<HTMLInputElement>("new-password");
  const confirmation = byId<HTMLInputElement>("confirm-password");
  const say = (text: string) => {
    box.textContent = text;
    box.classList.remove("hidden");
  };
  const next = continueTarget(search, doc.location.origin);
  byId<HTMLAnchorElement>("reset-open-app").href = next;
  // a link that cannot be used claims no verified identity and offers the ways on
  const refuseLink = (text: string) => {
    say(text);
    form.classList.add("hidden");
    byId("reset-lead").classList.add("hidden");
    byId("reset-way-on").classList.remove("hidden");
  };
  byId("reset-done-btn").addEventListener("click", () => ops.go(next));

  const code = resetCodeOf(search);
  if (!code) return refuseLink(RESET_TEXTS.invalidLink);
  let done = false;
  // The form is usable while the check runs; the account's address is not written anywhere.
  ops.verify(code).then(
    () => console.log("Ready to reset password"),
    () => done || refuseLink(RESET_TEXTS.usedLink),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    box.classList.add("hidden");
    if (button.disabled) return;
    const problem = pairProblem(password.value, confirmation.value);
    if (problem) return say(problem);
    setButtonLoading(button, true, RESET_TEXTS.updating);
    ops.confirm(code, password.value).then(
      () => {
        done = true;
        container.classList.add("hidden");
        byId("reset-success").classList.remove("hidden");
      },
      (err: unknown) => {
        console.error("Password reset failed:", err);
        setButtonLoading(button, false);
        // a spent code cannot succeed on a second try: the ways on instead of the form
        if (spentCode(err)) refuseLink(confirmFailureText(err));
        else say(confirmFailureText(err));
      },
    );
  });
}
