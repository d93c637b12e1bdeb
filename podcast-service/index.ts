/** The podcast REST service as a part of the platform's process: its own database in the data directory. */
import { join } from "node:path";
import type { ServiceModule } from "../backend/server/context.ts";
import type { Settings } from "../backend/server/config.ts";
import { AdminLock } from "./admin.ts";
import { podcastRoutes } from "./routes.ts";
import { loadPodcastSettings } from "./settings.ts";
import { PodcastStore } from "./store.ts";

export function podcastModule(settings: Settings): ServiceModule {
  const podcast = loadPodcastSettings((key) => settings.lookup(key));
  const store = new PodcastStore(join(settings.dataDir, "podcast.db"));
  return {
    routes: [podcastRoutes(store, new AdminLock(podcast.adminSecretHash), podcast)],
    close: () => store.close(),
    // a stream on another site plays only if the pages' policy names its origin
    mediaOrigins: /^https?:\/\//.test(podcast.radioStreamUrl) ? [new URL(podcast.radioStreamUrl).origin] : [],
  };
}
