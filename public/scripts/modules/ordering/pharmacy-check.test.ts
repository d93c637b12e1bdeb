/*
 * Runs pharmacyForOrder with a stubbed reader for each kind of answer and compares the whole
 * result. Three outcomes must stay apart: the record itself, a refusal with its text, and null for
 * a read that failed. A reader that answers null means a missing pharmacy and is refused, whereas
 * a reader that rejects gives null, so the order may go on.
 */
import { describe, expect, it, vi } from "vitest";
import { pharmacyForOrder } from "./pharmacy-check.ts";
import { QUICK_ORDER_TEXTS } from "./send-guard.ts";

describe("the pharmacy read before an order", () => {
  it.each([
    ["an eligible pharmacy gives its record", async () => ({ name: "الحياة", walletBalance: 5 }), { name: "الحياة", walletBalance: 5 }],
    ["a missing one is refused as not found", async () => null, { refused: QUICK_ORDER_TEXTS.noPharmacy }],
    ["one at the debt ceiling is refused for its debt", async () => ({ walletBalance: -100 }), { refused: QUICK_ORDER_TEXTS.notEligible }],
    ["one a patient reads as not taking orders is refused for its debt", async () => ({ acceptsOrders: false }), { refused: QUICK_ORDER_TEXTS.notEligible }],
    ["one switched off is refused as switched off, not for a debt", async () => ({ isActive: false, acceptsOrders: true }), { refused: QUICK_ORDER_TEXTS.switchedOff }],
    ["one suspended and in debt is refused as switched off", async () => ({ status: "suspended", acceptsOrders: false }), { refused: QUICK_ORDER_TEXTS.switchedOff }],
    ["a failed read leaves it to the service", async () => Promise.reject(new Error("offline")), null],
  ])("%s", async (_label, read, expected) => {
    // The failed read logs a warning; it is silenced to keep the test output readable.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await pharmacyForOrder(read, "ph-1")).toEqual(expected);
  });
});
