/**
 * What keeps one tap, a double tap or a weak connection from sending the same order twice: the duplicate-order
 * guard, the quick-order tap lock and the bounded wait for a write.
 */

export const DUPLICATE_WINDOW_MS = 15000;
export const PRUNE_ABOVE = 50;
export const PRUNE_OLDER_THAN_MS = 30000;
export const QUICK_ORDER_LOCK_MS = 4000;
export const WRITE_LIMIT_MS = 15000;

export function orderSignature(patientId: string, pharmacyId: string, itemsKey: string): string {
  return `${patientId}_${pharmacyId}_${itemsKey}`;
}

/** The quick order's items key: the medicine and the price asked, so the same item at a new price is a new order. */
export function quickOrderItemsKey(medicineName: string, price: number): string {
  return `${medicineName}_${price}`;
}

export class OrderGuard {
  /** Signature → when it was last accepted. */
  readonly recent = new Map<string, number>();
  /** Signatures whose write the service has not acknowledged yet; they stay duplicates however long that takes. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** True when the same order was accepted less than 15000 ms ago or is still on its way; otherwise records it. */
  isDuplicateOrderRequest(patientId: string, pharmacyId: string, itemsKey: string): boolean {
    const sig = orderSignature(patientId, pharmacyId, itemsKey);
    const t = this.now();
    const seen = this.recent.get(sig);
    // a refused call does not extend the window
    if (this.inFlight.has(sig) || (seen !== undefined && t - seen < DUPLICATE_WINDOW_MS)) return true;
    this.recent.set(sig, t);
    if (this.recent.size > PRUNE_ABOVE) {
      for (const [k, at] of this.recent) if (t - at > PRUNE_OLDER_THAN_MS && !this.inFlight.has(k)) this.recent.delete(k);
    }
    return false;
  }

  /** The attempt was refused or its write failed: nothing reached the pharmacy, so a retry must go through. */
  release(patientId: string, pharmacyId: string, itemsKey: string): void {
    const sig = orderSignature(patientId, pharmacyId, itemsKey);
    this.inFlight.delete(sig);
    this.recent.delete(sig);
  }

  /** The write outlived the time limit and is still queued: answer "already sent" until it settles. */
  hold(patientId: string, pharmacyId: string, itemsKey: string): void {
    this.inFlight.add(orderSignature(patientId, pharmacyId, itemsKey));
  }

  /** The queued write reached the service: the ordinary window runs from now. */
  settle(patientId: string, pharmacyId: string, itemsKey: string): void {
    const sig = orderSignature(patientId, pharmacyId, itemsKey);
    this.inFlight.delete(sig);
    this.recent.set(sig, this.now());
  }
}

/** The page's one guard: the quick order and the prescription order keep their signatures in the same memory. */
export const orderGuard = new OrderGuard();

/** The quick order's tap lock: set by a confirmation, released by a timer whatever the outcome of the write. */
export class SubmitLock {
  private locked = false;

  constructor(private readonly ms: number = QUICK_ORDER_LOCK_MS) {}

  get isLocked(): boolean {
    return this.locked;
  }

  /** True when the caller may go on; the lock then holds for the lock time. */
  acquire(): boolean {
    if (this.locked) return false;
    this.locked = true;
    setTimeout(() => {
      this.locked = false;
    }, this.ms);
    return true;
  }
}

export type WriteOutcome = { kind: "sent" } | { kind: "queued" } | { kind: "failed"; error: unknown };

/**
 * Waits at most `ms` for a write. A write still pending then is reported as queued, not failed: the client keeps it
 * and sends it when the connection returns. `onLate` hears how a queued write ends.
 */
export function awaitWrite(
  write: Promise<unknown>,
  ms: number = WRITE_LIMIT_MS,
  onLate?: (outcome: { kind: "sent" } | { kind: "failed"; error: unknown }) => void,
): Promise<WriteOutcome> {
  return new Promise((resolve) => {
    let timedOut = false;
    // no limit (the quick order waits for the acknowledgement however long it takes)
    const timer = Number.isFinite(ms)
      ? setTimeout(() => {
        timedOut = true;
        resolve({ kind: "queued" });
      }, ms)
      : undefined;
    write.then(
      () => {
        if (timedOut) onLate?.({ kind: "sent" });
        else {
          clearTimeout(timer);
          resolve({ kind: "sent" });
        }
      },
      (error: unknown) => {
        if (timedOut) onLate?.({ kind: "failed", error });
        else {
          clearTimeout(timer);
          resolve({ kind: "failed", error });
        }
      },
    );
  });
}

