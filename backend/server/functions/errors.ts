import { isErrorCode, type ErrorCode } from "../../shared/errors.ts";

/** The error a server function throws to answer its caller with a code, a message and optional details. */
export class HttpsError extends Error {
  readonly code: ErrorCode;
  readonly details: unknown;
  constructor(code: ErrorCode, message: string, details?: unknown) {
    super(message);
    this.name = "HttpsError";
    // a mistyped code must not slip through as if it were meant
    this.code = isErrorCode(code) ? code : "internal";
    this.details = details;
  }
}

const HTTP_STATUS: Partial<Record<ErrorCode, number>> = {
  "cancelled": 499,
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  "unauthenticated": 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "aborted": 409,
  "resource-exhausted": 429,
  "unimplemented": 501,
  "unavailable": 503,
  "deadline-exceeded": 504,
};

export function httpStatusOf(code: ErrorCode): number {
  return HTTP_STATUS[code] ?? 500;
}
