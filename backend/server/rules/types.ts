import type { QuerySpec } from "../../shared/query.ts";
import type { Timestamp } from "../../shared/timestamp.ts";
import type { Value, ValueMap } from "../../shared/values.ts";

/** Who is asking: a signed-in account with its token claims, or nobody. */
export interface Caller {
  uid: string;
  claims: Readonly<Record<string, unknown>>;
}

/** Server functions act with full rights and make their own checks. */
export const SYSTEM = Symbol("system");
export type Actor = Caller | null | typeof SYSTEM;

interface BaseContext {
  caller: Caller | null;
  /** Wildcards of the matched path pattern, e.g. { orderId: "abc" }. */
  params: Readonly<Record<string, string>>;
  /** Reads another document (as stored now, or as the same batch leaves it). */
  get(path: string): ValueMap | null;
}

export interface ReadContext extends BaseContext {
  path: string;
  /** The stored data; an empty map when the document does not exist. */
  data: ValueMap;
  exists: boolean;
}

export interface ListContext extends BaseContext {
  query: QuerySpec;
  /** The value the query fixes with an equality filter on the field, if any. */
  equals(field: string): Value | undefined;
}

export interface WriteContext extends BaseContext {
  path: string;
  before: ValueMap | null;
  after: ValueMap | null;
  /** The commit's time: a field the write sets with serverTimestamp() holds exactly this. */
  now: Timestamp;
}

/** Access rules of one collection path, e.g. "orders/{orderId}" or "chats/{chatId}/messages/{messageId}". */
export interface CollectionRules {
  match: string;
  /**
   * The top-level field naming a document's owner: a signed-in caller whose uid it holds reads the document, whole,
   * whatever `read` and `hiddenFields` say. So a query the list rule allows that fixes this field to the caller's uid
   * with == returns only such documents, and is answered without checking them one by one.
   */
  owner?: string;
  read?(ctx: ReadContext): boolean;
  /** Query-level check; every document the query returns must also pass `read` ("rules are not filters"). */
  list?(ctx: ListContext): boolean;
  create?(ctx: WriteContext): boolean;
  update?(ctx: WriteContext): boolean;
  delete?(ctx: WriteContext): boolean;
  /** Fields removed from what this reader receives. */
  hiddenFields?(ctx: ReadContext): readonly string[];
}
