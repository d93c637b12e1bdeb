/*
 * Checks the text-producing logic of the health tools without a page or a network. The assistant's
 * chain runs against a fake server function and a queue of relay responses, which shows both the
 * answer and how many requests it took. The notice builders and their sorting are fed plain
 * records with small fake timestamps. The last group covers the local interaction check, the
 * severity labels and the shortage key.
 */
import { describe, expect, it, vi } from "vitest";
import { askAssistant, type AssistantDeps } from "./assistant.ts";
import { orderNotice, sortNotices, walletNotice } from "./notifications.ts";
import { checkDrugInteractionsAI, severityOf, shortageKey } from "./tools.ts";

/**
 * A fixed two-decimal format, so the expected sentences do not depend on the page's own formatter.
 */
const money = (v: unknown) => `${(Number(v) || 0).toFixed(2)} د.ل`;

describe("the assistant's chain", () => {
  // Each relay request takes the next entry of `answers`: an Error is thrown like a lost
  // connection, a Response is returned, and an empty queue answers 500.
  const deps = (bot: () => Promise<{ data?: unknown }>, answers: (Response | Error)[]): AssistantDeps & { fetch: ReturnType<typeof vi.fn> } => ({
    callBot: bot,
    token: async () => "id-token",
    fetch: vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? new Response("{}", { status: 500 });
    }),
  });
  // Columns: name, server function, queued relay answers, expected result, expected number of
  // relay requests. The blank and null replies expect 0 requests, because only a rejected call
  // opens the relay.
  it.each([
    ["server answers", async () => ({ data: { reply: "جواب" } }), [], "جواب", 0],
    ["server blank", async () => ({ data: { reply: "  " } }), [], null, 0],
    ["no service on the server", async () => ({ data: { reply: null } }), [], null, 0],
    ["server fails, relay chat answers", async () => Promise.reject(new Error("x")), [Response.json({ choices: [{ message: { content: " ج " } }] })], "ج", 1],
    ["relay chat fails, relay text answers", async () => Promise.reject(new Error("x")), [new Response("", { status: 500 }), Response.json({ candidates: [{ content: { parts: [{ text: "نص" }] } }] })], "نص", 2],
    ["everything fails", async () => Promise.reject(new Error("x")), [new Error("Failed to fetch"), new Response("", { status: 503 })], null, 2],
  ])("%s", async (_, bot, answers, want, calls) => {
    // Copied because the fake fetch shifts entries off the array it is given.
    const d = deps(bot, [...answers]);
    expect(await askAssistant("سؤال", [], d)).toBe(want);
    expect(d.fetch).toHaveBeenCalledTimes(calls);
    // Every relay request must stay under the site's own path and carry the patient's token.
    for (const [url, init] of d.fetch.mock.calls as [string, RequestInit][]) {
      expect(url.startsWith("/backend/v1/ai/")).toBe(true);
      expect((init.headers as Record<string, string>).Authorization).toBe("Bearer id-token");
    }
  });
  it("sends the last 10 turns with their roles", async () => {
    const bot = vi.fn(async () => ({ data: { reply: "ok" } }));
    const history = Array.from({ length: 12 }, (_, i) => ({ role: (i % 2 ? "model" : "user") as "user" | "model", text: `t${i}` }));
    await askAssistant("q", history, { callBot: bot, token: async () => null, fetch: vi.fn() });
    // Of t0 to t11 the server gets t2 to t11, in the same order and with the same roles.
    expect(bot.mock.calls[0]).toEqual([{ message: "q", history: history.slice(2) }]);
  });
});

describe("notices", () => {
  it("orders and wallet movements, newest change first", () => {
    // Stands in for a Firestore timestamp, of which only toMillis is provided.
    const t = (ms: number) => ({ toMillis: () => ms });
    // Sort times are 5 for the pending order (its update, not its creation at 1), 7 and 3 for two
    // wallet movements, and none for the rejected one, so 7, 5, 3, none is expected. The confirmed
    // order gives null and is filtered out.
    const list = sortNotices([
      orderNotice("abcdef123456", { status: "pending", totalPrice: 12, createdAt: t(1), updatedAt: t(5) }, money),
      orderNotice("x", { status: "confirmed" }, money),
      walletNotice({ status: "approved", amount: 50, provider: "sadad", createdAt: t(7) }, money),
      walletNotice({ status: "pending_verification", amount: 5, provider: "paypal", createdAt: t(3) }, money),
      walletNotice({ status: "rejected", amount: 5 }, money),
    ].filter((n) => n !== null) as NonNullable<ReturnType<typeof orderNotice>>[]);
    expect(list.map((n) => n.title)).toEqual(["✅ تم شحن محفظتك بنجاح!", "تم إرسال الطلب", "شحن معلق (تحت التحقق)", "❌ رفض شحن المحفظة"]);
    // The order number shown is the last six characters of the id.
    expect(list[1]?.body).toBe("طلبك رقم #123456 بقيمة 12.00 د.ل قيد الانتظار لموافقة الصيدلية.");
    expect(list[2]?.body).toContain("عبر PAYPAL");
    expect(list[3]?.body).toBe("تم رفض معاملة الشحن بقيمة 5.00 د.ل من قبل الإدارة. يرجى مراجعة التفاصيل.");
  });

  it("a pending order not priced yet claims no amount", () => {
    expect(orderNotice("abcdef123456", { status: "pending", totalPrice: 0, isPrescription: true }, money)?.body).toBe("طلبك رقم #123456 قيد الانتظار لتسعير الصيدلية وموافقتها.");
  });
});

describe("health tools", () => {
  // A name with a dose and a capital letter still matches. One entry holding two ingredients is no
  // conflict by itself, but adding a second entry makes the same text one.
  it.each([
    [["Aspirin 100", "warfarin"], true, "high"],
    [["ibuprofen + aspirin"], false, undefined],
    [["ibuprofen + aspirin", "x"], true, "medium"],
    [["metformin", "panadol"], false, undefined],
  ])("local check of %j", (names, conflict, severity) => {
    const r = checkDrugInteractionsAI(names);
    expect(r.hasConflict).toBe(conflict);
    expect(r.severity).toBe(severity);
  });
  it("severities, keys and a bad list", () => {
    expect(severityOf("severe")).toEqual(["❌", "تداخل خطير", "#F87171"]);
    expect(severityOf(undefined)[1]).toBe("غير محدد");
    // Each space becomes its own underscore, so two spaces give two.
    expect(shortageKey("vitamin d  1000")).toBe("shortage_vitamin_d__1000");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A string in place of a list must come back as a result with an error text, not as a throw;
    // the console is silenced just before for this case.
    expect(checkDrugInteractionsAI("ab")).toMatchObject({ hasConflict: false, error: expect.any(String) });
  });
});
