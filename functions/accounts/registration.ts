/**
 * requestPharmacyRegistration({email, pharmacyName, phone, licenseNumber, location}): keeps a request for the
 * administration to review; a pharmacy enters the platform only through the console.
 */
import { createHash } from "node:crypto";
import type { FnContext } from "../context.ts";
import { normalizeDigits } from "../../platform/order-road.ts";
import { args, textArg } from "../lib/args.ts";
import { isAdmin } from "../../platform/access.ts";
import { fail } from "../lib/errors.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import type { Value } from "../../backend/shared/values.ts";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Given to signed-out callers as well as to other accounts.
 */
const NOT_YOURS = "يوجد طلب تسجيل بهذا البريد من حساب آخر";

/**
 * Never refuses the request; a location that can't be used is stored as null. Text is trimmed and
 * cut to 300 characters, and a coordinate pair is rebuilt so that extra keys are dropped. A
 * latitude of 91 gives null, and so does NaN, which fails the range comparison.
 */
function location(v: unknown): Value {
  if (typeof v === "string") return v.trim().slice(0, 300);
  if (typeof v === "object" && v !== null && !Array.isArray(v)) {
    const { lat, lng } = v as Record<string, unknown>;
    if (typeof lat === "number" && typeof lng === "number" && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) return { lat, lng };
  }
  return null;
}

export function requestPharmacyRegistration(data: unknown, ctx: FnContext): { success: true; message: string } {
  const a = args(data);
  const email = textArg(a, "email", 254, "البريد الإلكتروني غير صالح").toLowerCase();
  if (!EMAIL.test(email)) throw fail("invalid-argument", "البريد الإلكتروني غير صالح");
  const pharmacyName = textArg(a, "pharmacyName", 120, "اسم الصيدلية مطلوب");
  const phone = normalizeDigits(textArg(a, "phone", 30, "رقم الهاتف مطلوب"));
  if (phone.length < 7 || phone.length > 15) throw fail("invalid-argument", "رقم الهاتف غير صالح");
  const licenseNumber = textArg(a, "licenseNumber", 60, "رقم الترخيص مطلوب");
  const nowMs = ctx.clock();
  const id = `reg_${createHash("sha256").update(email).digest("hex").slice(0, 32)}`;
  return transact(ctx, (tx) => {
    if (overLimit(tx, `registration:${ctx.ip || "local"}`, 10, 3600_000, nowMs)) throw fail("resource-exhausted", "طلبات كثيرة، حاول لاحقاً");
    const path = `pharmacy_registrations/${id}`;
    const before = tx.get(path);
    // one request per e-mail, which belongs to its sender: only they (signed in) or an administrator may change it
    if (before) {
      const uid = ctx.caller?.uid;
      // Without the undefined check, a signed-out caller would match a stored request that has no
      // requestedBy field.
      const own = uid !== undefined && before.requestedBy === uid;
      if (!own && !(ctx.caller && isAdmin(ctx.caller, (p) => tx.get(p)))) throw fail("permission-denied", NOT_YOURS);
    }
    // Contact details come from this call, while status, sender and creation time are carried over
    // from an earlier request. An administrator's correction therefore doesn't make them the
    // sender, and a request first sent signed out keeps null.
    tx.set(path, {
      email,
      pharmacyName,
      phone,
      licenseNumber,
      location: location(a.location),
      // the review decides the status; sending again never changes it
      status: before?.status ?? "pending",
      requestedBy: before ? (before.requestedBy ?? null) : (ctx.caller?.uid ?? null),
      createdAt: before?.createdAt ?? tx.now,
      updatedAt: tx.now,
    });
    return { success: true as const, message: "✅ تم استلام طلب تسجيل الصيدلية وسيتم مراجعته من الإدارة" };
  });
}
