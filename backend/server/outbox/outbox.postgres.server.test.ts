/*
 * Runs the shared outbox contract on PostgreSQL. One cluster serves the whole run, and each opened
 * store gets a new numbered database, so it starts empty. Instances have separate pools, which
 * close ends because the store leaves its pool to the opener.
 */
import { afterAll } from "vitest";
import { startTestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { openPool, type Pool } from "../store/postgres/pool.ts";
import { outboxContract } from "./outbox.testkit.ts";
import { postgresOutboxStore } from "./postgres-store.ts";

const cluster = await startTestCluster();
afterAll(() => cluster.stop());
let n = 0;

outboxContract("in PostgreSQL", async () => {
  const url = await cluster.createDatabase(`outbox_${++n}`);
  const pools: Pool[] = [];
  // each instance with its own connections
  const open = async () => {
    const pool = openPool(url);
    pools.push(pool);
    return postgresOutboxStore(pool);
  };
  return { store: await open(), twin: open, close: async () => void (await Promise.all(pools.map((p) => p.end()))) };
});
