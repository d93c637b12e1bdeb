/** A small document view over one store transaction: server functions read, check and write inside it. */
import type { DocView, Filter, Order, QuerySpec } from "../../backend/shared/query.ts";
import type { Timestamp } from "../../backend/shared/timestamp.ts";
import type { Value, ValueMap } from "../../backend/shared/values.ts";
import type { StoreTx } from "../../backend/server/store/types.ts";
import { DOCUMENT_ID } from "../../backend/shared/paths.ts";
import { asNumber, money } from "./values.ts";

export const REMOVE = Symbol("remove");
export type Patch = Record<string, Value | typeof REMOVE>;

export interface Found {
  path: string;
  id: string;
  data: ValueMap;
}

export function toFound(docs: readonly DocView[]): Found[] {
  return docs.map((d) => ({ path: d.path, id: d.path.slice(d.path.lastIndexOf("/") + 1), data: d.data }));
}

/** A page of a collection in document id order, after the id `after` when given. */
export function pageQuery(collection: string, after: string | null, limit: number): QuerySpec {
  return { collection, filters: [], orderBy: [{ field: DOCUMENT_ID, dir: "asc" }], limit, ...(after === null ? {} : { startAt: { values: [after], inclusive: false } }) };
}

export class Tx {
  constructor(
    readonly raw: StoreTx,
    /** The commit time: every server timestamp this transaction writes. */
    readonly now: Timestamp,
  ) {}

  get(path: string): ValueMap | null {
    return this.raw.get(path)?.data ?? null;
  }

  set(path: string, data: ValueMap): void {
    const before = this.raw.get(path);
    this.raw.put({ path, data, createTime: before?.createTime ?? this.now, updateTime: this.now });
  }

  /** Changes top-level fields; creates the document when missing. */
  merge(path: string, patch: Patch): ValueMap {
    const data: ValueMap = { ...(this.get(path) ?? {}) };
    for (const [k, v] of Object.entries(patch)) {
      if (v === REMOVE) delete data[k];
      else data[k] = v;
    }
    this.set(path, data);
    return data;
  }

  /** Adds to a number field (missing or unreadable counts as 0), to the dirham; returns the new value. */
  add(path: string, field: string, by: number, extra: Patch = {}): number {
    const value = money(asNumber(this.get(path)?.[field]) + by);
    this.merge(path, { ...extra, [field]: value });
    return value;
  }

  delete(path: string): boolean {
    if (!this.raw.get(path)) return false;
    this.raw.delete(path);
    return true;
  }

  query(collection: string, filters: Filter[] = [], orderBy: Order[] = [], limit?: number): Found[] {
    return toFound(this.raw.query({ collection, filters, orderBy, ...(limit ? { limit } : {}) }));
  }

  /** Up to `limit` documents of a collection in document id order, after the id `after` when given. */
  page(collection: string, after: string | null, limit: number): Found[] {
    return toFound(this.raw.query(pageQuery(collection, after, limit)));
  }

  /** Deletes every document of a collection (and, for each, the named sub-collections first); returns the count. */
  deleteAll(collection: string, subcollections: readonly string[] = []): number {
    let n = 0;
    for (const d of this.query(collection)) {
      for (const sub of subcollections) n += this.deleteAll(`${d.path}/${sub}`);
      this.raw.delete(d.path);
      n++;
    }
    return n;
  }
}
