/**
 * Long jobs of the service (the console's maintenance tools, seeds) work in slices and give the event loop back
 * between them, so that sockets keep their heartbeats and other callers are answered while a job runs.
 */
import { performance } from "node:perf_hooks";
import type { FunctionDeps } from "../context.ts";
import type { Store } from "../../backend/server/store/types.ts";
import { transact } from "./run.ts";
import { pageQuery, toFound, type Found, type Tx } from "./tx.ts";

/**
 * A slice's own work. On top of it come its commit (a sync of the disk), the delivery of its changes to live queries
 * and the sockets' work that waited meanwhile, all within the 50 ms a client may wait for the service. Tests make it 0:
 * one unit per slice.
 */
export const slicing = { ms: 8 };
/** Documents read at a time by a job that walks a collection. */
export const PAGE = 100;

type Deps = Pick<FunctionDeps, "docs">;

export const nextTurn = (): Promise<void> => new Promise((ok) => setImmediate(ok));

/**
 * Calls slice(due) until it returns false ("nothing left"), yielding to the event loop between calls. A slice
 * works until due() says its time is up, after at least one unit, so a job moves on however slow the machine.
 */
export async function inSlices(slice: (due: () => boolean) => boolean): Promise<void> {
  for (;;) {
    const start = performance.now();
    if (!slice(() => performance.now() - start >= slicing.ms)) return;
    await nextTurn();
  }
}

/**
 * fn applied to each item, as many items per transaction as fit in a slice. Each item is atomic, the job is not:
 * a failure keeps the slices committed before it, so fn must leave consistent data item by item.
 */
export async function transactEach<T>(deps: Deps, items: readonly T[], fn: (tx: Tx, item: T) => void): Promise<void> {
  let i = 0;
  if (items.length === 0) return;
  await inSlices((due) =>
    transact(deps, (tx) => {
      do fn(tx, items[i++] as T);
      while (i < items.length && !due());
      return i < items.length;
    }),
  );
}

/**
 * Walks a collection in pages of document id order, as many pages per slice as fit: open(body) runs a slice's body
 * with what it reads through (a transaction, or the store), read gives the page after an id.
 */
async function walk<C>(open: (body: (c: C) => boolean) => boolean, read: (c: C, after: string | null) => Found[], fn: (c: C, page: Found[]) => void): Promise<void> {
  let after: string | null = null;
  await inSlices((due) =>
    open((c) => {
      do {
        const page = read(c, after);
        if (page.length > 0) fn(c, page);
        if (page.length < PAGE) return false;
        after = (page[page.length - 1] as Found).id;
      } while (!due());
      return true;
    }),
  );
}

/**
 * fn given every document of a collection, a page at a time, read straight from the store: a read needs no
 * transaction (each would sync the disk). Pages read apart may not be one snapshot: a job that writes checks again.
 */
export function readPages(deps: Deps, collection: string, fn: (page: Found[]) => void): Promise<void> {
  return walk<Store>((body) => body(deps.docs.store), (store, after) => toFound(store.query(pageQuery(collection, after, PAGE))), (_s, page) => fn(page));
}

/**
 * fn given every document of a collection, a page at a time, as many pages per transaction as fit in a slice. fn
 * may delete what it is given: the walk goes on after the last id it saw.
 */
export function eachPage(deps: Deps, collection: string, fn: (tx: Tx, page: Found[]) => void): Promise<void> {
  return walk<Tx>((body) => transact(deps, body), (tx, after) => tx.page(collection, after, PAGE), fn);
}
