/**
 * Test harness for service modules: mounts them on a small HTTP server over a fresh data directory, with session
 * tokens made up by the test (the accounts service is not needed to test files, functions or messaging).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Json } from "../../shared/values.ts";
import { loadSettings, type Settings } from "../config.ts";
import type { ServiceContext, ServiceModule } from "../context.ts";
import { ListenManager } from "../documents/listen.ts";
import { DocumentService } from "../documents/service.ts";
import { routeRequests } from "../http/index.ts";
import { RulesEngine } from "../rules/engine.ts";
import { selftestRules } from "../rules/selftest.ts";
import { SYSTEM, type Caller, type CollectionRules } from "../rules/types.ts";
import { openSqliteStore } from "../store/sqlite/store.ts";

export interface Mounted {
  url: string;
  ctx: ServiceContext;
  /** A session token the stub verifier accepts for this account. */
  tokenFor(uid: string, claims?: Record<string, unknown>): string;
  /** Stores a document with full rights (pharmacies, users). */
  seed(path: string, data: Record<string, Json>): Promise<void>;
  close(): Promise<void>;
}

/** `rules`: the collections' access rules besides the test-mode ones. */
export async function mountModules(
  make: (ctx: ServiceContext) => ServiceModule[], overrides: Partial<Settings> = {}, rules: readonly CollectionRules[] = [],
): Promise<Mounted> {
  const dataDir = mkdtempSync(join(tmpdir(), "nuvaro-mod-"));
  const settings = loadSettings({}, { port: 0, dataDir, testMode: true, devPages: true, ...overrides });
  const store = openSqliteStore(join(dataDir, "nuvaro.db"));
  const docs = new DocumentService(store, new RulesEngine([...rules, ...(settings.testMode ? selftestRules : [])]));
  const sessions = new Map<string, Caller>();
  const ctx: ServiceContext = { settings, docs, listens: new ListenManager(docs), verifyToken: async (t) => sessions.get(t) ?? null };
  const modules = make(ctx);
  const routes = modules.flatMap((m) => m.routes);
  const http = createServer(routeRequests(routes));
  await new Promise<void>((ok) => http.listen(0, "127.0.0.1", ok));
  let n = 0;
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    ctx,
    tokenFor(uid, claims = {}) {
      const token = `session-${++n}-${uid}`;
      sessions.set(token, { uid, claims });
      return token;
    },
    async seed(path, data) {
      await docs.commit(SYSTEM, [{ op: "set", path, data }]);
    },
    async close() {
      for (const m of modules) await m.close?.();
      const closed = new Promise<void>((ok) => http.close(() => ok()));
      http.closeAllConnections();
      await closed;
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
