/**
 * The admin page's lock: a secret checked against the configured verifier, short-lived sessions, limited tries. The
 * sessions are single-purpose codes of the accounts' store (only their hashes), so every instance honours them.
 */
import { verifyPassword } from "../backend/server/accounts/passwords.ts";
import type { GuessLimiter } from "../backend/server/accounts/ratelimit.ts";
import type { AccountStore } from "../backend/server/accounts/store.ts";
import { hashToken, randomToken } from "../backend/server/accounts/tokens.ts";

const SESSION_MS = 30 * 60 * 1000;
const CODE_KIND = "podcastAdmin";

export type UnlockResult = { ok: true; token: string; expiresInMs: number } | { ok: false; reason: "wrong" | "too-many" };

export class AdminLock {
  /** `tries`: the guesses of each address; `sessions`: the accounts' store. Both shared by the instances. */
  constructor(
    private readonly verifier: string | null,
    private readonly tries: GuessLimiter,
    private readonly sessions: Pick<AccountStore, "insertCode" | "code">,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `from`: the requester's address. The guess is counted before the secret is checked, so guesses sent at once are
   * limited as guesses sent one by one; a right secret gives its guess back.
   */
  async unlock(code: string, from: string): Promise<UnlockResult> {
    if (!(await this.tries.take(from))) return { ok: false, reason: "too-many" };
    // without a configured verifier the check still runs (against a dummy), so the answer takes the same time
    const right = (await verifyPassword(code, this.verifier)) && this.verifier !== null;
    if (!right) return { ok: false, reason: "wrong" };
    await this.tries.giveBack(from);
    // the accounts' sweep drops it once expired
    const token = randomToken();
    await this.sessions.insertCode(hashToken(token), CODE_KIND, null, {}, this.now() + SESSION_MS);
    return { ok: true, token, expiresInMs: SESSION_MS };
  }

  async isAdmin(token: string | null): Promise<boolean> {
    if (!token) return false;
    const row = await this.sessions.code(hashToken(token), CODE_KIND);
    return row !== undefined && !row.used && row.expires_at > this.now();
  }
}
