import type { QuerySpec } from "../../shared/query.ts";
import type { Timestamp } from "../../shared/timestamp.ts";
import type { ValueMap } from "../../shared/values.ts";

/** A document as the store keeps it. */
export interface StoredDoc {
  path: string;
  data: ValueMap;
  createTime: Timestamp;
  updateTime: Timestamp;
  /** The stored JSON of `data` (encoded values, as text or its UTF-8 bytes), when the store read it so and nothing has changed it since. */
  readonly raw?: string | Buffer;
}

/** A document as a query lists it: its path and the bytes of its stored JSON. */
export interface ListedDoc {
  path: string;
  bytes: number;
}

/** Operations inside one store transaction (all synchronous: the embedded store runs in-process). */
export interface StoreTx {
  get(path: string): StoredDoc | null;
  /** `json`: the stored JSON of doc.data (its encoded values), when the caller has just computed it. */
  put(doc: StoredDoc, json?: string): void;
  delete(path: string): void;
  query(q: QuerySpec): StoredDoc[];
  /** Runs fn so that its effects are undone if it throws, leaving the rest of the transaction intact. */
  savepoint<T>(fn: () => T): T;
  /** Where the store keeps applied commit keys apart from documents (a store without it keeps them as documents). */
  commits?: CommitKeys;
  /** Hint: these documents are about to be read (a store with round trips reads them at once). */
  prefetch?(paths: string[]): void;
}

/** Applied commit keys: who sent each and what it was answered, so that a resend is answered alike. */
export interface CommitKeys {
  get(key: string): { actor: string; result: string } | null;
  put(key: string, actor: string, result: string, atMs: number): void;
  /** Forgets keys applied before `beforeMs`, at most `limit` of the oldest at a time. */
  prune(beforeMs: number, limit: number): void;
}

/**
 * The document store. SQLite is the embedded implementation; another database can stand behind the same
 * interface. Queries are answered in the order and with the limits of the query (see shared/query.ts).
 */
export interface Store {
  get(path: string): StoredDoc | null;
  query(q: QuerySpec): StoredDoc[];
  /** A query outside any transaction, answered without holding the thread while the database works (a store with round trips). */
  queryAsync?(q: QuerySpec): Promise<StoredDoc[]>;
  /**
   * What query(q) would return, listed without reading the documents (where indexes serve the query): an answer too
   * large is refused before it is read, a large one is read a few at a time. A store may leave it out; one that has
   * it applies each commit synchronously (see DocumentService.readInSlices).
   */
  queryListing?(q: QuerySpec): ListedDoc[];
  count(q: QuerySpec): number;
  /**
   * Runs fn in one durable transaction; it commits when fn returns and rolls back when it throws. A call made inside
   * fn joins the open transaction as a savepoint (it becomes durable only with the outer commit).
   */
  transaction<T>(fn: (tx: StoreTx) => T): T;
  /**
   * Like transaction, but returns as soon as the transaction is committed (later reads see it), before it is durable:
   * `durable` settles once it is, and rejects if it cannot be made so. Lets the next transaction be prepared while the
   * disk syncs this one. A store without it makes every transaction durable before it returns.
   */
  transactionDeferred?<T>(fn: (tx: StoreTx) => T): { result: T; durable: Promise<void> };
  /**
   * For a store that waits for a database: runs fn like transaction without blocking on the database; `reads` are
   * the documents fn is about to read (read first, together). fn may run a second time, under the store's lock, when
   * what it read changed before it could commit: it must have no effect outside the transaction and start afresh
   * each time. `done` is called once, when committed or refused (from the event loop, or from a later call to the
   * store that must come after this commit).
   */
  transactionAsync?<T>(fn: (tx: StoreTx) => T, reads: string[], done: (err: unknown, result?: T) => void): void;
  /** For a store that other processes share: hears of their commits. A store one process owns has none. */
  follow?(feed: ChangeFeed): void;
  close(): void;
}

/** A document as a commit made elsewhere left it (null: deleted). */
export interface FeedChange {
  path: string;
  after: StoredDoc | null;
}

export interface ChangeFeed {
  /** The changes of one commit made through another process, called in commit order, once per commit. */
  commit(changes: FeedChange[]): void;
  /** Some commits can no longer be read (this process was cut off too long): what was derived from them must be re-read. */
  lost(): void;
}
