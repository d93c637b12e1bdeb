import { ServiceError } from "../../shared/errors.ts";

/** `code` is e.g. "auth/invalid-credential"; `customData` holds what the service sent with the refusal. */
export class AuthError extends ServiceError {
  readonly customData: Record<string, unknown>;
  constructor(code: string, message = "", customData: Record<string, unknown> = {}) {
    super(code, `${(message || "Auth error").replace(/\.$/, "")} (${code}).`);
    this.name = "AuthError";
    this.customData = customData;
  }
}
