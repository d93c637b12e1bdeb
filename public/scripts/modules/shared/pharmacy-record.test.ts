// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  databaseReader, extractPharmacyCoords, FALLBACK_POINTS, getPharmacyDetails, isPharmacyEligibleForOrders, openPharmacyDirections,
  pharmacyCache, pharmacyDirectionsUrl, type DocReader, type PharmacyRecord,
} from "./pharmacy-record.ts";

// Only strict flag values block a pharmacy: `isActive: 0` and `isSuspended: "true"` still pass, as
// does a record with no fields at all. A missing record does not. The debt limit is inclusive, so
// -100 is refused while -99.99 passes, and a balance stored as text counts by its number, so
// "-150" is refused.
describe("isPharmacyEligibleForOrders", () => {
  it.each<[string, PharmacyRecord | null | undefined, boolean]>([
    ["a missing record", null, false],
    ["an undefined record", undefined, false],
    ["an empty record", {}, true],
    ["isActive missing", { name: "x" }, true],
    ["isActive true", { isActive: true }, true],
    ["isActive false", { isActive: false }, false],
    ["isActive falsy but not false", { isActive: 0 }, true],
    ["isSuspended true", { isSuspended: true }, false],
    ["isSuspended as text", { isSuspended: "true" }, true],
    ["isSuspendedForDebt true", { isSuspendedForDebt: true }, false],
    ["status suspended with every flag clear", { isActive: true, isSuspended: false, isSuspendedForDebt: false, status: "suspended" }, false],
    ["another status", { status: "active" }, true],
    ["balance -100", { walletBalance: -100 }, false],
    ["balance -99.99", { walletBalance: -99.99 }, true],
    ["balance -100.01", { walletBalance: -100.01 }, false],
    ["balance text -150", { walletBalance: "-150" }, false],
    ["balance not a number", { walletBalance: "abc" }, true],
    ["balance null", { walletBalance: null }, true],
    ["balance minus infinity", { walletBalance: -Infinity }, false],
    ["balance 500", { walletBalance: 500 }, true],
  ])("%s", (_label, ph, expected) => {
    expect(isPharmacyEligibleForOrders(ph)).toBe(expected);
  });
});

// The rows run in the order the function tries its sources: `location`, `lat`/`lng`,
// `latitude`/`longitude`, then a fallback point. A pair counts only when both halves are finite
// numbers and is not completed from another pair: `location: { lat: 1 }` is dropped whole and the
// record's own 32.9, 13.18 is used. Fallback rows follow the code unit sum: "صيدلية" adds up to
// 9573, and 9573 % 8 = 5; "ph" gives 216 % 8 = 0.
describe("extractPharmacyCoords", () => {
  it.each<[string, PharmacyRecord, { lat: number; lng: number }]>([
    ["location first", { location: { lat: 31.5, lng: 19.2 }, lat: 1, lng: 2, latitude: 3, longitude: 4 }, { lat: 31.5, lng: 19.2 }],
    ["location 0,0 kept", { location: { lat: 0, lng: 0 } }, { lat: 0, lng: 0 }],
    ["own lat/lng", { location: { lat: 1 }, lat: 32.9, lng: 13.18 }, { lat: 32.9, lng: 13.18 }],
    ["latitude/longitude", { lat: "32.1", lng: 20, latitude: 30.75, longitude: 20.22 }, { lat: 30.75, lng: 20.22 }],
    ["text location falls through", { name: "صيدلية", location: { lat: "32.9", lng: "13.1" } }, FALLBACK_POINTS[5]!],
    ["NaN falls through", { location: { lat: NaN, lng: 1 } }, FALLBACK_POINTS[0]!],
    ["neither name nor id (sum of ph = 216)", {}, FALLBACK_POINTS[0]!],
    ["empty name, empty id", { name: "", id: "" }, FALLBACK_POINTS[0]!],
    ["named صيدلية", { name: "صيدلية" }, FALLBACK_POINTS[5]!],
    ["the partner placeholder name", { name: "صيدلية شريكة" }, FALLBACK_POINTS[0]!],
    ["id when no name (a = 97)", { id: "a" }, FALLBACK_POINTS[1]!],
    ["name before id", { name: "b", id: "a" }, FALLBACK_POINTS[2]!],
    ["surrogate pairs count as two units", { name: "😀" }, FALLBACK_POINTS[(0xd83d + 0xde00) % 8]!],
  ])("%s", (_label, ph, expected) => {
    expect(extractPharmacyCoords(ph)).toEqual(expected);
  });

  // Order matters as much as the values, because a pharmacy without a position is given its point
  // by index. Reordering the list, or changing its length, would move such pharmacies on the map.
  it("has the eight fixed Benghazi points", () => {
    expect(FALLBACK_POINTS.map((p) => [p.lat, p.lng])).toEqual([
      [32.115, 20.069], [32.098, 20.081], [32.105, 20.095], [32.072, 20.115],
      [32.114, 20.089], [32.102, 20.075], [32.128, 20.051], [32.122, 20.078],
    ]);
  });

  // The shared points are frozen, so if the function returned one directly, the assignment below
  // would throw in this module's strict mode instead of changing the copy.
  it("gives a copy, never the shared point", () => {
    const p = extractPharmacyCoords({});
    p.lat = 1;
    expect(FALLBACK_POINTS[0]!.lat).toBe(32.115);
  });
});

