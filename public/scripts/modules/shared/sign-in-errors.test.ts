/*
 * Pins the wording that the head's and the desk's sign-in lines give for a failure, passing bare
 * objects in place of real errors. The head table covers matches by code, matches by a fragment of
 * the message, and the fallbacks: an unlisted code shows its own message, and null shows the
 * general line.
 */
import { describe, expect, it } from "vitest";
import { headSignInErrorText, loginErrorText } from "./sign-in-errors.ts";

describe("sign-in lines of the patient page's head", () => {
  it.each([
    [{ code: "auth/invalid-credential" }, "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة، يرجى التأكد من البيانات أو إنشاء حساب جديد."],
    [{ code: "auth/user-not-found" }, "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة، يرجى التأكد من البيانات أو إنشاء حساب جديد."],
    [{ message: "INVALID_LOGIN_CREDENTIALS" }, "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة، يرجى التأكد من البيانات أو إنشاء حساب جديد."],
    [{ code: "auth/network-request-failed" }, "📡 لا يوجد اتصال مستقر بالإنترنت، يرجى التحقق من الشبكة."],
    [{ message: "network down" }, "📡 لا يوجد اتصال مستقر بالإنترنت، يرجى التحقق من الشبكة."],
    [{ code: "auth/too-many-requests" }, "⚠️ تم حظر المحاولات مؤقتاً لكثرة المحاولات الخاطئة، يرجى الانتظار دقيقة."],
    [{ code: "auth/x", message: "غير متاح" }, "❌ غير متاح"],
    [null, "❌ حدث خطأ أثناء تسجيل الدخول"],
  ])("%j", (err, text) => expect(headSignInErrorText(err)).toBe(text));

  // The code is one that the head would answer with its longer line, so this keeps the two
  // wordings apart.
  it("the desk's card words the same wrong credentials in its own short line", () => {
    expect(loginErrorText({ code: "auth/wrong-password" })).toBe("❌ البريد الإلكتروني أو كلمة المرور غير صحيحة");
  });
});
