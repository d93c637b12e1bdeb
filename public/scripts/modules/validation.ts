/** Input rules of the sign-in and ordering forms, with the Arabic messages the user reads. */
import { z } from "zod";

/** Libyan mobile numbers of the four networks, local or international form (093 is not accepted at sign-up). */
export const phoneRegex = /^(09[1245]\d{7}|\+2189[1245]\d{7})$/;

/**
 * Trimming runs before the length and pattern checks, so "  ab " counts as two characters and
 * fails the three-character minimum.
 */
export const patientSignupSchema = z.object({
  name: z.string().trim().min(3, "الاسم الكامل يجب أن يكون 3 أحرف على الأقل"),
  phone: z.string().trim().regex(phoneRegex, "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)"),
  email: z.string().trim().pipe(z.email("يرجى إدخال بريد إلكتروني صحيح")),
  password: z.string().min(6, "كلمة المرور يجب أن تكون 6 أحرف على الأقل"),
});

/**
 * Nothing is trimmed here. The phone may be left out or be an empty string, since the whole
 * pattern group is optional.
 */
export const RegistrationSchema = z.object({
  name: z.string().min(2, "الاسم يجب أن يتكون من حرفين على الأقل").max(60, "الاسم طويل جداً"),
  email: z.email("صيغة البريد الإلكتروني غير صحيحة"),
  password: z.string().min(6, "كلمة المرور يجب أن تكون 6 خانات على الأقل"),
  phone: z.string().regex(/^(09[1-5]\d{7})?$/, "رقم الهاتف الليبي غير صحيح").optional(),
});

/**
 * Sign-in asks only for a non-empty password; the six-character minimum applies where accounts are
 * created.
 */
export const LoginSchema = z.object({
  email: z.email("صيغة البريد الإلكتروني غير صحيحة"),
  password: z.string().min(1, "يرجى إدخال كلمة المرور"),
});

/**
 * The default city fills in only for an undefined value; an empty string passes through as it is.
 */
export const VerifiedOrderSchema = z.object({
  patientId: z.string().min(1, "معرف المريض مفقود"),
  pharmacyId: z.string().min(1, "يرجى اختيار الصيدلية"),
  medicines: z.string().min(2, "يرجى كتابة أسماء الأدوية المطلوبة"),
  deliveryType: z.enum(["pickup", "delivery"]),
  city: z.string().default("بنغازي"),
});

export function sanitizeHtml(str: unknown): string {
  if (str === null || str === undefined || str === "") return "";
  // The ampersand goes first: replaced later, it would turn an already written &lt; into &amp;lt;.
  return String(str).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#039;");
}

export type SafeResult<T> = { success: true; data: T; errors: null } | { success: false; data: null; error: string };

/**
 * Returns the schema's output, with trims and defaults applied, or the first issue's message
 * alone, without throwing on invalid input.
 */
export function validateSafe<S extends z.ZodType>(schema: S, data: unknown): SafeResult<z.output<S>> {
  const r = schema.safeParse(data);
  if (r.success) return { success: true, data: r.data, errors: null };
  return { success: false, data: null, error: r.error.issues[0]?.message ?? r.error.message };
}
