/**
 * Push tokens: the browsers' web push subscriptions, by account, kept in SQLite in the (shared) data directory, or
 * in PostgreSQL for instances on several machines (postgres-store.ts).
 */
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { sharedDir, type Settings } from "../config.ts";

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushTokenRecord extends PushSubscriptionRecord {
  token: string;
  uid: string;
  updated: number;
}

/** An account keeps at most this many devices; registering another drops the oldest. */
export const MAX_TOKENS_PER_ACCOUNT = 20;

export interface PushTokenStore {
  /**
   * Records a browser's subscription for an account and returns its token. The same browser keeps its token, and
   * moves to the account that registers it last: a device receives only its current account's pushes. Moving
   * needs the browser's own keys with the endpoint: whoever knows only the endpoint cannot take the device (null).
   */
  saveToken(uid: string, sub: PushSubscriptionRecord): Promise<string | null>;
  token(token: string): Promise<PushTokenRecord | null>;
  /** Newest first. */
  tokensOf(uid: string): Promise<PushTokenRecord[]>;
  /** Forgets a token, named by itself or by its subscription endpoint; true when one was stored. */
  deleteToken(by: { token?: string; endpoint?: string }): Promise<boolean>;
  deleteTokensOf(uid: string): Promise<number>;
  close(): void;
}

export const newPushToken = (): string => randomBytes(24).toString("base64url");

export interface TokenRow { token: string; uid: string; endpoint: string; p256dh: string; auth: string; updated: number }

export const tokenOf = (r: TokenRow): PushTokenRecord => ({ token: r.token, uid: r.uid, endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth }, updated: r.updated });

/** The store of a deployment on SQLite, in its shared directory. */
export function sharedDirPushTokenStore(settings: Pick<Settings, "dataDir" | "sharedDir">): SqlitePushTokenStore {
  return new SqlitePushTokenStore(join(sharedDir(settings), "messaging"));
}

export class SqlitePushTokenStore implements PushTokenStore {
  private readonly db: Database.Database;

  constructor(dir: string) {
    mkdirSync(dir, { recursive: true });
    this.db = new Database(join(dir, "messaging.db"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    // instances sharing the directory wait for each other's writes
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, created INTEGER NOT NULL, updated INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid, updated);`);
  }

  async saveToken(uid: string, sub: PushSubscriptionRecord): Promise<string | null> {
    return this.db.transaction(() => {
      const now = Date.now();
      const row = this.db.prepare("SELECT token, uid, p256dh, auth FROM push_tokens WHERE endpoint = ?").get(sub.endpoint) as
        | { token: string; uid: string; p256dh: string; auth: string }
        | undefined;
      if (row && row.uid !== uid && (row.p256dh !== sub.keys.p256dh || row.auth !== sub.keys.auth)) return null;
      const token = row?.token ?? newPushToken();
      this.db
        .prepare(`INSERT INTO push_tokens (token, uid, endpoint, p256dh, auth, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, updated = excluded.updated`)
        .run(token, uid, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now, now);
      this.db
        .prepare(`DELETE FROM push_tokens WHERE uid = ? AND token NOT IN
          (SELECT token FROM push_tokens WHERE uid = ? ORDER BY updated DESC LIMIT ?)`)
        .run(uid, uid, MAX_TOKENS_PER_ACCOUNT);
      return token;
    })();
  }

  async token(token: string): Promise<PushTokenRecord | null> {
    const r = this.db.prepare("SELECT * FROM push_tokens WHERE token = ?").get(token) as TokenRow | undefined;
    return r ? tokenOf(r) : null;
  }

  async tokensOf(uid: string): Promise<PushTokenRecord[]> {
    return (this.db.prepare("SELECT * FROM push_tokens WHERE uid = ? ORDER BY updated DESC").all(uid) as TokenRow[]).map(tokenOf);
  }

  async deleteToken(by: { token?: string; endpoint?: string }): Promise<boolean> {
    if (by.token) return this.db.prepare("DELETE FROM push_tokens WHERE token = ?").run(by.token).changes > 0;
    if (by.endpoint) return this.db.prepare("DELETE FROM push_tokens WHERE endpoint = ?").run(by.endpoint).changes > 0;
    return false;
  }

  async deleteTokensOf(uid: string): Promise<number> {
    return this.db.prepare("DELETE FROM push_tokens WHERE uid = ?").run(uid).changes;
  }

  close(): void {
    this.db.close();
  }
}
