/*
 * Runs the form schemas and the HTML escaping over tables of sample input and compares the exact
 * text that comes out. Sign-up rows each change a few fields of one valid form, so a failing row
 * points at its change. Schemas are reached through validateSafe, which keeps one message per
 * failure, so the tables also fix which rule reports first. The last block checks the converted
 * data instead of a message.
 */
import { describe, expect, it } from "vitest";
import {
  LoginSchema, patientSignupSchema, RegistrationSchema, sanitizeHtml, validateSafe, VerifiedOrderSchema,
} from "./form-rules.ts";

/**
 * Must pass patientSignupSchema unchanged: the first row applies no change, and the phone rows
 * expecting "ok" rely on the other three fields being valid.
 */
const ok = { name: "سالم علي", phone: "0912345678", email: "salem@example.ly", password: "secret1" };
/**
 * Turns a result into one string, either "ok" or the first issue's message, so that a row needs a
 * single expected value.
 */
const first = (s: Parameters<typeof validateSafe>[0], d: unknown) => {
  const r = validateSafe(s, d);
  return r.success ? "ok" : r.error;
};

// Phone rows exercise the normaliser and the pattern together. "091234567" has nine digits where
// 09, one network digit and seven more make ten; "091234567x8" keeps its letter through
// normalPhone, so the pattern refuses it. The name of blanks is trimmed to length 0 and fails like
// the two-letter one.
describe("sign-up rules of the patient page", () => {
  it.each([
    ["a valid form", {}, "ok"],
    ["a two-letter name", { name: "سا" }, "الاسم الكامل يجب أن يكون 3 أحرف على الأقل"],
    ["a name of blanks", { name: "   " }, "الاسم الكامل يجب أن يكون 3 أحرف على الأقل"],
    ["an empty phone", { phone: "" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    ["a 093 number", { phone: "0931234567" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    ["a short number", { phone: "091234567" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    ["092", { phone: "0922345678" }, "ok"],
    ["094", { phone: "0942345678" }, "ok"],
    ["095", { phone: "0952345678" }, "ok"],
    ["+21891", { phone: "+218912345678" }, "ok"],
    ["+21893", { phone: "+218932345678" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    ["Arabic-Indic digits", { phone: "٠٩٢٥٥٥١٢٣٤" }, "ok"],
    ["Eastern Arabic-Indic digits with spaces", { phone: " ۰۹۱ ۲۳۴ ۵۶۷۸ " }, "ok"],
    ["Arabic-Indic 093", { phone: "٠٩٣٥٥٥١٢٣٤" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    ["a letter among the digits", { phone: "091234567x8" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    ["a bad e-mail", { email: "salem@" }, "يرجى إدخال بريد إلكتروني صحيح"],
    ["a five-character password", { password: "12345" }, "كلمة المرور يجب أن تكون 6 أحرف على الأقل"],
    ["several faults: the name's comes first", { name: "س", phone: "1", password: "1" }, "الاسم الكامل يجب أن يكون 3 أحرف على الأقل"],
    ["phone before e-mail", { phone: "1", email: "x" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
  ])("%s", (_name, change, expected) => {
    expect(first(patientSignupSchema, { ...ok, ...change })).toBe(expected);
  });
});

// RegistrationSchema is looser than the sign-up form: two letters suffice for a name, and the
// phone may be empty or absent, though a filled one meets the same rule. The name of 61 letters is
// one above the limit. Titles are row numbers.
describe("the validation module's schemas", () => {
  it.each([
    [RegistrationSchema, { name: "س", email: "a@b.ly", password: "123456" }, "الاسم يجب أن يتكون من حرفين على الأقل"],
    [RegistrationSchema, { name: "س".repeat(61), email: "a@b.ly", password: "123456" }, "الاسم طويل جداً"],
    [RegistrationSchema, { name: "سالم", email: "ab.ly", password: "123456" }, "صيغة البريد الإلكتروني غير صحيحة"],
    [RegistrationSchema, { name: "سالم", email: "a@b.ly", password: "12345" }, "كلمة المرور يجب أن تكون 6 خانات على الأقل"],
    [RegistrationSchema, { name: "سالم", email: "a@b.ly", password: "123456", phone: "0931234567" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    [RegistrationSchema, { name: "سالم", email: "a@b.ly", password: "123456", phone: "٠٩٢٥٥٥١٢٣٤" }, "ok"],
    [RegistrationSchema, { name: "سالم", email: "a@b.ly", password: "123456", phone: "" }, "ok"],
    [RegistrationSchema, { name: "سالم", email: "a@b.ly", password: "123456" }, "ok"],
    [RegistrationSchema, { name: "سالم", email: "a@b.ly", password: "123456", phone: "0961234567" }, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"],
    [LoginSchema, { email: "a@b.ly", password: "" }, "يرجى إدخال كلمة المرور"],
    [LoginSchema, { email: "a", password: "x" }, "صيغة البريد الإلكتروني غير صحيحة"],
    [VerifiedOrderSchema, { patientId: "", pharmacyId: "p", medicines: "بندول", deliveryType: "pickup" }, "معرف المريض مفقود"],
    [VerifiedOrderSchema, { patientId: "u", pharmacyId: "", medicines: "بندول", deliveryType: "pickup" }, "يرجى اختيار الصيدلية"],
    [VerifiedOrderSchema, { patientId: "u", pharmacyId: "p", medicines: "ب", deliveryType: "pickup" }, "يرجى كتابة أسماء الأدوية المطلوبة"],
  ] as const)("%#", (schema, data, expected) => {
    expect(first(schema, data)).toBe(expected);
  });

  it("a verified order without a city is for Benghazi", () => {
    const r = validateSafe(VerifiedOrderSchema, { patientId: "u", pharmacyId: "p", medicines: "بندول", deliveryType: "delivery" });
    expect(r).toEqual({ success: true, errors: null, data: expect.objectContaining({ city: "بنغازي" }) });
  });

  // The ampersand has to be escaped first; otherwise the "&lt;" made from "<" would turn into
  // "&amp;lt;".
  it.each([
    [undefined, ""], [null, ""], ["", ""], [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#039;&amp;&#039;&lt;/a&gt;"], [5, "5"],
  ])("sanitizeHtml(%j)", (input, out) => {
    expect(sanitizeHtml(input)).toBe(out);
  });
});

describe("the stored form of a typed phone number", () => {
  it.each([["٠٩٢٥٥٥١٢٣٤", "0925551234"], ["091-234-5678", "0912345678"], ["+218 91 234 5678", "+218912345678"]])("%j → %j", (typed, stored) => {
    // toMatchObject compares the phone alone and ignores the other fields.
    expect(validateSafe(patientSignupSchema, { ...ok, phone: typed })).toMatchObject({ data: { phone: stored } });
  });
});
