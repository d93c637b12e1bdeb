/** The podcast REST service as a part of the platform's process: its own database in the data directory. */
import { join } from "node:path";
import { accountsOf } from "../backend/server/accounts/index.ts";
import type { ServiceContext, ServiceModule } from "../backend/server/context.ts";
import { AdminLock } from "./admin.ts";
import { podcastLimits } from "./limits.ts";
import { podcastRoutes } from "./routes.ts";
import { loadPodcastSettings } from "./settings.ts";
import { PodcastStore } from "./store.ts";

/** Made after the accounts module: the guess and volume counters live in the accounts' store. */
export function podcastModule(ctx: ServiceContext): ServiceModule {
  const { settings } = ctx;
  const podcast = loadPodcastSettings((key) => settings.lookup(key));
  const store = new PodcastStore(join(settings.dataDir, "podcast.db"));
  const limits = podcastLimits(accountsOf(ctx).store);
  const sweep = setInterval(() => store.sweep(), 3600_000);
  sweep.unref();
  return {
    routes: [podcastRoutes(store, new AdminLock(podcast.adminSecretHash, limits.adminAddress), podcast, limits)],
    close: () => {
      clearInterval(sweep);
      store.close();
    },
    // a stream on another site plays only if the pages' policy names its origin
    mediaOrigins: /^https?:\/\//.test(podcast.radioStreamUrl) ? [new URL(podcast.radioStreamUrl).origin] : [],
  };
}
