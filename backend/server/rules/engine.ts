import { BackendError } from "../../shared/errors.ts";
import type { QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { cloneValue, deleteField, getField, type Value, type ValueMap } from "../../shared/values.ts";
import { SYSTEM, type Actor, type Caller, type CollectionRules, type WriteContext } from "./types.ts";

interface Compiled {
  rules: CollectionRules;
  /** Per segment: a literal, or the name of a wildcard. */
  segments: { literal?: string; param?: string }[];
}

export type Reader = (path: string) => ValueMap | null;

function compile(rules: CollectionRules): Compiled {
  const segments = rules.match.split("/").map((s) => {
    const m = /^\{(\w+)\}$/.exec(s);
    return m ? { param: m[1] as string } : { literal: s };
  });
  if (segments.length % 2 !== 0) throw new Error(`Rules must match document paths: ${rules.match}`);
  return { rules, segments };
}

function denied(message = "Missing or insufficient permissions."): BackendError {
  return new BackendError("permission-denied", message);
}

/**
 * Deny by default: a path is reachable only through the rules module that matches it, and only for the
 * operations that module allows.
 */
export class RulesEngine {
  private readonly compiled: Compiled[];

  constructor(modules: readonly CollectionRules[]) {
    this.compiled = modules.map(compile);
  }

  private find(docPath: string): { rules: CollectionRules; params: Record<string, string> } | null {
    const segs = docPath.split("/");
    for (const c of this.compiled) {
      if (c.segments.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = c.segments[i] as { literal?: string; param?: string };
        if (p.literal !== undefined ? p.literal !== segs[i] : false) { ok = false; break; }
        if (p.param) params[p.param] = segs[i] as string;
      }
      if (ok) return { rules: c.rules, params };
    }
    return null;
  }

  /** Throws permission-denied unless the actor may read this stored document. */
  checkRead(actor: Actor, path: string, data: ValueMap, get: Reader): void {
    if (actor === SYSTEM) return;
    const m = this.find(path);
    if (m && owns(m.rules, actor, data)) return;
    if (!m?.rules.read || !safe(() => m.rules.read!({ caller: actor, params: m.params, get, path, data, exists: true }))) throw denied();
  }

  /** Reading a missing document needs the same right as reading it would (checked against no data). */
  checkReadMissing(actor: Actor, path: string, get: Reader): void {
    if (actor === SYSTEM) return;
    const m = this.find(path);
    if (!m?.rules.read || !safe(() => m.rules.read!({ caller: actor, params: m.params, get, path, data: {}, exists: false }))) throw denied();
  }

  /**
   * Throws permission-denied unless the actor may run this query. True when every document it can return is the
   * actor's to read whole (its own, by the owner field): then no document needs checkRead or redact. Otherwise each
   * one still does, and one that is not readable refuses the whole query.
   */
  checkList(actor: Actor, query: QuerySpec, get: Reader): boolean {
    if (actor === SYSTEM) return true;
    const m = this.find(`${query.collection}/-`);
    const equals = (field: string): Value | undefined => query.filters.find((f) => f.field === field && f.op === "==")?.value;
    if (!m?.rules.list || !safe(() => m.rules.list!({ caller: actor, params: m.params, get, query, equals }))) throw denied();
    const owner = m.rules.owner;
    return owner !== undefined && actor !== null && query.filters.some((f) => f.field === owner && f.op === "==" && f.value === actor.uid);
  }

  /**
   * `named`: the top-level fields the writes name. A write may not name a field hidden from its author, even
   * with its current value: an accepted write would confirm a guess of the hidden value. `now`: the commit's time.
   */
  checkWrite(actor: Actor, path: string, before: ValueMap | null, after: ValueMap | null, get: Reader, named?: ReadonlySet<string>, now: Timestamp = Timestamp.now()): void {
    if (actor === SYSTEM) return;
    const m = this.find(path);
    if (!m) throw denied();
    if (before && named && m.rules.hiddenFields && !owns(m.rules, actor, before)) {
      const hidden = safeList(() => m.rules.hiddenFields!({ caller: actor, params: m.params, get, path, data: before, exists: true }));
      if (hidden === null || hidden.some((f) => named.has(f.split(".")[0] as string))) throw denied();
    }
    const ctx: WriteContext = { caller: actor, params: m.params, get, path, before, after, now };
    const rule = !before ? m.rules.create : !after ? m.rules.delete : m.rules.update;
    if (!before && !after) return; // deleting a missing document changes nothing
    if (!rule || !safe(() => rule(ctx))) throw denied();
  }

  /** The document as this reader may see it: hidden fields removed. */
  redact(actor: Actor, path: string, data: ValueMap, get: Reader): ValueMap {
    if (actor === SYSTEM) return data;
    const m = this.find(path);
    if (m && owns(m.rules, actor, data)) return data;
    const hidden = m?.rules.hiddenFields?.({ caller: actor as Caller | null, params: m.params, get, path, data, exists: true }) ?? [];
    // nothing to hide in this one: it stays the stored document, which can go out as stored
    const held = hidden.map((f) => f.split(".")).filter((f) => getField(data, f) !== undefined);
    if (held.length === 0) return data;
    const copy = cloneValue(data);
    for (const f of held) deleteField(copy, f);
    return copy;
  }
}

/** The caller is the document's owner, named by the module's owner field. */
function owns(rules: CollectionRules, actor: Caller | null, data: ValueMap): boolean {
  return rules.owner !== undefined && actor !== null && Object.hasOwn(data, rules.owner) && data[rules.owner] === actor.uid;
}

function safeList(fn: () => readonly string[]): readonly string[] | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

/** A rule that throws (a missing field, say) refuses rather than failing the request. */
function safe(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}
