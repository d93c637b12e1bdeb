/** Errors of the accounts service; the code travels to the client unchanged. */
import type { ServerResponse } from "node:http";
import { ServiceError } from "../../shared/errors.ts";
import { sendJson } from "../http/index.ts";

/**
 * A code missing from this table is still accepted: the AuthError constructor then builds a
 * generic text around the code. The texts end up in the response body, so they must hold nothing
 * internal.
 */
const MESSAGES: Record<string, string> = {
  "auth/invalid-email": "The e-mail address is badly formatted.",
  "auth/email-already-in-use": "The e-mail address is already used by another account.",
  "auth/weak-password": "The password must be at least 6 characters long.",
  "auth/invalid-credential": "The supplied credential is wrong or has expired.",
  "auth/user-disabled": "This account has been disabled.",
  "auth/too-many-requests": "Too many attempts; try again later.",
  "auth/invalid-user-token": "The session is not valid; sign in again.",
  "auth/user-token-expired": "The session has ended; sign in again.",
  "auth/requires-recent-login": "This operation needs a recent sign-in; sign in again.",
  "auth/expired-action-code": "The link has expired.",
  "auth/invalid-action-code": "The link is not valid or has already been used.",
  "auth/invalid-continue-uri": "The continue address is not valid.",
  "auth/unauthorized-continue-uri": "The continue address must belong to this site.",
  "auth/operation-not-allowed": "This sign-in method is not enabled.",
  "auth/multi-factor-auth-required": "A second factor is needed to finish signing in.",
  "auth/invalid-verification-code": "The verification code is wrong.",
  "auth/invalid-custom-token": "The custom token is not valid.",
  "auth/account-exists-with-different-credential": "An account already exists with this e-mail address; sign in with its password.",
  "auth/argument-error": "The request is malformed.",
  "auth/user-not-found": "There is no such account.",
  "auth/invalid-claims": "The custom claims are not valid.",
  "auth/uid-already-exists": "The account id is already used.",
  "auth/phone-number-already-exists": "The phone number is already used by another account.",
  "auth/invalid-phone-number": "The phone number must be in E.164 form.",
  "auth/user-cancelled": "The sign-in was cancelled.",
  "auth/internal-error": "The sign-in provider could not be reached.",
};

/**
 * Holds just the codes whose HTTP status is not 400; "auth/weak-password", for example, is absent
 * and so is answered with 400.
 */
const STATUS: Record<string, number> = {
  // a step of the sign-in, not a failure: a page that asks for the code logs no failed request first
  "auth/multi-factor-auth-required": 200,
  "auth/too-many-requests": 429,
  "auth/invalid-user-token": 401,
  "auth/user-token-expired": 401,
  "auth/user-disabled": 403,
  "auth/internal-error": 502,
};

/**
 * Throwers give the code and optional details; message and status are looked up here, so one code
 * has the same text and status wherever it is raised.
 */
export class AuthError extends ServiceError<string, Record<string, unknown>> {
  readonly status: number;
  constructor(
    code: string,
    /** Extra fields sent with the error (the second-factor sign-in session, the e-mail of a conflicting account). */
    details?: Record<string, unknown>,
  ) {
    // An unlisted code such as "auth/x" gets the message "Auth error (auth/x)." instead of
    // undefined.
    super(code, MESSAGES[code] ?? `Auth error (${code}).`, details);
    this.name = "AuthError";
    this.status = STATUS[code] ?? 400;
  }
}

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  sendJson(res, err.status, { error: { code: err.code, message: err.message, ...err.details } });
}
