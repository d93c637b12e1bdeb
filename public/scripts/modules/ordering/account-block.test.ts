/*
 * Pins when a failed order send is explained as a blocked account: the error code must end in
 * `permission-denied` and the profile must hold `isBlocked` as the boolean true. In the other rows
 * the answer is null.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_BLOCKED_TEXT, blockedRefusal } from "./account-block.ts";

describe("the refusal of a blocked account's order", () => {
  // The text "true" gives null because the profile flag is compared strictly, without conversion.
  it.each([
    ["refused, profile blocked", { code: "permission-denied" }, { isBlocked: true }, ACCOUNT_BLOCKED_TEXT],
    ["refused with a prefixed code", { code: "firestore/permission-denied" }, { isBlocked: true }, ACCOUNT_BLOCKED_TEXT],
    ["refused, profile not blocked", { code: "permission-denied" }, { isBlocked: false }, null],
    ["blocked only as text", { code: "permission-denied" }, { isBlocked: "true" }, null],
    ["another failure of a blocked account", { code: "unavailable" }, { isBlocked: true }, null],
    ["no profile yet", { code: "permission-denied" }, null, null],
    ["no error object", null, { isBlocked: true }, null],
  ])("%s", (_, err, profile, text) => {
    expect(blockedRefusal(err, profile)).toBe(text);
  });

  it("words it as the sign-in screen words a stopped account", () => {
    expect(ACCOUNT_BLOCKED_TEXT).toBe("⛔ هذا الحساب موقوف. تواصل مع الدعم");
  });
});
