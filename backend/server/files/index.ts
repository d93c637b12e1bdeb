/**
 * The file store of the service:
 *   POST|PUT /backend/v1/files/<path>            upload (raw bytes; `Authorization: Bearer <ID token>`)
 *   GET      /backend/v1/files/<path>?token=…    download: the token alone grants it (pages show these in <img>)
 *   GET      /backend/v1/files/<path>?alt=metadata   metadata and download token, as the rules allow the caller
 *   DELETE   /backend/v1/files/<path>
 *   GET      /backend/v1/images?url=<download address>&w=…   resized copy (webp, or jpeg with output=jpg)
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ValueMap } from "../../shared/values.ts";
import type { ServiceContext, ServiceModule } from "../context.ts";
import type { TokenVerifier } from "../http/caller.ts";
import { bearerCaller, readBody, sendError, sendJson, type Route } from "../http/index.ts";
import type { Caller } from "../rules/types.ts";
import { FILES_PREFIX, filePathOfUrl } from "./paths.ts";
import { RESIZE_PATH, serveResized } from "./resize.ts";
import { findFileRules, MAX_FILE_BYTES, ruleAllows, selftestFileRules, type FileRuleContext, type FileRules } from "./rules.ts";
import { detectImage, IMAGE_TYPES } from "../../shared/image-type.ts";
import { sharedDirFileStore, tokenMatches, type FileMeta, type FileStore } from "./store.ts";

export { FILES_PREFIX, checkFilePath } from "./paths.ts";
export { RESIZE_PATH } from "./resize.ts";
export { MAX_FILE_BYTES, type FileRuleContext, type FileRules, type FileWriteContext } from "./rules.ts";
export { SqliteFileStore, type FileMeta, type FileStore } from "./store.ts";
export { postgresFileStore } from "./postgres-store.ts";

export interface FilesModuleOptions {
  /** Replaces ctx.verifyToken (tests). */
  verifyToken?: TokenVerifier;
  /** The rules of the stored paths; test mode adds its own. */
  rules?: readonly FileRules[];
  /** Where the files are (PostgreSQL for several instances); by default the shared directory's, closed with the module. */
  store?: FileStore;
}

const MAX_CUSTOM_METADATA = 8 * 1024;
const stores = new WeakMap<ServiceContext, FileStore>();

/** The file store of a running service, for server functions (account deletion removes the patient's photos). */
export function fileStoreFor(ctx: ServiceContext): FileStore | undefined {
  return stores.get(ctx);
}

const denied = (res: ServerResponse): void => sendError(res, "permission-denied", "Missing or insufficient permissions.");
const notFound = (res: ServerResponse): void => sendError(res, "not-found", "No object exists at this path.");

/** What the client is told about a file; the token only to those the rules let read. */
function publicMeta(m: FileMeta): Record<string, unknown> {
  return {
    fullPath: m.path,
    name: m.name,
    size: m.size,
    contentType: m.contentType,
    md5Hash: m.md5,
    timeCreated: new Date(m.created).toISOString(),
    updated: new Date(m.updated).toISOString(),
    customMetadata: m.customMetadata,
    downloadTokens: m.token,
  };
}

function parseCustomMetadata(header: string | string[] | undefined): Record<string, string> | null {
  if (header === undefined) return {};
  if (typeof header !== "string" || header.length > MAX_CUSTOM_METADATA) return null;
  try {
    const v = JSON.parse(decodeURIComponent(header)) as unknown;
    if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
    const out: Record<string, string> = {};
    for (const [k, val] of Object.entries(v)) {
      if (typeof val !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(k)) return null;
      out[k] = val;
    }
    return out;
  } catch {
    return null;
  }
}

