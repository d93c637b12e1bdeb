/**
 * The accounts database on PostgreSQL, shared by several instances: sessions, tokens and guess limits hold on all.
 * Its calls go through a pool without blocking the instance's thread: a sign-in waiting for the database leaves the
 * instance serving its other clients, and sign-ins at once use several connections.
 */
import pg from "pg";
import { createSchema, inTransaction, openPool, type Pool, type PoolClient } from "../store/postgres/pool.ts";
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
/** Connections of the accounts' own pool: sign-ins at once wait for the database side by side. */
const CONNECTIONS = 8;

/**
 * insertUser builds its column list, its placeholders and its values from this one order, so the
 * column at index i is bound to $i+1. A column added to nv_users has to be added here as well, or
 * inserts leave it to its default.
 */
const USER_COLUMNS = ["uid", "email", "email_verified", "password", "display_name", "photo_url", "phone", "google_sub", "disabled", "claims", "created_at", "last_sign_in"] as const;
/**
 * uid and created_at are absent on purpose of the filter in updateUser: a change naming them is
 * dropped, not refused. A new changeable column must be listed here, or its updates vanish without
 * an error.
 */
const USER_FIELDS = new Set(["email", "email_verified", "password", "display_name", "photo_url", "phone", "google_sub", "disabled", "claims", "last_sign_in"]);

// times and counts fit a double: a bigint column reads as a number, as in SQLite
const NUMBERS: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text") => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format))) as pg.CustomTypesConfig["getTypeParser"],
};

type Rows = Record<string, unknown>[];
/**
 * Statements of one transaction must be given its PoolClient; the pool hands each statement to
 * whichever connection is free, outside that transaction.
 */
type On = Pool | PoolClient;

/** The rows of one statement, on the pool or on a transaction's connection. */
async function rows(on: On, sql: string, params: unknown[] = []): Promise<Rows> {
  // The type map travels with the query, so bigint columns read through here are numbers while the
  // driver's global parsers stay as they are. By default node-postgres gives INT8 as a string, and
  // sums such as a time plus a duration would then join text.
  return (await on.query({ text: sql, values: params, types: NUMBERS })).rows as Rows;
}

/** A unique constraint PostgreSQL reports (nv_users_email_key, nv_users_pkey, nv_codes_pkey) as the field it guards. */
function duplicate(err: unknown): never {
  // It always throws, hence the return type never, and so can stand directly in a .catch() behind
  // an insert or update.
  const e = err as { code?: string; message?: string };
  // 23505 is PostgreSQL's code for a unique violation; other errors pass through unchanged.
  if (e.code !== "23505") throw err;
  // The constraint is known only by its quoted name in the message. "nv_users_google_sub_key"
  // gives "users" and "google_sub", "nv_codes_pkey" gives "codes" and "pkey". Renaming a table or
  // a unique column in SCHEMA therefore means changing this pattern too.
  const m = /"nv_(\w+?)_(email|phone|google_sub|pkey)_?\w*"/.exec(e.message ?? "");
  if (m?.[2] === "email" || m?.[2] === "phone" || m?.[2] === "google_sub") throw new DuplicateError(m[2]);
  // A primary key on nv_users is reported as "uid"; another table's primary key, or a message the
  // pattern does not match, becomes "key".
  throw new DuplicateError(m?.[1] === "users" ? "uid" : "key");
}

/**
 * The store is handed out after its tables exist, so its methods need no check of their own.
 */
export async function openPostgresAccountStore(url: string): Promise<AccountStore> {
  const pool = openPool(url, CONNECTIONS);
  try {
    // The script is cut at each semicolon and the blank piece after the last one is dropped. No
    // statement in SCHEMA may hold a semicolon inside a literal or a comment, since it would be
    // split there.
    await createSchema(pool, SCHEMA_LOCK, SCHEMA.split(";").filter((s) => s.trim()));
  } catch (err) {
    // A pool left open here would have no owner to close it, as the caller receives the error and
    // no store.
    await pool.end();
    throw err;
  }
  return new PostgresAccountStore(pool);
}

/**
 * Methods that spend something (a token, a code, a TOTP step) put the condition into the UPDATE
 * itself and report whether a row changed, so instances racing for the same row agree on one
 * winner.
 */
