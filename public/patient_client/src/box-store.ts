/**
 * The device's small persistent store: four named boxes, each an IndexedDB database of the same name, mirrored in
 * memory when opened so reads answer at once. Writes update the mirror and go to IndexedDB without being awaited.
 */
import { openDB, type IDBPDatabase } from "idb";

export const BOX_NAMES = ["user_box", "cache_box", "cart_box", "favorites_box"] as const;
export type BoxName = (typeof BOX_NAMES)[number];

const STORE = "box";

export class Box {
  constructor(private readonly db: IDBPDatabase, private readonly mirror: Map<string, unknown>) {}

  get(key: string): unknown {
    return this.mirror.get(key);
  }

  put(key: string, value: unknown): void {
    this.mirror.set(key, value);
    // a failed write is not the caller's concern: it has gone on, and the mirror holds the value for this run
    this.db.put(STORE, value, key).catch(() => undefined);
  }

  close(): void {
    this.db.close();
  }

  delete(key: string): void {
    this.mirror.delete(key);
    this.db.delete(STORE, key).catch(() => undefined);
  }
}

async function openBox(name: BoxName): Promise<Box> {
  const db = await openDB(name, 1, { upgrade: (d) => void d.createObjectStore(STORE) });
  const tx = db.transaction(STORE, "readonly");
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  await tx.done;
  return new Box(db, new Map(keys.map((k, i) => [String(k), values[i]])));
}

const boxes = new Map<BoxName, Box>();

/** Opens the four boxes one after the other; a failure stops at that box and reaches the caller. */
export async function initLocalStore(): Promise<void> {
  for (const name of BOX_NAMES) if (!boxes.has(name)) boxes.set(name, await openBox(name));
}

export function box(name: BoxName): Box {
  const b = boxes.get(name);
  if (!b) throw new Error(`box ${name} is not open`);
  return b;
}

export interface CacheEntry {
  data: unknown;
  timestamp: number;
}

/** Stores `value` with the time of writing; returns at once. Entries never expire. */
export function cachePut(key: string, value: unknown, now: () => number = Date.now): void {
  box("cache_box").put(key, { data: value, timestamp: Math.trunc(now()) } satisfies CacheEntry);
}

/** The cached value under `key` when its entry is a map; the caller checks the kind of what it gets. */
export function cacheGet(key: string): unknown {
  const entry = box("cache_box").get(key);
  return typeof entry === "object" && entry !== null && !Array.isArray(entry) ? (entry as CacheEntry).data : undefined;
}

/** For tests: close the opened boxes (the databases stay). */
export function closeLocalStore(): void {
  for (const b of boxes.values()) b.close();
  boxes.clear();
}
