/**
 * What every instance must see: stored files, the outboxes' messages, push subscriptions and a generated token
 * signing key. With a database address they live in PostgreSQL, so that an instance needs nothing else; without
 * one, in the shared directory (NUVARO_SHARED_DIR, else the data directory).
 */
import type { Settings } from "./config.ts";
import { postgresFileStore } from "./files/postgres-store.ts";
import { sharedDirFileStore, type FileStore } from "./files/store.ts";
import { postgresPushTokenStore } from "./messaging/postgres-store.ts";
import { sharedDirPushTokenStore, type PushTokenStore } from "./messaging/store.ts";
import { sharedDirOutboxStore } from "./outbox/dir-store.ts";
import type { OutboxStore } from "./outbox/index.ts";
import { postgresOutboxStore } from "./outbox/postgres-store.ts";
import { databaseSigningKey, signingKey } from "./secrets.ts";
import { openPool } from "./store/postgres/pool.ts";

export interface SharedStores {
  files: FileStore;
  outbox: OutboxStore;
  pushTokens: PushTokenStore;
  signingKey: Buffer;
  close(): Promise<void>;
}

export async function openSharedStores(settings: Settings): Promise<SharedStores> {
  if (!settings.databaseUrl) {
    const files = sharedDirFileStore(settings);
    const pushTokens = sharedDirPushTokenStore(settings);
    return {
      files,
      outbox: sharedDirOutboxStore(settings),
      pushTokens,
      signingKey: signingKey(settings),
      async close() {
        files.close();
        pushTokens.close();
      },
    };
  }
  // one small pool for all of them: none of their calls holds the instance's thread
  const pool = openPool(settings.databaseUrl);
  try {
    return {
      signingKey: await databaseSigningKey(settings, pool),
      files: await postgresFileStore(pool),
      outbox: await postgresOutboxStore(pool),
      pushTokens: await postgresPushTokenStore(pool),
      close: () => pool.end(),
    };
  } catch (err) {
    await pool.end();
    throw err;
  }
}
