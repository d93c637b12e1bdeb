/**
 * The AI pharmacist assistant on a phone: the server answers through a local stand-in of the chat-completions
 * service (the key stays on the server), a failed server call falls back to the site's own relay, and with no
 * service configured the screen says the assistant is unavailable. The server never writes the conversation to its log.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPlatform } from "../harness/platform.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { patientPage } from "./health-fixtures.ts";
import { toasts } from "./toasts.ts";

const stub = { server: null as Server | null, requests: [] as { auth: string; body: Record<string, unknown> }[], failNext: 0 };

// This hook is registered before serviceAndBrowser() is called below, so a start-up hook
// registered there runs after the key and address are in the environment.
beforeAll(async () => {
  stub.server = createServer((req, res) => {
    let raw = "";
    req.on("data", (c) => (raw += c));
    req.on("end", () => {
      // The request is recorded before the failure branch, so a call answered with a 500 still
      // counts in requests.
      stub.requests.push({ auth: String(req.headers.authorization), body: JSON.parse(raw) as Record<string, unknown> });
      if (stub.failNext > 0) {
        stub.failNext--;
        res.writeHead(500).end("{}");
        return;
      }
      // The canned answer carries bold marks, a line break and a raw tag, so one reply exercises
      // all three conversions the page has to make.
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ choices: [{ message: { content: "الجرعة **مهمة** جداً\nاستشر الطبيب <script>" } }] }));
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before AI_CHAT_URL is built.
  await new Promise<void>((r) => stub.server?.listen(0, "127.0.0.1", r));
  process.env.AI_CHAT_KEY = "stub-secret-key";
  process.env.AI_CHAT_URL = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}`;
});
const env = serviceAndBrowser();
afterAll(() => new Promise<void>((r) => stub.server?.close(() => r())));

/**
 * Sends one question through the page and returns the HTML of the answer it produced. It needs the
 * assistant screen to be open already.
 */
async function ask(p: Page, question: string): Promise<string> {
  // nth() counts from zero, so the old number of bubbles is the index of the next one: with two
  // bubbles present, nth(2) is the third, new one.
  const before = await p.locator("#ai-chat-messages .ai-bot-bubble").count();
  await p.fill("#ai-chat-input", question);
  await p.click("#ai-chat-send-btn");
  const bubble = p.locator("#ai-chat-messages .ai-bot-bubble").nth(before);
  await bubble.waitFor({ timeout: 15000 });
  // The markup is read after the send button is usable again, so the exchange is over and the next
  // ask() starts from a settled screen.
  await expect.poll(() => p.locator("#ai-chat-send-btn").isEnabled()).toBe(true);
  return bubble.innerHTML();
}

