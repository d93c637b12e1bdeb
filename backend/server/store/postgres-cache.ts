import { Timestamp } from "../../shared/timestamp.ts";
import { decodeValue, type Json, type ValueMap } from "../../shared/values.ts";
import type { StoredDoc } from "./types.ts";

/*
 * Committed documents this instance has read or written, as they stood after change-log entry `at`. Every commit of
 * every instance is one entry of the log, so while the write lock is held and the log's head is still `at`, nothing
 * here can be stale: a transaction that sees that reads from here instead of asking the database. Other instances'
 * commits are applied as the feed reads them; a gap in the log empties it.
 */

/** A document in its stored (encoded) form, or null: none. */
export type CachedDoc = { data: Json; c: [number, number]; u: [number, number] } | null;

const MAX_DOCS = 20_000;

export class DocCache {
  private readonly docs = new Map<string, CachedDoc>();

  constructor(public at: number) {}

  /** undefined: not known here. A fresh copy each time: callers may change what they get. */
  get(path: string): StoredDoc | null | undefined {
    const d = this.docs.get(path);
    if (d === undefined) return undefined;
    // least recently used goes first
    this.docs.delete(path);
    this.docs.set(path, d);
    return d && { path, data: decodeValue(d.data) as ValueMap, createTime: new Timestamp(...d.c), updateTime: new Timestamp(...d.u) };
  }

  set(path: string, d: CachedDoc): void {
    this.docs.delete(path);
    this.docs.set(path, d);
    if (this.docs.size > MAX_DOCS) this.docs.delete(this.docs.keys().next().value as string);
  }

  /** Log entry `seq` with its changes in order; `learn`: documents not held yet are kept too. */
  commit(seq: number, changes: readonly { p: string; d: CachedDoc }[], learn: boolean): void {
    if (seq <= this.at) return;
    if (seq !== this.at + 1) this.docs.clear();
    for (const ch of changes) if (learn || this.docs.has(ch.p)) this.set(ch.p, ch.d);
    this.at = seq;
  }

  /** The log's head as read under the write lock: entries from before a commit this instance has not seen go. */
  check(head: number): void {
    if (head === this.at) return;
    this.docs.clear();
    this.at = head;
  }
}