describe("getPharmacyDetails", () => {
  // The cache is module state that outlives a test. Without clearing it, "p1" kept by one test
  // would be answered from memory in the next, and the expected read calls would be missing.
  beforeEach(() => pharmacyCache.clear());

  const reader = (docs: Record<string, Record<string, unknown>>): DocReader & { calls: string[] } => {
    const calls: string[] = [];
    const read = async (collection: string, id: string) => {
      calls.push(`${collection}/${id}`);
      return docs[`${collection}/${id}`] ?? null;
    };
    return Object.assign(read, { calls });
  };

  it("reads the pharmacy once and gives its fields", async () => {
    const read = reader({ "pharmacies/p1": { name: "صيدلية النور", walletBalance: 3 } });
    expect(await getPharmacyDetails("p1", read)).toEqual({ name: "صيدلية النور", walletBalance: 3 });
    await getPharmacyDetails("p1", read);
    expect(read.calls).toEqual(["pharmacies/p1"]);
  });

  // Each call runs synchronously up to its first read, so "pharmacies/p1" and "pharmacies/p2" are
  // requested before any answer arrives; the repeated ids find the pending promise and add no
  // read. "users/p2" follows once the pharmacy read gives null. The pending entry is removed
  // before the callers get their result, and a placeholder is not cached, so the later call for
  // "p2" makes both reads again.
  it("shares one read between the lines of a pharmacy asked for together, and reads a placeholder again", async () => {
    const read = reader({ "pharmacies/p1": { name: "صيدلية النور" } });
    const all = await Promise.all(["p1", "p1", "p2", "p1", "p2"].map((id) => getPharmacyDetails(id, read)));
    expect(all.map((d) => d.name)).toEqual(["صيدلية النور", "صيدلية النور", "صيدلية شريكة", "صيدلية النور", "صيدلية شريكة"]);
    expect(read.calls).toEqual(["pharmacies/p1", "pharmacies/p2", "users/p2"]);
    await getPharmacyDetails("p2", read);
    expect(read.calls.slice(3)).toEqual(["pharmacies/p2", "users/p2"]);
  });

  // Only the name and location are taken over from a user document; `phone` is left out. The
  // second row yields the same content as the placeholder, yet it comes from a document that
  // exists, so it is cached and the second call adds no reads.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["display name and location", { displayName: "د. سالم", location: { lat: 1, lng: 2 }, phone: "091" }, { name: "د. سالم", location: { lat: 1, lng: 2 } }],
    ["no display name, no location", { phone: "091" }, { name: "صيدلية شريكة", location: null }],
  ])("falls back to the user document: %s", async (_label, user, expected) => {
    const read = reader({ "users/u1": user });
    expect(await getPharmacyDetails("u1", read)).toEqual(expected);
    await getPharmacyDetails("u1", read);
    expect(read.calls).toEqual(["pharmacies/u1", "users/u1"]);
  });

  // Caching this result would hide a pharmacy created later, so each call tries both collections
  // again: two calls, four reads.
  it("gives the unstored placeholder when neither exists, and reads again later", async () => {
    const read = reader({});
    expect(await getPharmacyDetails("nobody", read)).toEqual({ name: "صيدلية شريكة", location: null });
    await getPharmacyDetails("nobody", read);
    expect(read.calls).toEqual(["pharmacies/nobody", "users/nobody", "pharmacies/nobody", "users/nobody"]);
  });

  // The promise resolves in all four cases, so callers need no error handling of their own. The
  // three unusable ids throw inside the function's own `try` before `read` is called; "a/b" would
  // otherwise change the depth of the document path.
  it.each<[string, unknown, DocReader]>([
    ["a failing read", "p9", async () => Promise.reject(new Error("permission-denied"))],
    ["an empty id", "", async () => null],
    ["an id with a slash", "a/b", async () => null],
    ["no id", undefined, async () => null],
  ])("logs and gives the placeholder for %s", async (_label, id, read) => {
    // Silences the expected error output while still recording the call for the check below.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await getPharmacyDetails(id as string, read)).toEqual({ name: "صيدلية شريكة", location: null });
    expect(log).toHaveBeenCalledWith("Error getting pharmacy details:", expect.anything());
    log.mockRestore();
  });
});

describe("databaseReader", () => {
  it("gives the fields of an existing document and null for a missing one", async () => {
    const docs: Record<string, Record<string, unknown>> = { "pharmacies/p1": { name: "n" } };
    // The fakes carry just what the reader touches: `doc` turns collection and id into a path, and
    // `getDoc` looks that path up. The casts go through `unknown` because these shapes are far
    // smaller than the client's types.
    const doc = ((_db: unknown, c: string, id: string) => ({ path: `${c}/${id}` })) as unknown as Parameters<typeof databaseReader>[1];
    const getDoc = (async (ref: { path: string }) => ({ exists: () => ref.path in docs, data: () => docs[ref.path] })) as unknown as Parameters<typeof databaseReader>[2];
    const read = databaseReader({} as Parameters<typeof databaseReader>[0], doc, getDoc);
    expect(await read("pharmacies", "p1")).toEqual({ name: "n" });
    expect(await read("users", "p1")).toBeNull();
  });
});