class PostgresAccountStore implements AccountStore {
  readonly events: EventCounter;

  constructor(private readonly pool: Pool) {
    this.events = {
      // One upsert counts the event, so simultaneous events on a key are added one after the
      // other. Both CASE expressions see the old row, whatever start is being set to. With a
      // window of 3600000 begun at 1000, an event at 3600999 raises the count, and one at 3601000
      // starts a new window with count 1.
      add: async (key, now, windowMs) =>
        ((await this.rows(
          `INSERT INTO nv_windows (key, start, count) VALUES ($1, $2, 1) ON CONFLICT (key) DO UPDATE SET
             start = CASE WHEN $2 - nv_windows.start >= $3 THEN $2 ELSE nv_windows.start END,
             count = CASE WHEN $2 - nv_windows.start >= $3 THEN 1 ELSE nv_windows.count + 1 END RETURNING count`,
          [hashToken(key), now, windowMs],
        ))[0] as { count: number }).count,
      // A window that has run out matches no row and counts as 0; its row stays until the next add
      // restarts it or sweep removes it.
      count: async (key, now, windowMs) => (await this.row<{ count: number }>("SELECT count FROM nv_windows WHERE key = $1 AND $2 - start < $3", [hashToken(key), now, windowMs]))?.count ?? 0,
      reset: (key) => this.run("DELETE FROM nv_windows WHERE key = $1", [hashToken(key)]),
    };
  }

  private rows(sql: string, params: unknown[]): Promise<Rows> {
    return rows(this.pool, sql, params);
  }

