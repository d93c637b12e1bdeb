/*
 * Covers the rules behind the two ways of returning medicine: requests that are listed and
 * filtered, and returns made directly from an order. Inputs are plain objects shaped like stored
 * documents, often with wrong types, and the expected results show what each bad value becomes.
 * The last group covers finding an order by its typed short number.
 */
import { describe, expect, it } from "vitest";
import { directReturnRefusal, directReturnRows, emptyReturnsText, filterReturns, readReturn, returnItemOf, shortNumberOf, sortReturns } from "./return-rules.ts";

const ts = (ms: number) => ({ toMillis: () => ms });

describe("return requests and direct returns", () => {
  it("reads badly typed requests as 0 or empty, sorts undated last and filters out rejected ones", () => {
    const list = sortReturns([
      readReturn("a", { status: "pending", createdAt: ts(1), items: "not a list", refundAmount: "x" }),
      readReturn("b", { status: "pending", items: [{ medicineName: "أموكسيل", quantity: "2", price: "7.5" }] }),
      readReturn("c", { status: "rejected", createdAt: ts(5) }),
      readReturn("d", { status: "approved", createdAt: ts(3), patientName: 7 }),
    ]);
    // Newest first by creation time (5, 3, 1), with the undated b at the end. Sorting keeps the
    // rejected c; `filterReturns` is what leaves it out.
    expect(list.map((r) => r.id)).toEqual(["c", "d", "a", "b"]);
    expect(list[2]).toMatchObject({ items: [], refundAmount: 0 });
    // Numeric strings become numbers, and `medicineName` serves as the name when `name` is absent.
    expect(list[3]?.items).toEqual([{ name: "أموكسيل", quantity: 2, price: 7.5 }]);
    expect(list[1]?.patientName).toBe("");
    expect(filterReturns(list, "pending").map((r) => r.id)).toEqual(["a", "b"]);
    expect(filterReturns(list, "approved").map((r) => r.id)).toEqual(["d"]);
    expect(emptyReturnsText("approved")).toBe("لا توجد طلبات مرتجعات معتمدة حالياً");
  });

  it("rows: what is left to return, and an item without inventory id is sent without it", () => {
    const rows = directReturnRows({ items: [
      { name: "باراسيتامول", quantity: 3, returnedQuantity: 1, price: 5, inventoryId: "inv1" },
      { medicineName: "فيتامين", quantity: 2, returnedQuantity: 2, price: "4" },
      { name: "شراب", price: 9 },
    ] });
    // Quantity less what was already returned: 3 − 1 = 2 and 2 − 2 = 0. The third item has no
    // quantity and counts as one.
    expect(rows.map((r) => r.available)).toEqual([2, 0, 1]);
    expect(returnItemOf(rows[0]!, 2)).toEqual({ name: "باراسيتامول", price: 5, quantity: 2, inventoryId: "inv1" });
    // A quantity that is not a number falls back to 1.
    expect(returnItemOf(rows[2]!, Number.NaN)).toEqual({ name: "شراب", price: 9, quantity: 1 });
    expect(directReturnRows({ items: "x" })).toEqual([]);
  });

  // Null means the return may go ahead. A partly returned order can be returned from again, a
  // fully returned one cannot. The second argument is a list of the pharmacy ids accepted as the
  // desk's own.
  it.each([
    [null, "❌ الطلب غير موجود"],
    [{ pharmacyId: "other", status: "completed" }, "❌ هذا الطلب لا يتبع صيدليتك"],
    [{ pharmacyId: "ph1", status: "ready" }, "❌ لا يمكن إرجاع هذا الطلب لأنه غير مكتمل"],
    [{ pharmacyId: "ph1", status: "returned" }, "❌ لا يمكن إرجاع هذا الطلب لأنه غير مكتمل"],
    [{ pharmacyId: "ph1", status: "completed" }, null],
    [{ pharmacyId: "ph1", status: "partially_returned" }, null],
  ])("direct return of %o: %s", (order, text) => expect(directReturnRefusal(order, ["ph1"])).toBe(text));
});

describe("the short number typed at the counter", () => {
  // Spaces around the number and after "#" are dropped and letters are raised, but exactly six
  // characters must remain. "AB 12C" reaches six only by counting its inner space, so it is
  // refused.
  it.each<[string, string | null]>([
    ["#AB12CD", "AB12CD"], [" # ab12cd ", "AB12CD"], ["ab12cd", "AB12CD"], ["#AB12C", null], ["AB12CDE", null], ["#AB 12C", null], ["", null],
  ])("%j", (typed, short) => expect(shortNumberOf(typed)).toBe(short));
});
