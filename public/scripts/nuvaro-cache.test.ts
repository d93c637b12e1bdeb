// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CLIENT_STORAGE_PREFIX } from "../../backend/client/auth/auth.ts";

/**
 * Looked up at each call because the global exists only after beforeAll has imported the module; a
 * constant read while the tests are being collected would hold undefined.
 */
const cache = () => globalThis.NuvaroCache as NuvaroCacheApi;
/**
 * Months count from zero, so 8 is September: noon UTC on 10 September 2026.
 */
const NOW = Date.UTC(2026, 8, 10, 12, 0, 0);

beforeAll(async () => {
  await import("./nuvaro-cache.ts");
});

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
  // Only Date is faked. Real timers and promises keep running, so the awaited fetches below settle
  // without advancing a clock by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("NuvaroCache entries", () => {
  it("stores an entry with its time and records the time in the index", () => {
    cache().set("popularProducts", [{ id: "a" }]);
    expect(JSON.parse(localStorage.getItem("nuvaro_cache_popularProducts")!)).toEqual({ data: [{ id: "a" }], ts: NOW, iso: new Date(NOW).toISOString() });
    expect(JSON.parse(localStorage.getItem("nuvaro_cache_meta")!)).toEqual({ popularProducts: NOW });
    expect(cache().get("popularProducts")).toEqual([{ id: "a" }]);
    expect(cache().getTimestamp("popularProducts")).toBe(NOW);
    // A key that was never stored has time 0, the value formatAge words as unavailable.
    expect(cache().getTimestamp("exclusiveOffers")).toBe(0);
  });

  it("answers the eight seed categories until a list is stored, then the stored list, even an empty one", () => {
    expect((cache().get("categories") as NuvaroCategory[]).map((c) => c.id)).toEqual(["medicines", "chronic", "baby_mom", "vitamins", "skincare", "devices", "first_aid", "dental"]);
    // With nothing stored, the seed carries the current time instead of 0.
    expect(cache().getWithMeta("categories")).toMatchObject({ ts: NOW });
    cache().set("categories", []);
    expect(cache().get("categories")).toEqual([]);
  });

  it("keeps the seed whole when a caller changes the list it was given", () => {
    // splice(0) empties the received array in place, so the second read finds eight entries only
    // if each caller gets a list separate from the seed.
    (cache().get("categories") as NuvaroCategory[]).splice(0);
    expect(cache().get("categories")).toHaveLength(8);
  });

  // Columns are the raw text, what get returns and what getWithMeta returns. Without a time, an
  // object is taken as a bare value even if it has a data field, hence the nested data in the
  // third row.
  it.each([
    ["nothing stored", null, null, { data: null, ts: 0 }],
    ["a value written without the wrapper", JSON.stringify([1, 2]), [1, 2], { data: [1, 2], ts: 0 }],
    ["an object without a time", JSON.stringify({ data: 5 }), { data: 5 }, { data: { data: 5 }, ts: 0 }],
    ["unreadable text", "{not json", null, { data: null, ts: 0 }],
  ])("reads %s", (_name, raw, value, entry) => {
    if (raw !== null) localStorage.setItem("nuvaro_cache_x", raw);
    expect(cache().get("x")).toEqual(value);
    expect(cache().getWithMeta("x")).toEqual(entry);
  });

  it("an unreadable categories entry reads as the seed", () => {
    localStorage.setItem("nuvaro_cache_categories", "{broken");
    expect(cache().get("categories")).toHaveLength(8);
  });

  it("keeps the previous entry when local storage refuses a write, and says so", () => {
    cache().set("k", "old");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The real store is held before the stub replaces the global, so reads still reach the old
    // entry while each write throws.
    const real = localStorage;
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    });
    expect(() => cache().set("k", "new")).not.toThrow();
    expect(cache().get("k")).toBe("old");
    expect(warn).toHaveBeenCalledWith("[Cache] set failed", "k", "full");
  });

  it("a value that cannot become text is refused like a full store", () => {
    // An object that contains itself makes JSON.stringify throw, so the failure comes before
    // anything could be written.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => cache().set("k", loop)).not.toThrow();
    expect(cache().get("k")).toBeNull();
  });

  it("never raises when local storage is blocked altogether", () => {
    const blocked = () => {
      throw new DOMException("blocked", "SecurityError");
    };
    vi.stubGlobal("localStorage", { getItem: blocked, setItem: blocked });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(cache().get("x")).toBeNull();
    expect(cache().get("categories")).toHaveLength(8);
    expect(cache().getTimestamp("x")).toBe(0);
    expect(() => cache().set("x", 1)).not.toThrow();
  });
});

// Units are rounded down: 90 minutes reads as 1 hour and 50 hours as 2 days, while 59 seconds is
// still "now" and 60 seconds becomes 1 minute.
describe("formatAge", () => {
  const ago = (ms: number) => NOW - ms;
  it.each([
    [0, "غير متوفر"],
    [undefined, "غير متوفر"],
    [ago(59_000), "الآن"],
    [ago(60_000), "منذ 1 دقيقة"],
    [ago(59 * 60_000), "منذ 59 دقيقة"],
    [ago(90 * 60_000), "منذ 1 ساعة"],
    [ago(23 * 3_600_000 + 59 * 60_000), "منذ 23 ساعة"],
    [ago(50 * 3_600_000), "منذ 2 يوم"],
  ])("%s → %s", (ts, text) => {
    expect(cache().formatAge(ts)).toBe(text);
  });
});

