/**
 * Sign-in and password reset through the messaging bot. The bot asks the Telegram user to share their own contact,
 * whose phone number Telegram vouches for, and sends a single-use 6-digit code for that number; verifyTelegramOtp
 * exchanges phone and code for a custom sign-in token. Codes expire, allow a few tries, and are stored hashed.
 */
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { readBody, sendError, sendJson, type Route } from "../../backend/server/http/index.ts";
import type { FnContext, FunctionDeps } from "../context.ts";
import { normalizeDigits } from "../../platform/order-road.ts";
import { args } from "../lib/args.ts";
import { fail } from "../lib/errors.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import { asNumber, asText } from "../lib/values.ts";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_TRIES = 5;
export const CODES_COLLECTION = "telegram_codes";
export const LINKS_COLLECTION = "telegram_links";
export const WEBHOOK_PATH = "/backend/v1/telegram/webhook";
const BAD_CODE = "الرمز غير صحيح أو منتهي الصلاحية";

/** Libyan numbers as typed (0920000000, 920000000, 218920000000) and Telegram's contacts, as E.164. */
export function normalizePhone(input: unknown): string | null {
  let d = normalizeDigits(input);
  if (d.startsWith("00")) d = d.slice(2);
  if (/^0[0-9]{9}$/.test(d)) d = `218${d.slice(1)}`;
  else if (/^9[0-9]{8}$/.test(d)) d = `218${d}`;
  return /^[1-9][0-9]{7,14}$/.test(d) ? `+${d}` : null;
}

function hashCode(phone: string, code: string): string {
  return createHash("sha256").update(`${phone}\u0000${code}`).digest("hex");
}

/** Issues a fresh login code for a phone whose owner the bot has verified, and sends it to that chat. */
export async function issueLoginCode(deps: FunctionDeps, phone: string, chatId: string): Promise<boolean> {
  const nowMs = deps.clock();
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const issued = transact(deps, (tx) => {
    if (overLimit(tx, `tgcode:${phone}`, 5, 3600_000, nowMs)) return false;
    tx.set(`${CODES_COLLECTION}/${phone}`, { hash: hashCode(phone, code), chatId, expiresAt: nowMs + CODE_TTL_MS, tries: 0, createdAt: tx.now });
    tx.set(`${LINKS_COLLECTION}/${phone}`, { chatId, linkedAt: tx.now });
    return true;
  });
  await deps.outbox.send("bot", {
    chatId,
    text: issued
      ? `🔐 رمز الدخول إلى نوفارو: ${code}\nصالح لمدة 5 دقائق. لا تشاركه مع أي شخص.`
      : "⏳ طلبت رموزاً كثيرة خلال ساعة، حاول لاحقاً.",
  });
  return issued;
}

const CONTACT_KEYBOARD = { keyboard: [[{ text: "📱 مشاركة رقم الهاتف", request_contact: true }]], one_time_keyboard: true, resize_keyboard: true };

interface TelegramUpdate {
  message?: {
    chat?: { id?: number | string };
    from?: { id?: number };
    text?: string;
    contact?: { phone_number?: string; user_id?: number };
  };
}

/** One update from the bot service: the start link, or a shared contact. */
export async function handleTelegramUpdate(deps: FunctionDeps, update: unknown): Promise<void> {
  const m = (update as TelegramUpdate | null)?.message;
  const chat = m?.chat?.id;
  if (!m || (typeof chat !== "number" && typeof chat !== "string")) return;
  const chatId = String(chat);
  if (m.contact) {
    // only the sender's own contact proves the number: a forwarded contact belongs to someone else
    const phone = normalizePhone(m.contact.phone_number);
    if (!phone || m.contact.user_id === undefined || m.contact.user_id !== m.from?.id) {
      await deps.outbox.send("bot", { chatId, text: "يرجى مشاركة رقم هاتفك أنت عبر الزر أدناه.", replyMarkup: CONTACT_KEYBOARD });
      return;
    }
    await issueLoginCode(deps, phone, chatId);
    return;
  }
  const start = /^\/start(?:\s+([A-Za-z0-9_-]{1,64}))?\s*$/.exec(m.text ?? "");
  if (!start) return;
  if (start[1]) {
    const sessionId = start[1];
    transact(deps, (tx) => tx.merge(`telegram_sessions/${sessionId}`, { chatId, startedAt: tx.now }));
  }
  await deps.outbox.send("bot", { chatId, text: "مرحباً بك في نوفارو 👋\nلإرسال رمز الدخول، شارك رقم هاتفك بالضغط على الزر أدناه.", replyMarkup: CONTACT_KEYBOARD });
}

