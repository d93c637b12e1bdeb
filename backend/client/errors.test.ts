/*
 * Pins what callers may rely on in the errors of four client modules. A table builds one error per
 * class and runs them all through the same checks of base class, name, message and code prefix. A
 * second test covers the additional value that three of the classes take and expose under
 * different property names.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../shared/errors.ts";
import { AuthError } from "./auth/errors.ts";
import { FunctionsError } from "./functions/index.ts";
import { MessagingError } from "./messaging/index.ts";
import { StorageError } from "./storage/index.ts";

describe("the client library's errors", () => {
  // Only the auth row expects a changed message: its code is inserted in brackets before the final
  // full stop. The other rows expect the text exactly as passed.
  it.each<[string, ServiceError, string, string]>([
    ["auth", new AuthError("auth/invalid-credential", "The supplied credential is wrong."), "AuthError", "The supplied credential is wrong (auth/invalid-credential)."],
    ["functions", new FunctionsError("functions/permission-denied", "غير مصرح", { why: 1 }), "FunctionsError", "غير مصرح"],
    ["storage", new StorageError("storage/unauthorized", "Missing or insufficient permissions.", 403), "StorageError", "Missing or insufficient permissions."],
    ["messaging", new MessagingError("messaging/permission-blocked", "Notifications are not allowed."), "MessagingError", "Notifications are not allowed."],
  ])("%s errors keep their code, name and message on the shared base", (_label, err, name, message) => {
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toBeInstanceOf(Error);
    expect([err.name, err.message]).toEqual([name, message]);
    expect(err.code).toMatch(/^(auth|functions|storage|messaging)\//);
  });

  it("carries what the service sent with a refusal", () => {
    expect(new AuthError("auth/multi-factor-auth-required", "", { mfaPendingCredential: "p" }).customData).toEqual({ mfaPendingCredential: "p" });
    expect(new FunctionsError("functions/invalid-argument", "x", { field: "name" }).details).toEqual({ field: "name" });
    expect(new StorageError("storage/quota-exceeded", "x", 413).status).toBe(413);
  });
});
