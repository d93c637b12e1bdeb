/**
 * What the AI relay sends upstream, built from an allow-list of the caller's body: the platform's pharmacist prompt
 * first, then the caller's user and assistant turns as bounded text (a user turn may carry one prescription photo),
 * one answer of bounded length and a bounded temperature. Anything else the caller sends (its own system messages,
 * `n`, `tools`, `logit_bias`, …) never reaches the service, which runs on the platform's key.
 */
import { ASSISTANT_PROMPT, IMAGE_URL } from "./ai.ts";

/** Turns kept: the pages send at most ten of history and the question. */
const MAX_TURNS = 12;
/** Characters kept of one turn's text, as the assistant function keeps of its history. */
const MAX_TEXT = 4000;
const MAX_TOKENS = 1024;
const DEFAULT_TEMPERATURE = 0.7;
const MAX_TEMPERATURE = 1;

type ChatPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };
type ChatTurn = { role: "system" | "user" | "assistant"; content: string | ChatPart[] };

const bounded = (v: unknown): string => (typeof v === "string" ? v.slice(0, MAX_TEXT) : "");

function chatParts(v: unknown[], images: { left: number }): ChatPart[] {
  return v.flatMap((p): ChatPart[] => {
    const part = (typeof p === "object" && p !== null ? p : {}) as { type?: unknown; text?: unknown; image_url?: { url?: unknown } };
    if (part.type === "text" && bounded(part.text)) return [{ type: "text", text: bounded(part.text) }];
    const url = part.type === "image_url" ? part.image_url?.url : undefined;
    if (typeof url !== "string" || !IMAGE_URL.test(url) || images.left < 1) return [];
    images.left--;
    return [{ type: "image_url", image_url: { url } }];
  });
}

function chatTurn(t: unknown, images: { left: number }): ChatTurn[] {
  const { role, content } = (typeof t === "object" && t !== null ? t : {}) as { role?: unknown; content?: unknown };
  if (role !== "user" && role !== "assistant") return [];
  // pictures only from the patient's side: a photo is what the prescription reading sends
  const parts = role === "user" && Array.isArray(content) ? chatParts(content, images) : [];
  if (parts.length) return [{ role, content: parts }];
  const text = bounded(content);
  return text.trim() ? [{ role, content: text }] : [];
}

function temperatureOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.min(Math.max(v, 0), MAX_TEMPERATURE) : DEFAULT_TEMPERATURE;
}

/** The chat-completions body; null when the caller sent no user turn to answer. */
export function chatRelayBody(payload: Record<string, unknown>, model: string): Record<string, unknown> | null {
  const images = { left: 1 };
  const turns = Array.isArray(payload.messages) ? payload.messages.slice(-MAX_TURNS).flatMap((t) => chatTurn(t, images)) : [];
  if (!turns.some((t) => t.role === "user")) return null;
  const requested = typeof payload.max_tokens === "number" && payload.max_tokens > 0 ? Math.floor(payload.max_tokens) : MAX_TOKENS;
  return {
    model,
    messages: [{ role: "system", content: ASSISTANT_PROMPT }, ...turns],
    max_tokens: Math.min(requested, MAX_TOKENS),
    temperature: temperatureOf(payload.temperature),
    n: 1,
    stream: false,
  };
}

/** The text-generation body; null when the caller sent no user text to answer. */
export function generateRelayBody(payload: Record<string, unknown>): Record<string, unknown> | null {
  const contents = (Array.isArray(payload.contents) ? payload.contents.slice(-MAX_TURNS) : []).flatMap((c) => {
    const { role, parts } = (typeof c === "object" && c !== null ? c : {}) as { role?: unknown; parts?: unknown };
    const texts = (Array.isArray(parts) ? parts : []).map((p) => bounded((p as { text?: unknown } | null)?.text)).filter((t) => t.trim());
    return texts.length ? [{ role: role === "model" ? "model" : "user", parts: texts.map((text) => ({ text })) }] : [];
  });
  if (!contents.some((c) => c.role === "user")) return null;
  return {
    systemInstruction: { parts: [{ text: ASSISTANT_PROMPT }] },
    contents,
    generationConfig: { candidateCount: 1, maxOutputTokens: MAX_TOKENS },
  };
}
