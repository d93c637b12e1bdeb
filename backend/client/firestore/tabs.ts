/**
 * Which tabs may use a persistent cache, decided at once so that initializeFirestore can answer synchronously:
 * "unimplemented" without IndexedDB; "failed-precondition" for a shared cache without Web Locks or BroadcastChannel,
 * and for a tab that cannot join. Local storage holds a claim that live tabs refresh: a single-tab cache refuses
 * every other tab, a shared one refuses a tab that wants it alone. What can only be known later (a Web Lock held by a
 * tab whose claim lapsed while its timers were throttled, IndexedDB refusing to open) leaves the tab working from
 * memory, with a warning in the console: the page has its database either way.
 */
import { BackendError } from "../../shared/errors.ts";
import { autoId } from "../../shared/paths.ts";
import { MemoryStore, type CacheSettings, type LocalStore } from "./cache.ts";
import { PersistentStore } from "./idb.ts";

/** A claim older than this belongs to a tab that is gone (a live tab refreshes it every REFRESH_MS). */
export const STALE_MS = 5000;
const REFRESH_MS = 1500;

/** A claim as kept in local storage: `s` true for a single-tab cache; `id` the tab; `t` when last refreshed. */
export interface Claim { s: boolean; id: string; t: number }

/** Whether a tab may use the cache given the claim found; the reason when it may not. */
export function refusal(found: string | null, single: boolean, id: string, now: number): string | null {
  let c: Claim | null = null;
  try {
    c = found ? (JSON.parse(found) as Claim) : null;
  } catch {
    // an unreadable claim is no claim
  }
  if (!c || c.id === id || !(now - c.t < STALE_MS)) return null;
  if (c.s) return "Another tab holds the persistent cache for itself.";
  return single ? "Other tabs share the persistent cache: a single-tab cache cannot be opened here." : null;
}

const precondition = (m: string) => new BackendError("failed-precondition", m);

interface Env { indexedDB?: unknown; BroadcastChannel?: unknown; navigator?: { locks?: unknown }; localStorage?: Storage; addEventListener?: (t: string, l: () => void) => void }

/**
 * The store for the settings given. Throws "unimplemented" where there is no IndexedDB and "failed-precondition"
 * where the tab cannot join (see {@link refusal}; a shared cache also needs Web Locks and BroadcastChannel).
 */
export function createStore(cache: CacheSettings | undefined, app: string): LocalStore {
  if (cache?.kind !== "persistent") return new MemoryStore();
  const g = globalThis as Env;
  if (!g.indexedDB) throw new BackendError("unimplemented", "This browser offers no IndexedDB for the persistent cache.");
  const single = (cache.tabManager as CacheSettings | undefined)?.kind !== "multipleTab";
  if (!single && (!g.navigator?.locks || !g.BroadcastChannel)) throw precondition("This browser cannot share the cache between tabs.");
  const name = `nvbk:cache:${app}`;
  const id = autoId();
  let storage: Storage | undefined;
  try {
    storage = g.localStorage;
    storage?.getItem(name);
  } catch {
    storage = undefined; // without local storage, Web Locks alone keep tabs apart
  }
  const why = storage && refusal(storage.getItem(name), single, id, Date.now());
  if (why) throw precondition(why);
  const claim = () => {
    try {
      storage?.setItem(name, JSON.stringify({ s: single, id, t: Date.now() } satisfies Claim));
    } catch {
      // a full storage: the locks still hold
    }
  };
  claim();
  const beat = setInterval(claim, REFRESH_MS);
  const store = new PersistentStore(name, !single);
  const drop = () => {
    // a shared claim may be another tab's too; it lapses by itself
    if (single && storage?.getItem(name)?.includes(`"${id}"`)) storage.removeItem(name);
  };
  const end = () => (clearInterval(beat), drop());
  // a reload must find the cache free; a page kept for going back claims again when its timer runs
  if (single) g.addEventListener?.("pagehide", drop);
  void store.ready.then(() => store.memoryOnly && end());
  const close = store.close.bind(store);
  store.close = () => (end(), close());
  return store;
}
