import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { TrustedProxies } from "./http/caller.ts";
import { loadPushSettings, type PushSettings } from "./messaging/settings.ts";
import { loadAccountSettings, type AccountSettings } from "./accounts/settings.ts";
import { loadSiteSettings, type SiteSettings } from "./site-settings.ts";
import type { SocketLimits } from "./documents/socket.ts";
import { tilesSource } from "./http/page-policy.ts";

/** Settings of the service, from the environment and an optional settings.json in the data directory. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL address (NUVARO_DATABASE_URL) for what several instances share: documents, accounts, files,
   * outboxes, push subscriptions, a generated signing key. Unset: SQLite and files in dataDir (or sharedDir).
   */
  databaseUrl?: string;
  /** Without databaseUrl only: a directory (NUVARO_SHARED_DIR) for files, outboxes, push subscriptions and a generated key; unset: dataDir. */
  sharedDir?: string;
  /** Opens the self-test collection and test pages; never set in production. */
  testMode: boolean;
  /** Opens the development outbox and the stand-in Google page to loopback callers; never set in production. */
  devPages: boolean;
  /** Folder of the build: the site in dist/site. */
  distDir: string;
  /** Web push (VAPID keys); without them pushes are kept in the data directory. */
  push: PushSettings;
  /** Accounts, mail and the Google sign-in provider. */
  accounts: AccountSettings;
  /** What the pages are told about the backend. */
  site: SiteSettings;
  /** A setting by key, for the parts the platform composes with the service (they read their own keys). */
  lookup(key: string): string | undefined;
  /** The tile address template of the pages' maps (its origin joins the pages' policy); empty: no tile service. */
  mapTilesUrl: string;
  /** Reverse proxies whose X-Forwarded-For names the client (TRUSTED_PROXIES); none: the socket's peer is the client. */
  trustedProxies: TrustedProxies;
  /** Bounds of sockets and live queries per address and account, where they differ from the defaults (tests, benchmarks). */
  socketLimits?: Partial<SocketLimits>;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(overrides.dataDir ?? env.NUVARO_DATA_DIR ?? "./data");
  const file = join(dataDir, "settings.json");
  const fromFile: Record<string, unknown> = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  const pick = (key: string): string | undefined => env[key] ?? (typeof fromFile[key] === "string" ? (fromFile[key] as string) : undefined);
  const port = overrides.port ?? Number(pick("PORT") ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${pick("PORT")}"`);
  const site = overrides.site ?? loadSiteSettings(pick);
  const mapTilesUrl = overrides.mapTilesUrl ?? site.publicSite.mapTilesUrl;
  tilesSource(mapTilesUrl);
  return {
    port,
    host: overrides.host ?? pick("HOST") ?? "127.0.0.1",
    dataDir,
    databaseUrl: overrides.databaseUrl ?? pick("NUVARO_DATABASE_URL"),
    sharedDir: overrides.sharedDir ?? (pick("NUVARO_SHARED_DIR") ? resolve(pick("NUVARO_SHARED_DIR") as string) : undefined),
    testMode: overrides.testMode ?? pick("NUVARO_TEST_MODE") === "1",
    devPages: overrides.devPages ?? pick("NUVARO_DEV_PAGES") === "1",
    distDir: resolve(overrides.distDir ?? pick("NUVARO_DIST_DIR") ?? "./dist"),
    push: overrides.push ?? loadPushSettings(pick),
    accounts: overrides.accounts ?? loadAccountSettings(pick),
    site: { ...site, publicSite: { ...site.publicSite, mapTilesUrl } },
    lookup: overrides.lookup ?? pick,
    mapTilesUrl,
    trustedProxies: overrides.trustedProxies ?? TrustedProxies.parse(pick("TRUSTED_PROXIES")),
    socketLimits: overrides.socketLimits,
  };
}

/** Where what every instance must see lives (files, outboxes, push subscriptions, a generated signing key) without a database address. */
export function sharedDir(settings: Pick<Settings, "dataDir" | "sharedDir">): string {
  return settings.sharedDir ?? settings.dataDir;
}
