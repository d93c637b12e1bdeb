/*
 * Loads the push worker into the test process with its worker globals stubbed, then checks its
 * configuration and what it does with pushes. The worker runs once, in the setup hook; the stubs
 * write into shared arrays that the tests read after dispatching a push. The last test loads a
 * second copy with a failing settings script.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getApp } from "../backend/client/app.ts";
import { PUSH_MESSAGE_TYPE } from "../backend/client/messaging/index.ts";

const shown: [string, unknown][] = [];
const posted: unknown[] = [];
const imported: string[] = [];
let visible = false;
const scope = new EventTarget();

beforeAll(async () => {
  // Bound because the EventTarget methods need their receiver, while the worker's side calls them
  // as bare globals.
  vi.stubGlobal("addEventListener", scope.addEventListener.bind(scope));
  vi.stubGlobal("removeEventListener", scope.removeEventListener.bind(scope));
  vi.stubGlobal("importScripts", (url: string) => {
    imported.push(url);
    (globalThis as { BACKEND_CONFIG?: unknown }).BACKEND_CONFIG = { apiKey: "k", projectId: "nuvaro", messagingSenderId: "123456789012", measurementId: "G-XYZ" };
  });
  vi.stubGlobal("registration", { showNotification: async (title: string, options: unknown) => void shown.push([title, options]) });
  vi.stubGlobal("clients", { matchAll: async () => [{ visibilityState: visible ? "visible" : "hidden", postMessage: (m: unknown) => posted.push(m) }] });
  // Imported only after the stubs: the worker reads its settings and registers its handlers while
  // it loads.
  await import("./messaging-sw.ts");
});

afterAll(() => {
  vi.unstubAllGlobals();
});

/**
 * The handler passes its promise to waitUntil during the dispatch, so awaiting it lets the
 * notification or hand-over finish before the expectations.
 */
async function push(payload: unknown): Promise<void> {
  let wait: Promise<unknown> = Promise.resolve();
  scope.dispatchEvent(Object.assign(new Event("push"), { data: { json: () => payload }, waitUntil: (p: Promise<unknown>) => (wait = p) }));
  await wait;
}

describe("the push worker", () => {
  it("carries the backend settings less the measurement id, read through the classic settings script", () => {
    expect(imported).toEqual(["/scripts/backend-settings.classic.js"]);
    expect(getApp().options).toEqual({ apiKey: "k", projectId: "nuvaro", messagingSenderId: "123456789012" });
  });

  it("shows a background push with its title, body and the site icon", async () => {
    shown.length = 0;
    await push({ notification: { title: "طلبك جاهز", body: "يمكنك استلامه الآن" } });
    expect(shown).toEqual([["طلبك جاهز", { body: "يمكنك استلامه الآن", icon: "/icons/icon-192x192.png" }]]);
  });

  it.each([
    ["a data-only message", { data: { orderId: "o1" } }],
    ["a notification without a title", { notification: { title: "" } }],
  ])("shows %s under the default title without a body", async (_name, payload) => {
    shown.length = 0;
    await push(payload);
    // toEqual treats an undefined body like a missing one.
    expect(shown).toEqual([["نوفارو - إشعار جديد", { body: undefined, icon: "/icons/icon-192x192.png" }]]);
  });

  it("hands a push to a visible page instead of showing it", async () => {
    shown.length = 0;
    visible = true;
    await push({ notification: { title: "رسالة" } });
    visible = false;
    expect(shown).toEqual([]);
    // The array isn't cleared first, so this also shows that the earlier pushes, with the page
    // hidden, posted nothing.
    expect(posted).toEqual([{ type: PUSH_MESSAGE_TYPE, payload: { notification: { title: "رسالة" } } }]);
  });
});

describe("the push worker without its settings script", () => {
  it("starts all the same, with an empty configuration", async () => {
    // Without the reset, the import below would return the cached worker and run nothing.
    vi.resetModules();
    delete (globalThis as { BACKEND_CONFIG?: unknown }).BACKEND_CONFIG;
    vi.stubGlobal("importScripts", () => {
      throw new DOMException("The script failed to load.", "NetworkError");
    });
    await import("./messaging-sw.ts");
    // Imported anew, as the getApp at the top still belongs to the first module instance and its
    // configured app.
    const { getApp: freshApp } = await import("../backend/client/app.ts");
    expect(freshApp().options).toEqual({});
  });
});
