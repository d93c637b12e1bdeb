/**
 * The podcast REST service as the pages call it: the base chosen by a probe, no answer from a cache, a session
 * token where the call acts for an account. A call that cannot reach the service yields `{ ok: false, status: 0 }`.
 */
import { PROBE_MS, READ_TIMEOUT_MS } from "./constants.ts";

export interface Answer<T = unknown> {
  ok: boolean;
  /** 0 when the service could not be reached */
  status: number;
  body: T | null;
}

/**
 * Candidate bases: the page's own origin for an http(s) page; development servers only when a development build
 * names them (shipped pages pass none, so no private or loop-back address is ever probed in production or tests).
 */
export function gatewayCandidates(location: { protocol: string; host: string; origin: string }, devGateways: readonly string[] = []): string[] {
  const own = /^https?:$/.test(location.protocol) && location.host ? [`${location.origin}/api`] : [];
  return [...own, ...devGateways];
}

/** Why the service refused a session: its account was deleted, or it is no longer valid. */
export type SessionEnd = "account-deleted" | "session-ended";

export interface PodcastApi {
  base(): string;
  /** `listener` hears of every call whose session the service refused, with the token it carried. */
  whenSessionEnds(listener: (token: string, why: SessionEnd) => void): void;
  /** Probes the candidates in order; true when one answered (it becomes the base). */
  probe(): Promise<boolean>;
  get<T>(path: string, token?: string | null): Promise<Answer<T>>;
  send<T>(method: "POST" | "DELETE", path: string, body?: unknown, token?: string | null): Promise<Answer<T>>;
}

export function createApi(candidates: string[], fetcher: typeof fetch = (...a) => fetch(...a)): PodcastApi {
  let base = candidates[0] ?? "/api";
  let sessionEnded: (token: string, why: SessionEnd) => void = () => undefined;

  async function request<T>(method: string, path: string, body: unknown, token: string | null | undefined, timeoutMs: number): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const res = await fetcher(base + path, {
        method, headers, cache: "no-store", body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs),
      });
      let parsed: T | null = null;
      try {
        parsed = (await res.json()) as T;
      } catch {
        parsed = null;
      }
      const error = (parsed as { error?: unknown } | null)?.error;
      if (token && res.status === 401 && (error === "account-deleted" || error === "session-ended")) sessionEnded(token, error);
      return { ok: res.ok, status: res.status, body: parsed };
    } catch {
      return { ok: false, status: 0, body: null };
    }
  }

  return {
    base: () => base,
    whenSessionEnds: (listener) => {
      sessionEnded = listener;
    },
    async probe() {
      for (const candidate of candidates) {
        try {
          const res = await fetcher(`${candidate}/stats`, { cache: "no-store", signal: AbortSignal.timeout(PROBE_MS) });
          if (res.ok) {
            base = candidate;
            return true;
          }
        } catch {
          // the next candidate
        }
      }
      return false;
    },
    get: (path, token) => request("GET", path, undefined, token, READ_TIMEOUT_MS),
    // uploads of long takes may take a while on a slow line: no short time-out
    send: (method, path, body, token) => request(method, path, body, token, 10 * 60 * 1000),
  };
}
