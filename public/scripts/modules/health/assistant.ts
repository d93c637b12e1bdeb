/**
 * The AI pharmacist assistant screen. Questions go to the server function `chatWithNuvaroBot`, which holds any
 * service key; only when that call fails does the page try the two services through the site's own relay (with the
 * patient's session token, never a key). With no answer anywhere the screen says that the assistant is not available
 * and offers the chat with a pharmacy: a fixed greeting is never shown as if it answered the question.
 */
import { el } from "../ui/dom.ts";
import { functionCaller } from "../ui/call-function.ts";
import { escapeHtml } from "../ui/escape.ts";
import { showToast } from "../ui/toasts-dialogs.ts";
import { chatAnswerText, RELAY_CHAT_PATH } from "../shared/prescription-reading.ts";
import type { HealthContext } from "./context.ts";

/**
 * Shown in place of an answer when askAssistant resolves to null; the bubble that carries it also
 * holds the button to the pharmacy chat.
 */
export const UNAVAILABLE_TEXT = "المساعد الذكي غير متاح حالياً ولا يمكنه الإجابة عن سؤالك الآن. يمكنك سؤال صيدلي مباشرة عبر المحادثة مع الصيدليات.";
/**
 * Root-relative, so the request that carries the patient's ID token goes to the page's own origin.
 * It is tried last, after the relay's chat path gave no text.
 */
export const RELAY_GENERATE_PATH = "/backend/v1/ai/generate/v1beta/models/gemini-2.5-flash:generateContent";
const SYSTEM_PROMPT = "أنت صيدلي مساعد ومستشار طبي ذكي في تطبيق نوفارو في ليبيا. أجب باختصار وبدقة طبية واضحة واختم بتنبيه استشارة الطبيب.";
/**
 * Put directly in front of the question, since this request sends one user text with neither a
 * system message nor earlier turns. The trailing space keeps the two apart.
 */
const GENERATE_PREFIX = "أنت صيدلي مساعد في تطبيق نوفارو. أجب بدقة: ";
const DISCLAIMER = "هذه الإجابة استرشادية فقط بالذكاء الاصطناعي. يُرجى دائماً مراجعة الطبيب المعالج أو الصيدلي المرخص قبل تناول أي دواء أو تعديل الجرعات.";
const NETWORK_TEXT = "تعذر الاتصال بالخادم. قد يكون الوصول لخدمة الذكاء الاصطناعي محظوراً في شبكتك أو لديك ضعف في الإنترنت.";

export interface Turn {
  role: "user" | "model";
  text: string;
}

/**
 * What askAssistant needs from outside, passed in so that the chain can run without a page or a
 * signed-in account.
 */
export interface AssistantDeps {
  callBot(data: { message: string; history: Turn[] }): Promise<{ data?: unknown }>;
  token(): Promise<string | null>;
  fetch: typeof fetch;
}

/**
 * Turns every failure into null: no token, a rejected request, a non-2xx status or a body that is
 * not JSON. askAssistant can therefore go on to the next service without a try of its own.
 */
