import { Timestamp } from "../../../shared/timestamp.ts";
import { decodeParsed, type Json, type ValueMap } from "../../../shared/values.ts";
import type { StoredDoc } from "../types.ts";

/*
 * Committed documents this instance has read or written, as they stood after change-log entry `at`. Every commit of
 * every instance is one entry of the log, so while the write lock is held and the log's head is still `at`, nothing
 * here can be stale: a transaction that sees that reads from here instead of asking the database. Other instances'
 * commits are applied as the feed reads them; a gap in the log empties it.
 *
 * Documents are held as their stored JSON text, bounded by bytes: a parsed tree costs many times its text, and a
 * bound by count let an instance grow by hundreds of megabytes once its documents were large.
 */

/** A document in its stored (encoded) form, or null: none. */
export type CachedDoc = { data: Json; c: [number, number]; u: [number, number] } | null;

type Held = { text: string; c: [number, number]; u: [number, number] } | null;

/** What the cache may hold: text counted at two bytes a character, as the engine may store it. */
export const CACHE_MAX_BYTES = 24 * 1024 * 1024;
/** The map's slot, the key and the entry beside the text, roughly. */
const ENTRY_BYTES = 160;

const weight = (path: string, d: Held): number => ENTRY_BYTES + 2 * (path.length + (d ? d.text.length : 0));

export class DocCache {
  private readonly docs = new Map<string, Held>();
  private held = 0;

  constructor(public at: number, private readonly maxBytes = CACHE_MAX_BYTES) {}

  /** Bytes counted for what is held now. */
  get bytes(): number {
    return this.held;
  }

  /** undefined: not known here. A fresh copy each time: callers may change what they get. */
  get(path: string): StoredDoc | null | undefined {
    const d = this.docs.get(path);
    if (d === undefined) return undefined;
    // least recently used goes first
    this.docs.delete(path);
    this.docs.set(path, d);
    if (!d) return null;
    let data: ValueMap | undefined;
    return {
      path,
      raw: d.text,
      get data() {
        return (data ??= decodeParsed(JSON.parse(d.text) as Json) as ValueMap);
      },
      createTime: new Timestamp(...d.c),
      updateTime: new Timestamp(...d.u),
    };
  }

  /** A document as a row of the database gives it: its stored JSON text as it stands. */
  setText(path: string, d: Held): void {
    this.drop(path);
    const w = weight(path, d);
    if (w > this.maxBytes) return;
    this.docs.set(path, d);
    this.held += w;
    while (this.held > this.maxBytes) this.drop(this.docs.keys().next().value as string);
  }

  set(path: string, d: CachedDoc | Held): void {
    this.setText(path, d && ("text" in d ? d : { text: JSON.stringify(d.data), c: d.c, u: d.u }));
  }

  /** Log entry `seq` with its changes in order (documents as data or as their text); `learn`: documents not held yet are kept too. */
  commit(seq: number, changes: readonly { p: string; d: CachedDoc | Held }[], learn: boolean): void {
    if (seq <= this.at) return;
    if (seq !== this.at + 1) this.clear();
    for (const ch of changes) if (learn || this.docs.has(ch.p)) this.set(ch.p, ch.d);
    this.at = seq;
  }

  /** The log's head as read under the write lock: entries from before a commit this instance has not seen go. */
  check(head: number): void {
    if (head === this.at) return;
    this.clear();
    this.at = head;
  }

  private drop(path: string): void {
    if (!this.docs.has(path)) return;
    this.held -= weight(path, this.docs.get(path) as Held);
    this.docs.delete(path);
  }

  private clear(): void {
    this.docs.clear();
    this.held = 0;
  }
}
