/** Local storage that never throws: a private window or a full quota reads as nothing stored and drops writes. */

export function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the value; null removes the key. */
export function writeStore(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // storage is best effort
  }
}

/** The stored JSON value, or the fallback when it is missing or unreadable. */
export function readStoredJson(key: string, fallback: unknown): unknown {
  const raw = readStore(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return fallback;
  }
}
