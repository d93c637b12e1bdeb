/** The document suite again, with the service's documents on PostgreSQL. */
import { afterAll } from "vitest";
import { startTestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { TEST_DATABASE } from "../../../tests/harness/test-server.ts";

const cluster = await startTestCluster();
TEST_DATABASE.url = await cluster.createDatabase("documents");
afterAll(() => cluster.stop());

await import("./documents.server.test.ts");
