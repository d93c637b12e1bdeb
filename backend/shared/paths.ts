import { invalid } from "./errors.ts";

/** Largest id in bytes, as the hosted API allows. */
const MAX_ID_BYTES = 1500;
const encoder = new TextEncoder();

export function checkId(id: unknown, what = "document id"): string {
  if (typeof id !== "string" || id.length === 0) throw invalid(`Invalid ${what}: it must be a non-empty string.`);
  if (id.includes("/")) throw invalid(`Invalid ${what} "${id}": it must not contain "/".`);
  if (id === "." || id === "..") throw invalid(`Invalid ${what} "${id}".`);
  // A lone surrogate would change when stored as UTF-8, so two ids could meet.
  if (!(id as string & { isWellFormed(): boolean }).isWellFormed()) throw invalid(`Invalid ${what}: it is not well-formed text.`);
  if (/^__.*__$/.test(id)) throw invalid(`Invalid ${what} "${id}": ids of the form __x__ are reserved.`);
  // a UTF-16 unit is at most three bytes of UTF-8: only a long id needs encoding to be measured
  if (id.length * 3 > MAX_ID_BYTES && encoder.encode(id).length > MAX_ID_BYTES) throw invalid(`Invalid ${what}: longer than ${MAX_ID_BYTES} bytes.`);
  return id;
}

/** Splits and checks a slash-separated path. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== "string" || path.length === 0) throw invalid("Invalid path: it must be a non-empty string.");
  const segments = path.replace(/^\/+|\/+$/g, "").split("/");
  for (const s of segments) checkId(s, "path segment");
  return segments;
}

/** A document path has an even number of segments: collection/doc[/collection/doc…]. */
export function checkDocPath(path: unknown): string {
  const s = splitPath(path);
  if (s.length % 2 !== 0) throw invalid(`Invalid document path "${String(path)}": it must have an even number of segments.`);
  return s.join("/");
}

export function checkCollectionPath(path: unknown): string {
  const s = splitPath(path);
  if (s.length % 2 !== 1) throw invalid(`Invalid collection path "${String(path)}": it must have an odd number of segments.`);
  return s.join("/");
}

/** "a/b/c/d" → { parent: "a/b/c", id: "d" } */
export function splitDocPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf("/");
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

/** The name of the field that stands for the document's id in queries. */
export const DOCUMENT_ID = "__name__";

const SEGMENT = /^[^.`[\]*~/]+$/;

/** Dotted field path, checked segment by segment. Returns the segments. */
export function parseFieldPath(path: unknown): string[] {
  if (path === DOCUMENT_ID) return [DOCUMENT_ID];
  if (typeof path !== "string" || path.length === 0 || path.length > 1500) throw invalid("Invalid field path: it must be a non-empty string.");
  const segs = path.split(".");
  for (const s of segs) {
    if (!SEGMENT.test(s)) throw invalid(`Invalid field path "${path}": segments must be non-empty and may not contain ~*/[]\` characters.`);
    if (/^__.*__$/.test(s)) throw invalid(`Invalid field path "${path}": names of the form __x__ are reserved.`);
  }
  return segs;
}

export function checkFieldPath(path: unknown): string {
  parseFieldPath(path);
  return path as string;
}

/** Field paths simple enough to be written into an index expression (letters, digits and "_" only). */
export const STRICT_FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// Drawn from the cryptographic source a few kilobytes at a time: a call per id costs more than the id (two per write).
const randomBytes = new Uint8Array(4096);
let nextByte = randomBytes.length;

/** Client-side ids: 20 characters of [A-Za-z0-9] from a cryptographic source. */
export function autoId(): string {
  let id = "";
  while (id.length < 20) {
    if (nextByte === randomBytes.length) {
      globalThis.crypto.getRandomValues(randomBytes);
      nextByte = 0;
    }
    const b = randomBytes[nextByte++] as number;
    if (b < 248) id += ID_CHARS[b % 62]; // keep the draw uniform over 62 characters
  }
  return id;
}
