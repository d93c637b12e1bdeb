/*
 * Pins the mapping between error codes and HTTP statuses in both directions, the check for known
 * codes, and the shape of a document error.
 */
import { describe, expect, it } from "vitest";
import { BackendError, codeOfStatus, isErrorCode, ServiceError, statusOfCode, type ErrorCode } from "./errors.ts";

describe("the status map", () => {
  it.each<[ErrorCode, number]>([
    ["invalid-argument", 400], ["failed-precondition", 400], ["unauthenticated", 401], ["permission-denied", 403],
    ["not-found", 404], ["already-exists", 409], ["aborted", 409], ["resource-exhausted", 429], ["cancelled", 499],
    ["internal", 500], ["unknown", 500], ["unimplemented", 501], ["unavailable", 503], ["deadline-exceeded", 504],
  ])("%s travels as %i", (code, status) => {
    expect(statusOfCode(code)).toBe(status);
  });

  // Where codes share a status the first listed wins, so 409 gives "aborted" and not
  // "already-exists"; unmapped statuses give undefined.
  it.each<[number, ErrorCode | undefined]>([
    [400, "invalid-argument"], [409, "aborted"], [500, "internal"], [504, "deadline-exceeded"], [200, undefined], [418, undefined],
  ])("a bare %i stands for %s", (status, code) => {
    expect(codeOfStatus(status)).toBe(code);
  });

  it("knows only the canonical codes", () => {
    expect(["not-found", "data-loss"].every(isErrorCode)).toBe(true);
    // Names inherited from Object.prototype must not pass as codes, nor prefixed codes or values
    // that are not strings.
    expect(["toString", "constructor", "functions/not-found", 404, null].some(isErrorCode)).toBe(false);
  });
});

it("document errors share the base", () => {
  const e = new BackendError("permission-denied", "Missing or insufficient permissions.");
  expect(e).toBeInstanceOf(ServiceError);
  expect(e).toBeInstanceOf(Error);
  // Without details the property is absent altogether, not present as undefined.
  expect([e.name, e.code, e.message, "details" in e]).toEqual(["BackendError", "permission-denied", "Missing or insufficient permissions.", false]);
});
