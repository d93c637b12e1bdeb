/**
 * A throw-away cluster for one test file, started before its tests and stopped after them: `database()` gives a
 * fresh database in it, and every store handed to `keep` is closed at the end.
 */
import { afterAll, beforeAll } from "vitest";
import { startTestCluster, type TestCluster } from "./postgres-cluster.ts";

export function clusterForFile(prefix: string): { database(): Promise<string>; keep<T extends { close(): void }>(...stores: T[]): T[] } {
  let cluster: TestCluster;
  let n = 0;
  const opened: { close(): void }[] = [];
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterAll(() => {
    for (const s of opened) s.close();
    cluster.stop();
  });
  return {
    database: () => cluster.createDatabase(`${prefix}${++n}`),
    keep: (...stores) => {
      opened.push(...stores);
      return stores;
    },
  };
}
