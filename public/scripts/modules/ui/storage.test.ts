/*
 * Checks the storage helpers against an in-memory Storage, once working and once refusing reads
 * and writes. Each test stubs the global before calling a helper; the helpers look up localStorage
 * at call time, so the stub reaches them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readStore, readStoredJson, writeStore } from "./storage.ts";

function memoryStorage(fail: boolean): Storage {
  const m = new Map<string, string>();
  // Reads, writes and removals pass through the guard; length, clear and key answer even when fail
  // is true.
  const guard = () => {
    if (fail) throw new DOMException("denied", "SecurityError");
  };
  return {
    get length() { return m.size; },
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => (guard(), m.get(k) ?? null),
    setItem: (k, v) => (guard(), void m.set(k, String(v))),
    removeItem: (k) => (guard(), void m.delete(k)),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("safe storage", () => {
  it("reads what it wrote, removes on null and parses JSON with a fallback", () => {
    vi.stubGlobal("localStorage", memoryStorage(false));
    writeStore("k", "v");
    expect(readStore("k")).toBe("v");
    writeStore("k", null);
    expect(readStore("k")).toBeNull();
    writeStore("j", "[1,2]");
    expect(readStoredJson("j", [])).toEqual([1, 2]);
    // The key exists here, but JSON.parse throws on its text, so the fallback comes back just as
    // for a missing key.
    writeStore("j", "{broken");
    expect(readStoredJson("j", "fallback")).toBe("fallback");
    expect(readStoredJson("missing", 7)).toBe(7);
  });

  it("a storage that refuses every call reads as empty and drops writes without throwing", () => {
    vi.stubGlobal("localStorage", memoryStorage(true));
    expect(writeStore("k", "v")).toBe(false);
    expect(readStore("k")).toBeNull();
    expect(readStoredJson("k", [])).toEqual([]);
  });
});
