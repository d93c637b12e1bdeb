/**
 * The podcast REST service as a part of the platform's process: its records in PostgreSQL beside the documents when
 * the service has a database address, else in its own file in the data directory.
 */
import { join } from "node:path";
import { accountsOf } from "../backend/server/accounts/index.ts";
import type { ServiceContext, ServiceModule } from "../backend/server/context.ts";
import { AdminLock } from "./admin.ts";
import { podcastLimits } from "./limits.ts";
import { openPostgresPodcastStore } from "./postgres-store.ts";
import { podcastRoutes } from "./routes.ts";
import { loadPodcastSettings } from "./settings.ts";
import { SqlitePodcastStore } from "./store.ts";

/** Made after the accounts module: the guess and volume counters and the admin sessions live in the accounts' store. */
export async function podcastModule(ctx: ServiceContext): Promise<ServiceModule> {
  const { settings } = ctx;
  const podcast = loadPodcastSettings((key) => settings.lookup(key));
  const store = settings.databaseUrl ? await openPostgresPodcastStore(settings.databaseUrl) : new SqlitePodcastStore(join(settings.dataDir, "podcast.db"));
  const accounts = accountsOf(ctx).store;
  const limits = podcastLimits(accounts);
  const sweep = setInterval(() => store.sweep(), 3600_000);
  sweep.unref();
  return {
    routes: [podcastRoutes(store, new AdminLock(podcast.adminSecretHash, limits.adminAddress, accounts), podcast, limits)],
    close: () => {
      clearInterval(sweep);
      store.close();
    },
    // a stream on another site plays only if the pages' policy names its origin
    mediaOrigins: /^https?:\/\//.test(podcast.radioStreamUrl) ? [new URL(podcast.radioStreamUrl).origin] : [],
  };
}
