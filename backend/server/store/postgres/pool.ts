import pg from "pg";

/*
 * Asynchronous PostgreSQL calls for the parts of the service whose callers wait anyway (HTTP handlers, the outbox's
 * deliveries): a small pool of connections, so that the instance's thread never blocks on the database for them.
 */

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

export function openPool(url: string, max = 4): Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  // a connection dropped while idle is replaced by the pool; the error must not end the process
  pool.on("error", () => undefined);
  return pool;
}

/** Runs fn between BEGIN and COMMIT on one connection of the pool (ROLLBACK when it throws). */
export async function inTransaction<T>(pool: Pool, fn: (c: PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    const out = await fn(c);
    await c.query("COMMIT");
    return out;
  } catch (err) {
    await c.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

/** Creates tables under an advisory lock: instances starting together must not (CREATE ... IF NOT EXISTS races in the catalogue). */
export async function createSchema(pool: Pool, lock: number, statements: readonly string[]): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query("SELECT pg_advisory_xact_lock($1)", [lock]);
    for (const sql of statements) await c.query(sql);
  });
}
