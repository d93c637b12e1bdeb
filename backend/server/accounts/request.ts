/** Bodies of the accounts endpoints: any fault in one is "auth/argument-error". */
import type { IncomingMessage } from "node:http";
import { isJsonRequest, readBody, readJsonObject } from "../http/index.ts";
import { AuthError } from "./errors.ts";

const MAX_BODY = 64 * 1024;

/** A JSON object; requiring the JSON type keeps plain cross-site form posts out. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJsonRequest(req)) throw new AuthError("auth/argument-error");
  const read = await readJsonObject(req, MAX_BODY, { emptyIsObject: true });
  if (!read.ok) throw new AuthError("auth/argument-error");
  return read.body;
}

/** A posted form (the stand-in provider's page). */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const read = await readBody(req, MAX_BODY);
  if (!read.ok) throw new AuthError("auth/argument-error");
  return new URLSearchParams(read.body.toString("utf8"));
}
