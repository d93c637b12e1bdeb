/** The platform: the backend service composed with the platform's collections, file paths and server functions. */
import type { Settings } from "../backend/server/config.ts";
import { startServer, type Platform, type RunningServer, type StartOptions } from "../backend/server/main.ts";
import { registerPlatformFunctions } from "../functions/index.ts";
import { podcastModule } from "../podcast-service/index.ts";
import { platformIndexes, platformRules } from "./collections/index.ts";
import { platformFileRules } from "./files.ts";

export const platform: Platform = {
  rules: platformRules,
  indexes: platformIndexes,
  files: platformFileRules,
  // The functions are registered before podcastModule is called, and a failure there rejects the
  // whole module list.
  modules: async (ctx) => [registerPlatformFunctions(ctx), await podcastModule(ctx)],
};

/**
 * Without arguments it runs on the process environment with no settings overridden. A caller can
 * pass its own env and overrides, so a start need not touch process.env.
 */
export function startPlatform(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env, options: StartOptions = {}): Promise<RunningServer> {
  return startServer(platform, overrides, env, options);
}
