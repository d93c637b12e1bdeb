/** Stored-file paths: a few safe segments, never anything the disk could read as a directory step. */

export const FILES_PREFIX = "/backend/v1/files/";
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;
const MAX_SEGMENTS = 6;
const MAX_LENGTH = 512;

/** The checked path ("a/b.png"), or null for anything else (empty, "..", dot-led, odd characters, too long). */
export function checkFilePath(path: unknown): string | null {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_LENGTH) return null;
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) return null;
  return segments.every((s) => SEGMENT.test(s)) ? path : null;
}

/** The stored-file path of an URL path under the files prefix, each segment percent-decoded then checked. */
export function filePathOfUrl(pathname: string): string | null {
  if (!pathname.startsWith(FILES_PREFIX)) return null;
  try {
    return checkFilePath(pathname.slice(FILES_PREFIX.length).split("/").map(decodeURIComponent).join("/"));
  } catch {
    return null; // malformed percent-encoding
  }
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
