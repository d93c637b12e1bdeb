/** Starts the real service for tests and benchmarks: a free port, a fresh data directory, test mode. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Settings } from "../../backend/server/config.ts";
import { BARE, startServer, type Platform, type RunningServer } from "../../backend/server/main.ts";

export interface TestServer extends RunningServer {
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
}

/** Where a test file that runs a suite again on PostgreSQL puts its database (see documents.postgres.server.test.ts). */
export const TEST_DATABASE = { url: undefined as string | undefined };

/** `platform`: what to serve besides the test-mode collections (none by default: the service alone). */
/** The maps of a test service draw one plain tile of the test pages: no tile service is reachable from the tests. */
export const TEST_MAP_TILES = "/__test/map-tile.png";

export async function startTestServer(overrides: Partial<Settings> = {}, platform: Platform = BARE): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "nuvaro-test-"));
  const server = await startServer(platform, { port: 0, dataDir, testMode: true, devPages: true, databaseUrl: TEST_DATABASE.url, mapTilesUrl: TEST_MAP_TILES, ...overrides }, {});
  return Object.assign(server, {
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
