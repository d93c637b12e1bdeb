export interface AuthError extends Error {
  code: string;
  customData: Record<string, unknown>;
}

export function authError(code: string, message = "", customData: Record<string, unknown> = {}): AuthError {
  return Object.assign(new Error(`${(message || "Auth error").replace(/\.$/, "")} (${code}).`), { name: "AuthError", code, customData });
}