  private async row<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.rows(sql, params))[0] as T | undefined;
  }

  private async run(sql: string, params: unknown[]): Promise<void> {
    await this.rows(sql, params);
  }

  /**
   * RETURNING 1 is appended, so the statement passed in must not end in a RETURNING of its own.
   * One row comes back for each row changed, and none means the WHERE matched nothing.
   */
  private async changed(sql: string, params: unknown[]): Promise<boolean> {
    return (await this.rows(`${sql} RETURNING 1`, params)).length > 0;
  }

  /** The statements in order as one transaction, rolled back if any fails. */
  private atomically(stmts: [sql: string, params: unknown[]][]): Promise<void> {
    return inTransaction(this.pool, async (c) => {
      // Each statement is awaited on the transaction's client c. Going through this.rows would
      // take another connection of the pool, and a rollback would not undo it.
      for (const [sql, params] of stmts) await rows(c, sql, params);
    });
  }

  user(uid: string): Promise<UserRow | undefined> {
    return this.row("SELECT * FROM nv_users WHERE uid = $1", [uid]);
  }

  /**
   * A user without an e-mail counts as another user. The IS NULL test is needed because comparing
   * NULL yields NULL, which would leave that row out. With an empty list, one user of whatever
   * kind gives true.
   */
  async hasUserOtherThan(emails: readonly string[]): Promise<boolean> {
    return (await this.row("SELECT 1 FROM nv_users WHERE email IS NULL OR NOT (email = ANY($1::text[])) LIMIT 1", [emails])) !== undefined;
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.row("SELECT * FROM nv_users WHERE email = $1", [email]);
  }

  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.row("SELECT * FROM nv_users WHERE phone = $1", [phone]);
  }

  userByGoogle(sub: string): Promise<UserRow | undefined> {
    return this.row("SELECT * FROM nv_users WHERE google_sub = $1", [sub]);
  }

  async insertUser(row: UserRow): Promise<void> {
    await this.run(`INSERT INTO nv_users (${USER_COLUMNS.join(", ")}) VALUES (${USER_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")})`, USER_COLUMNS.map((c) => row[c])).catch(duplicate);
  }

  /**
   * An unknown uid changes nothing and raises no error; callers that care look the account up
   * themselves.
   */
  async updateUser(uid: string, changes: UserChanges): Promise<void> {
    // For changes { email, phone } the statement becomes "email = $2, phone = $3", with $1 kept
    // for the uid.
    const fields = Object.keys(changes).filter((f) => USER_FIELDS.has(f)) as (keyof UserChanges)[];
    // An UPDATE with an empty SET list is a syntax error, so no changes means no statement.
    if (!fields.length) return;
    // column names come from the fixed list above, values are bound
    await this.run(`UPDATE nv_users SET ${fields.map((f, i) => `${f} = $${i + 2}`).join(", ")} WHERE uid = $1`, [uid, ...fields.map((f) => changes[f])]).catch(duplicate);
  }

  /**
   * Refresh tokens are found through the user's sessions, so they go before nv_sessions is
   * emptied. The tables declare no foreign keys: a new table holding a uid must be added to this
   * list to be cleared.
   */
  deleteUser(uid: string): Promise<void> {
    return this.atomically([
      ["DELETE FROM nv_refresh_tokens WHERE session IN (SELECT id FROM nv_sessions WHERE uid = $1)", [uid]],
      ...["nv_sessions", "nv_factors", "nv_codes", "nv_users"].map((t): [string, unknown[]] => [`DELETE FROM ${t} WHERE uid = $1`, [uid]]),
    ]);
  }

  /**
   * The join brings the account's present disabled flag with each read, and a session whose user
   * row is gone comes back as undefined.
   */
  session(id: string): Promise<(SessionRow & { disabled: number }) | undefined> {
    return this.row("SELECT s.*, u.disabled FROM nv_sessions s JOIN nv_users u ON u.uid = s.uid WHERE s.id = $1", [id]);
  }

  insertSession(id: string, uid: string, provider: string, authTime: number, claims: string | null, now: number): Promise<void> {
    return this.run("INSERT INTO nv_sessions (id, uid, provider, auth_time, claims, created_at) VALUES ($1, $2, $3, $4, $5, $6)", [id, uid, provider, authTime, claims, now]);
  }

  /**
   * The session row stays, marked revoked, while its refresh tokens are deleted; presenting one of
   * them later finds no row at all.
   */
  revokeSession(id: string): Promise<void> {
    return this.atomically([
      ["UPDATE nv_sessions SET revoked = 1 WHERE id = $1", [id]],
      ["DELETE FROM nv_refresh_tokens WHERE session = $1", [id]],
    ]);
  }

  revokeUser(uid: string): Promise<void> {
    return this.atomically([
      ["UPDATE nv_sessions SET revoked = 1 WHERE uid = $1", [uid]],
      ["DELETE FROM nv_refresh_tokens WHERE session IN (SELECT id FROM nv_sessions WHERE uid = $1)", [uid]],
    ]);
  }

  /**
   * Used and expired tokens are returned too, because the caller treats a spent token differently
   * from an unknown one.
   */
  refresh(hash: string): Promise<{ session: string; expires_at: number; used: number } | undefined> {
    return this.row("SELECT session, expires_at, used FROM nv_refresh_tokens WHERE hash = $1", [hash]);
  }

  insertRefresh(hash: string, session: string, expiresAt: number): Promise<void> {
    return this.run("INSERT INTO nv_refresh_tokens (hash, session, expires_at) VALUES ($1, $2, $3)", [hash, session, expiresAt]);
  }

  /**
   * Of two calls with the same hash, one changes the row and gets true. False stands for a spent
   * token as well as a missing one, so the caller reads the row first.
   */
  useRefresh(hash: string): Promise<boolean> {
    return this.changed("UPDATE nv_refresh_tokens SET used = 1 WHERE hash = $1 AND used = 0", [hash]);
  }

  /**
   * The kind is part of the search, so a code issued for one flow is not found by another.
   */
  code(hash: string, kind: string): Promise<CodeRow | undefined> {
    return this.row("SELECT * FROM nv_codes WHERE hash = $1 AND kind = $2", [hash, kind]);
  }

  /**
   * A hash already present ends in DuplicateError; signInWithCustomToken relies on that to notice
   * a token's second use.
   */
  async insertCode(hash: string, kind: string, uid: string | null, data: unknown, expiresAt: number): Promise<void> {
    await this.run("INSERT INTO nv_codes (hash, kind, uid, data, expires_at) VALUES ($1, $2, $3, $4, $5)", [hash, kind, uid, JSON.stringify(data), expiresAt]).catch(duplicate);
  }

  useCode(hash: string): Promise<boolean> {
    return this.changed("UPDATE nv_codes SET used = 1 WHERE hash = $1 AND used = 0", [hash]);
  }

  updateCodeData(hash: string, data: unknown): Promise<void> {
    return this.run("UPDATE nv_codes SET data = $1 WHERE hash = $2", [JSON.stringify(data), hash]);
  }

  useCodesOfUser(uid: string, kind: string): Promise<void> {
    return this.run("UPDATE nv_codes SET used = 1 WHERE uid = $1 AND kind = $2", [uid, kind]);
  }

  async factors(uid: string): Promise<FactorRow[]> {
    return (await this.rows("SELECT * FROM nv_factors WHERE uid = $1 ORDER BY enrolled_at", [uid])) as unknown as FactorRow[];
  }

  factor(id: string, uid: string): Promise<FactorRow | undefined> {
    return this.row("SELECT * FROM nv_factors WHERE id = $1 AND uid = $2", [id, uid]);
  }

  insertFactor(row: FactorRow): Promise<void> {
    return this.run("INSERT INTO nv_factors (id, uid, kind, secret, display_name, enrolled_at, last_step) VALUES ($1, $2, $3, $4, $5, $6, $7)", [row.id, row.uid, row.kind, row.secret, row.display_name, row.enrolled_at, row.last_step]);
  }

  /**
   * The step may only rise. After step 100 has been accepted, 100 again or 99 changes no row and
   * returns false, so a code cannot be replayed.
   */
  useFactorStep(id: string, step: number): Promise<boolean> {
    return this.changed("UPDATE nv_factors SET last_step = $1 WHERE id = $2 AND last_step < $1", [step, id]);
  }

  deleteFactor(id: string, uid: string): Promise<boolean> {
    return this.changed("DELETE FROM nv_factors WHERE id = $1 AND uid = $2", [id, uid]);
  }

  // the counter's row is locked from its read to its raise: guesses at one key queue up across instances
  takeAttempt(key: string, now: number, wait: (count: number) => number, forgetMs: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // FOR UPDATE cannot lock a row that does not exist, so a counter at 0 is created first.
      await rows(c, "INSERT INTO nv_attempts (key, count, last_at) VALUES ($1, 0, 0) ON CONFLICT (key) DO NOTHING", [key]);
      const row = (await rows(c, "SELECT count, last_at FROM nv_attempts WHERE key = $1 FOR UPDATE", [key]))[0] as { count: number; last_at: number };
      // A count of 0, whether freshly created or given back, is passed on as no earlier guesses.
      const count = nextAttempt(row.count === 0 ? undefined : row, now, wait, forgetMs);
      // A refusal leaves the row untouched, so asking during the wait does not lengthen it.
      if (count === null) return false;
      await rows(c, "UPDATE nv_attempts SET count = $2, last_at = $3 WHERE key = $1", [key, count, now]);
      return true;
    });
  }

  /**
   * The floor of 0 matters when the counter was cleared or returned by another request in between;
   * last_at keeps its value.
   */
  returnAttempt(key: string): Promise<void> {
    return this.run("UPDATE nv_attempts SET count = GREATEST(count - 1, 0) WHERE key = $1", [key]);
  }

  clearAttempts(key: string): Promise<void> {
    return this.run("DELETE FROM nv_attempts WHERE key = $1", [key]);
  }

  /**
   * The order counts: expired refresh tokens go first, so a session that has just lost its last
   * one can go in the same sweep. Sessions younger than sessionIdleMs stay even without a token.
   */
  sweep(now: number, sessionIdleMs: number): Promise<void> {
    return this.atomically([
      ["DELETE FROM nv_codes WHERE expires_at < $1", [now]],
      ["DELETE FROM nv_refresh_tokens WHERE expires_at < $1", [now]],
      ["DELETE FROM nv_sessions WHERE created_at < $1 AND id NOT IN (SELECT session FROM nv_refresh_tokens)", [now - sessionIdleMs]],
      ["DELETE FROM nv_attempts WHERE last_at < $1", [now - ATTEMPTS_KEPT_MS]],
      // a window idle that long is over for every limit
      ["DELETE FROM nv_windows WHERE start < $1", [now - ATTEMPTS_KEPT_MS]],
    ]);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
