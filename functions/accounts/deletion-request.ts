/**
 * requestAccountDeletion({phone, email?, reason?}): keeps a deletion request from the public deletion page for the
 * support staff to review. Nothing is deleted here: a phone number proves no ownership, so staff verify the
 * requester before they act (a signed-in patient deletes their own account with deleteOwnAccount).
 */
import type { FnContext } from "../context.ts";
import { args, textArg } from "../lib/args.ts";
import { fail } from "../lib/errors.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import { autoId } from "../../backend/shared/paths.ts";

export const DELETION_REQUESTS = "deletion_requests";
/** Requests one address may send in an hour. */
export const DELETION_REQUESTS_PER_HOUR = 5;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function requestAccountDeletion(data: unknown, ctx: FnContext): { success: true; id: string } {
  const a = args(data);
  const phone = textArg(a, "phone", 30, "رقم الهاتف مطلوب");
  const email = textArg(a, "email", 254, "البريد الإلكتروني غير صالح", true).toLowerCase();
  if (email && !EMAIL.test(email)) throw fail("invalid-argument", "البريد الإلكتروني غير صالح");
  const reason = textArg(a, "reason", 1000, "السبب طويل جداً", true);
  const nowMs = ctx.clock();
  const id = autoId();
  return transact(ctx, (tx) => {
    if (overLimit(tx, `deletion-request:${ctx.ip || "local"}`, DELETION_REQUESTS_PER_HOUR, 3600_000, nowMs)) throw fail("resource-exhausted", "طلبات كثيرة، حاول لاحقاً");
    tx.set(`${DELETION_REQUESTS}/${id}`, {
      phone,
      email: email || null,
      reason: reason || null,
      status: "pending",
      // who was signed in on this browser, if anyone: a hint for the review, not a proof
      requestedBy: ctx.caller?.uid ?? null,
      createdAt: tx.now,
    });
    return { success: true as const, id };
  });
}
