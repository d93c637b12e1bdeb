/**
 * Messages on the document socket (/backend/v1/listen). Every request carries an `id` answered by one
 * `result` or `error`; listens are keyed by a `target` number chosen by the client.
 */
import type { ErrorCode } from "./errors.ts";
import type { QuerySpec } from "./query.ts";
import type { Json } from "./values.ts";
import type { Write } from "./writes.ts";

/** A document as it travels: data in the wire encoding; times as [seconds, nanos]. Data null: it does not exist. */
export interface WireDoc {
  path: string;
  data: { [key: string]: Json } | null;
  createTime?: [number, number];
  updateTime?: [number, number];
}

/**
 * The largest message on the socket, as the hosted API caps its requests: room for a batch of ten documents at their
 * largest (1 MiB each) with its paths and tags. A larger frame closes the socket; the client refuses to send one.
 */
export const MAX_FRAME_BYTES = 10 * 1024 * 1024 + 512 * 1024;

export type ListenTarget = { query: QuerySpec } | { doc: string };

export type ClientMessage =
  /** `client`: the client's id, the same on each socket it opens in turn (its old socket is then closed) */
  | { t: "auth"; id: number; token: string | null; client?: string }
  | { t: "get"; id: number; paths: string[] }
  | { t: "query"; id: number; query: QuerySpec }
  | { t: "count"; id: number; query: QuerySpec }
  /** `key`: chosen by the client once per commit; a commit sent again with the same key is applied once. */
  | { t: "commit"; id: number; writes: Write[]; key?: string }
  | { t: "listen"; target: number; spec: ListenTarget }
  | { t: "unlisten"; target: number }
  | { t: "ping"; id: number };

export type ServerMessage =
  | { t: "result"; id: number; docs?: WireDoc[]; count?: number; commitTime?: [number, number]; updateTimes?: ([number, number] | null)[] }
  | { t: "error"; id: number; code: ErrorCode; message: string }
  /**
   * Changes to a listen target. `reset`: `docs` is the whole current result (sent first and after a reconnect);
   * otherwise `docs` are documents that entered or changed and `removed` the paths that left the result.
   */
  | { t: "snapshot"; target: number; reset?: boolean; docs: WireDoc[]; removed?: string[] }
  | { t: "listenError"; target: number; code: ErrorCode; message: string }
  /**
   * The socket's session token was refused or its session ended (a password reset or change, the account deleted or
   * disabled): from here on the socket speaks for nobody, and what its live queries are told next is told as nobody.
   */
  | { t: "sessionEnded" }
  | { t: "pong"; id: number };