/**
 * One guarded order write: the guard first, then the write with its time limit; the guard learns the outcome, so a
 * failure can be retried at once and a queued write is never sent a second time. A `write` that refuses (the
 * pharmacy no longer takes orders) rejects, which releases the order like any failure. The quick order passes
 * `Infinity`: it waits for the acknowledgement however long it takes.
 */
export async function sendGuarded(
  guard: OrderGuard,
  signature: { patientId: string; pharmacyId: string; itemsKey: string },
  write: () => Promise<unknown>,
  ms: number = WRITE_LIMIT_MS,
): Promise<WriteOutcome | { kind: "duplicate" }> {
  const { patientId, pharmacyId, itemsKey } = signature;
  if (guard.isDuplicateOrderRequest(patientId, pharmacyId, itemsKey)) return { kind: "duplicate" };
  let started: Promise<unknown>;
  try {
    started = write();
  } catch (error) {
    guard.release(patientId, pharmacyId, itemsKey);
    return { kind: "failed", error };
  }
  const outcome = await awaitWrite(started, ms, (late) => {
    if (late.kind === "sent") guard.settle(patientId, pharmacyId, itemsKey);
    else guard.release(patientId, pharmacyId, itemsKey);
  });
  if (outcome.kind === "failed") guard.release(patientId, pharmacyId, itemsKey);
  if (outcome.kind === "queued") guard.hold(patientId, pharmacyId, itemsKey);
  return outcome;
}

export const QUICK_ORDER_TEXTS = Object.freeze({
  lockWarning: "[Order Lock] Submission already in progress, ignoring duplicate tap.",
  signIn: "⚠️ يرجى تسجيل الدخول أولاً",
  alreadySent: "✅ تم إرسال طلبك بالفعل إلى الصيدلية وهو قيد المراجعة.",
  sending: "⏳ جاري إرسال طلبك إلى الصيدلية...",
  notEligible: "⚠️ هذه الصيدلية غير متوفرة لاستقبال طلبات جديدة حالياً لتجاوز سقف المديونية. يرجى اختيار صيدلية أخرى.",
  switchedOff: "⚠️ هذه الصيدلية متوقفة حالياً عن استقبال الطلبات. يرجى اختيار صيدلية أخرى.",
  noPharmacy: "⚠️ تعذر العثور على هذه الصيدلية. يرجى اختيار صيدلية أخرى.",
  priceChanged: "⚠️ تغيّر سعر هذا الدواء في الصيدلية، ولم يُرسل طلبك.",
  lineGone: "⚠️ لم يعد هذا الدواء متوفراً في هذه الصيدلية، ولم يُرسل طلبك.",
  sent: "✅ تم إرسال طلبك المباشر بنجاح!",
  failed: "❌ تعذر إرسال الطلب، يرجى المحاولة لاحقاً",
  unknownItem: "⚠️ تعذر تحميل بيانات الصنف",
});

export const PRESCRIPTION_TEXTS = Object.freeze({
  signIn: "يرجى تسجيل الدخول أولاً",
  noPharmacy: "يرجى اختيار صيدلية أولاً",
  nothingToSend: "يرجى إرفاق الوصفة أو كتابة نص",
  uploading: "⏫ جاري رفع الوصفة...",
  alreadySent: "✅ تم إرسال الوصفة بالفعل وجاري استقبالها بالصيدلية.",
  sent: "🎉 تم إرسال الوصفة للصيدلية بنجاح!",
  failedPrefix: "❌ فشل الإرسال: ",
  unknownError: "خطأ غير معروف",
  /** A write past the time limit is kept by the client and goes out with the connection. */
  queued: "⏳ الاتصال ضعيف: حُفظت وصفتك وستُرسل إلى الصيدلية تلقائياً فور عودة الاتصال.",
});
