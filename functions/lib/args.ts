/** Checks of call arguments: a request is any JSON, so each function states what it accepts. */
import { checkId } from "../../backend/shared/paths.ts";
import { BAD_REQUEST, fail } from "./errors.ts";

export type Args = Record<string, unknown>;

/** The call's data as an object; nothing (null) counts as an empty object. */
export function args(data: unknown): Args {
  if (data === null || data === undefined) return {};
  if (typeof data !== "object" || Array.isArray(data)) throw fail("invalid-argument", BAD_REQUEST);
  return data as Args;
}

/** A document id argument; the message is what the user sees. */
export function idArg(a: Args, key: string, message = BAD_REQUEST): string {
  const v = a[key];
  const s = typeof v === "string" ? v.trim() : "";
  try {
    return checkId(s);
  } catch {
    throw fail("invalid-argument", message);
  }
}

/** Trimmed text of at most `max` characters; empty is refused unless optional. */
export function textArg(a: Args, key: string, max: number, message = BAD_REQUEST, optional = false): string {
  const v = a[key];
  if ((v === undefined || v === null || v === "") && optional) return "";
  if (typeof v !== "string") throw fail("invalid-argument", message);
  const s = v.trim();
  if ((!s && !optional) || [...s].length > max) throw fail("invalid-argument", message);
  return s;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A caller-made id of one request (a press of a button): the same id again is the same request, done once. */
export function requestIdArg(a: Args, key: string): string {
  const v = a[key];
  if (typeof v !== "string" || !REQUEST_ID.test(v)) throw fail("invalid-argument", "معرّف العملية غير صالح، أعد تحميل الصفحة وحاول مجدداً");
  return v;
}
