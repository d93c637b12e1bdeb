/** The podcast service's suite again, with its records (and the accounts' store it shares) on PostgreSQL. */
import { afterAll } from "vitest";
import { startTestCluster } from "../tests/harness/postgres-cluster.ts";
import { TEST_DATABASE } from "../tests/harness/test-server.ts";

const cluster = await startTestCluster();
TEST_DATABASE.url = await cluster.createDatabase("podcast");
afterAll(() => cluster.stop());

await import("./routes.server.test.ts");
