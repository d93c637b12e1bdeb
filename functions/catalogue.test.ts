/*
 * Holds the service's registrations to the catalogue and checks how a refusal's reason is read
 * back. The set is registered on a fake host that records names and body limits and ignores the
 * handlers, so empty deps are enough. The reason checks need no host: they work on the catalogue
 * alone.
 */
import { describe, expect, it } from "vitest";
import { MAX_BODY_BYTES, type FunctionHost } from "../backend/server/functions/index.ts";
import { functionCatalogue, FUNCTION_NAMES, refusalReason } from "./catalogue.ts";
import type { FunctionDeps } from "./context.ts";
import { platformFunctionSet } from "./index.ts";

describe("the function catalogue", () => {
  it("is what the service registers: every name once, nothing else", () => {
    const registered: [string, number | undefined][] = [];
    // The default `{}` lets a registration without options be recorded with an undefined limit,
    // which the last expectation filters out.
    const host = { registerFunction: (name: string, _h: unknown, o: { maxBodyBytes?: number } = {}) => void registered.push([name, o.maxBodyBytes]) };
    platformFunctionSet({} as FunctionDeps)(host as unknown as FunctionHost);
    // Sorted copies make registration order irrelevant, while a missing, extra or repeated name
    // still makes the lists differ.
    expect(registered.map(([name]) => name).sort()).toEqual([...FUNCTION_NAMES].sort());
    expect(new Set(registered.map(([name]) => name)).size).toBe(registered.length);
    // a photo is larger than a call's default limit
    expect(registered.filter(([, limit]) => limit !== undefined)).toEqual([["analyzePrescriptionImage", MAX_BODY_BYTES]]);
  });

  it("names each reason once per function", () => {
    for (const name of FUNCTION_NAMES) expect(new Set(functionCatalogue[name].reasons).size, name).toBe(functionCatalogue[name].reasons.length);
  });

  // `acceptOrderWithCommission` lists only "price-missing", so "wrong-code", a reason of
  // `completeOrderWithOTP`, must read as null.
  it.each<[string, unknown, string | null]>([
    ["a reason of the function", { code: "functions/failed-precondition", details: { reason: "price-missing" } }, "price-missing"],
    ["a reason of another function", { code: "functions/invalid-argument", details: { reason: "wrong-code" } }, null],
    ["no reason", { code: "functions/failed-precondition", message: "السعر الإجمالي غير صالح" }, null],
    ["details that are not an object", { details: "price-missing" }, null],
    ["no error at all", null, null],
  ])("reads %s from a refusal", (_label, err, reason) => {
    expect(refusalReason("acceptOrderWithCommission", err)).toBe(reason);
  });
});
