/**
 * The token signing key: from the settings, else generated once, by the first instance that needs it, into the
 * shared data directory or, over PostgreSQL, into the database. Never logged.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sharedDir, type Settings } from "./config.ts";
import { createSchema, type Pool } from "./store/postgres/pool.ts";

const MIN_BYTES = 32;
const SCHEMA_LOCK = 7_251_005;

type KeySettings = Pick<Settings, "dataDir" | "sharedDir" | "accounts">;

function givenKey(settings: KeySettings): Buffer | null {
  const given = settings.accounts.tokenKey;
  if (!given) return null;
  const key = /^(?:[0-9a-f]{2}){32,}$/i.test(given) ? Buffer.from(given, "hex") : Buffer.from(given, "utf8");
  if (key.length < MIN_BYTES) throw new Error(`TOKEN_SIGNING_KEY must be at least ${MIN_BYTES} bytes`);
  return key;
}

function checked(key: Buffer, where: string): Buffer {
  if (key.length < MIN_BYTES) throw new Error(`The token signing key in ${where} is damaged; remove it to generate a new one`);
  return key;
}

export function signingKey(settings: KeySettings): Buffer {
  const given = givenKey(settings);
  if (given) return given;
  // in the shared directory, instances sharing it make and read one key
  const dir = join(sharedDir(settings), "secrets");
  const file = join(dir, "token-signing.key");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // "wx": two processes starting at once must not each write their own key
    writeFileSync(file, randomBytes(MIN_BYTES).toString("base64"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return checked(Buffer.from(readFileSync(file, "utf8").trim(), "base64"), file);
}

/** The key over PostgreSQL: every instance offers a fresh one, the first offer stored is the one all of them read. */
export async function databaseSigningKey(settings: KeySettings, pool: Pool): Promise<Buffer> {
  const given = givenKey(settings);
  if (given) return given;
  await createSchema(pool, SCHEMA_LOCK, ["CREATE TABLE IF NOT EXISTS nv_secrets (name text PRIMARY KEY, value text NOT NULL)"]);
  // two statements, so that the read sees an offer another instance committed while this one's waited on it
  await pool.query("INSERT INTO nv_secrets (name, value) VALUES ('token-signing', $1) ON CONFLICT (name) DO NOTHING", [randomBytes(MIN_BYTES).toString("base64")]);
  const { rows } = await pool.query<{ value: string }>("SELECT value FROM nv_secrets WHERE name = 'token-signing'");
  return checked(Buffer.from(rows[0]?.value ?? "", "base64"), "the database (nv_secrets)");
}
