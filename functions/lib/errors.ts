/** Refusals of the server functions: a code the client library turns into "functions/<code>" and a message for people. */
import { HttpsError } from "../../backend/server/functions/errors.ts";
import type { ErrorCode } from "../../backend/shared/errors.ts";
import type { RefusalReason } from "../catalogue.ts";

export { HttpsError };

export function fail(code: ErrorCode, message: string, details?: unknown): HttpsError {
  return new HttpsError(code, message, details);
}

/** A refusal a page acts on: its catalogue reason travels in `details.reason`, beside whatever else the page reads. */
export function refuse(code: ErrorCode, message: string, reason: RefusalReason, details: Record<string, unknown> = {}): HttpsError {
  return new HttpsError(code, message, { ...details, reason });
}

export const NOT_SIGNED_IN = "يجب تسجيل الدخول أولاً";
export const BAD_REQUEST = "طلب غير صالح";
