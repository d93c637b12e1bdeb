/** Input rules of the sign-in and ordering forms, with the Arabic messages the user reads. */
// The tree-shakable build: the classic one carries every locale and JSON-schema tool into the page.
import * as z from "zod/mini";
import { isLibyanPhone, normalPhone, PHONE_MESSAGE } from "./phone-rule.ts";

export { phoneRegex } from "./phone-rule.ts";

/** `optional`: an empty number passes (the profile editor, the validation module). */
const phoneField = (optional: boolean) =>
  z.string().check(z.overwrite(normalPhone), z.refine((p) => (optional && p === "") || isLibyanPhone(p), PHONE_MESSAGE));

export const patientSignupSchema = z.object({
  name: z.string().check(z.trim(), z.minLength(3, "الاسم الكامل يجب أن يكون 3 أحرف على الأقل")),
  phone: phoneField(false),
  email: z.pipe(z.string().check(z.trim()), z.email("يرجى إدخال بريد إلكتروني صحيح")),
  password: z.string().check(z.minLength(6, "كلمة المرور يجب أن تكون 6 أحرف على الأقل")),
});

export const RegistrationSchema = z.object({
  name: z.string().check(z.minLength(2, "الاسم يجب أن يتكون من حرفين على الأقل"), z.maxLength(60, "الاسم طويل جداً")),
  email: z.email("صيغة البريد الإلكتروني غير صحيحة"),
  password: z.string().check(z.minLength(6, "كلمة المرور يجب أن تكون 6 خانات على الأقل")),
  phone: z.optional(phoneField(true)),
});

export const LoginSchema = z.object({
  email: z.email("صيغة البريد الإلكتروني غير صحيحة"),
  password: z.string().check(z.minLength(1, "يرجى إدخال كلمة المرور")),
});

export const VerifiedOrderSchema = z.object({
  patientId: z.string().check(z.minLength(1, "معرف المريض مفقود")),
  pharmacyId: z.string().check(z.minLength(1, "يرجى اختيار الصيدلية")),
  medicines: z.string().check(z.minLength(2, "يرجى كتابة أسماء الأدوية المطلوبة")),
  deliveryType: z.enum(["pickup", "delivery"]),
  city: z._default(z.string(), "بنغازي"),
});

export function sanitizeHtml(str: unknown): string {
  if (str === null || str === undefined || str === "") return "";
  return String(str).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#039;");
}

export type SafeResult<T> = { success: true; data: T; errors: null } | { success: false; data: null; error: string };

export function validateSafe<S extends z.ZodMiniType>(schema: S, data: unknown): SafeResult<z.output<S>> {
  const r = schema.safeParse(data);
  if (r.success) return { success: true, data: r.data, errors: null };
  return { success: false, data: null, error: r.error.issues[0]?.message ?? r.error.message };
}

/** The sign-up form's check, loaded with these rules at the first sign-up. */
export function checkPatientSignup(data: { name: string; phone: string; email: string; password: string }) {
  return validateSafe(patientSignupSchema, data);
}