describe("getOrFetch", () => {
  it("paints the cache, then the fresh data once, stores it and updates the hint", async () => {
    document.body.innerHTML = `<p id="cache-hint-exclusiveOffers"></p>`;
    // Written directly because set would stamp the entry with NOW; this one has to be five minutes
    // old for the hint to show an age.
    localStorage.setItem("nuvaro_cache_exclusiveOffers", JSON.stringify({ data: ["old"], ts: NOW - 5 * 60_000, iso: "" }));
    const renders: [unknown, boolean][] = [];
    let hintWhileFetching = "";
    const result = await cache().getOrFetch(
      "exclusiveOffers",
      async () => {
        // Captured inside the fetch, this proves that the hint already shows the cached entry's
        // age before the fresh data arrives.
        hintWhileFetching = document.getElementById("cache-hint-exclusiveOffers")!.textContent!;
        return ["new"];
      },
      (d, fromCache) => renders.push([d, fromCache]),
    );
    expect(result).toEqual(["new"]);
    expect(renders).toEqual([[["old"], true], [["new"], false]]);
    expect(hintWhileFetching).toBe("آخر تحديث: منذ 5 دقيقة (محلي)");
    expect(document.getElementById("cache-hint-exclusiveOffers")!.textContent).toBe("آخر تحديث: الآن");
    expect(cache().get("exclusiveOffers")).toEqual(["new"]);
  });

  it("renders once from the cache and writes nothing when the fetch brings the same data", async () => {
    cache().set("popularProducts", [{ id: 1 }]);
    // The clock moves one second so that a rewrite would show: a second store would leave NOW +
    // 1000, and the last check still expects NOW.
    vi.setSystemTime(NOW + 1000);
    const render = vi.fn();
    expect(await cache().getOrFetch("popularProducts", async () => [{ id: 1 }], render)).toEqual([{ id: 1 }]);
    expect(render).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledWith([{ id: 1 }], true);
    expect(cache().getWithMeta("popularProducts").ts).toBe(NOW);
  });

  // The first half has an empty list in the cache, the second has no entry, so there the only
  // source of the render is the fetch. A truthiness or length test on the data would break either
  // half.
  it("counts an empty list as data, in the cache and from the fetch", async () => {
    cache().set("nearby_pharmacies", []);
    const render = vi.fn();
    await cache().getOrFetch("nearby_pharmacies", async () => [], render);
    expect(render).toHaveBeenCalledWith([], true);
    const fresh = vi.fn();
    await cache().getOrFetch("other", async () => [], fresh);
    expect(fresh).toHaveBeenCalledWith([], false);
  });

  // Each case fails at a different point: the promise rejects, the fetch cannot be called, or the
  // paint of fresh data throws. The last one still resolves to the cached list although the fetch
  // succeeded.
  it.each([
    ["a failing fetch", () => Promise.reject(new Error("offline")), () => {}],
    ["a fetch that is no function", "nope", () => {}],
    [
      "a failing second render",
      async () => ["new"],
      (_d: unknown, fromCache: boolean) => {
        if (!fromCache) throw new Error("paint");
      },
    ],
  ])("returns the cached data after %s, with a warning", async (_name, fetchFn, render) => {
    cache().set("k", ["cached"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(cache().getOrFetch("k", fetchFn as () => Promise<unknown>, render)).resolves.toEqual(["cached"]);
    // Only the first two arguments are compared, which leaves the error detail free to differ
    // between the cases.
    expect(warn.mock.calls[0]?.slice(0, 2)).toEqual(["[Cache] background fetch failed for", "k"]);
  });

  it("ignores a failing paint from the cache and still refreshes", async () => {
    cache().set("k", ["cached"]);
    // Throws on the cached paint only, so the refresh has to survive that error and call render
    // again with the new data.
    const render = vi.fn((_d: unknown, fromCache: boolean) => {
      if (fromCache) throw new Error("paint");
    });
    expect(await cache().getOrFetch("k", async () => ["new"], render)).toEqual(["new"]);
    expect(render).toHaveBeenLastCalledWith(["new"], false);
  });
});

describe("hydrateCore", () => {
  it("does not fail on a page without its targets", () => {
    expect(() => cache().hydrateCore()).not.toThrow();
  });

  it("paints the seed categories into a categories grid as text", () => {
    document.body.innerHTML = `<div id="home-categories-grid"></div><div class="categories-grid"></div>`;
    cache().set("exclusiveOffers", [{ name: "<img src=x onerror=alert(1)>" }]);
    // Appending keeps the two grids already on the page; assigning innerHTML again would replace
    // them.
    document.body.insertAdjacentHTML("beforeend", `<div id="offers-list"></div>`);
    cache().hydrateCore();
    expect(document.querySelectorAll("#home-categories-grid .category-card")).toHaveLength(8);
    expect(document.querySelector(".categories-grid .category-card")!.textContent).toContain("أدوية ومسكنات");
    // The offer's name is markup on purpose: no img element may appear, and the text must equal
    // the name character for character.
    expect(document.querySelector("#offers-list img")).toBeNull();
    expect(document.querySelector("#offers-list")!.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("the sign-out wipe", () => {
  it("writes only keys that the wipe removes, the index included", () => {
    cache().set("a", 1);
    cache().set("user_profile", { name: "x" });
    // Repeats the prefixes that clearAllLocalData preserves in nuvaro-backend.ts; a prefix added
    // there has to be added here, or this test no longer covers it.
    const kept = ["bio", "nuvaro_theme", "theme-mode", CLIENT_STORAGE_PREFIX];
    const keys = Object.keys(localStorage);
    expect(keys.sort()).toEqual(["nuvaro_cache_a", "nuvaro_cache_meta", "nuvaro_cache_user_profile"]);
    // Keys starting with nuvaro_cache_ share only "nuvaro_" with the preserved nuvaro_theme, so
    // none matches and the wipe removes cached profiles along with the index.
    expect(keys.filter((k) => kept.some((p) => k.startsWith(p)))).toEqual([]);
  });
});