async function relay(deps: AssistantDeps, path: string, body: unknown): Promise<unknown> {
  try {
    const token = await deps.token();
    if (!token) return null;
    const res = await deps.fetch(path, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    // The await must stay inside the try: returning the bare promise would let a parse failure
    // escape the catch and reject the whole chain.
    return res.ok ? await res.json() : null;
  } catch {
    return null;
  }
}

/**
 * Reads only the first part of the first candidate. The cast checks nothing, so each step is
 * optional and the type is tested at the end; any other shape gives an empty string, which
 * askAssistant turns into null.
 */
function generateText(answer: unknown): string {
  const t = (answer as { candidates?: { content?: { parts?: { text?: unknown }[] } }[] } | null)?.candidates?.[0]?.content?.parts?.[0]?.text;
  return typeof t === "string" ? t.trim() : "";
}

/** The answer to a question: the server's, else (only on a failed call) the relay's two services; null when none answered. */
export async function askAssistant(question: string, history: readonly Turn[], deps: AssistantDeps): Promise<string | null> {
  // Only the last ten turns travel: of 12 turns, the first two are dropped. Each is rebuilt with
  // role and text alone, and a role other than "user" becomes "model".
  const recent = history.slice(-10).map((t): Turn => ({ role: t.role === "user" ? "user" : "model", text: t.text }));
  try {
    const res = await deps.callBot({ message: question, history: recent });
    const reply = (res?.data as { reply?: unknown } | null | undefined)?.reply;
    // A call that succeeded is final even when its reply is blank or missing: the result is null
    // and the relay is not asked. Only a throw reaches the code below the catch.
    return typeof reply === "string" && reply.trim() ? reply : null;
  } catch (err) {
    console.warn("chatWithNuvaroBot failed, trying the relay:", (err as Error)?.message);
  }
  // The question goes last and once, because sendAiMessage adds it to the history only after an
  // answer. This service takes "assistant" where a Turn says "model".
  const chat = chatAnswerText(await relay(deps, RELAY_CHAT_PATH, {
    model: "moonshotai/kimi-k3",
    messages: [
      { role: "system", content: SYSTEM_PROMPT },
      ...recent.map((t) => ({ role: t.role === "user" ? "user" : "assistant", content: t.text || "" })),
      { role: "user", content: question },
    ],
    max_tokens: 1024,
    temperature: 0.7,
  }));
  if (chat) return chat;
  const gen = generateText(await relay(deps, RELAY_GENERATE_PATH, { contents: [{ role: "user", parts: [{ text: GENERATE_PREFIX + question }] }] }));
  return gen || null;
}

/** The answer as markup: escaped first, then line breaks and **bold**. */
export function answerMarkup(text: string): string {
  // Escaping has to come first, or it would also escape the tags added here. The lazy match keeps
  // "**a** x **b**" as two bold runs, and since line breaks are already tags by then, a bold run
  // may span them.
  return escapeHtml(text).replace(/\n/g, "<br>").replace(/\*\*(.+?)\*\*/g, "<b>$1</b>");
}

export function installAssistant(ctx: HealthContext) {
  const nuvaroBotHistory: Turn[] = [];
  const deps: AssistantDeps = {
    callBot: async (data) => ({ data: await functionCaller(ctx.lib)(ctx.functions, "chatWithNuvaroBot", data) }),
    token: async () => (ctx.auth.currentUser ? await ctx.auth.currentUser.getIdToken() : null),
    // Wrapped rather than assigned, because the browser's fetch throws when it is called as a
    // method of another object, as deps.fetch(...) would do.
    fetch: (...a) => fetch(...a),
  };

  // Looked up afresh on each call; a page may hold either button or none, so the loops skip null.
  const buttons = () => ["ai-chat-send-btn", "send-ai-btn"].map((id) => document.getElementById(id) as HTMLButtonElement | null);

  /** No service answered: say so, keep the question out of the history, and offer a pharmacist instead. */
  function unavailableBubble(): HTMLElement {
    const bubble = el("div", "bubble ai-error-bubble ai-unavailable");
    const go = el("button", "btn-outline small", "💬 تحدث مع صيدلية");
    go.type = "button";
    go.addEventListener("click", () => ctx.showScreen("chat"));
    bubble.append(el("p", "", UNAVAILABLE_TEXT), go);
    return bubble;
  }

  async function sendAiMessage(): Promise<void> {
    const inputs = Array.from(document.querySelectorAll<HTMLInputElement>("#ai-chat-input"));
    // The page may hold several inputs with this id. The last one with text wins, so with "" and
    // "q" the second is used; when all are blank the first is taken and the empty check below
    // answers.
    const input = [...inputs].reverse().find((i) => i.value.trim()) ?? inputs[0];
    const lists = Array.from(document.querySelectorAll<HTMLElement>("#ai-chat-messages, #ai-chat-history"));
    // An element inside a hidden container has no offsetParent, so this picks the first list that
    // is displayed, else the first in the page.
    const list = lists.find((l) => l.offsetParent !== null) ?? lists[0];
    if (!input || !list) {
      showToast("عذراً: لم يتم العثور على عناصر المحادثة", "error");
      return;
    }
    const question = input.value.trim();
    if (!question) {
      showToast("الرجاء كتابة رسالة أولاً", "error");
      return;
    }
    // only a question that goes out is announced
    showToast("جاري إرسال رسالتك...", "info");
    for (const b of buttons()) {
      if (!b) continue;
      b.disabled = true;
      b.style.opacity = "0.5";
    }
    list.append(el("div", "bubble ai-user-bubble", question));
    ctx.scrollToBottom(list);
    input.value = "";
    const waiting = el("div", "bubble ai-waiting-bubble", "...");
    waiting.id = `loading-${Date.now()}`;
    list.append(waiting);
    try {
      const answer = await askAssistant(question, nuvaroBotHistory, deps);
      if (answer === null) {
        // The return still passes through the finally block, so the buttons come back here too.
        waiting.replaceWith(unavailableBubble());
        return;
      }
      // Both turns are added together and only after an answer, so the history keeps its
      // question-and-answer pairs and a failed question is never sent along later.
      nuvaroBotHistory.push({ role: "user", text: question }, { role: "model", text: answer });
      const bubble = el("div", "bubble ai-bot-bubble");
      const body = el("div", "ai-answer");
      // The only place where answer text becomes HTML; it depends on answerMarkup having escaped
      // it.
      body.innerHTML = answerMarkup(answer);
      const note = el("p", "ai-disclaimer");
      note.append(el("b", "", "تنبيه طبي:"), document.createTextNode(` ${DISCLAIMER}`));
      bubble.append(el("strong", "ai-bot-name", "بوت نوفارو الذكي"), body, note);
      waiting.replaceWith(bubble);
    } catch (err) {
      const msg = String((err as Error)?.message ?? err);
      // Browsers word a failed request differently, so the message is matched as well as the
      // error's name. Anything else shows its own message, as a text node.
      const network = (err as Error)?.name === "AbortError" || /Failed to fetch|NetworkError/.test(msg);
      const bubble = el("div", "bubble ai-error-bubble");
      bubble.append(el("b", "", "تنبيه:"), document.createTextNode(` ${network ? NETWORK_TEXT : msg}`));
      waiting.replaceWith(bubble);
    } finally {
      for (const b of buttons()) {
        if (!b) continue;
        b.disabled = false;
        b.style.opacity = "1";
      }
      ctx.scrollToBottom(list);
      input.focus();
    }
  }

  return { sendAiMessage };
}
