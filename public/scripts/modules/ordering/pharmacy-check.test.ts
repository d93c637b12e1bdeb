import { describe, expect, it, vi } from "vitest";
import { pharmacyForOrder } from "./pharmacy-check.ts";

describe("the pharmacy read before an order", () => {
  it.each([
    ["an eligible pharmacy gives its record", async () => ({ name: "الحياة", walletBalance: 5 }), { name: "الحياة", walletBalance: 5 }],
    ["a missing one is refused", async () => null, "refused"],
    ["one at the debt ceiling is refused", async () => ({ walletBalance: -100 }), "refused"],
    ["a failed read leaves it to the service", async () => Promise.reject(new Error("offline")), null],
  ])("%s", async (_label, read, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await pharmacyForOrder(read, "ph-1")).toEqual(expected);
  });
});
