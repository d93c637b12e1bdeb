/**
 * The errors of the service and of the client library: one base (a code, a message for people, optional details)
 * and the document API's canonical codes with the one HTTP status each travels with.
 */

/** Every error either side makes: the client library's ("auth/…", "functions/…", "storage/…") and the service's. */
export class ServiceError<C extends string = string, D = unknown> extends Error {
  readonly code: C;
  declare readonly details?: D;
  constructor(code: C, message: string, details?: D) {
    super(message);
    this.name = "ServiceError";
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/**
 * The canonical codes and their HTTP status. Where codes share a status, the first listed is the one a bare status
 * stands for.
 */
const HTTP_STATUS = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  "unauthenticated": 401,
  "permission-denied": 403,
  "not-found": 404,
  "aborted": 409,
  "already-exists": 409,
  "resource-exhausted": 429,
  "cancelled": 499,
  "internal": 500,
  "unknown": 500,
  "data-loss": 500,
  "unimplemented": 501,
  "unavailable": 503,
  "deadline-exceeded": 504,
} as const;

export type ErrorCode = keyof typeof HTTP_STATUS;

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(HTTP_STATUS, code);
}

export function statusOfCode(code: ErrorCode): number {
  return HTTP_STATUS[code];
}

/** The code a bare HTTP status stands for, when an answer carries no code of its own. */
export function codeOfStatus(status: number): ErrorCode | undefined {
  return (Object.keys(HTTP_STATUS) as ErrorCode[]).find((code) => HTTP_STATUS[code] === status);
}

/** An error of the documents: reads, writes, queries, live queries. */
export class BackendError extends ServiceError<ErrorCode> {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = "BackendError";
  }
}

export function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}
