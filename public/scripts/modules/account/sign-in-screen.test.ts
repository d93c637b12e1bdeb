/*
 * Checks the sign-in helpers that need no page: error texts and keys, re-exported from a shared
 * module, and random referral codes.
 */
import { describe, expect, it } from "vitest";
import { errorKey, newReferralCode, translateAuthError } from "./sign-in-screen.ts";

describe("texts of the backend's refusals", () => {
  // An unlisted code is echoed after the warning sign; "toString" catches a lookup that would find
  // inherited object members.
  it.each([
    ["auth/invalid-credential", "❌ البريد أو كلمة المرور غير صحيحة"],
    ["auth/email-already-in-use", "❌ هذا البريد مسجل بالفعل. سجل الدخول أو استخدم بريداً آخر"],
    ["auth/too-many-requests", "⚠️ محاولات كثيرة. انتظر قليلاً ثم حاول مرة أخرى"],
    ["auth/argument-error", "⚠️ يرجى إكمال تحقق (أنا لست روبوت) أولاً"],
    ["auth/something-new", "⚠️ auth/something-new"],
    ["toString", "⚠️ toString"],
    ["", "⚠️ خطأ غير معروف"],
  ])("%s", (code, text) => {
    expect(translateAuthError(code)).toBe(text);
  });

  // The code wins over the message, and null must not throw.
  it.each([
    [{ code: "auth/x", message: "m" }, "auth/x"],
    [{ message: "boom" }, "boom"],
    [{}, "unknown"],
    [null, "unknown"],
  ])("errorKey(%j)", (err, key) => {
    expect(errorKey(err)).toBe(key);
  });
});

describe("referral codes", () => {
  it("are NVR- and six characters from A-Z and 0-9", () => {
    // 500 codes take 3000 bytes, about 47 of them 252 or higher, so the redraw is exercised too.
    for (let i = 0; i < 500; i++) expect(newReferralCode()).toMatch(/^NVR-[A-Z0-9]{6}$/);
  });
});
