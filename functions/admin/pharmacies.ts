/**
 * createPharmacy({requestId, name, email, commissionRate, location, subscriptionDays}): the console adds a pharmacy
 * for an existing account, found by its e-mail. The request id names the new record, so a repeated press (or a call
 * whose answer was lost) finds the pharmacy it made instead of making another; `createdAt` and the subscription's
 * start are the service's time. seedTestPharmacies(): the three demonstration pharmacies, no control calls it.
 */
import { Timestamp } from "../../backend/shared/timestamp.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import type { FnContext } from "../context.ts";
import { args, requestIdArg, textArg } from "../lib/args.ts";
import { requireAdmin } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { transact } from "../lib/run.ts";
import { accountIdByEmail } from "./users.ts";
import type { CreatePharmacyResult } from "../catalogue.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The longest subscription daysArg accepts, with the bound itself allowed: 3650 passes, 3651 is
 * refused.
 */
export const MAX_SUBSCRIPTION_DAYS = 3650;
const BENGHAZI = { lat: 32.1167, lng: 20.0667 };

/**
 * The rate is a fraction of the sale, not a percentage: 0.03 means 3%, while 3 is refused. Both
 * ends, 0 and 1, are allowed, and text such as "0.03" is refused because nothing converts it.
 */
function rateArg(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 1) throw fail("invalid-argument", "العمولة يجب أن تكون بين 0 و 1");
  return v;
}

/**
 * A value that is not an object is read as an empty one, so its absent coordinates fail the same
 * check as wrong ones. The result is built anew from lat and lng, so extra keys in the request
 * never reach the record.
 */
function locationArg(v: unknown): { lat: number; lng: number } {
  const m = (typeof v === "object" && v !== null ? v : {}) as { lat?: unknown; lng?: unknown };
  const ok = (x: unknown, bound: number): x is number => typeof x === "number" && Number.isFinite(x) && Math.abs(x) <= bound;
  if (!ok(m.lat, 90) || !ok(m.lng, 180)) throw fail("invalid-argument", "إحداثيات الموقع غير صالحة");
  return { lat: m.lat, lng: m.lng };
}

function daysArg(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > MAX_SUBSCRIPTION_DAYS) throw fail("invalid-argument", "⚠️ الرجاء إدخال رقم صحيح");
  return v;
}

export async function createPharmacy(data: unknown, ctx: FnContext): Promise<CreatePharmacyResult> {
  requireAdmin(ctx);
  const a = args(data);
  const pharmacyId = requestIdArg(a, "requestId");
  const name = textArg(a, "name", 200, "⚠️ يرجى تعبئة جميع الحقول المطلوبة");
  const email = textArg(a, "email", 320, "⚠️ يرجى تعبئة جميع الحقول المطلوبة");
  const commissionRate = rateArg(a.commissionRate);
  const location = locationArg(a.location);
  const days = daysArg(a.subscriptionDays);
  // Looked up before the transaction because the transaction's callback is synchronous and cannot
  // await. The id then serves both the repeat check and the new record.
  const ownerUid = await accountIdByEmail(ctx, email);
  return transact(ctx, (tx) => {
    const path = `pharmacies/${pharmacyId}`;
    const existing = tx.get(path);
    if (existing) {
      // Only the owner decides whether this is a repeat. The same request id with another name or
      // rate for the same owner answers created: false and leaves the stored record as it was.
      if (existing.ownerUid !== ownerUid) throw fail("already-exists", "معرّف العملية مستخدم مسبقاً، أعد فتح النافذة وحاول مجدداً");
      return { success: true as const, pharmacyId, created: false };
    }
    // Expiry counts from the same tx.now as createdAt: 30 days is 30 × 86,400,000 = 2,592,000,000
    // ms later.
    tx.set(path, {
      name, ownerUid, email, commissionRate, location, isActive: true, rating: 4.8,
      subscriptionExpiry: Timestamp.fromMillis(tx.now.toMillis() + days * DAY_MS), createdAt: tx.now,
    });
    return { success: true as const, pharmacyId, created: true };
  });
}

/**
 * Each row is name, rating, owner id, e-mail and phone, in the order the loop below unpacks them.
 */
const DEMO: readonly [string, number, string, string, string][] = [
  ["صيدلية الشفاء المركزية", 4.9, "test-shifa-uid", "shifa@demo.nuvaro.ly", "0911000001"],
  ["صيدلية النور الطبي", 4.8, "test-noor-uid", "noor@demo.nuvaro.ly", "0921000002"],
  ["صيدلية السلام الحديثة", 4.7, "test-salam-uid", "salam@demo.nuvaro.ly", "0911000003"],
];

export function seedTestPharmacies(_data: unknown, ctx: FnContext): { success: true; pharmacyIds: string[] } {
  requireAdmin(ctx);
  return transact(ctx, (tx) => {
    const pharmacyIds: string[] = [];
    for (const [name, rating, ownerUid, email, phone] of DEMO) {
      // The time in the id makes a later call add three new pharmacies instead of finding the
      // earlier ones.
      const id = `demo-${ownerUid}-${tx.now.toMillis()}`;
      const record: ValueMap = {
        name, ownerUid, email, phone, isActive: true, commissionRate: 0.03, walletBalance: 0, location: { ...BENGHAZI }, rating,
        createdAt: tx.now, subscriptionExpiry: Timestamp.fromMillis(tx.now.toMillis() + 90 * DAY_MS),
      };
      tx.set(`pharmacies/${id}`, record);
      pharmacyIds.push(id);
    }
    return { success: true as const, pharmacyIds };
  });
}