// Coordinates pass through `parseFloat` and back to text, so "32.1150" becomes 32.115 in the link.
// If either one is zero, not a number or infinite, the link becomes a search. Name and address
// have separate defaults: "a&b" with an empty address keeps its name and gains only "بنغازي
// ليبيا", with the ampersand encoded so that it cannot start a new query key.
describe("pharmacyDirectionsUrl", () => {
  it.each<[unknown, unknown, unknown, unknown, string]>([
    ["32.115", 20.069, "x", "", "https://www.google.com/maps/dir/?api=1&destination=32.115,20.069"],
    ["32.1150", "20.0690", "", "", "https://www.google.com/maps/dir/?api=1&destination=32.115,20.069"],
    [0, 20.069, "صيدلية العرب", "شارع دبي", `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent("صيدلية العرب شارع دبي")}`],
    [32.1, 0, "", "", `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent("صيدلية بنغازي ليبيا")}`],
    ["abc", 20, null, undefined, `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent("صيدلية بنغازي ليبيا")}`],
    ["Infinity", 20, "a&b", "", "https://www.google.com/maps/search/?api=1&query=a%26b%20%D8%A8%D9%86%D8%BA%D8%A7%D8%B2%D9%8A%20%D9%84%D9%8A%D8%A8%D9%8A%D8%A7"],
  ])("(%s, %s, %s, %s)", (lat, lng, name, address, expected) => {
    expect(pharmacyDirectionsUrl(lat, lng, name, address)).toBe(expected);
  });
});

describe("openPharmacyDirections", () => {
  const g = globalThis as { Capacitor?: unknown };
  let open: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Null is what a browser returns for a tab opened with `noopener`, even when the tab did open.
    open = vi.fn(() => null);
    vi.stubGlobal("open", open);
  });
  afterEach(() => {
    // `Capacitor` is assigned directly, not through `vi.stubGlobal`, so `unstubAllGlobals` would
    // leave it behind and later tests would run as if in the phone shell.
    delete g.Capacitor;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  const DIR = "https://www.google.com/maps/dir/?api=1&destination=32.115,20.069";

  it("opens a tab without opener or referrer in a browser and returns false", () => {
    expect(openPharmacyDirections("32.115", 20.069, "صيدلية", "")).toBe(false);
    expect(open).toHaveBeenCalledWith(DIR, "_blank", "noopener,noreferrer");
  });

  it("keeps the enclosing card's tap action from running", () => {
    document.body.innerHTML = `<div id="card"><button id="go">go</button></div>`;
    const cardTap = vi.fn();
    const otherHandler = vi.fn();
    const button = document.getElementById("go")!;
    document.getElementById("card")!.addEventListener("click", cardTap);
    // Registered before `otherHandler` on purpose: `stopImmediatePropagation` holds back only
    // listeners that come later on the same element. The card's listener is held back because the
    // event stops bubbling.
    button.addEventListener("click", (e) => openPharmacyDirections(32.115, 20.069, "x", "", e));
    button.addEventListener("click", otherHandler);
    // Both options are needed: without `bubbles` the card would not be reached anyway and its
    // check would prove nothing, and without `cancelable` `defaultPrevented` would stay false.
    const evt = new MouseEvent("click", { bubbles: true, cancelable: true });
    button.dispatchEvent(evt);
    expect(cardTap).not.toHaveBeenCalled();
    expect(otherHandler).not.toHaveBeenCalled();
    expect(evt.defaultPrevented).toBe(true);
  });

  it("uses the in-app browser in the phone shell", () => {
    const browserOpen = vi.fn(async () => undefined);
    g.Capacitor = { isNativePlatform: () => true, Plugins: { Browser: { open: browserOpen } } };
    openPharmacyDirections(32.115, 20.069, "x", "");
    expect(browserOpen).toHaveBeenCalledWith({ url: DIR });
    expect(open).not.toHaveBeenCalled();
  });

  it("falls back to a new window when the plugin is missing or throws", () => {
    // A truthy result stands for a window that opened; with null the code would go on to navigate
    // the page itself.
    open.mockReturnValue({});
    g.Capacitor = { isNativePlatform: () => true, Plugins: {} };
    openPharmacyDirections(32.115, 20.069, "x", "");
    // This plugin throws synchronously, which lands in the `catch` block; a rejected promise takes
    // a separate path that is not exercised here.
    g.Capacitor = { isNativePlatform: () => true, Plugins: { Browser: { open: () => { throw new Error("gone"); } } } };
    openPharmacyDirections(32.115, 20.069, "x", "");
    // No feature string on this path: its null result is read as a refusal, and `noopener` would
    // make every successful opening look like one.
    expect(open.mock.calls).toEqual([[DIR, "_blank"], [DIR, "_blank"]]);
  });
});
