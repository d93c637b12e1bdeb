/**
 * What every instance must see: stored files, the outboxes' messages, push subscriptions and a generated token
 * signing key. With a database address they live
 * in PostgreSQL, so that an instance needs nothing else; without one, in the shared directory (NUVARO_SHARED_DIR,
 * else the data directory).
 */
import { join } from "node:path";
import { sharedDir, type Settings } from "./config.ts";
import { openPostgresFileStore } from "./files/postgres-store.ts";
import { SqliteFileStore, type FileStore } from "./files/store.ts";
import { postgresPushTokenStore } from "./messaging/postgres-store.ts";
import { SqlitePushTokenStore, type PushTokenStore } from "./messaging/store.ts";
import { DirOutboxStore } from "./outbox/dir-store.ts";
import type { OutboxStore } from "./outbox/index.ts";
import { postgresOutboxStore } from "./outbox/postgres-store.ts";
import { databaseSigningKey, signingKey } from "./secrets.ts";
import { openSyncConnection } from "./store/postgres-connection.ts";

export interface SharedStores {
  files: FileStore;
  outbox: OutboxStore;
  pushTokens: PushTokenStore;
  signingKey: Buffer;
  close(): Promise<void>;
}

export async function openSharedStores(settings: Settings): Promise<SharedStores> {
  if (!settings.databaseUrl) {
    const dir = sharedDir(settings);
    const files = new SqliteFileStore(join(dir, "files"));
    const pushTokens = new SqlitePushTokenStore(join(dir, "messaging"));
    return {
      files,
      outbox: new DirOutboxStore(join(dir, "outbox")),
      pushTokens,
      signingKey: signingKey(settings),
      async close() {
        files.close();
        pushTokens.close();
      },
    };
  }
  const conn = await openSyncConnection(settings.databaseUrl);
  try {
    const key = databaseSigningKey(settings, conn);
    const outbox = postgresOutboxStore(conn);
    const pushTokens = postgresPushTokenStore(conn);
    const files = await openPostgresFileStore(settings.databaseUrl);
    return {
      files,
      outbox,
      pushTokens,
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
