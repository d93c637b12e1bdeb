/** The table-driven harness every collection's rules test uses: actor × path × operation → allowed or refused. */
import { BackendError } from "../../shared/errors.ts";
import type { QuerySpec } from "../../shared/query.ts";
import type { Timestamp } from "../../shared/timestamp.ts";
import type { ValueMap } from "../../shared/values.ts";
import type { RulesEngine } from "./engine.ts";
import type { Actor, Caller } from "./types.ts";

export type RuleCase =
  | { op: "get"; actor: Actor; path: string; data: ValueMap | null; allowed: boolean }
  | { op: "list"; actor: Actor; query: Omit<QuerySpec, "orderBy"> & Partial<Pick<QuerySpec, "orderBy">>; allowed: boolean }
  | { op: "create" | "update" | "delete"; actor: Actor; path: string; before?: ValueMap | null; after?: ValueMap | null; allowed: boolean };

export interface RuleWorld {
  /** Other documents the rules may read (pharmacy membership and the like). */
  docs?: Record<string, ValueMap>;
  /** The commit time the writes are checked at (what serverTimestamp() resolves to). */
  now?: Timestamp;
}

export function user(uid: string, claims: Record<string, unknown> = {}): Caller {
  return { uid, claims };
}

/** True when the engine allows the case. */
export function allows(engine: RulesEngine, c: RuleCase, world: RuleWorld = {}): boolean {
  const get = (p: string): ValueMap | null => world.docs?.[p] ?? null;
  try {
    switch (c.op) {
      case "get":
        if (c.data) engine.checkRead(c.actor, c.path, c.data, get);
        else engine.checkReadMissing(c.actor, c.path, get);
        return true;
      case "list":
        engine.checkList(c.actor, { orderBy: [], ...c.query }, get);
        return true;
      default:
        engine.checkWrite(c.actor, c.path, c.before ?? null, c.op === "delete" ? null : (c.after ?? null), get, undefined, world.now);
        return true;
    }
  } catch (err) {
    if (err instanceof BackendError && err.code === "permission-denied") return false;
    throw err;
  }
}

/** A short label for a case in a test table. */
export function describeCase(c: RuleCase): string {
  const who = c.actor === null ? "signed out" : typeof c.actor === "symbol" ? "system" : c.actor.uid;
  const what = c.op === "list" ? c.query.collection : c.path;
  return `${who} ${c.op} ${what} → ${c.allowed ? "allowed" : "refused"}`;
}
