/*
 * Exercises `readPrescriptionText` and `chatAnswerText` against hand-made dependencies, so no
 * network or signed-in session is needed. Each case chooses how the server call ends, what the
 * relay would reply and which token exists, then checks the returned text and whether the relay
 * was contacted. The cases follow the two-stage path: a fulfilled server call is final, a rejected
 * one moves on to the relay, and a relay that cannot help yields the empty text.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { chatAnswerText, PRESCRIPTION_INSTRUCTION, readPrescriptionText, RELAY_CHAT_PATH } from "./prescription-reading.ts";

const PHOTO = "data:image/png;base64,AAAA";
const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const chat = (content: unknown) => ({ choices: [{ message: { content } }] });

/**
 * `relay` steers the fake fetch: an Error is thrown like a lost connection, a Response is
 * returned, and leaving it out gives a 500. The same mock is returned twice, as `fetch` with the
 * type the code expects and as `calls` for assertions.
 */
function deps(analyze: () => Promise<{ data?: unknown }>, relay?: Response | Error, token: string | null = "id-token") {
  const fetch = vi.fn(async () => {
    if (relay instanceof Error) throw relay;
    return relay ?? answer(500, {});
  });
  return { analyze: vi.fn(analyze), token: async () => token, fetch: fetch as unknown as typeof globalThis.fetch, calls: fetch };
}

describe("reading a prescription photo", () => {
  // the failure paths warn by design; the warning is asserted, not printed
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it.each([
    ["a server text, trimmed", { text: "  بنادول 500\n" }, "بنادول 500"],
    ["an empty server text, final", { text: "" }, ""],
    ["no text field", {}, ""],
  ])("%s", async (_label, data, expected) => {
    // The relay is primed with a different text, so a wrong fallback would show in the result as
    // well as in the call count.
    const d = deps(async () => ({ data }), answer(200, chat("من الوسيط")));
    expect(await readPrescriptionText(PHOTO, d)).toBe(expected);
    expect(d.analyze).toHaveBeenCalledWith(PHOTO);
    expect(d.calls).not.toHaveBeenCalled();
  });

  it("asks the site's relay with the session token, never a key, only when the server call fails", async () => {
    const d = deps(async () => Promise.reject(Object.assign(new Error("x"), { code: "functions/internal" })), answer(200, chat(" أوجمنتين 1 جم ")));
    expect(await readPrescriptionText(PHOTO, d)).toBe("أوجمنتين 1 جم");
    const [url, init] = d.calls.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(RELAY_CHAT_PATH);
    expect(init.headers).toEqual({ Authorization: "Bearer id-token", "Content-Type": "application/json" });
    // The model is spelled out instead of imported, so changing `PRESCRIPTION_MODEL` fails here,
    // while rewording the instruction does not.
    expect(JSON.parse(init.body as string)).toEqual({
      model: "moonshotai/kimi-k3",
      messages: [{ role: "user", content: [{ type: "text", text: PRESCRIPTION_INSTRUCTION }, { type: "image_url", image_url: { url: PHOTO } }] }],
      max_tokens: 1024,
      temperature: 0.2,
    });
  });

  it.each([
    ["the relay answering a failure status", answer(503, { error: {} }), "id-token"],
    ["a failed request to the relay", new Error("offline"), "id-token"],
    ["no session for the relay", answer(200, chat("نص")), null],
  ])("%s gives the empty text", async (_label, relay, token) => {
    const d = deps(async () => Promise.reject(new Error("down")), relay, token);
    expect(await readPrescriptionText(PHOTO, d)).toBe("");
    // This is the first stage's warning; the offline case logs a second one from the relay stage,
    // which this assertion tolerates.
    expect(warn).toHaveBeenCalledWith("analyzePrescriptionImage failed, asking the relay:", expect.any(Error));
  });

  it("reads only the first choice's message content", () => {
    expect([chatAnswerText(chat(" a ")), chatAnswerText({ choices: [] }), chatAnswerText(null), chatAnswerText(chat(5))]).toEqual(["a", "", "", ""]);
  });
});
