/**
 * Reading a prescription photo into text: the server's reader first, and only when that call fails the
 * chat-completions service through the site's own relay, which adds the service key on the server (the page holds
 * none) and takes the patient's session token instead.
 */

export const RELAY_CHAT_PATH = "/backend/v1/ai/chat/v1/chat/completions";
export const PRESCRIPTION_MODEL = "moonshotai/kimi-k3";
export const PRESCRIPTION_INSTRUCTION = "أنت صيدلي خبير. استخرج أسماء الأدوية والجرعات من صورة هذه الروشتة الطبية بدقة تامة وبقائمة نقطية فقط.";
/** A reading counts only when it is longer than this. */
export const MIN_READ_LENGTH = 3;

export interface ReadingDeps {
  /** The server function `analyzePrescriptionImage`; its result's `data.text` is the reading. */
  analyze(base64Image: string): Promise<{ data?: unknown }>;
  /** The signed-in patient's session token, null when signed out. */
  token(): Promise<string | null>;
  fetch: typeof fetch;
}

export function relayRequestBody(dataUrl: string): Record<string, unknown> {
  return {
    model: PRESCRIPTION_MODEL,
    messages: [{
      role: "user",
      content: [
        { type: "text", text: PRESCRIPTION_INSTRUCTION },
        { type: "image_url", image_url: { url: dataUrl } },
      ],
    }],
    max_tokens: 1024,
    temperature: 0.2,
  };
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The first choice's message content of a chat-completions answer, else the empty text. */
export function chatAnswerText(answer: unknown): string {
  const choices = (answer as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  return textOf(first?.message?.content);
}

async function askRelay(dataUrl: string, deps: ReadingDeps): Promise<string> {
  try {
    const token = await deps.token();
    if (!token) return "";
    const res = await deps.fetch(RELAY_CHAT_PATH, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(relayRequestBody(dataUrl)),
    });
    if (!res.ok) return "";
    return chatAnswerText(await res.json());
  } catch (err) {
    console.warn("prescription relay reading failed:", err);
    return "";
  }
}

/**
 * The text read from the unscaled photo. A server answer, even an empty one, is final; only a failed call goes to
 * the relay, whose failures give the empty text.
 */
export async function readPrescriptionText(dataUrl: string, deps: ReadingDeps): Promise<string> {
  let result: { data?: unknown };
  try {
    result = await deps.analyze(dataUrl);
  } catch (err) {
    console.warn("analyzePrescriptionImage failed, asking the relay:", err);
    return askRelay(dataUrl, deps);
  }
  return textOf((result?.data as { text?: unknown } | null | undefined)?.text);
}
