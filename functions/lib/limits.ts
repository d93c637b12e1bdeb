/** Rate limits kept as server-only documents, so they hold across restarts and are counted inside transactions. */
import { createHash } from "node:crypto";
import type { Tx } from "./tx.ts";
import { asNumber } from "./values.ts";

export const LIMITS_COLLECTION = "function_limits";

function limitPath(key: string): string {
  return `${LIMITS_COLLECTION}/${createHash("sha256").update(key).digest("hex").slice(0, 40)}`;
}

/** Counts one use of `key`; true when it is over `max` uses in the window (the use is then not counted). */
export function overLimit(tx: Tx, key: string, max: number, windowMs: number, nowMs: number): boolean {
  const path = limitPath(key);
  const d = tx.get(path);
  const start = asNumber(d?.windowStart);
  const fresh = !d || nowMs - start >= windowMs;
  const count = fresh ? 0 : asNumber(d.count);
  if (count >= max) return true;
  tx.set(path, { windowStart: fresh ? nowMs : start, count: count + 1, expiresAt: (fresh ? nowMs : start) + windowMs });
  return false;
}
