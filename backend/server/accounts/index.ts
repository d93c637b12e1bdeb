/** The accounts part of the service: its routes, the token verifier it gives the context, and the outboxes. */
import { join } from "node:path";
import type { Settings } from "../config.ts";
import type { ServiceContext, ServiceModule } from "../context.ts";
import { sharedDirOutboxStore } from "../outbox/dir-store.ts";
import { Outbox } from "../outbox/index.ts";
import { outboxRoute } from "../outbox/routes.ts";
import { smtpTransport } from "../outbox/smtp.ts";
import { signingKey } from "../secrets.ts";
import type { SharedStores } from "../shared-stores.ts";
import { OAuthFlow } from "./oauth.ts";
import { authRoutes } from "./routes.ts";
import { AccountService, ID_TOKEN_SECONDS, type Accounts } from "./service.ts";
import { openPostgresAccountStore } from "./postgres-store.ts";
import { SqliteAccountStore, type AccountStore } from "./store.ts";
import { Site } from "./site.ts";

export { AuthError } from "./errors.ts";
export type { Accounts, NewUser, UserRecord, UserUpdate } from "./service.ts";
export type { Channel, Messages, Outbox, OutboxItem, Transport } from "../outbox/index.ts";

const parts = new WeakMap<ServiceContext, { accounts: AccountService; outbox: Outbox }>();

/** The accounts database: in PostgreSQL beside the documents when the service has one, else in the data directory. */
export function openAccountStore(settings: Settings): Promise<AccountStore> | AccountStore {
  return settings.databaseUrl ? openPostgresAccountStore(settings.databaseUrl) : new SqliteAccountStore(join(settings.dataDir, "accounts.db"));
}

/**
 * Opens the outboxes, and makes ctx.verifyToken check ID tokens against the accounts store (the data directory's by
 * default). `shared`: what every instance sees (openSharedStores); by default the shared directory's.
 */
export function accountsModule(
  ctx: ServiceContext,
  store: AccountStore = new SqliteAccountStore(join(ctx.settings.dataDir, "accounts.db")),
  shared: Partial<Pick<SharedStores, "signingKey" | "outbox">> = {},
): ServiceModule & { accounts: Accounts; outbox: Outbox } {
  const { settings } = ctx;
  const outbox = new Outbox(shared.outbox ?? sharedDirOutboxStore(settings));
  if (settings.accounts.smtp) outbox.setTransport("mail", smtpTransport(settings.accounts.smtp, settings.accounts.mailFrom));
  const accounts = new AccountService(store, shared.signingKey ?? signingKey(settings), outbox);
  accounts.linkOrigin = () => settings.accounts.publicUrl ?? `http://127.0.0.1:${settings.port}`;
  ctx.verifyToken = (token) => accounts.verifyIdToken(token);
  parts.set(ctx, { accounts, outbox });
  const site = new Site(settings);
  const sweep = setInterval(() => store.sweep(accounts.now(), ID_TOKEN_SECONDS * 1000).catch((err: Error) => console.error("accounts sweep failed:", err.message)), 3600_000);
  sweep.unref();
  return {
    accounts,
    outbox,
    routes: [...authRoutes(accounts, site, new OAuthFlow(accounts, settings, site)), outboxRoute(outbox, (req) => site.isLocal(req))],
    close() {
      clearInterval(sweep);
      outbox.close();
      return store.close();
    },
  };
}

function partsOf(ctx: ServiceContext): { accounts: AccountService; outbox: Outbox } {
  const p = parts.get(ctx);
  if (!p) throw new Error("the accounts module has not been started on this context");
  return p;
}

/** The accounts of a running service, for the other parts of it (server functions, admin tools). */
export function accountsOf(ctx: ServiceContext): AccountService {
  return partsOf(ctx).accounts;
}

/** The outboxes (mail, bot, push) of a running service. */
export function outboxOf(ctx: ServiceContext): Outbox {
  return partsOf(ctx).outbox;
}
