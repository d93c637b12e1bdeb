/*
 * Checks, table by table, how the ordering module turns an order's status into what the patient
 * sees and may do: code visibility, labels, notices, timeline position, moves, filters and
 * buttons. Each row goes straight into the functions under test, with the expected result in its
 * last columns, so no page, storage or backend is set up and no case depends on another. The
 * Arabic strings are written out in full, so a wording change in the label tables has to be made
 * here as well.
 */
import { describe, expect, it } from "vitest";
import {
  activeCardView, canMove, matchesOrdersFilter, offersReorder, offersReturn, ordersScreenView, shortOrderId, showsPickupCode,
  statusNotice, trackStepIndex,
} from "./status.ts";

describe("pickup code visibility", () => {
  // The two conditions fail separately: "ready" is refused with an undefined or empty code, and
  // "pending" or "completed" is refused although the code "4821" is there.
  it.each([
    ["pending", "4821", false],
    ["confirmed", "4821", false],
    ["patient_confirmed", "4821", true],
    ["preparing", "4821", true],
    ["ready", "4821", true],
    ["ready", undefined, false],
    ["ready", "", false],
    ["completed", "4821", false],
    ["cancelled", "4821", false],
  ] as const)("%s with code %s → %s", (status, otpCode, shown) => {
    expect(showsPickupCode({ status, otpCode })).toBe(shown);
  });
});

describe("labels per view", () => {
  it.each([
    ["pending", "تم الإرسال", "بانتظار رد الصيدلية", "بانتظار رد الصيدلية"],
    ["confirmed", "بانتظار تأكيدك", "بانتظار تأكيدك", "بانتظار تأكيدك للشراء"],
    ["patient_confirmed", "بانتظار الصيدلية", "جاري البدء بالتجهيز", "تم تأكيد الشراء"],
    ["preparing", "جاري التجهيز", "جاري تجهيز طلبك", "جاري تجهيز طلبك الآن"],
    ["ready", "جاري الاستلام", "جاهز للاستلام!", "جاهز للاستلام!"],
  ])("%s: badge %s, home line %s, orders line %s", (status, badge, homeLine, ordersLine) => {
    expect(activeCardView(status).badge).toBe(badge);
    expect(ordersScreenView(status).badge).toBe(badge);
    expect(activeCardView(status).line).toBe(homeLine);
    expect(ordersScreenView(status).line).toBe(ordersLine);
  });

  // "delivering" has no row in the orders table and undefined is not a string, so both end in the
  // yellow pending row.
  it.each([
    ["completed", "تم الاستلام", "grey"],
    ["delivered", "تم التسليم", "grey"],
    ["returned", "مرتجع بالكامل", "red"],
    ["partially_returned", "مرتجع جزئي", "orange"],
    ["cancelled", "ملغي", "red"],
    ["not_found", "غير متوفر", "red"],
    ["delivering", "تم الإرسال", "yellow"],
    [undefined, "تم الإرسال", "yellow"],
  ])("orders screen %s → %s (%s)", (status, badge, colour) => {
    expect(ordersScreenView(status)).toMatchObject({ badge, colour });
  });

  // "returned" has no entry among the notices, so it shows the generic sentence with the raw
  // status at its end.
  it.each([
    ["preparing", "بدأت الصيدلية في تجهيز طلبك"],
    ["ready", "طلبك جاهز للاستلام الآن"],
    ["not_found", "عذراً، الدواء غير متوفر في هذه الصيدلية"],
    ["returned", "حالة الطلب: returned"],
  ])("notice for %s", (status, text) => {
    expect(statusNotice(status)).toBe(text);
  });

  it.each([["pending", 0], ["ready", 4], ["completed", 5], ["returned", -1], ["cancelled", -1]])("timeline step of %s is %i", (s, i) => {
    expect(trackStepIndex(s)).toBe(i);
  });
});

describe("flow", () => {
  // The quick flag swaps the pharmacy's move out of "pending": without it the order goes to
  // "confirmed" and waits for the patient, with it straight to "patient_confirmed", and each is
  // refused in the other mode.
  it.each([
    ["confirmed", "patient_confirmed", "patient", false, true],
    ["pending", "patient_confirmed", "patient", false, false],
    ["pending", "confirmed", "pharmacy", false, true],
    ["pending", "confirmed", "pharmacy", true, false],
    ["pending", "patient_confirmed", "pharmacy", true, true],
    ["pending", "patient_confirmed", "pharmacy", false, false],
    ["patient_confirmed", "cancelled", "patient", false, false],
    ["ready", "cancelled", "pharmacy", false, true],
    ["completed", "cancelled", "pharmacy", false, false],
    ["not_found", "pending", "patient", false, true],
    ["confirmed", "preparing", "pharmacy", false, false],
  ] as const)("%s → %s by %s (quick %s): %s", (from, to, side, quick, ok) => {
    expect(canMove(from, to, side, quick)).toBe(ok);
  });
});

describe("orders screen", () => {
  // "all" is answered before the hidden flag is looked at, so a hidden cancelled order still
  // passes. "pending" stands for the active statuses, which is why "ready" matches it.
  it.each([
    ["all", "cancelled", true, true],
    ["pending", "ready", false, true],
    ["pending", "ready", true, false],
    ["pending", "completed", false, false],
    ["completed", "completed", false, true],
    ["cancelled", "not_found", false, true],
    ["cancelled", "returned", false, false],
  ])("filter %s, status %s, hidden %s → %s", (filter, status, hidden, shown) => {
    expect(matchesOrdersFilter({ status, hiddenFromMainScreen: hidden }, filter)).toBe(shown);
  });

  it("offers return and reorder by status, and numbers orders by their id's end", () => {
    expect(["completed", "delivered", "partially_returned", "returned"].map(offersReturn)).toEqual([true, true, true, false]);
    expect(["completed", "delivered", "partially_returned"].map(offersReorder)).toEqual([true, true, false]);
    expect(shortOrderId("xYz9abc12d")).toBe("#ABC12D");
  });
});
