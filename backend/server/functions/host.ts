/** The function host: a registry of named server functions and the HTTP endpoint that calls them. */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { statusOfCode, type ErrorCode } from "../../shared/errors.ts";
import type { ServiceContext } from "../context.ts";
import type { TokenVerifier } from "../http/caller.ts";
import { bearerCaller, clientAddress, isJsonRequest, readJsonObject, sendJson, type Route } from "../http/index.ts";
import type { Caller } from "../rules/types.ts";
import { HttpsError } from "./errors.ts";

export const FUNCTIONS_PREFIX = "/backend/v1/functions/";
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Functions that take photos declare up to this much. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** What a handler knows about the request besides its data. Identity comes from the session token only. */
export interface CallContext {
  caller: Caller | null;
  rawRequest: {
    method: string;
    path: string;
    ip: string;
    /** Request headers less the credentials. */
    headers: IncomingHttpHeaders;
  };
}

export type FunctionHandler<In = unknown, Out = unknown> = (data: In, call: CallContext) => Out | Promise<Out>;

export interface FunctionOptions {
  /** Largest request body in bytes; 1 MB by default, at most 20 MB (image-taking functions). */
  maxBodyBytes?: number;
}

/** What a set of server functions is given to register itself. */
export interface FunctionHost {
  readonly ctx: ServiceContext;
  registerFunction<In = unknown, Out = unknown>(name: string, handler: FunctionHandler<In, Out>, options?: FunctionOptions): void;
}

/** A module of server functions, e.g. the order road: registers its functions on the host. */
export type FunctionSet = (host: FunctionHost) => void;

interface Entry {
  handler: FunctionHandler;
  maxBodyBytes: number;
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const HIDDEN_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/** A failed call: `{error: {status, message, details}}`, the shape callable clients read. */
function sendCallError(res: ServerResponse, code: ErrorCode, message: string, details?: unknown): void {
  sendJson(res, statusOfCode(code), { error: { status: code, message, ...(details === undefined ? {} : { details }) } });
}

export class FunctionRegistry implements FunctionHost {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly ctx: ServiceContext,
    private readonly verify: TokenVerifier,
  ) {}

  registerFunction<In = unknown, Out = unknown>(name: string, handler: FunctionHandler<In, Out>, options: FunctionOptions = {}): void {
    if (!NAME.test(name)) throw new Error(`Invalid function name "${name}".`);
    if (this.entries.has(name)) throw new Error(`Function "${name}" is registered twice.`);
    const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    if (!Number.isInteger(maxBodyBytes) || maxBodyBytes <= 0 || maxBodyBytes > MAX_BODY_BYTES) {
      throw new Error(`Function "${name}": maxBodyBytes must be a whole number of bytes up to ${MAX_BODY_BYTES}.`);
    }
    this.entries.set(name, { handler: handler as FunctionHandler, maxBodyBytes });
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** Calls a function in-process as the given caller (server code and tests); errors are thrown as they are. */
  async call(name: string, data: unknown, caller: Caller | null = null): Promise<unknown> {
    const entry = this.entries.get(name);
    if (!entry) throw new HttpsError("not-found", `Function "${name}" does not exist.`);
    return entry.handler(data, { caller, rawRequest: { method: "POST", path: FUNCTIONS_PREFIX + name, ip: "", headers: {} } });
  }

  readonly route: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(FUNCTIONS_PREFIX)) return false;
    await this.serve(req, res, url);
    return true;
  };

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = url.pathname.slice(FUNCTIONS_PREFIX.length);
    const entry = NAME.test(name) ? this.entries.get(name) : undefined;
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return sendCallError(res, "invalid-argument", "Server functions are called with POST.");
    }
    if (!entry) return sendCallError(res, "not-found", `Function "${name}" does not exist.`);
    if (!isJsonRequest(req)) {
      return sendCallError(res, "invalid-argument", "The request must be JSON.");
    }
    const caller = await bearerCaller(req, this.verify);
    if (caller === "invalid") return sendCallError(res, "unauthenticated", "The session token is invalid or expired.");
    const body = await readJsonObject(req, entry.maxBodyBytes);
    if (!body.ok && body.reason === "aborted") return;
    if (!body.ok && body.reason === "too-large") return sendCallError(res, "resource-exhausted", `The request is larger than ${entry.maxBodyBytes} bytes.`);
    if (!body.ok || !("data" in body.body)) return sendCallError(res, "invalid-argument", "The request body must be {\"data\": …}.");
    const data = body.body.data;
    const headers: IncomingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HIDDEN_HEADERS.has(k)) headers[k] = v;
    try {
      const result = await entry.handler(data, { caller, rawRequest: { method: "POST", path: url.pathname, ip: clientAddress(req), headers } });
      sendJson(res, 200, { result: result ?? null });
    } catch (err) {
      if (err instanceof HttpsError) return sendCallError(res, err.code, err.message, err.details);
      // the real cause stays in the log; callers learn only that it failed
      console.error(`function ${name} failed`, err);
      sendCallError(res, "internal", "Internal error.");
    }
  }
}
