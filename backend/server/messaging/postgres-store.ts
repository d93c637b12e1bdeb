/** Push tokens in PostgreSQL (nv_push_tokens), for instances on several machines. */
import { createSchema, inTransaction, type Pool } from "../store/postgres/pool.ts";
import { MAX_TOKENS_PER_ACCOUNT, newPushToken, tokenOf, type PushTokenStore, type TokenRow } from "./store.ts";

/**
 * The UNIQUE on endpoint is what ON CONFLICT in saveToken relies on; without it that statement
 * fails. The index on (uid, updated) serves listing and trimming an account's tokens by age.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS nv_push_tokens (token text PRIMARY KEY, uid text NOT NULL, endpoint text NOT NULL UNIQUE,
    p256dh text NOT NULL, auth text NOT NULL, created bigint NOT NULL, updated bigint NOT NULL)`,
  "CREATE INDEX IF NOT EXISTS nv_push_tokens_uid ON nv_push_tokens (uid, updated)",
];
const SCHEMA_LOCK = 7_251_007;

/**
 * The driver returns bigint columns as strings by default, so recordOf converts updated;
 * millisecond times fit a number exactly.
 */
type Row = Omit<TokenRow, "updated"> & { updated: string | number };
const recordOf = (r: Row) => tokenOf({ ...r, updated: Number(r.updated) });

/** The store on a pool its opener closes. */
export async function postgresPushTokenStore(pool: Pool): Promise<PushTokenStore> {
  await createSchema(pool, SCHEMA_LOCK, SCHEMA);
  return {
    saveToken(uid, sub) {
      // Fills both created and updated of a new row; on a conflict only updated changes, and the
      // row keeps its token and created.
      const now = Date.now();
      return inTransaction(pool, async (c) => {
        // one statement decides: the endpoint is new, or stays with its account, or moves with the browser's own keys
        // (two instances registering one browser at once both answer the token that was stored)
        const saved = await c.query<{ token: string }>(
          `INSERT INTO nv_push_tokens (token, uid, endpoint, p256dh, auth, created, updated) VALUES ($1, $2, $3, $4, $5, $6, $6)
            ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, updated = excluded.updated
            WHERE nv_push_tokens.uid = excluded.uid OR (nv_push_tokens.p256dh = excluded.p256dh AND nv_push_tokens.auth = excluded.auth)
            RETURNING token`,
          [newPushToken(), uid, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now],
        );
        // Trims the account to its most recently updated tokens, in the same transaction as the
        // save. Registering again renews updated, so devices that have not registered for longest
        // go first.
        await c.query(
          `DELETE FROM nv_push_tokens WHERE uid = $1 AND token NOT IN
            (SELECT token FROM nv_push_tokens WHERE uid = $1 ORDER BY updated DESC LIMIT $2)`,
          [uid, MAX_TOKENS_PER_ACCOUNT],
        );
        // When the WHERE of the upsert is false, nothing is written or returned, so the result is
        // null: the endpoint belongs to another account and the keys differ.
        return saved.rows[0]?.token ?? null;
      });
    },
    async token(token) {
      const r = (await pool.query<Row>("SELECT * FROM nv_push_tokens WHERE token = $1", [token])).rows[0];
      return r ? recordOf(r) : null;
    },
    async tokensOf(uid) {
      return (await pool.query<Row>("SELECT * FROM nv_push_tokens WHERE uid = $1 ORDER BY updated DESC", [uid])).rows.map(recordOf);
    },
    async deleteToken(by) {
      // A token takes precedence: if both are given, the endpoint is ignored even when the token
      // matches nothing.
      if (by.token) return ((await pool.query("DELETE FROM nv_push_tokens WHERE token = $1", [by.token])).rowCount ?? 0) > 0;
      if (by.endpoint) return ((await pool.query("DELETE FROM nv_push_tokens WHERE endpoint = $1", [by.endpoint])).rowCount ?? 0) > 0;
      return false;
    },
    async deleteTokensOf(uid) {
      return (await pool.query("DELETE FROM nv_push_tokens WHERE uid = $1", [uid])).rowCount ?? 0;
    },
    close() {},
  };
}
