/** The admin page's lock: a secret checked against the configured verifier, short-lived sessions, limited tries. */
import { randomBytes } from "node:crypto";
import { verifyPassword } from "../backend/server/accounts/passwords.ts";
import type { GuessLimiter } from "../backend/server/accounts/ratelimit.ts";

const SESSION_MS = 30 * 60 * 1000;

export type UnlockResult = { ok: true; token: string; expiresInMs: number } | { ok: false; reason: "wrong" | "too-many" };

export class AdminLock {
  private readonly sessions = new Map<string, number>();

  /** `tries`: the guesses of each address, shared by the instances. */
  constructor(private readonly verifier: string | null, private readonly tries: GuessLimiter, private readonly now: () => number = Date.now) {}

  /**
   * `from`: the requester's address. The guess is counted before the secret is checked, so guesses sent at once are
   * limited as guesses sent one by one; a right secret gives its guess back.
   */
  async unlock(code: string, from: string): Promise<UnlockResult> {
    if (!this.tries.take(from)) return { ok: false, reason: "too-many" };
    // without a configured verifier the check still runs (against a dummy), so the answer takes the same time
    const right = (await verifyPassword(code, this.verifier)) && this.verifier !== null;
    if (!right) return { ok: false, reason: "wrong" };
    this.tries.giveBack(from);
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
