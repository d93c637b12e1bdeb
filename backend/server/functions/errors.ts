import { isErrorCode, ServiceError, type ErrorCode } from "../../shared/errors.ts";

/** The error a server function throws to answer its caller with a code, a message and optional details. */
export class HttpsError extends ServiceError<ErrorCode> {
  constructor(code: ErrorCode, message: string, details?: unknown) {
    // a mistyped code must not slip through as if it were meant
    super(isErrorCode(code) ? code : "internal", message, details);
    this.name = "HttpsError";
  }
}
