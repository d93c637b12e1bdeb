/**
 * The AI pharmacist assistant and the prescription reader. The outside services are called from the server with
 * keys that are settings, so no key reaches a page; without keys there is no answer, and the pages say so.
 */
import type { FnContext } from "../context.ts";
import { args, textArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import type { AiService } from "../settings.ts";

export const ASSISTANT_PROMPT = "أنت صيدلي مساعد ومستشار طبي ذكي في تطبيق نوفارو في ليبيا. أجب باختصار وبدقة طبية واضحة واختم بتنبيه استشارة الطبيب.";
export const GENERATE_PREFIX = "أنت صيدلي مساعد في تطبيق نوفارو. أجب بدقة: ";
export const PRESCRIPTION_PROMPT = "أنت صيدلي خبير. استخرج أسماء الأدوية والجرعات من صورة هذه الروشتة الطبية بدقة تامة وبقائمة نقطية فقط.";
const UNAVAILABLE = "خدمة الذكاء الاصطناعي غير متاحة حالياً، حاول لاحقاً";
/** A photo as the pages send it: a data address of an image type. */
export const IMAGE_URL = /^data:image\/(jpeg|jpg|png|webp|gif|heic|heif);base64,([A-Za-z0-9+/=\s]+)$/;

type ChatMessage = { role: "system" | "user" | "assistant"; content: unknown };

async function post(ctx: FnContext, url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  const res = await ctx.fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(ctx.settings.outsideTimeoutMs),
  });
  // the status only: answers may echo the request, and requests carry health questions
  if (!res.ok) throw new Error(`AI service answered ${res.status}`);
  return res.json();
}

export async function askChat(ctx: FnContext, s: AiService, messages: ChatMessage[], temperature: number): Promise<string> {
  const body = (await post(ctx, `${s.baseUrl}/v1/chat/completions`, { Authorization: `Bearer ${s.key}` }, { model: s.model, messages, max_tokens: 1024, temperature })) as {
    choices?: { message?: { content?: unknown } }[];
  };
  const content = body.choices?.[0]?.message?.content;
  return typeof content === "string" ? content.trim() : "";
}

export async function askGenerate(ctx: FnContext, s: AiService, parts: unknown[]): Promise<string> {
  const url = `${s.baseUrl}/v1beta/models/${s.model}:generateContent?key=${encodeURIComponent(s.key)}`;
  const body = (await post(ctx, url, {}, { contents: [{ role: "user", parts }] })) as { candidates?: { content?: { parts?: { text?: unknown }[] } }[] };
  const text = body.candidates?.[0]?.content?.parts?.[0]?.text;
  return typeof text === "string" ? text.trim() : "";
}

/** Tries each configured service in turn; null when none is configured, "" when all failed. */
async function firstAnswer(ctx: FnContext, attempts: ((() => Promise<string>) | null)[]): Promise<string | null> {
  const tries = attempts.filter((a): a is () => Promise<string> => a !== null);
  if (tries.length === 0) return null;
  for (const attempt of tries) {
    try {
      const text = await attempt();
      if (text) return text;
    } catch (err) {
      console.warn("AI service failed:", (err as Error).message);
    }
  }
  return "";
}

function limitCalls(ctx: FnContext, uid: string, kind: string, max: number): void {
  const nowMs = ctx.clock();
  transact(ctx, (tx) => (overLimit(tx, `${kind}:${uid}`, max, 10 * 60_000, nowMs) ? fail("resource-exhausted", "طلبات كثيرة، انتظر قليلاً ثم حاول مجدداً") : null));
}

interface Turn {
  role: "user" | "model";
  text: string;
}

function history(v: unknown): Turn[] {
  if (!Array.isArray(v)) return [];
  return v.slice(-10).flatMap((t): Turn[] => {
    if (typeof t !== "object" || t === null) return [];
    const { role, text } = t as { role?: unknown; text?: unknown };
    return [{ role: role === "user" ? "user" : "model", text: typeof text === "string" ? text.slice(0, 4000) : "" }];
  });
}

/**
 * chatWithNuvaroBot({message, history}): `reply` from the chat service, then the text service; `reply` null when no
 * service is configured, so that no greeting is shown as if it answered the question.
 */
export async function chatWithNuvaroBot(data: unknown, ctx: FnContext): Promise<{ reply: string | null }> {
  const caller = requireCaller(ctx);
  const a = args(data);
  const message = textArg(a, "message", 4000, "الرجاء كتابة رسالة أولاً");
  const turns = history(a.history);
  limitCalls(ctx, caller.uid, "chat", 30);
  const { chat, generate } = ctx.settings;
  const answer = await firstAnswer(ctx, [
    chat
      ? () => askChat(ctx, chat, [
        { role: "system", content: ASSISTANT_PROMPT },
        ...turns.map((t): ChatMessage => ({ role: t.role === "user" ? "user" : "assistant", content: t.text })),
        { role: "user", content: message },
      ], 0.7)
      : null,
    generate ? () => askGenerate(ctx, generate, [{ text: GENERATE_PREFIX + message }]) : null,
  ]);
  if (answer === null) return { reply: null };
  if (!answer) throw fail("unavailable", UNAVAILABLE);
  return { reply: answer };
}

/** analyzePrescriptionImage({base64Image}): the medicines and doses read from a prescription photo, as `text`. */
export async function analyzePrescriptionImage(data: unknown, ctx: FnContext): Promise<{ text: string }> {
  const caller = requireCaller(ctx);
  const image = args(data).base64Image;
  const m = typeof image === "string" ? IMAGE_URL.exec(image) : null;
  if (!m) throw fail("invalid-argument", "الصورة غير صالحة");
  limitCalls(ctx, caller.uid, "prescription", 20);
  const { chat, generate } = ctx.settings;
  const mime = m[1] === "jpg" ? "image/jpeg" : `image/${m[1]}`;
  const text = await firstAnswer(ctx, [
    chat
      ? () => askChat(ctx, chat, [{ role: "user", content: [{ type: "text", text: PRESCRIPTION_PROMPT }, { type: "image_url", image_url: { url: image as string } }] }], 0.2)
      : null,
    generate ? () => askGenerate(ctx, generate, [{ text: PRESCRIPTION_PROMPT }, { inline_data: { mime_type: mime, data: (m[2] as string).replace(/\s+/g, "") } }]) : null,
  ]);
  // without a reader the patient types the prescription; an empty text says so without a second attempt
  if (text === null) return { text: "" };
  if (!text) throw fail("unavailable", UNAVAILABLE);
  return { text };
}
