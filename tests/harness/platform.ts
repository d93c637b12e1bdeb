import type { Settings } from "../../backend/server/config.ts";
import { platform } from "../../platform/main.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

/** The whole platform on a free port over a fresh data directory, in test mode (tests and benchmarks). */
export function startTestPlatform(overrides: Partial<Settings> = {}): Promise<TestServer> {
  return startTestServer(overrides, platform);
}
