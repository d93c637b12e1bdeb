/** Server functions: `httpsCallable(getFunctions(app, "us-central1"), name)(data)` → `{ data }`. */
import { codeOfStatus, ServiceError } from "../../shared/errors.ts";
import { authTokenSource } from "../auth/tokens.ts";
import { getApp, type App } from "../app.ts";

export interface Functions {
  readonly app: App;
  readonly region: string;
  /** The caller's ID token: whoever is signed in on the app. */
  getToken?: () => Promise<string | null>;
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with "functions/deadline-exceeded"; 70 s by default. */
  timeout?: number;
}

export interface HttpsCallableResult<T = unknown> {
  readonly data: T;
}

export type HttpsCallable<In = unknown, Out = unknown> = (data?: In | null) => Promise<HttpsCallableResult<Out>>;

/** A failed call: `code` is "functions/<code>" (e.g. "functions/permission-denied"), `message` the server's text. */
export class FunctionsError extends ServiceError {
  constructor(code: string, message: string, details?: unknown) {
    super(code, message, details);
    this.name = "FunctionsError";
  }
}

/** The service origin of an app: its backendUrl option, else the page's own origin. */
export const backendBase = (app: App): string => String(app.options.backendUrl ?? globalThis.location?.origin ?? "").replace(/\/+$/, "");

export function getFunctions(app: App = getApp(), region = "us-central1"): Functions {
  const key = `functions:${region}`;
  let f = app._services.get(key) as (Functions & { _delete(): Promise<void> }) | undefined;
  if (!f) {
    f = { app, getToken: authTokenSource(app).getToken, region, _delete: async () => {} };
    app._services.set(key, f);
  }
  return f;
}

export function httpsCallable<In = unknown, Out = unknown>(functions: Functions, name: string, options: HttpsCallableOptions = {}): HttpsCallable<In, Out> {
  return async (data) => {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, options.timeout ?? 70_000);
    let res: Response;
    let body: { result?: Out; error?: { status?: string; message?: string; details?: unknown } } | null;
    try {
      const token = await functions.getToken?.().catch(() => null);
      res = await fetch(`${backendBase(functions.app)}/backend/v1/functions/${encodeURIComponent(name)}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ data: data ?? null }),
        signal: ctl.signal,
      });
      body = await res.json().catch(() => null);
    } catch {
      throw timedOut
        ? new FunctionsError("functions/deadline-exceeded", "The call took too long.")
        : new FunctionsError("functions/unavailable", "The service cannot be reached.");
    } finally {
      clearTimeout(timer);
    }
    if (res.ok && body && "result" in body) return { data: body.result as Out };
    const e = body?.error;
    // the server sends bare codes; tolerate ones already prefixed
    const code = typeof e?.status === "string" ? e.status.replace(/^functions\//, "").toLowerCase().replace(/_/g, "-") : (codeOfStatus(res.status) ?? (res.ok ? "internal" : "unknown"));
    throw new FunctionsError(`functions/${code}`, e?.message ?? code, e?.details);
  };
}
