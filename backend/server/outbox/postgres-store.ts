/**
 * The outbox's messages in PostgreSQL (nv_outbox), for instances on several machines: a kept message is seen by
 * every instance's development page, a queued one is claimed by one instance at a time.
 */
import { createSchema, type Pool } from "../store/postgres/pool.ts";
import type { Channel, OutboxItem, OutboxStore } from "./index.ts";

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS nv_outbox (id text PRIMARY KEY, channel text NOT NULL, state text NOT NULL,
    next_at bigint NOT NULL DEFAULT 0, claimed_at bigint, item text NOT NULL)`,
  "CREATE INDEX IF NOT EXISTS nv_outbox_due ON nv_outbox (channel, state, next_at)",
];
const SCHEMA_LOCK = 7_251_006;

const items = <C extends Channel>(rows: { item: string }[]): OutboxItem<C>[] => rows.map((r) => JSON.parse(r.item) as OutboxItem<C>);

/** The store on a pool its opener closes. */
export async function postgresOutboxStore(pool: Pool): Promise<OutboxStore> {
  await createSchema(pool, SCHEMA_LOCK, SCHEMA);
  return {
    async keep(item) {
      await pool.query("INSERT INTO nv_outbox (id, channel, state, item) VALUES ($1, $2, 'kept', $3)", [item.id, item.channel, JSON.stringify(item)]);
    },
    async kept(channel) {
      return items((await pool.query<{ item: string }>("SELECT item FROM nv_outbox WHERE channel = $1 AND state = 'kept' ORDER BY id", [channel])).rows);
    },
    async queue(item) {
      await pool.query(
        `INSERT INTO nv_outbox (id, channel, state, next_at, item) VALUES ($1, $2, 'retry', $3, $4)
          ON CONFLICT (id) DO UPDATE SET state = 'retry', next_at = excluded.next_at, claimed_at = NULL, item = excluded.item`,
        [item.id, item.channel, item.nextAt ?? 0, JSON.stringify(item)],
      );
    },
    async claim(channel, now, staleBefore) {
      // a row another instance is claiming right now is skipped, and seen claimed once that claim commits
      const { rows } = await pool.query<{ item: string }>(
        `UPDATE nv_outbox SET claimed_at = $2 WHERE id = (
            SELECT id FROM nv_outbox WHERE channel = $1 AND state = 'retry' AND next_at <= $2 AND (claimed_at IS NULL OR claimed_at < $3)
            ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
          RETURNING item`,
        [channel, now, staleBefore],
      );
      return items(rows)[0] ?? null;
    },
    async finish(item, outcome) {
      if (outcome === "sent") await pool.query("DELETE FROM nv_outbox WHERE id = $1", [item.id]);
      else await pool.query("UPDATE nv_outbox SET state = 'failed', claimed_at = NULL WHERE id = $1", [item.id]);
    },
  };
}
