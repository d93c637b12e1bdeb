import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { accountsModule, accountsOf, openAccountStore, outboxOf } from "./accounts/index.ts";
import { loadSettings, type Settings } from "./config.ts";
import type { ServiceContext, ServiceModule } from "./context.ts";
import { ListenManager } from "./documents/listen.ts";
import { DocumentService } from "./documents/service.ts";
import { DocumentSocket } from "./documents/socket.ts";
import type { TokenVerifier } from "./http/caller.ts";
import { filesModule, type FileRules } from "./files/index.ts";
import { functionsModule } from "./functions/index.ts";
import { routeRequests, sendJson, serveNotFoundPage, serveStatic, settleClientAddress, type Route } from "./http/index.ts";
import { tilesSource } from "./http/page-policy.ts";
import { messagingModule } from "./messaging/index.ts";
import { RulesEngine } from "./rules/engine.ts";
import { selftestRules } from "./rules/selftest.ts";
import type { CollectionRules } from "./rules/types.ts";
import { openSharedStores } from "./shared-stores.ts";
import { siteSettingsRoute } from "./site-settings.ts";
import type { IndexDecl } from "./store/indexes.ts";
import { openPostgresStore } from "./store/postgres/store.ts";
import { openSqliteStore } from "./store/sqlite/store.ts";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  ctx: ServiceContext;
  docs: DocumentService;
  listens: ListenManager;
  socket: DocumentSocket;
  http: Server;
  /** Lets the health check answer "ok" for a service started with `ready: false` (its start has work left). */
  setReady(): void;
  close(): Promise<void>;
}

export interface StartOptions {
  /** false while the caller still prepares the service after it listens (the demo seed): health answers "starting" */
  ready?: boolean;
}

/** What the service is started with: the collections it keeps (rules and indexes), its file paths, its own parts. */
export interface Platform {
  rules: readonly CollectionRules[];
  indexes: readonly IndexDecl[];
  files: readonly FileRules[];
  /** Parts made after the service's own (the function host is there to register on), e.g. the server functions. */
  modules(ctx: ServiceContext): ServiceModule[] | Promise<ServiceModule[]>;
}

/** The service alone: only the test-mode collections and paths, in test mode. */
export const BARE: Platform = { rules: [], indexes: [], files: [], modules: () => [] };

/** Until accounts exist no token is valid; callers are anonymous. */
const noTokens: TokenVerifier = async () => null;

export async function startServer(platform: Platform, overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env, options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(env, overrides);
  mkdirSync(settings.dataDir, { recursive: true });
  const store = settings.databaseUrl ? await openPostgresStore(settings.databaseUrl, platform.indexes) : openSqliteStore(join(settings.dataDir, "nuvaro.db"), platform.indexes);
  const docs = new DocumentService(store, new RulesEngine([...platform.rules, ...(settings.testMode ? selftestRules : [])]));
  const listens = new ListenManager(docs);
  const ctx: ServiceContext = { settings, docs, listens, verifyToken: noTokens };
  const accountStore = await openAccountStore(settings);
  const shared = await openSharedStores(settings);
  // Each part of the service adds its routes; accounts come first, as they provide ctx.verifyToken.
  const modules: ServiceModule[] = [
    accountsModule(ctx, accountStore, shared),
    filesModule(ctx, { rules: platform.files, store: shared.files }),
    functionsModule(ctx),
    ...(await platform.modules(ctx)),
    messagingModule(ctx, { outbox: outboxOf(ctx), tokens: shared.pushTokens }),
  ];
  const socket = new DocumentSocket(docs, listens, (token) => ctx.verifyToken(token), settings.socketLimits);
  accountsOf(ctx).onSessionsEnded((uid) => socket.sessionsEnded(uid));
  const started = Date.now();
  const pagePolicy = {
    tilesOrigin: tilesSource(settings.mapTilesUrl),
    mediaOrigins: modules.flatMap((m) => m.mediaOrigins ?? []),
  };
  let ready = options.ready ?? true;

  const routes: Route[] = [
    (req, res, url) => {
      if (url.pathname !== "/backend/v1/health") return false;
      if (ready) sendJson(res, 200, { status: "ok", uptimeMs: Date.now() - started });
      else sendJson(res, 503, { status: "starting", uptimeMs: Date.now() - started });
      return true;
    },
    ...modules.flatMap((m) => m.routes),
    siteSettingsRoute(settings.site, settings.push.vapid?.publicKey ?? "", join(settings.distDir, "site")),
    ...(settings.testMode
      ? [(req, res, url) => url.pathname.startsWith("/__test/") && serveStatic(join(ROOT, "tests/e2e/pages"), req, res, url.pathname.slice("/__test".length), null)] as Route[]
      : []),
    (req, res, url) => !url.pathname.startsWith("/backend/") && serveStatic(join(settings.distDir, "site"), req, res, url.pathname, pagePolicy),
    // pages only: an unknown backend or podcast-service address keeps its JSON answer
    (req, res, url) => !/^\/(backend|api)\//.test(url.pathname) && serveNotFoundPage(join(settings.distDir, "site"), req, res, pagePolicy),
  ];

  const handle = routeRequests(routes);
  // the client's address is settled once, from the socket or a trusted proxy's header, for requests and sockets alike
  const http = createServer((req, res) => {
    settleClientAddress(req, settings.trustedProxies);
    void handle(req, res);
  });
  http.on("upgrade", (req, sock, head) => {
    settleClientAddress(req, settings.trustedProxies);
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === "/backend/v1/listen") socket.upgrade(req, sock, head);
    else sock.destroy();
  });

  try {
    await new Promise<void>((ok, fail) => {
      http.once("error", fail);
      http.listen(settings.port, settings.host, () => ok());
    });
  } catch (err) {
    // a taken port: let go of what was opened, so that the caller may try again or exit
    socket.close();
    for (const m of modules) await m.close?.();
    await shared.close();
    store.close();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;
  settings.port = port; // a free port (0) is known only now: links made without a request use it
  return {
    url: `http://${settings.host}:${port}`,
    port,
    settings,
    ctx,
    docs,
    listens,
    socket,
    http,
    setReady() {
      ready = true;
    },
    async close() {
      socket.close();
      for (const m of modules) await m.close?.();
      const closed = new Promise<void>((ok) => http.close(() => ok()));
      http.closeAllConnections();
      await closed;
      await shared.close();
      store.close();
    },
  };
}
