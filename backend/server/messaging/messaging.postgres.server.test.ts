/** The push tokens suite again, with the tokens in PostgreSQL. */
import { afterAll } from "vitest";
import { startTestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { TEST_DATABASE } from "../../../tests/harness/test-server.ts";

const cluster = await startTestCluster();
TEST_DATABASE.url = await cluster.createDatabase("messaging");
afterAll(() => cluster.stop());

await import("./messaging.server.test.ts");
