/** Push tokens in PostgreSQL (nv_push_tokens), for instances on several machines. */
import type { SyncConnection } from "../store/postgres-connection.ts";
import { MAX_TOKENS_PER_ACCOUNT, newPushToken, tokenOf, type PushTokenStore, type TokenRow } from "./store.ts";

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS nv_push_tokens (token text PRIMARY KEY, uid text NOT NULL, endpoint text NOT NULL UNIQUE,
    p256dh text NOT NULL, auth text NOT NULL, created bigint NOT NULL, updated bigint NOT NULL)`,
  "CREATE INDEX IF NOT EXISTS nv_push_tokens_uid ON nv_push_tokens (uid, updated)",
];
// instances starting together must not create the table at once (CREATE ... IF NOT EXISTS races in the catalogue)
const SCHEMA_LOCK = 7_251_007;

export function postgresPushTokenStore(conn: SyncConnection): PushTokenStore {
  conn.atomically([{ sql: `SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})` }, ...SCHEMA.map((sql) => ({ sql }))]);
  return {
    saveToken(uid, sub) {
      const now = Date.now();
      // one statement decides: the endpoint is new, or stays with its account, or moves with the browser's own keys
      // (two instances registering one browser at once both get the token that was stored)
      const [saved] = conn.atomically([
        {
          sql: `INSERT INTO nv_push_tokens (token, uid, endpoint, p256dh, auth, created, updated) VALUES ($1, $2, $3, $4, $5, $6, $6)
            ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, updated = excluded.updated
            WHERE nv_push_tokens.uid = excluded.uid OR (nv_push_tokens.p256dh = excluded.p256dh AND nv_push_tokens.auth = excluded.auth)
            RETURNING token`,
          params: [newPushToken(), uid, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now],
        },
        {
          sql: `DELETE FROM nv_push_tokens WHERE uid = $1 AND token NOT IN
            (SELECT token FROM nv_push_tokens WHERE uid = $1 ORDER BY updated DESC LIMIT $2)`,
          params: [uid, MAX_TOKENS_PER_ACCOUNT],
        },
      ]);
      return (saved?.[0] as { token?: string } | undefined)?.token ?? null;
    },
    token(token) {
      const r = conn.one("SELECT * FROM nv_push_tokens WHERE token = $1", [token])[0] as TokenRow | undefined;
      return r ? tokenOf(r) : null;
    },
    tokensOf(uid) {
      return (conn.one("SELECT * FROM nv_push_tokens WHERE uid = $1 ORDER BY updated DESC", [uid]) as unknown as TokenRow[]).map(tokenOf);
    },
    deleteToken(by) {
      if (by.token) return conn.one("DELETE FROM nv_push_tokens WHERE token = $1 RETURNING token", [by.token]).length > 0;
      if (by.endpoint) return conn.one("DELETE FROM nv_push_tokens WHERE endpoint = $1 RETURNING token", [by.endpoint]).length > 0;
      return false;
    },
    deleteTokensOf(uid) {
      return conn.one("DELETE FROM nv_push_tokens WHERE uid = $1 RETURNING token", [uid]).length;
    },
    // the connection is the shared stores' (closed with them)
    close() {},
  };
}