describe("the AI pharmacist assistant", () => {
  it("answers from the server's service, falls back to the relay, and never logs the question", async () => {
    const logged: string[] = [];
    const originals = { log: console.log, warn: console.warn, error: console.error, info: console.info };
    // Each console method is wrapped to keep a copy of its text and still print it. The originals
    // are saved first, both for the pass-through and for the restore at the end.
    for (const k of Object.keys(originals) as (keyof typeof originals)[]) {
      console[k] = (...a: unknown[]) => {
        logged.push(a.map(String).join(" "));
        originals[k](...a);
      };
    }
    const context = await newContext(env.browser, env.server.url);
    const { page: p } = await patientPage(env.server, context, "asker@example.ly");
    const hosts = new Set<string>();
    // Collects the origin of every request the page makes from here on, for the same-origin check
    // below.
    p.on("request", (r) => hosts.add(new URL(r.url()).origin));
    await p.click("text=استشر البوت");
    await p.locator("#screen-ai").waitFor({ state: "visible" });

    const html = await ask(p, "ما جرعة الباراسيتامول للطفل؟");
    // In innerHTML a real script element would read as a tag; the escaped form shows that the
    // answer's tag was inserted as text, while bold and line break became markup.
    expect(html).toContain("الجرعة <b>مهمة</b> جداً<br>استشر الطبيب &lt;script&gt;");
    expect(html).toContain("تنبيه طبي:");
    const first = stub.requests.at(-1);
    expect(first?.auth).toBe("Bearer stub-secret-key");
    expect((first?.body.messages as { content: string }[]).at(-1)?.content).toBe("ما جرعة الباراسيتامول للطفل؟");

    // the second question carries the first exchange; the server's call fails once, so the page asks the relay
    stub.failNext = 1;
    // Counted before the question so that the two expected calls stand apart: the first uses up
    // failNext and gets a 500, the second, through the relay, gets the 200.
    const count = stub.requests.length;
    await ask(p, "وللكبار؟");
    expect(stub.requests.length).toBe(count + 2);
    const viaRelay = stub.requests.at(-1)?.body as { messages: { role: string; content: string }[]; temperature: number };
    expect(stub.requests.at(-1)?.auth).toBe("Bearer stub-secret-key");
    // The four roles are the instructions, the first question, its answer and the new question, so
    // the relay path keeps the conversation's history too.
    expect(viaRelay.messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(viaRelay.temperature).toBe(0.7);
    await p.screenshot({ path: "/tmp/health-ai.png" });

    expect([...hosts].every((h) => h === new URL(env.server.url).origin)).toBe(true);
    expect(logged.some((l) => l.includes("الباراسيتامول") || l.includes("وللكبار") || l.includes("stub-secret-key"))).toBe(false);
    Object.assign(console, originals);
    await context.close();
  });

  it("without a service, says the assistant is unavailable and offers a pharmacy's chat; an empty send sends nothing", async () => {
    // The settings are removed before the second platform starts, so it comes up without a service
    // while the shared one from env keeps running.
    delete process.env.AI_CHAT_KEY;
    delete process.env.AI_CHAT_URL;
    const bare = await startTestPlatform();
    try {
      const context = await newContext(env.browser, bare.url);
      const { page: p } = await patientPage(bare, context, "bare@example.ly");
      const asked = stub.requests.length;
      await p.click("text=استشر البوت");
      await p.locator("#screen-ai").waitFor({ state: "visible" });

      // an empty send only asks for a question
      await p.click("#ai-chat-send-btn");
      await expect.poll(() => toasts(p)).toContain("الرجاء كتابة رسالة أولاً");
      // The "sending" toast is absent, which shows that the empty message was stopped before the
      // send began.
      expect(await toasts(p)).not.toContain("جاري إرسال رسالتك...");

      // the send arrow points the way right-to-left text runs
      const flip = await p.locator("#ai-chat-send-btn .material-symbols-outlined").evaluate((e) => getComputedStyle(e).transform);
      // The matrix maps x to -x and leaves y alone, a horizontal mirror of the icon.
      expect(flip).toBe("matrix(-1, 0, 0, 1, 0, 0)");

      await p.fill("#ai-chat-input", "هل يمكن أخذ بروفين مع الأسبرين؟");
      await p.click("#ai-chat-send-btn");
      const notice = p.locator("#ai-chat-messages .ai-unavailable");
      await notice.waitFor({ timeout: 15000 });
      expect(await notice.innerText()).toContain("المساعد الذكي غير متاح حالياً");
      // nothing dressed as an answer: no bot bubble, no greeting, no "answer" disclaimer
      expect(await p.locator("#ai-chat-messages .ai-bot-bubble").count()).toBe(0);
      const all = await p.locator("#ai-chat-messages").innerText();
      expect(all).not.toContain("أهلاً بك! أنا المساعد الصيدلي الذكي");
      expect(all).not.toContain("هذه الإجابة استرشادية");
      expect(stub.requests.length).toBe(asked);
      await p.screenshot({ path: "/tmp/health-ai-unavailable.png" });
      await notice.getByRole("button", { name: "💬 تحدث مع صيدلية" }).click();
      await p.locator("#screen-chat").waitFor({ state: "visible" });
      await context.close();
    } finally {
      // Runs on a failed assertion as well, so the extra platform does not outlive the test.
      await bare.stop();
    }
  });
});
