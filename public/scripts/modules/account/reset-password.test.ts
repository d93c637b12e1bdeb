/*
 * Pins the rules of the password-reset page that take plain values and return an answer: reading
 * the link, wording a failure, checking the typed pair and choosing where to go next. Each table
 * row is one input with its expected result, so no page or backend is needed.
 */
import { describe, expect, it } from "vitest";
import { confirmFailureText, continueTarget, pairProblem, RESET_TEXTS, resetCodeOf } from "./reset-password.ts";

describe("the password-reset page's rules", () => {
  // Only the exact mode with a non-empty code counts; a different letter case gives null, and
  // parameter order does not matter.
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

  // A code with its own text hides the raw message "boom"; an unlisted code shows the message
  // after a general text.
  it.each([
    ["auth/expired-action-code", "boom", "❌ انتهت صلاحية هذا الرابط. يرجى طلب رابط جديد."],
    ["auth/invalid-action-code", "boom", "❌ هذا الرابط غير صالح أو تم استخدامه مسبقاً."],
    ["auth/weak-password", "boom", "⚠️ كلمة المرور ضعيفة جداً. استخدم مزيجاً من الحروف والأرقام."],
    ["auth/network-request-failed", "A network error has occurred", "حدث خطأ أثناء التحديث: A network error has occurred"],
  ])("says %s as the page's text", (code, message, text) => {
    expect(confirmFailureText({ code, message })).toBe(text);
  });

  // Mismatch wins over length: "12345" with "123456" reports the difference.
  it.each([
    ["new-secret", "new-secret", null],
    ["123456", "123456", null],
    ["new-secret", "new-secret ", RESET_TEXTS.mismatch],
    ["12345", "123456", RESET_TEXTS.mismatch],
    ["12345", "12345", RESET_TEXTS.tooShort],
  ])("checks %j and %j before any call", (a, b, problem) => {
    expect(pairProblem(a, b)).toBe(problem);
  });

  // Origins are compared whole, so plain http leads to the root too.
  it.each([
    ["?mode=resetPassword&oobCode=a&continueUrl=https%3A%2F%2Fnuvaro.ly%2Fpatient%2F", "/patient/"],
    ["?continueUrl=%2Fpatient%2F%3Fx%3D1%23top", "/patient/?x=1#top"],
    ["?continueUrl=https%3A%2F%2Fevil.example%2Fpatient%2F", "/"],
    ["?continueUrl=%2F%2Fevil.example%2F", "/"],
    ["?continueUrl=javascript%3Aalert(1)", "/"],
    ["?continueUrl=https%3A%2F%2Fnuvaro.ly%2Freset-password.html", "/"],
    ["?continueUrl=http%3A%2F%2Fnuvaro.ly%2Fpatient%2F", "/"],
    ["?mode=resetPassword&oobCode=a", "/"],
  ])("leads %j after success to %j", (search, target) => {
    expect(continueTarget(search, "https://nuvaro.ly")).toBe(target);
  });
});
