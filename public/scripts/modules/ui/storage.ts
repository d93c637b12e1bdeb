/** Local storage that never throws: a private window or a full quota reads as nothing stored and drops writes. */

export function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the value; null removes the key. false when the storage refused it (full, or a private window). */
export function writeStore(key: string, value: string | null): boolean {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
    return true;
  } catch {
    // storage is best effort; callers that must tell the person read the answer
    return false;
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
