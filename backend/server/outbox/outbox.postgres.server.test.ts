import { afterAll } from "vitest";
import { startTestCluster } from "../store/postgres-cluster.ts";
import { openSyncConnection, type SyncConnection } from "../store/postgres-connection.ts";
import { outboxContract } from "./contract.ts";
import { postgresOutboxStore } from "./postgres-store.ts";

const cluster = await startTestCluster();
afterAll(() => cluster.stop());
let n = 0;

outboxContract("in PostgreSQL", async () => {
  const url = await cluster.createDatabase(`outbox_${++n}`);
  const conns: SyncConnection[] = [];
  // each instance on its own connection
  const open = async () => {
    const conn = await openSyncConnection(url);
    conns.push(conn);
    return postgresOutboxStore(conn);
  };
  return { store: await open(), twin: open, close: async () => conns.forEach((c) => c.close()) };
});
