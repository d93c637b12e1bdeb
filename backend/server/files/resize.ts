/**
 * The image-resizing endpoint the pages use as their picture proxy (`?url=…&we&w=180&il`). It takes only this
 * store's own download addresses and reads the bytes from the store: it never fetches anything.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type SharpModule from "sharp";
import { sendError } from "../http/index.ts";
import { filePathOfUrl } from "./paths.ts";
import { IMAGE_TYPES } from "../../shared/image-type.ts";
import { readAll, tokenMatches, type FileMeta, type FileStore } from "./store.ts";

export const RESIZE_PATH = "/backend/v1/images";
const MIN_WIDTH = 16;
const MAX_WIDTH = 2048;
const DEFAULT_QUALITY = 80;
/** Decoding bigger pictures is refused (a small file can unpack into a huge bitmap). */
const MAX_INPUT_PIXELS = 50_000_000;

type Sharp = typeof SharpModule;
let sharpLoad: Promise<Sharp | null> | undefined;
/** sharp when it is installed; without it the original is served. */
export function loadSharp(): Promise<Sharp | null> {
  sharpLoad ??= import("sharp").then((m) => m.default, () => null);
  return sharpLoad;
}

export interface ResizeRequest {
  path: string;
  token: string | null;
  width: number | null;
  quality: number;
  format: "webp" | "jpeg";
  progressive: boolean;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(n)));

/**
 * Reads the proxy's query. The `url` must be one of our download addresses: relative, or absolute on one of the
 * given own hosts. Anything else is null.
 */
export function parseResizeQuery(query: URLSearchParams, ownHosts: readonly string[]): ResizeRequest | null {
  const raw = query.get("url");
  if (!raw || raw.length > 4096) return null;
  let u: URL;
  try {
    u = new URL(raw, "http://own.invalid");
  } catch {
    return null;
  }
  const relative = raw.startsWith("/") && !raw.startsWith("//") && !raw.startsWith("/\\");
  if (!relative && ((u.protocol !== "http:" && u.protocol !== "https:") || u.username || u.password || !ownHosts.includes(u.host))) return null;
  const path = filePathOfUrl(u.pathname);
  if (!path) return null;
  const w = Number(query.get("w"));
  const q = Number(query.get("q"));
  const out = (query.get("output") ?? "webp").toLowerCase();
  if (out !== "webp" && out !== "jpg" && out !== "jpeg") return null;
  return {
    path,
    token: u.searchParams.get("token"),
    width: query.has("w") && Number.isFinite(w) && w > 0 ? clamp(w, MIN_WIDTH, MAX_WIDTH) : null,
    quality: query.has("q") && Number.isFinite(q) && q > 0 ? clamp(q, 20, 95) : DEFAULT_QUALITY,
    format: out === "webp" ? "webp" : "jpeg",
    progressive: query.has("il"),
  };
}

export async function resizeImage(input: Buffer, r: ResizeRequest): Promise<Buffer | null> {
  const sharp = await loadSharp();
  if (!sharp) return null;
  try {
    let img = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false }).rotate();
    // never enlarged, and never wider than the bound even when no width is asked for
    img = img.resize({ width: r.width ?? MAX_WIDTH, withoutEnlargement: true });
    img = r.format === "webp" ? img.webp({ quality: r.quality }) : img.jpeg({ quality: r.quality, progressive: r.progressive });
    return await img.toBuffer();
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, type: string, body: Buffer, publicCache: boolean, method: string): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": body.length,
    "Content-Disposition": "inline",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Cache-Control": publicCache ? "public, max-age=86400" : "private, no-store",
  });
  res.end(method === "HEAD" ? undefined : body);
}

export async function serveResized(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  store: FileStore,
  ownHosts: readonly string[],
  publicCacheOf: (meta: FileMeta) => boolean,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") return sendError(res, "invalid-argument", "Use GET.", 405);
  const r = parseResizeQuery(url.searchParams, ownHosts);
  if (!r) return sendError(res, "invalid-argument", "Only this service's own download addresses can be resized.");
  const meta = await store.get(r.path);
  if (!meta || !tokenMatches(meta, r.token)) return sendError(res, "permission-denied", "Missing or invalid download token.");
  if (!IMAGE_TYPES.has(meta.contentType)) return sendError(res, "invalid-argument", "Only images can be resized.", 415);
  const publicCache = publicCacheOf(meta);
  const variant = `${r.width ?? "full"}-${r.quality}-${r.progressive ? "p" : "b"}.${r.format}`;
  const cached = await store.variant(meta, variant);
  if (cached) return send(res, 200, `image/${r.format}`, cached, publicCache, req.method);
  const original = await readAll(store, meta);
  if (!original) return sendError(res, "not-found", "No such file.");
  const out = await resizeImage(original, r);
  if (!out) return send(res, 200, meta.contentType, original, publicCache, req.method);
  try {
    await store.saveVariant(meta, variant, out);
  } catch {
    // caching is an optimisation; the answer stands
  }
  send(res, 200, `image/${r.format}`, out, publicCache, req.method);
}
