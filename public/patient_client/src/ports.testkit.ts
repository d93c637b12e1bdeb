/** Test doubles of the backend ports: an in-memory collection read by document id or by square, and failure switches. */
import type { DocRow, DocumentsPort, ListQuery, Position } from "./ports.ts";
import { squareStore } from "../../scripts/modules/shared/client-reads.testkit.ts";
import type { Fields } from "./records.ts";

export class FakeDocuments implements DocumentsPort {
  readonly rows = new Map<string, Map<string, Fields>>();
  fail = false;
  reads: ListQuery[] = [];

  put(collection: string, id: string, data: Fields): this {
    if (!this.rows.has(collection)) this.rows.set(collection, new Map());
    this.rows.get(collection)!.set(id, data);
    return this;
  }

  async list(q: ListQuery): Promise<DocRow[]> {
    this.reads.push(q);
    if (this.fail) throw new Error("unavailable");
    const all = [...(this.rows.get(q.collection) ?? new Map<string, Fields>()).entries()]
      .filter(([, d]) => q.equals.every(([f, v]) => d[f] === v))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const from = q.after === undefined ? 0 : all.findIndex(([id]) => id === q.after) + 1;
    return all.slice(from, from + q.limit).map(([id, data]) => ({ id, data, cursor: id }));
  }

  async get(path: string): Promise<Fields | null> {
    if (this.fail) throw new Error("unavailable");
    const [c, id] = path.split("/");
    return this.rows.get(c!)?.get(id!) ?? null;
  }

  /** Squares read, by their half size in kilometres. */
  squares: number[] = [];

  async pharmaciesAround(center: Position, halfKm: number, max: number): Promise<Fields[]> {
    if (this.fail) throw new Error("unavailable");
    const store = squareStore([...(this.rows.get("pharmacies") ?? [])].map(([id, d]) => ({ ...d, id })));
    this.squares.push(halfKm);
    return store.read(center, halfKm, max);
  }
}

/** Lines named l01, l02, … (document-id order). */
export function withLines(docs: FakeDocuments, n: number, extra: Fields = {}): FakeDocuments {
  for (let i = 1; i <= n; i++) docs.put("inventory", `l${String(i).padStart(2, "0")}`, { medicineName: `دواء ${i}`, price: i, isActive: true, ...extra });
  return docs;
}

/** A promise and its resolver, to finish calls in the order a test wants. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
