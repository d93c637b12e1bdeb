import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { pageHeaders, type PagePolicyOptions } from "./page-policy.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Resolves a URL path inside root, or null when it would leave it or names nothing. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    const st = statSync(full);
    if (st.isDirectory()) {
      const index = join(full, "index.html");
      return statSync(index, { throwIfNoEntry: false })?.isFile() ? index : null;
    }
    return st.isFile() ? full : null;
  } catch {
    // "/reset-password" serves reset-password.html
    const html = `${full}.html`;
    return statSync(html, { throwIfNoEntry: false })?.isFile() ? html : null;
  }
}

/** Content codings of the precompressed copies the build writes beside a file, the preferred first. */
const CODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

/** The codings an Accept-Encoding header allows (q above 0); "*" allows every coding not named. */
export function acceptedCodings(header: string | undefined): Set<string> {
  const allowed = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    const ok = !q || Number(q[1]) > 0;
    if (name === "*") any = ok;
    else (ok ? allowed : refused).add(name);
  }
  if (any) for (const [coding] of CODINGS) if (!refused.has(coding)) allowed.add(coding);
  return allowed;
}

/** Built files whose names carry a content hash (Vite's assets) never change under their name. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Serves a file from root; answers false when there is none so that the caller can go on. A precompressed copy is
 * sent when the client accepts its coding; hashed assets are kept for a year, everything else is revalidated.
 */
/** `policy`: the page policy's options; null serves pages without it (the test pages, which load other origins on purpose). */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string, policy: PagePolicyOptions | null = {}): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const file = resolveInside(root, urlPath);
  if (!file) return false;
  sendFile(file, req, res, urlPath, 200, policy);
  return true;
}

/** The site's not-found page (404.html), with status 404, for a page address that matches no file. */
export function serveNotFoundPage(root: string, req: IncomingMessage, res: ServerResponse, policy: PagePolicyOptions = {}): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const file = resolveInside(root, "/404.html");
  if (!file) return false;
  sendFile(file, req, res, "/404.html", 404, policy);
  return true;
}

function sendFile(file: string, req: IncomingMessage, res: ServerResponse, urlPath: string, status: 200 | 404, policy: PagePolicyOptions | null): void {
  const st = statSync(file);
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const variants = CODINGS.map(([coding, ext]) => ({ coding, path: file + ext, st: statSync(file + ext, { throwIfNoEntry: false }) }))
    .filter((v) => v.st?.isFile() && v.st.mtimeMs >= st.mtimeMs);
  const accepted = acceptedCodings(req.headers["accept-encoding"] as string | undefined);
  const chosen = variants.find((v) => accepted.has(v.coding));
  const sent = chosen ? { path: chosen.path, size: chosen.st!.size } : { path: file, size: st.size };
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${chosen ? `-${chosen.coding}` : ""}"`;
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": HASHED.test(urlPath) ? "public, max-age=31536000, immutable" : "no-cache",
    ETag: etag,
    "Last-Modified": st.mtime.toUTCString(),
  };
  if (policy && type.startsWith("text/html")) Object.assign(headers, pageHeaders(file, policy));
  if (variants.length) headers.Vary = "Accept-Encoding";
  if (chosen) headers["Content-Encoding"] = chosen.coding;
  const match = req.headers["if-none-match"];
  if (status === 200 && match && match.split(",").some((t) => t.trim().replace(/^W\//, "") === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, "Content-Length": sent.size });
  if (req.method === "HEAD") res.end();
  else createReadStream(sent.path).pipe(res);
}
