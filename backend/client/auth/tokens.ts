/**
 * The link between the sign-in state and the documents connection, keyed by app: either side may come first.
 * Kept apart from the rest of the auth client so that the documents code does not pull it in.
 */
import type { App } from "../app.ts";

export interface TokenSource {
  /** The current ID token (refreshed when near expiry) once the first verdict is in, or null when signed out. */
  getToken(): Promise<string | null>;
  /**
   * Called on every sign-in, sign-out and token refresh (also when auth attaches to the app later). A listener may
   * answer a promise: a sign-out resolves once those are settled (the signed-out account's cached documents gone).
   */
  onChange(listener: () => void | Promise<unknown>): () => void;
  /** The signed-in account now, known without the network; null when signed out. */
  uid(): string | null;
  /**
   * The service refused the token or ended its session: settles once the sign-in state has followed (new tokens
   * when the session goes on, else signed out).
   */
  ended(): Promise<void>;
}

interface Hub extends TokenSource {
  _get?: () => Promise<string | null>;
  _uid?: () => string | null;
  _ended?: () => Promise<void>;
  _emit(): Promise<void>;
}

const hubs = new WeakMap<App, Hub>();

export function _tokenHub(app: App): Hub {
  let hub = hubs.get(app);
  if (!hub) {
    const listeners = new Set<() => void | Promise<unknown>>();
    const h: Hub = {
      getToken: () => (h._get ? h._get() : Promise.resolve(null)),
      uid: () => h._uid?.() ?? null,
      ended: () => (h._ended ? h._ended() : Promise.resolve()),
      onChange(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      _emit: async () => {
        await Promise.allSettled([...listeners].map((l) => l()));
      },
    };
    hubs.set(app, (hub = h));
  }
  return hub;
}

/** The ID-token source of an app, for the documents connection. */
export const authTokenSource: (app: App) => TokenSource = _tokenHub;
