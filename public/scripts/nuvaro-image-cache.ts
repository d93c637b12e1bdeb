/**
 * NuvaroImageCache: catalogue pictures kept in their own indexed database for 14 days, with an in-memory map of
 * object addresses for the life of the page. A classic script; it never raises to its callers, and without an
 * indexed database it works from memory alone.
 */
{
  interface ImageRecord {
    url: string;
    blob: Blob;
    ts: number;
  }

  const DB_NAME = "NuvaroImageCacheDB";
  const STORE = "images";
  // Fourteen days in milliseconds: 14 * 86,400,000 = 1,209,600,000.
  const MAX_AGE = 1_209_600_000;
  const PLACEHOLDER = "/images/default-medicine.svg";

  // A hit here is returned without an age check; the 14 days apply only to records read from the
  // database.
  const memory = new Map<string, string>();
  let opening: Promise<IDBDatabase | null> | null = null;

  /** Opened once for the page; null means memory only. */
  function open(): Promise<IDBDatabase | null> {
    // The promise itself is kept, so calls that arrive while the database is still opening share
    // one attempt. A null result is kept as well, and the page then stays with memory.
    opening ??= new Promise<IDBDatabase | null>((resolve) => {
      const fail = (err?: unknown) => {
        console.warn("[ImageCache] IndexedDB open error, fallback to memory", err ?? "");
        resolve(null);
      };
      try {
        if (typeof indexedDB === "undefined") return resolve(null);
        const req = indexedDB.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          // With the address as key, a later put for the same picture replaces the old record.
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: "url" });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => fail(req.error);
        // A promise settles once, so a success that follows a blocked opening no longer changes
        // the answer.
        req.onblocked = () => fail("blocked");
      } catch (err) {
        fail(err);
      }
    });
    return opening;
  }

  // Settles with the transaction and not with the request, so a write counts as done only once it
  // is committed. By then `req.result` is filled for reads too.
  function request<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error("aborted"));
    });
  }

  function remember(url: string, blob: Blob): string {
    const objectUrl = URL.createObjectURL(blob);
    memory.set(url, objectUrl);
    return objectUrl;
  }

  // Looks in memory, then in the database, and never goes to the network. A database hit is put
  // into memory, so the next call skips the read.
  async function get(url: unknown): Promise<string | null> {
    try {
      if (typeof url !== "string" || !url) return null;
      const hit = memory.get(url);
      if (hit) return hit;
      const db = await open();
      if (!db) return null;
      // A record aged exactly 14 days is already stale. One without a usable `ts` gives NaN, which
      // fails the comparison and counts as stale too.
      const rec = await request<ImageRecord | undefined>(db, "readonly", (s) => s.get(url));
      // A stale record counts as missing; it stays until a fresh copy overwrites it.
      if (!rec?.blob || !(Date.now() - rec.ts < MAX_AGE)) return null;
      return remember(url, rec.blob);
    } catch (err) {
      console.warn("[ImageCache] read failed", (err as Error)?.message ?? err);
      return null;
    }
  }

  async function set(url: unknown, blob: unknown): Promise<void> {
    try {
      if (typeof url !== "string" || !url || !(blob instanceof Blob)) return;
      // Memory comes first, so the picture is usable for this page even when the database is
      // absent or the write fails.
      remember(url, blob);
      const db = await open();
      if (db) await request(db, "readwrite", (s) => s.put({ url, blob, ts: Date.now() } satisfies ImageRecord));
    } catch (err) {
      console.warn("[ImageCache] write failed", (err as Error)?.message ?? err);
    }
  }

  // Answers an object address on success, the given address when the network or the response
  // fails, and null only when there is no address.
  async function fetchAndCache(url: unknown): Promise<string | null> {
    if (typeof url !== "string" || !url) return null;
    try {
      const cached = await get(url);
      if (cached) return cached;
      const res = await fetch(url);
      // An error answer is not stored, so a later call tries the network again.
      if (!res.ok) return url;
      const blob = await res.blob();
      await set(url, blob);
      // `set` returns nothing, so the object address it made is read back from memory.
      return memory.get(url) ?? url;
    } catch {
      return url;
    }
  }

  function mountImage(img: HTMLImageElement | null | undefined, srcUrl: string, fallbackUrl: string = PLACEHOLDER): void {
    if (!img) return;
    // The parameter default covers only undefined; this also covers an empty text.
    const placeholder = fallbackUrl || PLACEHOLDER;
    get(srcUrl)
      .then(async (hit) => {
        // A cached picture is shown without the shimmer class ever being added.
        if (hit) {
          img.src = hit;
          img.classList.add("loaded");
          img.classList.remove("shimmer-loading");
          return;
        }
        img.classList.add("shimmer-loading");
        try {
          // The placeholder steps in for a missing address. After a failed fetch the element gets
          // the plain address and tries to load it by itself.
          img.src = (await fetchAndCache(srcUrl)) || placeholder;
          img.classList.add("loaded");
          img.classList.remove("shimmer-loading");
        } catch {
          img.src = placeholder;
          img.classList.remove("shimmer-loading");
        }
      })
      .catch(() => {
        try {
          // `get` turns its own failures into null, so this is reached when work on the element
          // has thrown.
          img.src = srcUrl || placeholder;
        } catch {
          // nothing more to do for a broken element
        }
      });
  }

  const api: NuvaroImageCacheApi = { get, set, fetchAndCache, mountImage };
  globalThis.NuvaroImageCache = api;
}
