/** The accounts database: by default its own SQLite file in the data directory (WAL, every commit synced). */
import Database from "better-sqlite3";
import { chmodSync } from "node:fs";
import type { EventCounter } from "./ratelimit.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password TEXT,
  display_name TEXT,
  photo_url TEXT,
  phone TEXT UNIQUE,
  google_sub TEXT UNIQUE,
  disabled INTEGER NOT NULL DEFAULT 0,
  claims TEXT,
  created_at INTEGER NOT NULL,
  last_sign_in INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  claims TEXT,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  session TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session);
CREATE TABLE IF NOT EXISTS codes (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS codes_uid ON codes(uid);
CREATE TABLE IF NOT EXISTS factors (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  secret TEXT NOT NULL,
  display_name TEXT,
  enrolled_at INTEGER NOT NULL,
  last_step INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS factors_uid ON factors(uid);
CREATE TABLE IF NOT EXISTS attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
`;

/** Guess counters older than this are dropped by the sweep (they are forgotten sooner). */
export const ATTEMPTS_KEPT_MS = 24 * 3600_000;

export interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone: string | null;
  google_sub: string | null;
  disabled: number;
  claims: string | null;
  created_at: number;
  last_sign_in: number | null;
}

export interface SessionRow {
  id: string;
  uid: string;
  provider: string;
  auth_time: number;
  claims: string | null;
  revoked: number;
}

export interface CodeRow {
  hash: string;
  kind: string;
  uid: string | null;
  data: string;
  expires_at: number;
  used: number;
}

export interface FactorRow {
  id: string;
  uid: string;
  kind: string;
  secret: string;
  display_name: string | null;
  enrolled_at: number;
  last_step: number;
}

const USER_FIELDS = ["email", "email_verified", "password", "display_name", "photo_url", "phone", "google_sub", "disabled", "claims", "last_sign_in"] as const;
export type UserChanges = Partial<Pick<UserRow, (typeof USER_FIELDS)[number]>>;

/** A second account (or code, or session) with the same unique value: `field` names which. */
export class DuplicateError extends Error {
  constructor(readonly field: "uid" | "email" | "phone" | "google_sub" | "key") {
    super(`duplicate ${field}`);
    this.name = "DuplicateError";
  }
}

/**
 * Where accounts live: SQLite in the data directory, or PostgreSQL shared by several instances (postgres-store.ts).
 * Calls answer later, so that an instance waiting for the database serves its other clients meanwhile.
 */
export interface AccountStore {
  user(uid: string): Promise<UserRow | undefined>;
  /** Whether any account has an address outside the given ones (or none at all). */
  hasUserOtherThan(emails: readonly string[]): Promise<boolean>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  userByGoogle(sub: string): Promise<UserRow | undefined>;
  /** Throws DuplicateError for a taken uid, address, phone number or Google account. */
  insertUser(row: UserRow): Promise<void>;
  updateUser(uid: string, changes: UserChanges): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  session(id: string): Promise<(SessionRow & { disabled: number }) | undefined>;
  insertSession(id: string, uid: string, provider: string, authTime: number, claims: string | null, now: number): Promise<void>;
  revokeSession(id: string): Promise<void>;
  revokeUser(uid: string): Promise<void>;
  refresh(hash: string): Promise<{ session: string; expires_at: number; used: number } | undefined>;
  insertRefresh(hash: string, session: string, expiresAt: number): Promise<void>;
  /** Marks a refresh token used; false when another request used it first. */
  useRefresh(hash: string): Promise<boolean>;
  code(hash: string, kind: string): Promise<CodeRow | undefined>;
  /** Throws DuplicateError for a code already recorded. */
  insertCode(hash: string, kind: string, uid: string | null, data: unknown, expiresAt: number): Promise<void>;
  /** Marks a code used; false when it was used already (two requests racing for one code). */
  useCode(hash: string): Promise<boolean>;
  updateCodeData(hash: string, data: unknown): Promise<void>;
  useCodesOfUser(uid: string, kind: string): Promise<void>;
  factors(uid: string): Promise<FactorRow[]>;
  factor(id: string, uid: string): Promise<FactorRow | undefined>;
  insertFactor(row: FactorRow): Promise<void>;
  /** Records the time step of an accepted code; false when that step (or a later one) was used already. */
  useFactorStep(id: string, step: number): Promise<boolean>;
  deleteFactor(id: string, uid: string): Promise<boolean>;
  /**
   * Takes one guess for a key, reading and raising the counter together, so that guesses sent at once (to this
   * instance or another) queue up. `wait(count)` is how long after the last guess the key must rest once it has
   * `count` guesses; counters idle for `forgetMs` start over. False when the key must wait.
   */
  takeAttempt(key: string, now: number, wait: (count: number) => number, forgetMs: number): Promise<boolean>;
  /** Gives back one guess (a right answer is not a guess against the key). */
  returnAttempt(key: string): Promise<void>;
  clearAttempts(key: string): Promise<void>;
  /** Where the fixed-window limits count, when shared by instances (unset: in this process's memory). */
  readonly events?: EventCounter;
  /** Drops what can no longer be used. */
  sweep(now: number, sessionIdleMs: number): Promise<void>;
  close(): Promise<void>;
}

/** The attempt counter after one more guess, or null when the key must still wait (shared by both stores). */
export function nextAttempt(row: { count: number; last_at: number } | undefined, now: number, wait: (count: number) => number, forgetMs: number): number | null {
  const count = row && now - row.last_at < forgetMs ? row.count : 0;
  const rest = count > 0 ? wait(count) : 0;
  if (row && rest > 0 && now < row.last_at + rest) return null;
  return count + 1;
}

function sqliteDuplicate(err: unknown): never {
  const e = err as { code?: string; message?: string };
  if (e.code !== "SQLITE_CONSTRAINT_UNIQUE" && e.code !== "SQLITE_CONSTRAINT_PRIMARYKEY") throw err;
  const field = /\.(email|phone|google_sub)\b/.exec(e.message ?? "")?.[1] as "email" | "phone" | "google_sub" | undefined;
  throw new DuplicateError(field ?? (String(e.message).includes("users.uid") ? "uid" : "key"));
}

export class SqliteAccountStore implements AccountStore {
  readonly db: Database.Database;
  private readonly q;

  constructor(file: string) {
    this.db = new Database(file);
    // password verifiers and second-factor secrets: for the service's user only
    chmodSync(file, 0o600);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      user: db.prepare<[string], UserRow>("SELECT * FROM users WHERE uid = ?"),
      byEmail: db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?"),
      byPhone: db.prepare<[string], UserRow>("SELECT * FROM users WHERE phone = ?"),
      byGoogle: db.prepare<[string], UserRow>("SELECT * FROM users WHERE google_sub = ?"),
      insertUser: db.prepare(
        "INSERT INTO users (uid, email, email_verified, password, display_name, photo_url, phone, google_sub, disabled, claims, created_at, last_sign_in) " +
          "VALUES (@uid, @email, @email_verified, @password, @display_name, @photo_url, @phone, @google_sub, @disabled, @claims, @created_at, @last_sign_in)",
      ),
      deleteUser: db.prepare("DELETE FROM users WHERE uid = ?"),
      session: db.prepare<[string], SessionRow & { disabled: number }>(
        "SELECT s.*, u.disabled FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.id = ?",
      ),
      insertSession: db.prepare("INSERT INTO sessions (id, uid, provider, auth_time, claims, created_at) VALUES (?, ?, ?, ?, ?, ?)"),
      revokeSession: db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?"),
      revokeUser: db.prepare("UPDATE sessions SET revoked = 1 WHERE uid = ?"),
      dropRefreshOfSession: db.prepare("DELETE FROM refresh_tokens WHERE session = ?"),
      dropRefreshOfUser: db.prepare("DELETE FROM refresh_tokens WHERE session IN (SELECT id FROM sessions WHERE uid = ?)"),
      refresh: db.prepare<[string], { session: string; expires_at: number; used: number }>("SELECT session, expires_at, used FROM refresh_tokens WHERE hash = ?"),
      insertRefresh: db.prepare("INSERT INTO refresh_tokens (hash, session, expires_at) VALUES (?, ?, ?)"),
      useRefresh: db.prepare("UPDATE refresh_tokens SET used = 1 WHERE hash = ? AND used = 0"),
      code: db.prepare<[string, string], CodeRow>("SELECT * FROM codes WHERE hash = ? AND kind = ?"),
      insertCode: db.prepare("INSERT INTO codes (hash, kind, uid, data, expires_at) VALUES (?, ?, ?, ?, ?)"),
      useCode: db.prepare("UPDATE codes SET used = 1 WHERE hash = ? AND used = 0"),
      updateCodeData: db.prepare("UPDATE codes SET data = ? WHERE hash = ?"),
      useCodesOfUser: db.prepare("UPDATE codes SET used = 1 WHERE uid = ? AND kind = ?"),
      factors: db.prepare<[string], FactorRow>("SELECT * FROM factors WHERE uid = ? ORDER BY enrolled_at"),
      factor: db.prepare<[string, string], FactorRow>("SELECT * FROM factors WHERE id = ? AND uid = ?"),
      insertFactor: db.prepare("INSERT INTO factors (id, uid, kind, secret, display_name, enrolled_at, last_step) VALUES (?, ?, ?, ?, ?, ?, ?)"),
      useFactorStep: db.prepare("UPDATE factors SET last_step = ? WHERE id = ? AND last_step < ?"),
      deleteFactor: db.prepare("DELETE FROM factors WHERE id = ? AND uid = ?"),
    };
  }

  async user(uid: string): Promise<UserRow | undefined> {
    return this.q.user.get(uid);
  }

  async hasUserOtherThan(emails: readonly string[]): Promise<boolean> {
    const marks = emails.map(() => "?").join(", ") || "NULL";
    return this.db.prepare(`SELECT 1 FROM users WHERE email IS NULL OR email NOT IN (${marks}) LIMIT 1`).get(...emails) !== undefined;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.q.byEmail.get(email);
  }

  async userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.q.byPhone.get(phone);
  }

  async userByGoogle(sub: string): Promise<UserRow | undefined> {
    return this.q.byGoogle.get(sub);
  }

  async insertUser(row: UserRow): Promise<void> {
    try {
      this.q.insertUser.run(row);
    } catch (err) {
      sqliteDuplicate(err);
    }
  }

  async updateUser(uid: string, changes: UserChanges): Promise<void> {
    const fields = USER_FIELDS.filter((f) => f in changes);
    if (!fields.length) return;
    try {
      // column names come from the fixed list above, values are bound
      this.db.prepare(`UPDATE users SET ${fields.map((f) => `${f} = @${f}`).join(", ")} WHERE uid = @uid`).run({ ...changes, uid });
    } catch (err) {
      sqliteDuplicate(err);
    }
  }

  async deleteUser(uid: string): Promise<void> {
    this.db.transaction(() => {
      this.q.dropRefreshOfUser.run(uid);
      this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM factors WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM codes WHERE uid = ?").run(uid);
      this.q.deleteUser.run(uid);
    })();
  }

  async session(id: string): Promise<(SessionRow & { disabled: number }) | undefined> {
    return this.q.session.get(id);
  }

  async insertSession(id: string, uid: string, provider: string, authTime: number, claims: string | null, now: number): Promise<void> {
    this.q.insertSession.run(id, uid, provider, authTime, claims, now);
  }

  async revokeSession(id: string): Promise<void> {
    this.db.transaction(() => {
      this.q.revokeSession.run(id);
      this.q.dropRefreshOfSession.run(id);
    })();
  }

  async revokeUser(uid: string): Promise<void> {
    this.db.transaction(() => {
      this.q.revokeUser.run(uid);
      this.q.dropRefreshOfUser.run(uid);
    })();
  }

  async refresh(hash: string): Promise<{ session: string; expires_at: number; used: number } | undefined> {
    return this.q.refresh.get(hash);
  }

  async insertRefresh(hash: string, session: string, expiresAt: number): Promise<void> {
    this.q.insertRefresh.run(hash, session, expiresAt);
  }

  async useRefresh(hash: string): Promise<boolean> {
    return this.q.useRefresh.run(hash).changes === 1;
  }

  async code(hash: string, kind: string): Promise<CodeRow | undefined> {
    return this.q.code.get(hash, kind);
  }

  async insertCode(hash: string, kind: string, uid: string | null, data: unknown, expiresAt: number): Promise<void> {
    try {
      this.q.insertCode.run(hash, kind, uid, JSON.stringify(data), expiresAt);
    } catch (err) {
      sqliteDuplicate(err);
    }
  }

  async useCode(hash: string): Promise<boolean> {
    return this.q.useCode.run(hash).changes === 1;
  }

  async updateCodeData(hash: string, data: unknown): Promise<void> {
    this.q.updateCodeData.run(JSON.stringify(data), hash);
  }

  async useCodesOfUser(uid: string, kind: string): Promise<void> {
    this.q.useCodesOfUser.run(uid, kind);
  }

  async factors(uid: string): Promise<FactorRow[]> {
    return this.q.factors.all(uid);
  }

  async factor(id: string, uid: string): Promise<FactorRow | undefined> {
    return this.q.factor.get(id, uid);
  }

  async insertFactor(row: FactorRow): Promise<void> {
    this.q.insertFactor.run(row.id, row.uid, row.kind, row.secret, row.display_name, row.enrolled_at, row.last_step);
  }

  async useFactorStep(id: string, step: number): Promise<boolean> {
    return this.q.useFactorStep.run(step, id, step).changes === 1;
  }

  async deleteFactor(id: string, uid: string): Promise<boolean> {
    return this.q.deleteFactor.run(id, uid).changes === 1;
  }

  // an immediate transaction: guesses sent at once (or to another process on this file) queue up
  async takeAttempt(key: string, now: number, wait: (count: number) => number, forgetMs: number): Promise<boolean> {
    return this.db.transaction(() => {
      const row = this.db.prepare<[string], { count: number; last_at: number }>("SELECT count, last_at FROM attempts WHERE key = ?").get(key);
      const count = nextAttempt(row, now, wait, forgetMs);
      if (count === null) return false;
      this.db.prepare("INSERT INTO attempts (key, count, last_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at").run(key, count, now);
      return true;
    }).immediate();
  }

  async returnAttempt(key: string): Promise<void> {
    this.db.prepare("UPDATE attempts SET count = MAX(count - 1, 0) WHERE key = ?").run(key);
  }

  async clearAttempts(key: string): Promise<void> {
    this.db.prepare("DELETE FROM attempts WHERE key = ?").run(key);
  }

  async sweep(now: number, sessionIdleMs: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM codes WHERE expires_at < ?").run(now);
      this.db.prepare("DELETE FROM refresh_tokens WHERE expires_at < ?").run(now);
      this.db.prepare("DELETE FROM sessions WHERE created_at < ? AND id NOT IN (SELECT session FROM refresh_tokens)").run(now - sessionIdleMs);
      this.db.prepare("DELETE FROM attempts WHERE last_at < ?").run(now - ATTEMPTS_KEPT_MS);
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
