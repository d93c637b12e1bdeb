import { describe, expect, it } from "vitest";
import { confirmFailureText, pairProblem, RESET_TEXTS, resetCodeOf } from "./reset-password.ts";

describe("the password-reset page's rules", () => {
  it.each([
    ["?mode=resetPassword&oobCode=abc&lang=ar", "abc"],
    ["?oobCode=abc&mode=resetPassword&continueUrl=%2Fpatient%2F", "abc"],
    ["", null],
    ["?mode=resetPassword", null],
    ["?mode=resetPassword&oobCode=", null],
    ["?mode=verifyEmail&oobCode=abc", null],
    ["?mode=resetpassword&oobCode=abc", null],
    ["?oobCode=abc", null],
  ])("reads the code of %j as %j", (search, code) => {
    expect(resetCodeOf(search)).toBe(code);
  });

  it.each([
    ["auth/expired-action-code", "boom", "❌ انتهت صلاحية هذا الرابط. يرجى طلب رابط جديد."],
    ["auth/invalid-action-code", "boom", "❌ هذا الرابط غير صالح أو تم استخدامه مسبقاً."],
    ["auth/weak-password", "boom", "⚠️ كلمة المرور ضعيفة جداً. استخدم مزيجاً من الحروف والأرقام."],
    ["auth/network-request-failed", "A network error has occurred", "حدث خطأ أثناء التحديث: A network error has occurred"],
  ])("says %s as the page's text", (code, message, text) => {
    expect(confirmFailureText({ code, message })).toBe(text);
  });

  it.each([
    ["new-secret", "new-secret", null],
    ["123456", "123456", null],
    ["new-secret", "new-secret ", RESET_TEXTS.mismatch],
    ["12345", "123456", RESET_TEXTS.mismatch],
    ["12345", "12345", RESET_TEXTS.tooShort],
  ])("checks %j and %j before any call", (a, b, problem) => {
    expect(pairProblem(a, b)).toBe(problem);
  });
});
