/** The admin page's lock: a secret checked against the configured verifier, short-lived sessions, limited tries. */
import { randomBytes } from "node:crypto";
import { verifyPassword } from "../backend/server/accounts/passwords.ts";
import { RateLimiter } from "../backend/server/accounts/ratelimit.ts";

const SESSION_MS = 30 * 60 * 1000;
const TRIES = 5;
const TRIES_WINDOW_MS = 15 * 60 * 1000;

export type UnlockResult = { ok: true; token: string; expiresInMs: number } | { ok: false; reason: "wrong" | "too-many" };

export class AdminLock {
  private readonly sessions = new Map<string, number>();
  private readonly tries: RateLimiter;

  constructor(private readonly verifier: string | null, private readonly now: () => number = Date.now) {
    this.tries = new RateLimiter(TRIES, TRIES_WINDOW_MS, now);
  }

  /** `from`: the requester's address; wrong secrets count against it, and a right one clears its count. */
  async unlock(code: string, from: string): Promise<UnlockResult> {
    if (this.tries.blocked(from)) return { ok: false, reason: "too-many" };
    // without a configured verifier the check still runs (against a dummy), so the answer takes the same time
    const right = (await verifyPassword(code, this.verifier)) && this.verifier !== null;
    if (!right) {
      this.tries.hit(from);
      return { ok: false, reason: "wrong" };
    }
    this.tries.reset(from);
    this.sweep();
    const token = randomBytes(32).toString("base64url");
    this.sessions.set(token, this.now() + SESSION_MS);
    return { ok: true, token, expiresInMs: SESSION_MS };
  }

  isAdmin(token: string | null): boolean {
    if (!token) return false;
    const expires = this.sessions.get(token);
    if (expires === undefined) return false;
    if (expires <= this.now()) {
      this.sessions.delete(token);
      return false;
    }
    return true;
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, expires] of this.sessions) if (expires <= now) this.sessions.delete(token);
  }
}
