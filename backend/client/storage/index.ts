/** File storage: references, uploads (bytes or strings), download addresses, deletion. */
import { isErrorCode, ServiceError, type ErrorCode } from "../../shared/errors.ts";
import { authTokenSource } from "../auth/tokens.ts";
import { getApp, type App } from "../app.ts";
import { backendBase } from "../functions/index.ts";

export interface Storage {
  readonly app: App;
  /** The caller's ID token: whoever is signed in on the app. */
  getToken?: () => Promise<string | null>;
}

export interface UploadMetadata {
  contentType?: string;
  /** Kept with the file; `pharmacyId` on a prescription lets that pharmacy read it. */
  customMetadata?: Record<string, string>;
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  customMetadata: Record<string, string>;
  ref?: StorageReference;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

export type StringFormat = "raw" | "base64" | "base64url" | "data_url";
/**
 * The constant shares its name with the type above, so callers can write StringFormat.BASE64 as a
 * value and StringFormat as a parameter type.
 */
export const StringFormat = { RAW: "raw", BASE64: "base64", BASE64URL: "base64url", DATA_URL: "data_url" } as const;

/** `code` is e.g. "storage/unauthorized", "storage/object-not-found", "storage/quota-exceeded". */
export class StorageError extends ServiceError {
  /**
   * status is the HTTP status of a refusal. It stays 0 when the error arose on this side or no
   * answer came.
   */
  constructor(
    code: string,
    message: string,
    readonly status = 0,
  ) {
    super(code, message);
    this.name = "StorageError";
  }
}

const FILES = "/backend/v1/files/";
/**
 * Drops empty segments, so "/a//b/" becomes "a/b" and "/" becomes "", the path of the root.
 */
const normalise = (p: string): string => p.split("/").filter(Boolean).join("/");

export class StorageReference {
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {}
  get name(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }
  get bucket(): string {
    return "";
  }
  get parent(): StorageReference | null {
    // Only the root has no parent. Going up from "a/b" gives "a", then "", then null.
    if (!this.fullPath) return null;
    const i = this.fullPath.lastIndexOf("/");
    return new StorageReference(this.storage, i < 0 ? "" : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, "");
  }
  child(path: string): StorageReference {
    return new StorageReference(this.storage, normalise(`${this.fullPath}/${path}`));
  }
  /** The file's address on the service (without a download token). */
  toString(): string {
    // Segments are encoded one by one so that the slashes between them survive, while a "?" or "#"
    // in a name cannot end the path. Requests and download addresses are built from this string.
    return `${backendBase(this.storage.app)}${FILES}${this.fullPath.split("/").map(encodeURIComponent).join("/")}`;
  }
}

export function getStorage(app: App = getApp()): Storage {
  // One Storage object is kept per app in its service map, so repeated calls return the same
  // object.
  let s = app._services.get("storage") as (Storage & { _delete(): Promise<void> }) | undefined;
  if (!s) {
    s = { app, getToken: authTokenSource(app).getToken, _delete: async () => {} };
    app._services.set("storage", s);
  }
  return s;
}

/** A reference by path, by one of our download addresses, or below another reference. */
export function ref(storageOrRef: Storage | StorageReference, path = ""): StorageReference {
  // Given a reference, the path is taken as relative to it; an empty path yields a reference to
  // the same place.
  if (storageOrRef instanceof StorageReference) return storageOrRef.child(path);
  const at = path.indexOf(FILES);
  if (/^https?:\/\//.test(path) && at >= 0) path = decodeURIComponent(path.slice(at + FILES.length).split("?")[0] as string);
  return new StorageReference(storageOrRef, normalise(path));
}

/** The storage words for the service's codes; any other refusal is "storage/unknown". */
const STORAGE_CODES: Partial<Record<ErrorCode, string>> = {
  "invalid-argument": "invalid-argument", "unauthenticated": "unauthenticated", "permission-denied": "unauthorized",
  "not-found": "object-not-found", "resource-exhausted": "quota-exceeded",
};

/**
 * Requests to the service pass through here, and failures leave as a StorageError. The root is
 * refused before anything is sent, because its address names no file.
 */
async function call(r: StorageReference, method: string, query = "", body?: Uint8Array | Blob, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  if (!r.fullPath) throw new StorageError("storage/invalid-root-operation", "This operation needs a reference to a file, not the root.");
  let res: Response;
  try {
    // A token source that fails is treated like being signed out: the request goes without an
    // Authorization header and the service decides.
    const token = await r.storage.getToken?.().catch(() => null);
    res = await fetch(`${r}${query}`, {
      method,
      headers: { ...headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body as BodyInit | undefined,
    });
  } catch {
    throw new StorageError("storage/unknown", "The service cannot be reached.");
  }
  // An answer that is not JSON, such as an empty one, counts as an empty object, so a successful
  // deletion needs no body.
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown> & { error?: { code?: unknown; message?: string } };
  if (!res.ok) {
    const code = json.error?.code;
    // A code must be a known one and also have an entry in STORAGE_CODES. "permission-denied"
    // becomes "storage/unauthorized"; a known code without an entry ends as "storage/unknown".
    throw new StorageError(`storage/${(isErrorCode(code) && STORAGE_CODES[code]) || "unknown"}`, json.error?.message ?? `Request failed (${res.status}).`, res.status);
  }
  return json;
}

const toMeta = (r: StorageReference, j: Record<string, unknown>): FullMetadata => {
  // Takes the download token out of the metadata handed to callers; getDownloadURL reads it from
  // the raw answer instead.
  const { downloadTokens: _t, ...m } = j;
  return { ...(m as unknown as FullMetadata), ref: r };
};

export async function uploadBytes(r: StorageReference, data: Blob | Uint8Array | ArrayBuffer, metadata: UploadMetadata = {}): Promise<UploadResult> {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
  // Falls back to the Blob's own type, then to a generic one. The || also covers a Blob whose type
  // is the empty string.
  const type = metadata.contentType ?? ((bytes as Blob).type || "application/octet-stream");
  const headers: Record<string, string> = { "Content-Type": type };
  // Header values cannot carry arbitrary Unicode, so the JSON is percent-encoded.
  if (metadata.customMetadata) headers["X-Custom-Metadata"] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
  return { ref: r, metadata: toMeta(r, await call(r, "POST", "", bytes, headers)) };
}

function decodeBase64(s: string, url: boolean): Uint8Array {
  const std = url ? s.replace(/-/g, "+").replace(/_/g, "/") : s;
  // The second test looks at the original string, because after the replacement both alphabets
  // look alike: "ab+/" given as base64url passes the first test and is refused by the second.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(std) || (url ? /[+/]/ : /[-_]/).test(s)) throw new StorageError("storage/invalid-format", "The string is not valid base64.");
  try {
    // atob can still throw for an impossible length, such as the single character "A", which the
    // pattern lets through.
    return Uint8Array.from(atob(std), (c) => c.charCodeAt(0));
  } catch {
    throw new StorageError("storage/invalid-format", "The string is not valid base64.");
  }
}

export async function uploadString(r: StorageReference, value: string, format: StringFormat = "raw", metadata: UploadMetadata = {}): Promise<UploadResult> {
  let bytes: Uint8Array;
  let type = metadata.contentType;
  if (format === "raw") bytes = new TextEncoder().encode(value);
  else if (format === "base64" || format === "base64url") bytes = decodeBase64(value, format === "base64url");
  else if (format === "data_url") {
    // Splits into media type, parameters and payload: "data:image/png;base64,AAAA" gives
    // "image/png", ";base64" and "AAAA". The s flag lets the payload span lines.
    const m = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/s.exec(value);
    if (!m) throw new StorageError("storage/invalid-format", "The string is not a data URL.");
    // A content type given by the caller wins. "data:,hi" names none, so the type stays undefined
    // and uploadBytes picks its default.
    type ??= m[1] || undefined;
    const payload = m[3] as string;
    // base64 counts only as the last parameter, in either letter case. Other payloads are
    // percent-decoded, and a broken escape such as "%zz" is reported as a format error.
    if (/;base64$/i.test(m[2] as string)) bytes = decodeBase64(payload, false);
    else {
      try {
        bytes = new TextEncoder().encode(decodeURIComponent(payload));
      } catch {
        throw new StorageError("storage/invalid-format", "The data URL is malformed.");
      }
    }
  } else throw new StorageError("storage/invalid-argument", `Unknown string format "${String(format)}".`);
  return uploadBytes(r, bytes, { ...metadata, contentType: type });
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  return toMeta(r, await call(r, "GET", "?alt=metadata"));
}

/** An address that loads without headers (in an <img>): the path and its download token. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const j = await call(r, "GET", "?alt=metadata");
  return `${r}?token=${encodeURIComponent(String(j.downloadTokens))}`;
}

export async function deleteObject(r: StorageReference): Promise<void> {
  await call(r, "DELETE");
}
