// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, mountFollowUpMarkup, toastTexts, type FakeBackend } from "./order-follow.testkit.ts";
import { createRating, SKIP_RATING_MS, type Rating } from "./rating.ts";

/**
 * The clock is fixed so the stored skip time can be compared exactly, as `NOW` plus the skip
 * period.
 */
const NOW = 1_700_000_000_000;
let b: FakeBackend;
let rating: Rating;

const modal = () => document.getElementById("rating-modal") as HTMLElement;
const submit = () => document.getElementById("submit-rating-btn") as HTMLButtonElement;
const star = (n: number) => document.querySelector(`#rating-stars [data-value="${n}"]`) as HTMLButtonElement;
const picked = () => [...document.querySelectorAll("#rating-stars .is-picked")].length;

beforeEach(() => {
  mountFollowUpMarkup();
  localStorage.clear();
  // The spy keeps the console quiet and also serves as evidence: the refused-record test below
  // asserts on what was warned.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  b = fakeBackend();
  // Each test gets its own dialog state on a freshly mounted page and an emptied storage, so a
  // skip key found later can only come from that test.
  rating = createRating(b.ctx, () => NOW);
  rating.wire();
});

describe("the rating dialog", () => {
  it("submit stays off until a star is picked; the last pick is what is sent, on the order then under its id", async () => {
    rating.openRatingModal("o1", "ph1");
    expect(modal().classList.contains("hidden")).toBe(false);
    expect(submit().disabled).toBe(true);
    // With no star chosen this tap must do nothing. If it got through, the exact list of writes
    // below would hold more than two entries.
    submit().click();
    star(4).click();
    expect(picked()).toBe(4);
    star(2).click();
    expect(picked()).toBe(2);
    expect(submit().disabled).toBe(false);
    await rating.submitPharmacyRating();
    // The order of the entries matters: the order is updated before the pharmacy's record is set,
    // and both carry 2, not the first pick of 4.
    expect(b.writes).toEqual([
      { op: "update", path: "orders/o1", data: { hasRated: true, rating: 2, ratedAt: "SERVER_TIME" } },
      { op: "set", path: "pharmacy_ratings/o1", data: { patientId: "patient-1", pharmacyId: "ph1", orderId: "o1", stars: 2, createdAt: "SERVER_TIME" } },
    ]);
    expect(toastTexts(b)).toEqual(["⭐ شكراً لتقييمك! تقييمك يساعدنا على تحسين الخدمة."]);
    expect(modal().classList.contains("hidden")).toBe(true);
    // A sent rating closes through the same function as a skip, so the skip key is stored here
    // too.
    expect(localStorage.getItem("skip_rating_o1")).toBe(String(NOW + SKIP_RATING_MS));
  });

  it("skipping remembers the order for 24 hours and resets the dialog for the next one", () => {
    rating.openRatingModal("o1", "ph1");
    star(5).click();
    (document.getElementById("close-rating-modal") as HTMLButtonElement).click();
    // The number is written out instead of using the constant, so changing `SKIP_RATING_MS` by
    // accident fails here: 24 × 60 × 60 × 1000 = 86,400,000.
    expect(localStorage.getItem("skip_rating_o1")).toBe(String(NOW + 86_400_000));
    rating.openRatingModal("o2", "ph1");
    expect(picked()).toBe(0);
    expect(submit().disabled).toBe(true);
  });

  it("a tap on the backdrop closes it; a tap inside the box does not", () => {
    rating.openRatingModal("o1", "ph1");
    // The click bubbles up to the backdrop's listener, but its target is the question, so the
    // listener must ignore it.
    (document.getElementById("rating-question") as HTMLElement).click();
    expect(modal().classList.contains("hidden")).toBe(false);
    modal().click();
    expect(modal().classList.contains("hidden")).toBe(true);
  });

  it.each([
    ["the service's reason", new Error("permission-denied"), "حدث خطأ أثناء حفظ التقييم: permission-denied"],
    ["no reason", new Error(""), "حدث خطأ أثناء حفظ التقييم: يرجى المحاولة لاحقاً"],
  ])("a refused order update keeps the dialog open with %s", async (_name, error, line) => {
    b.failNext.update = error;
    rating.openRatingModal("o1", "ph1");
    star(3).click();
    await rating.submitPharmacyRating();
    expect(document.getElementById("rating-status-msg")?.textContent).toBe(line);
    expect(modal().classList.contains("hidden")).toBe(false);
    expect(submit().disabled).toBe(false);
    expect(submit().textContent).toBe("إرسال التقييم");
    // The failed order update ends the submit, so no pharmacy record may exist without a rated
    // order.
    expect(b.writes).toEqual([]);
  });

  it("a refused rating record does not undo the rating", async () => {
    b.failNext.set = new Error("permission-denied");
    rating.openRatingModal("o1", "ph1");
    star(5).click();
    await rating.submitPharmacyRating();
    // Only the order's write is listed: it was stored first and stands, while the failed record
    // ends in a warning and the dialog still closes.
    expect(b.writes.map((w) => w.path)).toEqual(["orders/o1"]);
    expect(modal().classList.contains("hidden")).toBe(true);
    expect(console.warn).toHaveBeenCalledWith("Pharmacy rating error:", expect.any(Error));
  });

  it("sign-out closes it without a skip memory", () => {
    rating.openRatingModal("o1", "ph1");
    star(5).click();
    rating.clear();
    expect(modal().classList.contains("hidden")).toBe(true);
    // Sign-out bypasses the closing function that writes the key, so the order is not marked as
    // skipped by a patient who merely signed out.
    expect(localStorage.getItem("skip_rating_o1")).toBeNull();
    expect(picked()).toBe(0);
  });
});
