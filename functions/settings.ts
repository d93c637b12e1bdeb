/** Settings of the server functions: outside AI services, the messaging bot, the drug registry. Never logged. */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface AiService {
  baseUrl: string;
  key: string;
  model: string;
}

export interface FunctionSettings {
  /** The chat-completions service (assistant, prescription reading). */
  chat?: AiService;
  /** The text-generation service (assistant fallback). */
  generate?: AiService;
  /** How long an outside request may take. */
  outsideTimeoutMs: number;
  telegram: {
    /** With a token, bot messages go to the messaging service; without, they stay in the outbox. */
    botToken?: string;
    /** Secret the bot service sends with each webhook call. */
    webhookSecret?: string;
  };
  /** The public drug-label registry; without it drug searches answer from the built-in table. */
  drugRegistryUrl?: string;
  /** Where staff mail goes (deletion requests): the site's support address. */
  supportEmail: string;
  testMode: boolean;
}

export const CHAT_MODEL = "moonshotai/kimi-k3";
export const GENERATE_MODEL = "gemini-2.5-flash";

function cleanUrl(url: string, name: string): string {
  const u = url.replace(/\/+$/, "");
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(u)) throw new Error(`${name} must be an http(s) address`);
  return u;
}

/** From the environment and the optional settings.json of the data directory. */
export function loadFunctionSettings(env: NodeJS.ProcessEnv = process.env, dataDir?: string, testMode = false): Omit<FunctionSettings, "supportEmail"> {
  const file = dataDir ? join(dataDir, "settings.json") : "";
  const fromFile: Record<string, unknown> = file && existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  const pick = (key: string): string | undefined => {
    const v = env[key] ?? (typeof fromFile[key] === "string" ? (fromFile[key] as string) : undefined);
    return v?.trim() ? v.trim() : undefined;
  };
  const chatKey = pick("AI_CHAT_KEY");
  const generateKey = pick("AI_GENERATE_KEY");
  const timeout = Number(pick("AI_TIMEOUT_MS") ?? 30_000);
  return {
    chat: chatKey
      ? { baseUrl: cleanUrl(pick("AI_CHAT_URL") ?? "https://openrouter.ai/api", "AI_CHAT_URL"), key: chatKey, model: pick("AI_CHAT_MODEL") ?? CHAT_MODEL }
      : undefined,
    generate: generateKey
      ? { baseUrl: cleanUrl(pick("AI_GENERATE_URL") ?? "https://generativelanguage.googleapis.com", "AI_GENERATE_URL"), key: generateKey, model: GENERATE_MODEL }
      : undefined,
    outsideTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30_000,
    telegram: { botToken: pick("TELEGRAM_BOT_TOKEN"), webhookSecret: pick("TELEGRAM_WEBHOOK_SECRET") },
    drugRegistryUrl: pick("DRUG_REGISTRY_URL") ? cleanUrl(pick("DRUG_REGISTRY_URL") as string, "DRUG_REGISTRY_URL") : undefined,
    testMode,
  };
}
