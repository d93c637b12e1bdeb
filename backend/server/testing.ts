/** Starts the real service for tests and benchmarks: a free port, a fresh data directory, test mode. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Settings } from "./config.ts";
import { startServer, type RunningServer } from "./main.ts";

export interface TestServer extends RunningServer {
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "nuvaro-test-"));
  const server = await startServer({ port: 0, dataDir, testMode: true, ...overrides }, {});
  return Object.assign(server, {
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
