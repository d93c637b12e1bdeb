/** The files suite again, with the files in PostgreSQL. */
import { afterAll } from "vitest";
import { startTestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { TEST_DATABASE } from "../../../tests/harness/test-server.ts";

const cluster = await startTestCluster();
TEST_DATABASE.url = await cluster.createDatabase("files");
afterAll(() => cluster.stop());

await import("./files.server.test.ts");
