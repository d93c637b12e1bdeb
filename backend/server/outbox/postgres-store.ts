/**
 * The outbox's messages in PostgreSQL (nv_outbox), for instances on several machines: a kept message is seen by
 * every instance's development page, a queued one is claimed by one instance at a time.
 */
import type { SyncConnection } from "../store/postgres-connection.ts";
import type { Channel, OutboxItem, OutboxStore } from "./index.ts";

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS nv_outbox (id text PRIMARY KEY, channel text NOT NULL, state text NOT NULL,
    next_at bigint NOT NULL DEFAULT 0, claimed_at bigint, item text NOT NULL)`,
  "CREATE INDEX IF NOT EXISTS nv_outbox_due ON nv_outbox (channel, state, next_at)",
];
// instances starting together must not create the table at once (CREATE ... IF NOT EXISTS races in the catalogue)
const SCHEMA_LOCK = 7_251_006;

export function postgresOutboxStore(conn: SyncConnection): OutboxStore {
  conn.atomically([{ sql: `SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})` }, ...SCHEMA.map((sql) => ({ sql }))]);
  const items = <C extends Channel>(rows: Record<string, unknown>[]): OutboxItem<C>[] => rows.map((r) => JSON.parse(r.item as string) as OutboxItem<C>);
  return {
    keep(item) {
      conn.one("INSERT INTO nv_outbox (id, channel, state, item) VALUES ($1, $2, 'kept', $3)", [item.id, item.channel, JSON.stringify(item)]);
    },
    kept(channel) {
      return items(conn.one("SELECT item FROM nv_outbox WHERE channel = $1 AND state = 'kept' ORDER BY id", [channel]));
    },
    queue(item) {
      conn.one(
        `INSERT INTO nv_outbox (id, channel, state, next_at, item) VALUES ($1, $2, 'retry', $3, $4)
          ON CONFLICT (id) DO UPDATE SET state = 'retry', next_at = excluded.next_at, claimed_at = NULL, item = excluded.item`,
        [item.id, item.channel, item.nextAt ?? 0, JSON.stringify(item)],
      );
    },
    claim(channel, now, staleBefore) {
      // a row another instance is claiming right now is skipped, and seen claimed once that claim commits
      const rows = conn.one(
        `UPDATE nv_outbox SET claimed_at = $2 WHERE id = (
            SELECT id FROM nv_outbox WHERE channel = $1 AND state = 'retry' AND next_at <= $2 AND (claimed_at IS NULL OR claimed_at < $3)
            ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
          RETURNING item`,
        [channel, now, staleBefore],
      );
      return items(rows)[0] ?? null;
    },
    finish(item, outcome) {
      if (outcome === "sent") conn.one("DELETE FROM nv_outbox WHERE id = $1", [item.id]);
      else conn.one("UPDATE nv_outbox SET state = 'failed', claimed_at = NULL WHERE id = $1", [item.id]);
    },
  };
}
