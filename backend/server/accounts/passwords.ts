/** Password verifiers: scrypt with a per-user salt, stored as "scrypt$N$r$p$salt$hash". */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// 32 MiB of working memory per derivation (128·r·N), just above the C allocator's 32 MiB ceiling for reusing
// freed blocks: each derivation's block is mapped afresh and returned when it ends. At 16 MiB every libuv worker
// thread kept one, 64 MiB of the process for good.
const N = 32768;
const R = 8;
const P = 1;
const LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(password.normalize("NFC"), salt, LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? fail(err) : ok(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** A salt for unknown accounts, so that they cost as much to check as known ones. */
const DUMMY = `scrypt$${N}$${R}$${P}$${randomBytes(16).toString("base64")}$${randomBytes(LENGTH).toString("base64")}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), { N: Number(n), r: Number(r), p: Number(p) });
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}
