/** The accounts database on PostgreSQL, shared by several instances: sessions, tokens and guess limits hold on all. */
import { openWithSchema, type Rows, type Stmt, type SyncConnection } from "../store/postgres/connection.ts";
import type { EventCounter } from "./ratelimit.ts";
import { ATTEMPTS_KEPT_MS, DuplicateError, nextAttempt, type AccountStore, type CodeRow, type FactorRow, type SessionRow, type UserChanges, type UserRow } from "./store.ts";
import { hashToken } from "./tokens.ts";

// The tables of the SQLite accounts file, under names of their own beside the documents' tables.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nv_users (
  uid text PRIMARY KEY,
  email text UNIQUE,
  email_verified integer NOT NULL DEFAULT 0,
  password text,
  display_name text,
  photo_url text,
  phone text UNIQUE,
  google_sub text UNIQUE,
  disabled integer NOT NULL DEFAULT 0,
  claims text,
  created_at bigint NOT NULL,
  last_sign_in bigint
);
CREATE TABLE IF NOT EXISTS nv_sessions (
  id text PRIMARY KEY,
  uid text NOT NULL,
  provider text NOT NULL,
  auth_time bigint NOT NULL,
  claims text,
  created_at bigint NOT NULL,
  revoked integer NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS nv_sessions_uid ON nv_sessions(uid);
CREATE TABLE IF NOT EXISTS nv_refresh_tokens (
  hash text PRIMARY KEY,
  session text NOT NULL,
  expires_at bigint NOT NULL,
  used integer NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS nv_refresh_tokens_session ON nv_refresh_tokens(session);
CREATE TABLE IF NOT EXISTS nv_codes (
  hash text PRIMARY KEY,
  kind text NOT NULL,
  uid text,
  data text NOT NULL,
  expires_at bigint NOT NULL,
  used integer NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS nv_codes_uid ON nv_codes(uid);
CREATE TABLE IF NOT EXISTS nv_factors (
  id text PRIMARY KEY,
  uid text NOT NULL,
  kind text NOT NULL,
  secret text NOT NULL,
  display_name text,
  enrolled_at bigint NOT NULL,
  last_step bigint NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS nv_factors_uid ON nv_factors(uid);
CREATE TABLE IF NOT EXISTS nv_attempts (key text PRIMARY KEY, count integer NOT NULL, last_at bigint NOT NULL);
CREATE TABLE IF NOT EXISTS nv_windows (key text PRIMARY KEY, start bigint NOT NULL, count integer NOT NULL);
`;

// instances starting together must not create the tables at once (CREATE ... IF NOT EXISTS races in the catalogue)
const SCHEMA_LOCK = 7_251_002;

const USER_COLUMNS = ["uid", "email", "email_verified", "password", "display_name", "photo_url", "phone", "google_sub", "disabled", "claims", "created_at", "last_sign_in"] as const;
const USER_FIELDS = new Set(["email", "email_verified", "password", "display_name", "photo_url", "phone", "google_sub", "disabled", "claims", "last_sign_in"]);

/** A unique constraint PostgreSQL reports (nv_users_email_key, nv_users_pkey, nv_codes_pkey) as the field it guards. */
function duplicate(err: unknown): never {
  const e = err as { sqlState?: string; message?: string };
  if (e.sqlState !== "23505") throw err;
  const m = /"nv_(\w+?)_(email|phone|google_sub|pkey)_?\w*"/.exec(e.message ?? "");
  if (m?.[2] === "email" || m?.[2] === "phone" || m?.[2] === "google_sub") throw new DuplicateError(m[2]);
  throw new DuplicateError(m?.[1] === "users" ? "uid" : "key");
}

export async function openPostgresAccountStore(url: string): Promise<AccountStore> {
  const conn = await openWithSchema(url, SCHEMA_LOCK, SCHEMA);
  return new PostgresAccountStore(conn);
}

class PostgresAccountStore implements AccountStore {
  readonly events: EventCounter;

  constructor(private readonly conn: SyncConnection) {
    this.events = {
      add: (key, now, windowMs) =>
        (conn.one(
          `INSERT INTO nv_windows (key, start, count) VALUES ($1, $2, 1) ON CONFLICT (key) DO UPDATE SET
             start = CASE WHEN $2 - nv_windows.start >= $3 THEN $2 ELSE nv_windows.start END,
             count = CASE WHEN $2 - nv_windows.start >= $3 THEN 1 ELSE nv_windows.count + 1 END RETURNING count`,
          [hashToken(key), now, windowMs],
        )[0] as { count: number }).count,
      count: (key, now, windowMs) => (this.row<{ count: number }>("SELECT count FROM nv_windows WHERE key = $1 AND $2 - start < $3", [hashToken(key), now, windowMs])?.count ?? 0),
      reset: (key) => void conn.one("DELETE FROM nv_windows WHERE key = $1", [hashToken(key)]),
    };
  }

  private row<T>(sql: string, params: unknown[]): T | undefined {
    return this.conn.one(sql, params)[0] as T | undefined;
  }

  private changed(sql: string, params: unknown[]): boolean {
    return this.conn.one(`${sql} RETURNING 1`, params).length > 0;
  }

  user(uid: string): UserRow | undefined {
    return this.row("SELECT * FROM nv_users WHERE uid = $1", [uid]);
  }

  hasUserOtherThan(emails: readonly string[]): boolean {
    return this.row("SELECT 1 FROM nv_users WHERE email IS NULL OR NOT (email = ANY($1::text[])) LIMIT 1", [emails]) !== undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.row("SELECT * FROM nv_users WHERE email = $1", [email]);
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.row("SELECT * FROM nv_users WHERE phone = $1", [phone]);
  }

  userByGoogle(sub: string): UserRow | undefined {
    return this.row("SELECT * FROM nv_users WHERE google_sub = $1", [sub]);
  }

  insertUser(row: UserRow): void {
    try {
      this.conn.one(`INSERT INTO nv_users (${USER_COLUMNS.join(", ")}) VALUES (${USER_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")})`, USER_COLUMNS.map((c) => row[c]));
    } catch (err) {
      duplicate(err);
    }
  }

  updateUser(uid: string, changes: UserChanges): void {
    const fields = Object.keys(changes).filter((f) => USER_FIELDS.has(f)) as (keyof UserChanges)[];
    if (!fields.length) return;
    try {
      // column names come from the fixed list above, values are bound
      this.conn.one(`UPDATE nv_users SET ${fields.map((f, i) => `${f} = $${i + 2}`).join(", ")} WHERE uid = $1`, [uid, ...fields.map((f) => changes[f])]);
    } catch (err) {
      duplicate(err);
    }
  }

  deleteUser(uid: string): void {
    this.conn.atomically([
      { sql: "DELETE FROM nv_refresh_tokens WHERE session IN (SELECT id FROM nv_sessions WHERE uid = $1)", params: [uid] },
      ...["nv_sessions", "nv_factors", "nv_codes", "nv_users"].map((t): Stmt => ({ sql: `DELETE FROM ${t} WHERE uid = $1`, params: [uid] })),
    ]);
  }

  session(id: string): (SessionRow & { disabled: number }) | undefined {
    return this.row("SELECT s.*, u.disabled FROM nv_sessions s JOIN nv_users u ON u.uid = s.uid WHERE s.id = $1", [id]);
  }

  insertSession(id: string, uid: string, provider: string, authTime: number, claims: string | null, now: number): void {
    this.conn.one("INSERT INTO nv_sessions (id, uid, provider, auth_time, claims, created_at) VALUES ($1, $2, $3, $4, $5, $6)", [id, uid, provider, authTime, claims, now]);
  }

  revokeSession(id: string): void {
    this.conn.atomically([
      { sql: "UPDATE nv_sessions SET revoked = 1 WHERE id = $1", params: [id] },
      { sql: "DELETE FROM nv_refresh_tokens WHERE session = $1", params: [id] },
    ]);
  }

  revokeUser(uid: string): void {
    this.conn.atomically([
      { sql: "UPDATE nv_sessions SET revoked = 1 WHERE uid = $1", params: [uid] },
      { sql: "DELETE FROM nv_refresh_tokens WHERE session IN (SELECT id FROM nv_sessions WHERE uid = $1)", params: [uid] },
    ]);
  }

  refresh(hash: string): { session: string; expires_at: number; used: number } | undefined {
    return this.row("SELECT session, expires_at, used FROM nv_refresh_tokens WHERE hash = $1", [hash]);
  }

  insertRefresh(hash: string, session: string, expiresAt: number): void {
    this.conn.one("INSERT INTO nv_refresh_tokens (hash, session, expires_at) VALUES ($1, $2, $3)", [hash, session, expiresAt]);
  }

  useRefresh(hash: string): boolean {
    return this.changed("UPDATE nv_refresh_tokens SET used = 1 WHERE hash = $1 AND used = 0", [hash]);
  }

  code(hash: string, kind: string): CodeRow | undefined {
    return this.row("SELECT * FROM nv_codes WHERE hash = $1 AND kind = $2", [hash, kind]);
  }

  insertCode(hash: string, kind: string, uid: string | null, data: unknown, expiresAt: number): void {
    try {
      this.conn.one("INSERT INTO nv_codes (hash, kind, uid, data, expires_at) VALUES ($1, $2, $3, $4, $5)", [hash, kind, uid, JSON.stringify(data), expiresAt]);
    } catch (err) {
      duplicate(err);
    }
  }

  useCode(hash: string): boolean {
    return this.changed("UPDATE nv_codes SET used = 1 WHERE hash = $1 AND used = 0", [hash]);
  }

  updateCodeData(hash: string, data: unknown): void {
    this.conn.one("UPDATE nv_codes SET data = $1 WHERE hash = $2", [JSON.stringify(data), hash]);
  }

  useCodesOfUser(uid: string, kind: string): void {
    this.conn.one("UPDATE nv_codes SET used = 1 WHERE uid = $1 AND kind = $2", [uid, kind]);
  }

  factors(uid: string): FactorRow[] {
    return this.conn.one("SELECT * FROM nv_factors WHERE uid = $1 ORDER BY enrolled_at", [uid]) as unknown as FactorRow[];
  }

  factor(id: string, uid: string): FactorRow | undefined {
    return this.row("SELECT * FROM nv_factors WHERE id = $1 AND uid = $2", [id, uid]);
  }

  insertFactor(row: FactorRow): void {
    this.conn.one("INSERT INTO nv_factors (id, uid, kind, secret, display_name, enrolled_at, last_step) VALUES ($1, $2, $3, $4, $5, $6, $7)", [row.id, row.uid, row.kind, row.secret, row.display_name, row.enrolled_at, row.last_step]);
  }

  useFactorStep(id: string, step: number): boolean {
    return this.changed("UPDATE nv_factors SET last_step = $1 WHERE id = $2 AND last_step < $1", [step, id]);
  }

  deleteFactor(id: string, uid: string): boolean {
    return this.changed("DELETE FROM nv_factors WHERE id = $1 AND uid = $2", [id, uid]);
  }

  // the counter's row is locked from its read to its raise: guesses at one key queue up across instances
  takeAttempt(key: string, now: number, wait: (count: number) => number, forgetMs: number): boolean {
    return this.conn.transaction(() => {
      const rows = this.conn.call([
        { sql: "INSERT INTO nv_attempts (key, count, last_at) VALUES ($1, 0, 0) ON CONFLICT (key) DO NOTHING", params: [key] },
        { sql: "SELECT count, last_at FROM nv_attempts WHERE key = $1 FOR UPDATE", params: [key] },
      ])[1] as Rows;
      const row = rows[0] as { count: number; last_at: number };
      const count = nextAttempt(row.count === 0 ? undefined : row, now, wait, forgetMs);
      if (count === null) return false;
      this.conn.send([{ sql: "UPDATE nv_attempts SET count = $2, last_at = $3 WHERE key = $1", params: [key, count, now] }]);
      return true;
    });
  }

  returnAttempt(key: string): void {
    this.conn.one("UPDATE nv_attempts SET count = GREATEST(count - 1, 0) WHERE key = $1", [key]);
  }

  clearAttempts(key: string): void {
    this.conn.one("DELETE FROM nv_attempts WHERE key = $1", [key]);
  }

  sweep(now: number, sessionIdleMs: number): void {
    this.conn.atomically([
      { sql: "DELETE FROM nv_codes WHERE expires_at < $1", params: [now] },
      { sql: "DELETE FROM nv_refresh_tokens WHERE expires_at < $1", params: [now] },
      { sql: "DELETE FROM nv_sessions WHERE created_at < $1 AND id NOT IN (SELECT session FROM nv_refresh_tokens)", params: [now - sessionIdleMs] },
      { sql: "DELETE FROM nv_attempts WHERE last_at < $1", params: [now - ATTEMPTS_KEPT_MS] },
      // a window idle that long is over for every limit
      { sql: "DELETE FROM nv_windows WHERE start < $1", params: [now - ATTEMPTS_KEPT_MS] },
    ]);
  }

  close(): void {
    this.conn.close();
  }
}
