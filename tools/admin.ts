/**
 * `npm run admin -- create-admin EMAIL [--totp] [--new-password]`: creates or promotes an administrator (claim role
 * "superadmin") in the accounts store of the data directory. A new account gets a generated password, printed
 * here once and stored nowhere in clear; --totp enrols an authenticator-app second factor and prints its secret once.
 * `npm run admin -- podcast-secret`: a new secret for the podcast's admin page, printed once, with the verifier to
 * set as PODCAST_ADMIN_SECRET_HASH.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { hashPassword } from "../backend/server/accounts/passwords.ts";
import { AccountService } from "../backend/server/accounts/service.ts";
import { openAccountStore } from "../backend/server/accounts/index.ts";
import { otpauthUri } from "../backend/server/accounts/totp.ts";
import { loadSettings } from "../backend/server/config.ts";
import { Outbox } from "../backend/server/outbox/index.ts";
import { openSharedStores } from "../backend/server/shared-stores.ts";

const USAGE = "usage: npm run admin -- create-admin EMAIL [--totp] [--new-password] | podcast-secret";

async function podcastSecret(): Promise<number> {
  const secret = randomBytes(18).toString("base64url");
  console.log(`Podcast admin secret, shown only now: ${secret}`);
  console.log(`Set this setting (environment or settings.json) and restart:\n  PODCAST_ADMIN_SECRET_HASH=${await hashPassword(secret)}`);
  return 0;
}

async function main(args: string[]): Promise<number> {
  if (args.length === 1 && args[0] === "podcast-secret") return podcastSecret();
  const [command, email, ...flags] = args;
  const unknown = flags.filter((f) => f !== "--totp" && f !== "--new-password");
  if (command !== "create-admin" || !email || unknown.length) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openAccountStore(settings);
  const shared = await openSharedStores(settings);
  const outbox = new Outbox(shared.outbox);
  try {
    const accounts = new AccountService(store, shared.signingKey, outbox);
    let user = await accounts.getUserByEmail(email);
    let password: string | undefined;
    if (!user || flags.includes("--new-password")) password = randomBytes(18).toString("base64url");
    if (!user) user = await accounts.createUser({ email, password, emailVerified: true });
    else if (password) user = await accounts.updateUser(user.uid, { password });
    await accounts.setCustomClaims(user.uid, { ...user.customClaims, role: "superadmin" });
    console.log(`${user.email} (${user.uid}) is an administrator (role "superadmin").`);
    if (password) console.log(`One-time password, shown only now: ${password}`);
    if (flags.includes("--totp")) {
      if (user.factors.length) console.log("A second factor is enrolled already; none added.");
      else {
        const secret = await accounts.enrollTotp(user.uid, "تطبيق المصادقة");
        console.log(`Second factor enrolled. Add it to an authenticator app now; it is shown only once:\n  secret: ${secret}\n  ${otpauthUri(secret, user.email ?? user.uid, "Nuvaro")}`);
      }
    }
    return 0;
  } catch (err) {
    console.error(`create-admin failed: ${(err as Error).message}`);
    return 1;
  } finally {
    outbox.close();
    await shared.close();
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
