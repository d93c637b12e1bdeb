/**
 * The add dialog's rules for a new stock line, in the order they are told: only the first failing rule's message is
 * shown. The edit dialog's looser checks are in edit-rules.ts. Loaded with the add dialog (zod stays out of the page's
 * first load).
 */
import { z } from "zod";

/** Today's local day as the date field writes it (year-month-day). */
export function localToday(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

const OFFER_MESSAGE = "سعر العرض مطلوب ويجب أن يكون أقل من السعر الأصلي";
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export const medicineSchema = z
  .object({
    medicineName: z.string({ error: "اسم الدواء يجب أن يكون حرفين على الأقل" }).trim().min(2, { error: "اسم الدواء يجب أن يكون حرفين على الأقل" }),
    barcode: z.string().nullable().optional(),
    stock: z
      .number({ error: "الكمية يجب أن تكون قيمة عددية" })
      .int({ error: "الكمية يجب أن تكون عدداً صحيحاً" })
      .min(0, { error: "الكمية يجب أن تكون صفراً أو أكثر" }),
    price: z.number({ error: "السعر يجب أن يكون قيمة عددية" }).gt(0, { error: "السعر يجب أن يكون أكبر من الصفر" }),
    category: z.string({ error: "يرجى اختيار الفئة" }).trim().min(1, { error: "يرجى اختيار الفئة" }),
    description: z.string().optional(),
    symptoms: z.string().optional(),
    expiryDate: z
      .string()
      .nullable()
      .refine((d) => d === null || (DATE_TEXT.test(d) && d >= localToday()), { error: "تاريخ الصلاحية لا يمكن أن يكون في الماضي" }),
    hasOffer: z.boolean(),
    offerPrice: z.number({ error: "سعر العرض يجب أن يكون قيمة عددية" }).nullable().optional(),
    offerLabel: z.string().nullable().optional(),
    offerEndDate: z.string().nullable().optional(),
  })
  .refine((r) => !r.hasOffer || (typeof r.offerPrice === "number" && r.offerPrice > 0 && r.offerPrice < r.price), {
    error: OFFER_MESSAGE,
    path: ["offerPrice"],
  });

export type MedicineInput = z.input<typeof medicineSchema>;

/** The first failing rule's message, or null when the line may be written. */
export function firstRefusal(input: unknown): string | null {
  const r = medicineSchema.safeParse(input);
  return r.success ? null : (r.error.issues[0]?.message ?? OFFER_MESSAGE);
}
