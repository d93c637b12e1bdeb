/** The accounts suite again, with the service (documents and accounts) on PostgreSQL. */
import { afterAll } from "vitest";
import { startTestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { TEST_DATABASE } from "../../../tests/harness/test-server.ts";

const cluster = await startTestCluster();
TEST_DATABASE.url = await cluster.createDatabase("accounts");
afterAll(() => cluster.stop());

await import("./accounts.server.test.ts");
