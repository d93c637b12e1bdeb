/**
 * requestAccountDeletion({phone, email?, reason?}): keeps a deletion request from the public deletion page and mails
 * it to the support address for the staff to review. Nothing is deleted here: a phone number proves no ownership, so
 * staff verify the requester before they act (a signed-in patient deletes their own account with deleteOwnAccount).
 */
import type { FnContext, MailMessage } from "../context.ts";
import { args, textArg } from "../lib/args.ts";
import { fail } from "../lib/errors.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import { autoId } from "../../backend/shared/paths.ts";
import { normalizePhone } from "./telegram.ts";

export const DELETION_REQUESTS = "deletion_requests";
/** Requests for one phone number, or one e-mail address, in an hour. */
export const DELETION_REQUESTS_PER_CONTACT = 5;
/** Requests from one client address in an hour: higher, as many people may share a carrier's address. */
export const DELETION_REQUESTS_PER_ADDRESS = 60;
const HOUR_MS = 3600_000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function staffMail(to: string, id: string, r: { phone: string; email: string; reason: string; requestedBy: string | null }): MailMessage {
  const text = [
    "وصل طلب حذف حساب من صفحة حذف الحساب. تحقّق من صاحب الحساب قبل أي حذف.",
    "",
    `رقم الطلب: ${id}`,
    `رقم الهاتف: ${r.phone}`,
    `البريد الإلكتروني: ${r.email || "—"}`,
    `الحساب المسجّل في المتصفح: ${r.requestedBy ?? "—"}`,
    "السبب:",
    r.reason || "—",
  ].join("\n");
  return { to, subject: "طلب حذف حساب", text };
}

export async function requestAccountDeletion(data: unknown, ctx: FnContext): Promise<{ success: true; id: string }> {
  const a = args(data);
  const phone = textArg(a, "phone", 30, "رقم الهاتف مطلوب");
  const email = textArg(a, "email", 254, "البريد الإلكتروني غير صالح", true).toLowerCase();
  if (email && !EMAIL.test(email)) throw fail("invalid-argument", "البريد الإلكتروني غير صالح");
  const reason = textArg(a, "reason", 1000, "السبب طويل جداً", true);
  const nowMs = ctx.clock();
  const id = autoId();
  // who was signed in on this browser, if anyone: a hint for the review, not a proof
  const requestedBy = ctx.caller?.uid ?? null;
  transact(ctx, (tx) => {
    const over = (key: string, max: number) => overLimit(tx, `deletion-request:${key}`, max, HOUR_MS, nowMs);
    if (
      over(`ip:${ctx.ip || "local"}`, DELETION_REQUESTS_PER_ADDRESS) ||
      over(`phone:${normalizePhone(phone) ?? phone.replace(/\s+/g, "")}`, DELETION_REQUESTS_PER_CONTACT) ||
      (email && over(`email:${email}`, DELETION_REQUESTS_PER_CONTACT))
    ) throw fail("resource-exhausted", "طلبات كثيرة، حاول لاحقاً");
    tx.set(`${DELETION_REQUESTS}/${id}`, { phone, email: email || null, reason: reason || null, status: "pending", requestedBy, createdAt: tx.now });
  });
  await ctx.outbox.send("mail", staffMail(ctx.settings.supportEmail, id, { phone, email, reason, requestedBy }));
  return { success: true, id };
}