export function filesModule(ctx: ServiceContext, options: FilesModuleOptions = {}): ServiceModule & { store: FileStore } {
  const own = options.store ? null : sharedDirFileStore(ctx.settings);
  const store = options.store ?? (own as FileStore);
  stores.set(ctx, store);
  const rules = [...(options.rules ?? []), ...(ctx.settings.testMode ? [selftestFileRules] : [])];
  const verify: TokenVerifier = (token) => (options.verifyToken ?? ctx.verifyToken)(token);
  const get = (docPath: string): ValueMap | null => ctx.docs.store.get(docPath)?.data ?? null;

  const ownHosts = (req: IncomingMessage): string[] => {
    const hosts = req.headers.host ? [req.headers.host] : [];
    // the public origin, where accounts settings give one (links in mails use the same)
    const publicUrl = (ctx.settings as { accounts?: { publicUrl?: string } }).accounts?.publicUrl;
    if (publicUrl) hosts.push(new URL(publicUrl).host);
    return hosts;
  };

  async function download(req: IncomingMessage, res: ServerResponse, path: string, url: URL, rule: FileRules | undefined): Promise<void> {
    const meta = await store.get(path);
    // one answer for a missing file and a wrong token: the address tells nothing without its token
    if (!meta || !tokenMatches(meta, url.searchParams.get("token"))) return sendError(res, "permission-denied", "Missing or invalid download token.");
    const bytes = await store.bytes(meta);
    if (!bytes) return notFound(res);
    const image = IMAGE_TYPES.has(meta.contentType);
    res.writeHead(200, {
      // nothing but the four image types is ever given a type a browser would render
      "Content-Type": image ? meta.contentType : "application/octet-stream",
      "Content-Length": meta.size,
      "Content-Disposition": `${image ? "inline" : "attachment"}; filename="${meta.name}"`,
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; sandbox",
      "Cache-Control": rule?.publicCache ? "public, max-age=86400" : "private, no-store",
      ETag: `"${meta.md5}"`,
    });
    if (req.method === "HEAD") {
      bytes.destroy();
      res.end();
      return;
    }
    bytes.on("error", () => res.destroy());
    bytes.pipe(res);
  }

  async function upload(req: IncomingMessage, res: ServerResponse, path: string, found: { rules: FileRules; params: Record<string, string> }, caller: Caller | null): Promise<void> {
    const customMetadata = parseCustomMetadata(req.headers["x-custom-metadata"]);
    if (!customMetadata) return sendError(res, "invalid-argument", "Custom metadata must be a JSON object of strings.");
    const limit = Math.min(found.rules.maxBytes ?? MAX_FILE_BYTES, MAX_FILE_BYTES);
    const body = await readBody(req, limit);
    if (!body.ok) {
      if (body.reason === "aborted") return;
      return sendError(res, "resource-exhausted", `Files may be at most ${limit} bytes.`, 413);
    }
    if (body.body.length === 0) return sendError(res, "invalid-argument", "The file is empty.");
    const image = detectImage(body.body);
    if (!image && found.rules.accept !== "any") return sendError(res, "permission-denied", "Only JPEG, PNG, WebP or GIF images may be stored here.");
    const existing = await store.get(path);
    const contentType = image ?? "application/octet-stream";
    const ctxRule = { caller, path, params: found.params, existing, get, incoming: { size: body.body.length, contentType, customMetadata } };
    if (!ruleAllows(found.rules.write, ctxRule)) return denied(res);
    const meta = await store.put(path, body.body, { contentType, ownerUid: caller?.uid ?? null, customMetadata });
    sendJson(res, 200, publicMeta(meta));
  }

  async function serveFiles(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = filePathOfUrl(url.pathname);
    if (!path) return sendError(res, "invalid-argument", "Invalid file path.");
    const found = findFileRules(rules, path);
    const method = req.method ?? "GET";
    if ((method === "GET" || method === "HEAD") && !url.searchParams.has("alt")) return download(req, res, path, url, found?.rules);

    const caller = await bearerCaller(req, verify);
    if (caller === "invalid") return sendError(res, "unauthenticated", "The session token is invalid or expired.");
    if (!found) return denied(res);
    const existing = await store.get(path);
    const ruleCtx: FileRuleContext = { caller, path, params: found.params, existing, get };
    switch (method) {
      case "POST":
      case "PUT": {
        // refuse before reading the bytes; the rule sees the real size and type once they are read
        const claimed = { size: Number(req.headers["content-length"]) || 0, contentType: String(req.headers["content-type"] ?? ""), customMetadata: {} };
        if (!ruleAllows(found.rules.write, { ...ruleCtx, incoming: claimed })) return denied(res);
        return upload(req, res, path, found, caller);
      }
      case "GET":
        if (url.searchParams.get("alt") !== "metadata") return sendError(res, "invalid-argument", "Unknown alt value.");
        if (!ruleAllows(found.rules.read, ruleCtx)) return denied(res);
        if (!existing) return notFound(res);
        return sendJson(res, 200, publicMeta(existing));
      case "DELETE":
        if (!ruleAllows(found.rules.delete, ruleCtx)) return denied(res);
        if (!existing) return notFound(res);
        await store.delete(path);
        return sendJson(res, 200, {});
      default:
        return sendError(res, "invalid-argument", "Unsupported method.", 405);
    }
  }

  const filesRoute: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(FILES_PREFIX)) return false;
    await serveFiles(req, res, url);
    return true;
  };

  const resizeRoute: Route = async (req, res, url) => {
    if (url.pathname !== RESIZE_PATH) return false;
    await serveResized(req, res, url, store, ownHosts(req), (m) => findFileRules(rules, m.path)?.rules.publicCache === true);
    return true;
  };

  return { routes: [filesRoute, resizeRoute], store, close: () => own?.close() };
}