export async function verifyTelegramOtp(data: unknown, ctx: FnContext): Promise<{ token: string }> {
  const a = args(data);
  const phone = normalizePhone(a.phone);
  if (!phone) throw fail("invalid-argument", "رقم الهاتف غير صالح");
  const otp = normalizeDigits(a.otp);
  if (otp.length !== 6) throw fail("invalid-argument", "يرجى إدخال رمز مكون من 6 أرقام");
  const nowMs = ctx.clock();
  transact(ctx, (tx) => {
    if (overLimit(tx, `tgverify:${ctx.ip}`, 30, 15 * 60_000, nowMs)) return fail("resource-exhausted", "محاولات كثيرة، حاول لاحقاً");
    const path = `${CODES_COLLECTION}/${phone}`;
    const c = tx.get(path);
    if (!c || asNumber(c.expiresAt) <= nowMs) return fail("failed-precondition", BAD_CODE);
    const tries = asNumber(c.tries) + 1;
    const expected = Buffer.from(asText(c.hash), "hex");
    const given = Buffer.from(hashCode(phone, otp), "hex");
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      tx.delete(path);
      return null;
    }
    if (tries >= CODE_TRIES) {
      tx.delete(path);
      return fail("resource-exhausted", "تم تجاوز عدد المحاولات، اطلب رمزاً جديداً من البوت");
    }
    tx.merge(path, { tries });
    return fail("invalid-argument", BAD_CODE);
  });

  let account = await ctx.accounts.getUserByPhoneNumber(phone);
  if (account) {
    const role = ctx.docs.store.get(`users/${account.uid}`)?.data.role;
    // accounts with more rights sign in with their password and second factor only
    if (account.customClaims.role === "superadmin" || role === "admin" || (account.factors?.length ?? 0) > 0) {
      throw fail("permission-denied", "هذا الحساب لا يدخل برمز تيليجرام؛ استخدم البريد الإلكتروني وكلمة المرور");
    }
  } else {
    try {
      account = await ctx.accounts.createUser({ phoneNumber: phone });
    } catch (err) {
      // two first sign-ins at once: the other one made the account
      account = await ctx.accounts.getUserByPhoneNumber(phone);
      if (!account) throw err;
    }
  }
  if (account.disabled) throw fail("permission-denied", "هذا الحساب موقوف، تواصل مع الدعم");
  return { token: await ctx.accounts.createCustomToken(account.uid) };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const NO_TELEGRAM = "لم يتم العثور على تيليجرام مربوط بهذا الحساب";

/**
 * requestPasswordResetTelegram({email}): sends the reset link to the bot chat linked to the account's phone. Any
 * refusal makes the page send the reset e-mail instead, so every address without a link gets the same answer.
 */
export async function requestPasswordResetTelegram(data: unknown, ctx: FnContext): Promise<{ message: string }> {
  const a = args(data);
  const email = typeof a.email === "string" ? a.email.trim().toLowerCase() : "";
  if (!EMAIL.test(email) || email.length > 254) throw fail("invalid-argument", "البريد الإلكتروني غير صالح");
  const nowMs = ctx.clock();
  transact(ctx, (tx) =>
    overLimit(tx, `tgreset-ip:${ctx.ip}`, 20, 3600_000, nowMs) || overLimit(tx, `tgreset:${email}`, 3, 3600_000, nowMs)
      ? fail("resource-exhausted", "طلبات كثيرة، حاول لاحقاً")
      : null,
  );
  const account = await ctx.accounts.getUserByEmail(email);
  const link = account?.phoneNumber && !account.disabled ? ctx.docs.store.get(`${LINKS_COLLECTION}/${account.phoneNumber}`)?.data : null;
  const chatId = asText(link?.chatId);
  const url = chatId && ctx.accounts.passwordResetLink ? await ctx.accounts.passwordResetLink(email) : null;
  if (!url) throw fail("failed-precondition", NO_TELEGRAM);
  await ctx.outbox.send("bot", { chatId, text: `🔑 رابط إعادة تعيين كلمة المرور لحسابك في نوفارو:\n${url}\nإذا لم تطلب ذلك فتجاهل هذه الرسالة.` });
  return { message: "📩 تم إرسال رابط إعادة تعيين كلمة المرور إلى حسابك في تيليجرام" };
}

/** Delivers outbox bot messages through the bot service. */
export function telegramTransport(botToken: string, fetchImpl: typeof fetch = fetch): { send(message: { chatId: string; text: string; [k: string]: unknown }): Promise<void> } {
  return {
    async send(message) {
      const res = await fetchImpl(`https://api.telegram.org/bot${botToken}/sendMessage`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ chat_id: message.chatId, text: message.text, ...(message.replyMarkup ? { reply_markup: message.replyMarkup } : {}) }),
        signal: AbortSignal.timeout(15_000),
      });
      // the address holds the token: report the status only
      if (!res.ok) throw new Error(`bot service answered ${res.status}`);
    },
  };
}

function secretMatches(req: IncomingMessage, secret: string): boolean {
  const given = Buffer.from(String(req.headers["x-telegram-bot-api-secret-token"] ?? ""));
  const want = Buffer.from(secret);
  return given.length === want.length && timingSafeEqual(given, want);
}

/** POST /backend/v1/telegram/webhook: updates from the bot service, which proves itself with the shared secret. */
export function telegramWebhookRoute(deps: FunctionDeps): Route {
  return async (req, res, url) => {
    if (url.pathname !== WEBHOOK_PATH) return false;
    const secret = deps.settings.telegram.webhookSecret;
    if (req.method !== "POST" || (!secret && !deps.settings.testMode) || (secret && !secretMatches(req, secret))) {
      sendError(res, "not-found", "No such endpoint.");
      return true;
    }
    const body = await readBody(req, 64 * 1024);
    if (!body.ok) {
      if (body.reason === "too-large") sendJson(res, 413, { ok: false });
      return true;
    }
    try {
      await handleTelegramUpdate(deps, JSON.parse(body.body.toString("utf8")));
    } catch (err) {
      console.error("telegram update failed", (err as Error).message);
    }
    // the bot service retries anything but a success; a bad update must not come back forever
    sendJson(res, 200, { ok: true });
    return true;
  };
}
