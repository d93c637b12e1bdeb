/**
 * The service refuses every order write of a blocked account with a bare permission refusal; the page says why,
 * in the words the sign-in screen uses for a stopped account, rather than the refusal's raw text.
 */
import { AUTH_ERRORS } from "../shared/sign-in-errors.ts";

export const ACCOUNT_BLOCKED_TEXT = AUTH_ERRORS["auth/user-disabled"] as string;

/** The blocked-account text when a send was refused and the patient's profile says the account is blocked. */
export function blockedRefusal(err: unknown, profile: Record<string, unknown> | null): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return profile?.isBlocked === true && typeof code === "string" && code.endsWith("permission-denied") ? ACCOUNT_BLOCKED_TEXT : null;
}
