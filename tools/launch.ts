/**
 * The platform's start after the build: the service, the demo seed when the data directory holds no finished one,
 * and the start message. The health check answers "ok" only once the seed is written, so a waiting tester signs in
 * with accounts that exist.
 */
import { join } from "node:path";
import type { Settings } from "../backend/server/config.ts";
import type { RunningServer } from "../backend/server/main.ts";
import { startPlatform } from "../platform/main.ts";
import { accountsOf } from "../backend/server/accounts/index.ts";
import { DEMO_ACCOUNTS_FILE, DEMO_EMAILS, seedDemo, seedFinished, type DemoAccount } from "./seed.ts";

export interface LaunchOptions {
  seed: boolean;
  overrides?: Partial<Settings>;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** the demo seed; tests look in on the service while it runs */
  seedWith?: (server: RunningServer) => Promise<DemoAccount[]>;
}

export async function launch(options: LaunchOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const server = await startPlatform(options.overrides, options.env, { ready: false });
  const dataDir = server.settings.dataDir;
  // A platform already in use (other accounts than the demo's) never gets the demo, whatever the flags said before.
  const inUse = await accountsOf(server.ctx).store.hasUserOtherThan(DEMO_EMAILS);
  if (options.seed && !seedFinished(dataDir) && !inUse) {
    let demo: DemoAccount[];
    try {
      demo = await (options.seedWith ?? seedDemo)(server);
    } catch (err) {
      await server.close();
      throw err;
    }
    log("demo accounts:");
    for (const a of demo) log(`  ${a.role.padEnd(10)} ${a.email}  ${a.password}`);
  }
  server.setReady();
  log(`Nuvaro is running on ${server.url} (data in ${dataDir})`);
  log(`  patient app:    ${server.url}/patient/`);
  log(`  pharmacy desk:  ${server.url}/pharmacy/`);
  if (seedFinished(dataDir)) log(`  demo accounts:  ${join(dataDir, DEMO_ACCOUNTS_FILE)}`);
  return server;
}
