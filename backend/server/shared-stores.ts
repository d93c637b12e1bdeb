/**
 * What every instance must see: stored files, the outboxes' messages and a generated token signing key. With a database address they live
 * in PostgreSQL, so that an instance needs nothing else; without one, in the shared directory (NUVARO_SHARED_DIR,
 * else the data directory).
 */
import { join } from "node:path";
import { sharedDir, type Settings } from "./config.ts";
import { openPostgresFileStore } from "./files/postgres-store.ts";
import { SqliteFileStore, type FileStore } from "./files/store.ts";
import { DirOutboxStore } from "./outbox/dir-store.ts";
import type { OutboxStore } from "./outbox/index.ts";
import { postgresOutboxStore } from "./outbox/postgres-store.ts";
import { databaseSigningKey, signingKey } from "./secrets.ts";
import { openSyncConnection } from "./store/postgres-connection.ts";

export interface SharedStores {
  files: FileStore;
  outbox: OutboxStore;
  signingKey: Buffer;
  close(): Promise<void>;
}

export async function openSharedStores(settings: Settings): Promise<SharedStores> {
  if (!settings.databaseUrl) {
    const dir = sharedDir(settings);
    const files = new SqliteFileStore(join(dir, "files"));
    return { files, outbox: new DirOutboxStore(join(dir, "outbox")), signingKey: signingKey(settings), close: async () => files.close() };
  }
  const conn = await openSyncConnection(settings.databaseUrl);
  try {
    const key = databaseSigningKey(settings, conn);
    const outbox = postgresOutboxStore(conn);
    const files = await openPostgresFileStore(settings.databaseUrl);
    return {
      files,
      outbox,
      signingKey: key,
      async close() {
        await files.close();
        conn.close();
      },
    };
  } catch (err) {
    conn.close();
    throw err;
  }
}
