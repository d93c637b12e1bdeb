/**
 * For the push worker: `onBackgroundMessage(messaging, payload => self.registration.showNotification(…))`.
 * A push that arrives while a page of the site is visible goes to that page's onMessage instead.
 */
import type { MessagePayload, Messaging } from "./index.ts";
import { PUSH_MESSAGE_TYPE } from "./index.ts";

/**
 * The parts of a push event used here. data is null when the push carries no body.
 */
interface PushEventLike extends Event {
  data: { json(): unknown } | null;
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerScope {
  addEventListener(type: "push", fn: (e: PushEventLike) => void): void;
  removeEventListener(type: "push", fn: (e: PushEventLike) => void): void;
  clients: { matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<{ visibilityState?: string; postMessage(m: unknown): void }[]> };
}

export function onBackgroundMessage(_m: Messaging, next: (payload: MessagePayload) => unknown): () => void {
  const scope = globalThis as unknown as WorkerScope;
  const listener = (e: PushEventLike) => {
    let payload: MessagePayload;
    try {
      // A push without data, or with data that is not JSON, still reaches the page or the handler,
      // as an empty payload.
      payload = (e.data?.json() ?? {}) as MessagePayload;
    } catch {
      payload = {};
    }
    // The promise keeps the worker alive until the work settles, so it is handed over while the
    // event is still being dispatched.
    e.waitUntil(
      (async () => {
        // includeUncontrolled also finds pages this worker does not control yet.
        const visible = (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).filter((c) => c.visibilityState === "visible");
        // Each visible page gets the message; the handler runs only when there is none.
        if (visible.length) for (const c of visible) c.postMessage({ type: PUSH_MESSAGE_TYPE, payload });
        else await next(payload);
      })(),
    );
  };
  scope.addEventListener("push", listener);
  return () => scope.removeEventListener("push", listener);
}
