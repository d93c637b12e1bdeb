/** The token signing key: from the settings, else generated once into the (shared) data directory. Never logged. */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sharedDir, type Settings } from "./config.ts";

const MIN_BYTES = 32;

export function signingKey(settings: Pick<Settings, "dataDir" | "sharedDir" | "accounts">): Buffer {
  const given = settings.accounts.tokenKey;
  if (given) {
    const key = /^(?:[0-9a-f]{2}){32,}$/i.test(given) ? Buffer.from(given, "hex") : Buffer.from(given, "utf8");
    if (key.length < MIN_BYTES) throw new Error(`TOKEN_SIGNING_KEY must be at least ${MIN_BYTES} bytes`);
    return key;
  }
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
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
  if (key.length < MIN_BYTES) throw new Error(`The token signing key in ${file} is damaged; remove it to generate a new one`);
  return key;
}
