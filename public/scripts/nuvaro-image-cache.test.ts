/*
 * Runs the image cache against an in-memory indexed database and a mocked `fetch`, and checks
 * whether an answer comes from memory, the database, the network or is just the address itself.
 * One cache instance and its database live through most tests, so each test uses picture addresses
 * of its own. A first call must create the store before records can be written to it directly. The
 * last test loads a second instance with a database that fails to open, then puts the shared one
 * back.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const images = () => globalThis.NuvaroImageCache as NuvaroImageCacheApi;
const DAY = 86_400_000;
const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });

/**
 * Writes past the cache's own interface to choose `ts`, since `set` stamps the current time.
 * Database name, version, store and key must match the script's, and the store must already exist
 * because no upgrade handler is given.
 */
function putRecord(url: string, ts: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("NuvaroImageCacheDB", 1);
    open.onsuccess = () => {
      const tx = open.result.transaction("images", "readwrite");
      tx.objectStore("images").put({ url, blob: png(), ts });
      // Waiting for the transaction, not just the put, means the record is committed when the test
      // reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

/** Just what mountImage touches of an image element (a real browser's Blob survives the database; a DOM stand-in's does not). */
function fakeImg() {
  const classes = new Set<string>();
  return {
    src: "",
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c), contains: (c: string) => classes.has(c) },
  } as unknown as HTMLImageElement;
}

const fetchMock = vi.fn<(url: string) => Promise<Response>>();

beforeAll(async () => {
  vi.stubGlobal("fetch", fetchMock);
  await import("./nuvaro-image-cache.ts");
  // the first call opens the database and creates its store
  await images().get("/warm-up.png");
});

beforeEach(() => {
  fetchMock.mockReset();
  // Builds a new response for each call, because a response body can be read only once.
  fetchMock.mockImplementation(async () => new Response(png(), { status: 200, headers: { "Content-Type": "image/png" } }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("NuvaroImageCache", () => {
  it("answers null for a missing address or an image never stored", async () => {
    expect(await images().get("")).toBeNull();
    expect(await images().get(undefined)).toBeNull();
    expect(await images().get("/images/never.png")).toBeNull();
    expect(await images().fetchAndCache("")).toBeNull();
  });

  it("fetches an image once, then answers from memory", async () => {
    const first = await images().fetchAndCache("/images/a.png");
    expect(first).toMatch(/^blob:/);
    // Each new object address is a different string, so getting the same one back shows that
    // memory answered.
    expect(await images().fetchAndCache("/images/a.png")).toBe(first);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("answers a record younger than 14 days from the database", async () => {
    // One day under the limit. The address was never in memory, so the answer can come only from
    // the database.
    await putRecord("/images/fresh.png", Date.now() - 13 * DAY);
    expect(await images().get("/images/fresh.png")).toMatch(/^blob:/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("fetches again an image stored 15 days ago, and gives the address itself when the network is down", async () => {
    await putRecord("/images/old.png", Date.now() - 15 * DAY);
    expect(await images().get("/images/old.png")).toBeNull();
    // Only the next call fails; the one after it gets the normal picture. The failed attempt must
    // store nothing, so the second `fetchAndCache` goes to the network again, which makes two
    // fetches in all.
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    expect(await images().fetchAndCache("/images/old.png")).toBe("/images/old.png");
    expect(await images().fetchAndCache("/images/old.png")).toMatch(/^blob:/);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("gives the address itself for an answer other than success", async () => {
    fetchMock.mockResolvedValueOnce(new Response("no", { status: 404 }));
    expect(await images().fetchAndCache("/images/missing.png")).toBe("/images/missing.png");
  });

  it("keeps an image given to set, and ignores a missing address or blob", async () => {
    await images().set("/images/set.png", png());
    expect(await images().get("/images/set.png")).toMatch(/^blob:/);
    await expect(images().set("", png())).resolves.toBeUndefined();
    // A text is not a Blob, so `set` returns before it touches memory or the database, and the
    // read below finds nothing.
    await expect(images().set("/images/x.png", "not a blob")).resolves.toBeUndefined();
    expect(await images().get("/images/x.png")).toBeNull();
  });

  it("mounts a picture from the network with the loading classes, and the placeholder when there is nothing", async () => {
    const img = fakeImg();
    images().mountImage(img, "/images/m.png");
    // `mountImage` returns no promise, so the test polls for the class it adds at the end.
    await vi.waitFor(() => expect(img.classList.contains("loaded")).toBe(true));
    expect(img.src).toMatch(/^blob:/);
    expect(img.classList.contains("shimmer-loading")).toBe(false);

    const empty = fakeImg();
    // With no address both the cache and the fetch answer null, which leaves the default
    // placeholder; it too counts as loaded.
    images().mountImage(empty, "");
    await vi.waitFor(() => expect(empty.classList.contains("loaded")).toBe(true));
    expect(empty.src).toBe("/images/default-medicine.svg");
    expect(() => images().mountImage(null, "/images/m.png")).not.toThrow();
  });
});

describe("without an indexed database", () => {
  it("works from memory alone and says so once", async () => {
    // The script must run again to get an empty memory map and a database opening of its own.
    vi.resetModules();
    const saved = globalThis.NuvaroImageCache;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.stubGlobal("indexedDB", {
      open() {
        const req: Record<string, unknown> = {};
        // The microtask runs after the script has attached its handlers, so `onerror` is there to
        // be called.
        queueMicrotask(() => (req.onerror as () => void)?.());
        return req;
      },
    });
    try {
      await import("./nuvaro-image-cache.ts");
      const cache = globalThis.NuvaroImageCache!;
      expect(await cache.get("/images/n.png")).toBeNull();
      const url = await cache.fetchAndCache("/images/n.png");
      expect(url).toMatch(/^blob:/);
      // The database is gone, so the same object address can come only from memory.
      expect(await cache.get("/images/n.png")).toBe(url);
      // Several calls ask for the database but share one opening, so the warning appears once. The
      // filter leaves other warnings out of the count.
      expect(warn.mock.calls.filter((c) => c[0] === "[ImageCache] IndexedDB open error, fallback to memory")).toHaveLength(1);
    } finally {
      // This also removes the mocked `fetch`, so it is stubbed again and the shared instance
      // returns to its place.
      vi.unstubAllGlobals();
      vi.stubGlobal("fetch", fetchMock);
      globalThis.NuvaroImageCache = saved;
    }
  });
});
