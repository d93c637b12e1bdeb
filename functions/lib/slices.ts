/**
 * Long jobs of the service (the console's maintenance tools, seeds) work in slices and give the event loop back
 * between them, so that sockets keep their heartbeats and other callers are answered while a job runs.
 */
import { performance } from "node:perf_hooks";
import type { FunctionDeps } from "../context.ts";
import { transact } from "./run.ts";
import type { Found, Tx } from "./tx.ts";

/** A slice's own work; its commit and the delivery of its changes to live queries come on top, within 50 ms. */
export const SLICE_MS = 15;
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
    if (!slice(() => performance.now() - start >= SLICE_MS)) return;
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
 * fn given every document of a collection, a page at a time in document id order, as many pages per transaction as
 * fit in a slice. fn may delete what it is given: the walk goes on after the last id it saw.
 */
export async function eachPage(deps: Deps, collection: string, fn: (tx: Tx, page: Found[]) => void): Promise<void> {
  let after: string | null = null;
  await inSlices((due) =>
    transact(deps, (tx) => {
      do {
        const page = tx.page(collection, after, PAGE);
        if (page.length > 0) fn(tx, page);
        if (page.length < PAGE) return false;
        after = (page[page.length - 1] as Found).id;
      } while (!due());
      return true;
    }),
  );
}
