/** Local views: pending writes laid over the server's documents, and the changes between two views. */
import { docComparator, matchesQuery, type DocView, type QuerySpec } from "../../shared/query.ts";
import type { Timestamp } from "../../shared/timestamp.ts";
import { parseFieldPath } from "../../shared/paths.ts";
import { getField, valuesEqual, type Json, type ValueMap } from "../../shared/values.ts";
import { applyWrite, type Write } from "../../shared/writes.ts";

/**
 * A document as a listener sees it. `data` orders and filters (a pending server timestamp is estimated as the local
 * time of the write, so new documents sort as "now"); `shown` is what data() returns (such fields read null).
 */
export interface LocalDoc extends DocView {
  shown: ValueMap;
  pending: boolean;
}

/** A write not yet acknowledged; `batch` is the id of its batch, `at` the local time it was made. */
export interface PendingWrite { write: Write; at: Timestamp; batch: number }

export type DocumentChangeType = "added" | "modified" | "removed";
export interface Change { type: DocumentChangeType; doc: LocalDoc; oldIndex: number; newIndex: number }

export const serverDoc = (path: string, data: ValueMap): LocalDoc => ({ path, data, shown: data, pending: false });

/**
 * Applies pending writes to a base document: `undefined` base means unknown (an update cannot apply to it), null
 * means known missing. Returns the document, null when it does not exist, or undefined when still unknown.
 */
export function overlayDoc(path: string, base: ValueMap | null | undefined, writes: readonly PendingWrite[] | undefined): LocalDoc | null | undefined {
  if (!writes?.length) return base && serverDoc(path, base);
  let data = base;
  let shown = base;
  for (const { write, at } of writes) {
    if (data === undefined && write.op === "update") continue;
    try {
      const d = applyWrite(write, { data: data ?? null, updateTime: null }, at);
      shown = applyWrite(write, { data: shown ?? null, updateTime: null }, null);
      data = d;
    } catch {
      // the service will refuse it too; until then the document shows without it
    }
  }
  return data && { path, data, shown: shown as ValueMap, pending: true };
}

type Tagged = { [key: string]: Json };

/**
 * Replaces the increments of a write by the values they give on the document as the client shows it when the write
 * is made. The service may answer with a state that already holds the write before acknowledging it; laid over that
 * state again, a pinned write gives the same result, where an increment would be counted twice.
 */
export function pinIncrements(w: Write, local: ValueMap | null | undefined): Write {
  if (w.op === "delete" || local === undefined || !JSON.stringify(w).includes('"increment"')) return w;
  const walk = (j: Json, segs: string[]): Json => {
    if (j === null || typeof j !== "object" || Array.isArray(j)) return j;
    const t = j as Tagged;
    if (t.$op === "increment") {
      const prev = local && getField(local, segs);
      return (typeof prev === "number" ? prev : 0) + (t.by as number);
    }
    if ("$op" in t || "$ts" in t || "$num" in t) return j;
    if ("$map" in t) return { $map: walk(t.$map as Json, segs) };
    const out: Tagged = {};
    for (const [k, v] of Object.entries(t)) out[k] = walk(v, [...segs, k]);
    return out;
  };
  if (w.op === "update") {
    const fields: Tagged = {};
    for (const [f, v] of Object.entries(w.fields)) fields[f] = walk(v, parseFieldPath(f));
    return { ...w, fields };
  }
  // a set without merge starts from nothing, so its increments already give fixed values
  return w.merge ? { ...w, data: walk(w.data, []) } : w;
}

/**
 * The local result of a query. `docs` are documents known to the client (path → data); `trusted` says they are the
 * service's answer (already filtered, possibly without hidden fields) rather than cached documents to filter here;
 * `ordered`, that they are one answer as the service sent it: in query order and within the limit, so that with no
 * pending write in the collection they are the result as they stand. `base` finds the last known state of other
 * documents that pending writes touch.
 */
export function localQuery(
  q: QuerySpec,
  docs: Iterable<[string, ValueMap]>,
  trusted: boolean,
  pending: ReadonlyMap<string, PendingWrite[]>,
  base: (path: string) => ValueMap | null | undefined,
  ordered = false,
): LocalDoc[] {
  const all = new Map<string, LocalDoc>();
  for (const [p, d] of docs) if (trusted || matchesQuery(q, { path: p, data: d })) all.set(p, serverDoc(p, d));
  let overlaid = false;
  for (const [p, writes] of pending) {
    if (p.slice(0, p.lastIndexOf("/")) !== q.collection) continue;
    overlaid = true;
    const d = overlayDoc(p, all.get(p)?.data ?? base(p), writes);
    if (d && matchesQuery(q, d)) all.set(p, d);
    else all.delete(p);
  }
  if (ordered && !overlaid) return [...all.values()];
  const out = [...all.values()].sort(docComparator(q));
  return q.limit === undefined ? out : q.limitToLast ? out.slice(-q.limit) : out.slice(0, q.limit);
}

/**
 * Changes from one view to the next, in the order and with the indices of the hosted API: removals, then additions,
 * then modifications, each in query order; every index counts the changes before it as applied.
 */
export function diffViews(prev: readonly LocalDoc[], next: readonly LocalDoc[], q: QuerySpec | null, meta: boolean): Change[] {
  const cmp = q ? docComparator(q) : () => 0;
  const before = new Map(prev.map((d) => [d.path, d]));
  const after = new Set(next.map((d) => d.path));
  const changes: Change[] = [];
  for (const d of prev) if (!after.has(d.path)) changes.push({ type: "removed", doc: d, oldIndex: 0, newIndex: -1 });
  const added: Change[] = [];
  const modified: Change[] = [];
  for (const d of next) {
    const old = before.get(d.path);
    if (!old) added.push({ type: "added", doc: d, oldIndex: -1, newIndex: 0 });
    else if ((meta && old.pending !== d.pending) || !valuesEqual(old.shown, d.shown) || cmp(old, d) !== 0) {
      modified.push({ type: "modified", doc: d, oldIndex: 0, newIndex: 0 });
    }
  }
  changes.push(...added, ...modified);
  const list = [...prev];
  for (const c of changes) {
    if (c.type !== "added") {
      c.oldIndex = list.findIndex((d) => d.path === c.doc.path);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== "removed") {
      let i = 0;
      while (i < list.length && cmp(list[i] as LocalDoc, c.doc) < 0) i++;
      list.splice(i, 0, c.doc);
      c.newIndex = i;
    }
  }
  return changes;
}
