/*
 * Pins down the desk's pure rules as tables of input and expected result: codes and refusal texts,
 * totals, the working list, pricing, the wallet banner, the start of the day and picture sources.
 * The functions under test take what they need as arguments, the current time included, so the
 * cases run without a database, a page or a clock to fake. The Arabic texts are compared word for
 * word, so a change of wording in the rules has to be made here as well. Many rows carry wrong
 * types or missing fields on purpose, because stored records can hold them.
 */
import { loginErrorText } from "../shared/sign-in-errors.ts";
import { describe, expect, it } from "vitest";
import {
  acceptErrorOutcome, advanceButtonState, cardSummary, commissionRateOf, deskOrders, detailItems, filterOrders, formatCurrency,
  getCategoryFallbackImage, getOrderTotal, isPharmacySuspended, normalizeOtpCode, otpErrorText, pricingFields, priceText,
  quickAction, refusalText, leftHandsText, regeneratedText, safePrescriptionSrc, shortOrderId, splitOrderText, startOfDayIn, statusLabel, walletView,
} from "./rules.ts";

/**
 * Stands in for a Firestore timestamp with the two methods given here. Other cases use a plain
 * number or an ISO string as the time instead.
 */
const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms) });
const DAY = 86_400_000;

// Arabic-Indic and Persian digits become ASCII digits, even mixed in one code, and everything else
// is dropped: spaces, dashes and the invisible direction marks that come along with pasted text.
// The result is not padded or checked for length, so "١٢ ٣" gives the three digits "123", and null
// gives an empty text.
describe("normalizeOtpCode", () => {
  it.each([
    ["٣٤٥٦", "3456"],
    ["۳۴۵۶", "3456"],
    ["3456", "3456"],
    ["٣٤-۵6", "3456"],
    [" 12 34 ", "1234"],
    ["\u200f١٢٣٤\u200e", "1234"],
    ["١٢ ٣", "123"],
    ["abc", ""],
    [1234, "1234"],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (input, out) => expect(normalizeOtpCode(input)).toBe(out));
});

describe("hand-over refusals", () => {
  // The rows fix an order of decision: a known `reason` comes first, then the error's code, and
  // the wrong-code text is what remains. So "not-member" is a missing permission even under
  // `functions/internal`, while an unknown reason falls back to the code. The server's own message
  // is shown for "not-member", "already-completed" and "not-ready", not when the code alone
  // decides. The counts follow Arabic grammar, with separate forms for 1, 2, few and many: 15
  // minutes take "دقيقة" and 3 take "دقائق". Attempts left as the text "3" are not a number and
  // are left out.
  it.each([
    [{ code: "functions/permission-denied", message: "Missing or insufficient permissions." }, "⛔ لا تملك صلاحية إتمام هذا الطلب."],
    [{ code: "functions/permission-denied", message: "لا تملك صلاحية إتمام هذا الطلب", details: { reason: "not-member" } }, "⛔ لا تملك صلاحية إتمام هذا الطلب"],
    [{ code: "functions/internal", message: "ليس لديك صلاحية", details: { reason: "not-member" } }, "⛔ ليس لديك صلاحية"],
    // the message's words decide nothing: only the reason and the kind do
    [{ code: "functions/internal", message: "ليس لديك صلاحية" }, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى."],
    [{ code: "functions/permission-denied", message: "لا تملك صلاحية إتمام هذا الطلب" }, "⛔ لا تملك صلاحية إتمام هذا الطلب."],
    [{ code: "functions/permission-denied", message: "" }, "⛔ لا تملك صلاحية إتمام هذا الطلب."],
    [{ code: "functions/failed-precondition", message: "الطلب مكتمل مسبقاً", details: { reason: "already-completed" } }, "⚠️ الطلب مكتمل مسبقاً"],
    [{ code: "functions/failed-precondition", message: "لا يمكن تسليم الطلب قبل أن يصبح جاهزاً للاستلام", details: { reason: "not-ready" } }, "⚠️ لا يمكن تسليم الطلب قبل أن يصبح جاهزاً للاستلام"],
    [{ code: "functions/failed-precondition", message: "" }, "⚠️ تعذر إتمام الطلب بحالته الحالية."],
    [{ code: "functions/unknown", message: "الطلب مكتمل", details: { reason: "already-completed" } }, "⚠️ الطلب مكتمل"],
    [{ code: "functions/unknown", message: "الطلب مكتمل" }, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى."],
    [{ code: "functions/not-found", message: "الطلب غير موجود" }, "⚠️ الطلب غير موجود. حدث القائمة وحاول مجددا."],
    [{ code: "functions/internal", message: "الطلب غير موجود", details: { reason: "order-not-found" } }, "⚠️ الطلب غير موجود. حدث القائمة وحاول مجددا."],
    [{ code: "functions/permission-denied", message: "x", details: { reason: "unheard-of" } }, "⛔ لا تملك صلاحية إتمام هذا الطلب."],
    [{ code: "functions/invalid-argument", message: "رمز الاستلام غير صحيح" }, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى."],
    [new Error("boom"), "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى."],
    [null, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى."],
    [{ code: "functions/invalid-argument", message: "x", details: { reason: "wrong-code", remainingAttempts: 4 } }, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى. يتبقى لك 4 محاولات."],
    [{ code: "functions/invalid-argument", message: "x", details: { reason: "wrong-code", remainingAttempts: 2 } }, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى. يتبقى لك محاولتان."],
    [{ code: "functions/invalid-argument", message: "x", details: { reason: "wrong-code", remainingAttempts: 1 } }, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى. يتبقى لك محاولة واحدة."],
    [{ code: "functions/invalid-argument", message: "x", details: { reason: "wrong-code", remainingAttempts: "3" } }, "❌ الرمز الذي أدخلته غير صحيح! يرجى التأكد من المريض والمحاولة مرة أخرى."],
    [{ code: "functions/failed-precondition", message: "x", details: { reason: "code-locked", remainingAttempts: 0, lockedMinutes: 15 } }, "⚠️ تم إيقاف التحقق من رمز هذا الطلب مؤقتاً بعد 5 محاولات خاطئة. حاول بعد 15 دقيقة."],
    [{ code: "functions/failed-precondition", message: "x", details: { reason: "code-locked", lockedMinutes: 3 } }, "⚠️ تم إيقاف التحقق من رمز هذا الطلب مؤقتاً بعد 5 محاولات خاطئة. حاول بعد 3 دقائق."],
    [{ code: "functions/failed-precondition", message: "x", details: { reason: "code-locked", lockedMinutes: 2 } }, "⚠️ تم إيقاف التحقق من رمز هذا الطلب مؤقتاً بعد 5 محاولات خاطئة. حاول بعد دقيقتين."],
  ])("%j", (err, text) => expect(otpErrorText(err)).toBe(text));

  // An answer without content still counts as success. With `lockedMinutes` the new code was
  // issued but checking is still paused, so the waiting time is added to the same message.
  it.each([
    [{ success: true }, "✅ تم إصدار رمز جديد وإرساله للمريض. اطلب منه قراءته."],
    [null, "✅ تم إصدار رمز جديد وإرساله للمريض. اطلب منه قراءته."],
    [{ success: true, lockedMinutes: 1 }, "✅ تم إصدار رمز جديد وإرساله للمريض. اطلب منه قراءته. ⚠️ تم إيقاف التحقق من رمز هذا الطلب مؤقتاً بعد 5 محاولات خاطئة. حاول بعد دقيقة واحدة."],
  ])("a new code answered %j says %j", (result, text) => expect(regeneratedText(result)).toBe(text));

  // The outcome's `kind` is what separates going back to pricing from merely showing an error. It
  // hangs on the reason "price-missing", so the server may reword its message without changing the
  // path.
  it("maps an unpriced acceptance back to pricing by its reason, anything else as it is", () => {
    expect(acceptErrorOutcome({ code: "functions/failed-precondition", message: "السعر الإجمالي غير صالح، يرجى تسعير الطلب أولاً", details: { reason: "price-missing" } }))
      .toEqual({ kind: "price-first", text: "⚠️ يرجى تسعير الطلب أولاً قبل بدء التجهيز" });
    // the words alone send nobody back to pricing
    expect(acceptErrorOutcome({ code: "functions/failed-precondition", message: "السعر الإجمالي غير صالح" })).toEqual({ kind: "error", text: "❌ حدث خطأ: السعر الإجمالي غير صالح" });
    expect(acceptErrorOutcome({ code: "functions/failed-precondition", message: "تم إيقاف حسابك" })).toEqual({ kind: "error", text: "❌ حدث خطأ: تم إيقاف حسابك" });
  });

  // A wrong password and an unknown user give the same text, so the answer does not tell whether
  // an account exists. Another code shows the error's own message, or a general text when it has
  // none.
  it.each([
    [{ code: "auth/invalid-credential" }, "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة"],
    [{ code: "auth/wrong-password" }, "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة"],
    [{ code: "auth/user-not-found" }, "❌ البريد الإلكتروني أو كلمة المرور غير صحيحة"],
    [{ code: "auth/too-many-requests", message: "حاول لاحقاً" }, "❌ حاول لاحقاً"],
    [{ code: "auth/x" }, "❌ حدث خطأ أثناء تسجيل الدخول"],
  ])("sign-in %j", (err, text) => expect(loginErrorText(err)).toBe(text));
});

describe("totals and texts", () => {
  // The items are added up first: 10 × 2 plus 2.5 × 1 gives 22.5, with a price stored as text read
  // as a number and a missing quantity counted as 1. A quantity of 0 counts as 1 too, hence 5.
  // When the items give 0 or are no list, `totalPrice` is used, and an unreadable one gives 0.
  it.each([
    [{ items: [{ price: 10, quantity: 2 }, { price: "2.5" }] }, 22.5],
    [{ items: [{ price: 0 }], totalPrice: 35 }, 35],
    [{ items: [{ price: 5, quantity: 0 }] }, 5],
    [{ totalPrice: "12.5" }, 12.5],
    [{ totalPrice: "abc" }, 0],
    [{ items: "not a list", totalPrice: 7 }, 7],
    [null, 0],
  ])("getOrderTotal %j = %d", (order, total) => expect(getOrderTotal(order)).toBe(total));

  it("formats money, short ids and prices", () => {
    expect(formatCurrency(12.5)).toBe("12.50 د.ل");
    expect(formatCurrency(undefined)).toBe("0.00 د.ل");
    // The last six characters in capitals; an id shorter than that is taken whole. The counter's
    // search compares typed numbers with this form.
    expect(shortOrderId("abcdefXyz123")).toBe("XYZ123");
    expect(shortOrderId("ab")).toBe("AB");
    // Unlike `formatCurrency`, no fixed decimals and no currency: 250 stays "250".
    expect([priceText(250), priceText(35.5)]).toEqual(["250", "35.5"]);
  });

  it("splits a free text into unpriced items", () => {
    // The Arabic comma, the line break and the Latin comma all separate, and the empty piece after
    // the last comma is dropped.
    expect(splitOrderText("باراسيتامول، فيتامين سي\nأموكسيسيلين, ")).toEqual(["باراسيتامول", "فيتامين سي", "أموكسيسيلين"]);
    // A text made of nothing but a separator is kept as it is, so the list does not come out
    // empty.
    expect(splitOrderText("،")).toEqual(["،"]);
    expect(detailItems({ medicinesSummary: "أ، ب" })).toEqual([
      { medicineName: "أ", quantity: 1, price: 0 },
      { medicineName: "ب", quantity: 1, price: 0 },
    ]);
    // The split items have price 0 and so add up to 0, which lets the stored 20 through. The
    // second argument hands over items already worked out.
    expect(getOrderTotal({ medicinesSummary: "أ، ب", totalPrice: 20 }, detailItems({ medicinesSummary: "أ، ب" }))).toBe(20);
  });

  // The label follows what the order holds: named items, a prescription image, or neither. An
  // item's name may sit in `medicineName` or in `name`, and both are read.
  it("says what a card is about, cut to 100 characters", () => {
    expect(cardSummary({ items: [{ medicineName: "أ" }, { name: "ب" }] })).toEqual({ label: "💊 الأدوية المطلوبة", text: "أ، ب" });
    expect(cardSummary({ ocrResult: "x".repeat(150) }).text).toHaveLength(100);
    expect(cardSummary({ prescriptionImageBase64: "data:image/jpeg;base64,AA" }).label).toBe("📋 وصفة طبية");
    expect(cardSummary({}).label).toBe("📦 طلب استلام مباشر");
  });

  it("labels statuses and the one action each allows", () => {
    // A status the desk does not know is shown like a pending one.
    expect(statusLabel("weird")).toEqual(statusLabel("pending"));
    // After pricing the desk has nothing to press: the patient must agree first, so the action is
    // a note with the price, and the advance button in the details is disabled as well.
    expect(quickAction({ status: "confirmed", totalPrice: 30 })).toEqual({ kind: "note", label: "بانتظار موافقة المريض (30.00 د.ل)" });
    expect(quickAction({ status: "ready" }).kind).toBe("handover");
    expect(advanceButtonState("confirmed").enabled).toBe(false);
    expect(advanceButtonState("completed")).toEqual({ label: "✔️ مكتمل ومُسلّم", enabled: false, tone: "none" });
  });
});

describe("the desk window", () => {
  const now = Date.UTC(2026, 11, 26, 12);
  // One order for each edge: "old" is 8 days old and falls out, "c" is exactly 7 days old and
  // stays, "done" is recent but completed, and "local" has no time yet. They are listed out of
  // order so that the sorting shows.
  const orders = [
    { id: "old", status: "pending", createdAt: ts(now - 8 * DAY) },
    { id: "a", status: "pending", createdAt: ts(now - 2 * DAY) },
    { id: "b", status: "ready", createdAt: ts(now - DAY) },
    { id: "done", status: "completed", createdAt: ts(now) },
    { id: "local", status: "confirmed", createdAt: null },
    { id: "c", status: "patient_confirmed", createdAt: ts(now - 7 * DAY) },
  ];

  // An order without a time goes first here, the reverse of `sortReturns`, where such a request
  // goes last.
  it("keeps active orders of the last 7 days, newest first, unconfirmed times first", () => {
    expect(deskOrders(orders, now).map((o) => o.id)).toEqual(["local", "b", "a", "c"]);
  });

  // The match is exact: "c" is `patient_confirmed` and stays out of "confirmed". "all" keeps the
  // four orders that `deskOrders` left, not the six above.
  it("filters by one status; confirmed does not include patient_confirmed", () => {
    const desk = deskOrders(orders, now);
    expect(filterOrders(desk, "confirmed").map((o) => o.id)).toEqual(["local"]);
    expect(filterOrders(desk, "all")).toHaveLength(4);
  });
});

describe("pricing and the pharmacy record", () => {
  // A rate of 0 is treated like a missing one and gives the default 0.05, so a pharmacy cannot be
  // set to no commission through this field.
  it.each([
    [{}, 0.05],
    [{ commissionRate: 0 }, 0.05],
    [{ commissionRate: 0.03 }, 0.03],
    [null, 0.05],
  ])("rate of %j is %d", (p, r) => expect(commissionRateOf(p)).toBe(r));

  // The commission is the price times the rate: 40 × 0.05 is 2, and 40 × 0.03 is 1.2. With the
  // second argument true the order goes straight to `patient_confirmed`. An unavailable order is
  // cancelled and gets no price or commission fields.
  it("writes the pricing answer", () => {
    expect(pricingFields(true, false, 40, 0.05)).toEqual({ available: true, status: "confirmed", totalPrice: 40, commissionRate: 0.05, commissionAmount: 2 });
    expect(pricingFields(true, true, 40, 0.03)).toMatchObject({ status: "patient_confirmed", commissionAmount: 1.2 });
    expect(pricingFields(false, false, 0, 0.05)).toEqual({ available: false, status: "cancelled" });
  });

  // The limit itself suspends: -100 does, -99.99 does not. The flag suspends by itself, even with
  // money in the wallet, and a balance stored as text is read as a number.
  it.each([
    [{ walletBalance: -100 }, true],
    [{ walletBalance: -99.99 }, false],
    [{ walletBalance: "-150" }, true],
    [{ isSuspendedForDebt: true, walletBalance: 10 }, true],
    [null, false],
  ])("suspended %j = %s", (p, s) => expect(isPharmacySuspended(p)).toBe(s));

  const now = Date.UTC(2026, 11, 26);
  // The rows fix which banner wins when several fit. A stopped account comes before suspension
  // (-150 and inactive gives "stopped"), and suspension before the trial (-100 on the second day
  // gives "suspended"). The trial ends at exactly 60 days: 59 days and an hour still show it, 60
  // days show nothing. In the dismissed row, one day old with -5, the debt is shown although the
  // banner was dismissed. `createdAt` is accepted as a timestamp, as milliseconds and as an ISO
  // string.
  it.each([
    [{ walletBalance: -100, createdAt: ts(now - DAY) }, false, "suspended"],
    [{ walletBalance: 0, createdAt: ts(now - (59 * DAY + 3_600_000)) }, false, "trial"],
    [{ walletBalance: 0, createdAt: ts(now - 60 * DAY) }, false, null],
    [{ walletBalance: -99.99, createdAt: now - 61 * DAY }, false, "debt"],
    [{ walletBalance: -5, createdAt: new Date(now - DAY).toISOString() }, true, "debt"],
    [{ walletBalance: "abc" }, false, null],
    [{ isActive: false, walletBalance: -150, createdAt: ts(now - DAY) }, false, "stopped"],
    [{ isActive: true, walletBalance: 0, createdAt: ts(now - 60 * DAY) }, false, null],
  ])("banner of %j (dismissed %s) is %s", (p, dismissed, kind) => {
    // No banner gives undefined through `?.`, turned into null so that it can be compared with the
    // table.
    expect(walletView(p, now, dismissed).banner?.kind ?? null).toBe(kind);
  });

  it("counts the days left and the debt as shown", () => {
    // 23 hours are left of the 60 days and the text says 1 day, so a started day counts as a whole
    // one.
    expect(walletView({ createdAt: ts(now - (59 * DAY + 3_600_000)) }, now, false).banner?.text).toBe("أنت في فترة التجربة المجانية! (يتبقى 1 يوم) عمولة المنصة 0% حالياً.");
    expect(walletView({ walletBalance: -99.99 }, now, false).banner?.text).toBe("تنبيه: مديونيتك الحالية هي 99.99 د.ل. سيتوقف الحساب عند وصولها 100 د.ل.");
    // A balance stored as text comes out as a number, and a null frozen balance as 0.
    expect(walletView({ walletBalance: "12.5", frozenBalance: null }, now, false)).toMatchObject({ wallet: 12.5, frozen: 0 });
    // Both accounts are inactive and the expiry date chooses the words: in the past, the
    // subscription has ended; in the future, the account was disabled.
    expect(walletView({ isActive: false, subscriptionExpiry: ts(now - 1000) }, now, false).banner?.text).toContain("تم إيقاف اشتراك صيدليتك");
    expect(walletView({ isActive: false, subscriptionExpiry: ts(now + DAY) }, now, false).banner?.text).toContain("تم تعطيل حساب صيدليتك");
  });
});

describe("the desk's day", () => {
  // Tripoli is two hours ahead of UTC, so its midnight is 22:00 UTC of the day before. At 20:30
  // UTC it is 22:30 there and the day began at 22:00 UTC the previous evening; one second after
  // 22:00 UTC a new day has already begun. Midnight itself belongs to the day it starts. The
  // summer row guards against a clock change being added.
  it.each([
    ["late evening in Tripoli, still the same UTC day", "2026-03-10T20:30:00.250Z", "2026-03-09T22:00:00.000Z"],
    ["just after midnight in Tripoli, the day before in UTC", "2026-03-10T22:00:01.000Z", "2026-03-10T22:00:00.000Z"],
    ["at midnight in Tripoli exactly", "2026-03-10T22:00:00.000Z", "2026-03-10T22:00:00.000Z"],
    ["summer, Libya keeps UTC+2", "2026-07-01T09:15:00.000Z", "2026-06-30T22:00:00.000Z"],
  ])("starts %s", (_l, at, midnight) => {
    expect(new Date(startOfDayIn("Africa/Tripoli", Date.parse(at))).toISOString()).toBe(midnight);
  });
});

describe("pictures", () => {
  // Keywords work in English and in Arabic, and a name that is empty gets the general picture. The
  // expected paths include the `?v=1` part, so raising that number means changing these lines.
  it("picks category pictures by keyword", () => {
    expect(getCategoryFallbackImage("Panadol Extra")).toBe("/images/medicines/cat_pills.webp?v=1");
    expect(getCategoryFallbackImage("")).toBe("/images/medicines/cat_general.webp?v=1");
    expect(getCategoryFallbackImage("شراب للكحة")).toBe("/images/medicines/cat_syrup.webp?v=1");
  });

  // The function returns the source unchanged or null, never a repaired one. Inline data must be
  // an image, yet SVG is refused although its type begins with `image/`. A web address passes here
  // on the page's own origin, and another host gives null.
  it("shows prescription photos only from our own store or inline image data", () => {
    const origin = "https://nuvaro.ly";
    expect(safePrescriptionSrc("data:image/jpeg;base64,AAAA", origin)).toBe("data:image/jpeg;base64,AAAA");
    expect(safePrescriptionSrc("data:image/svg+xml;base64,AAAA", origin)).toBeNull();
    expect(safePrescriptionSrc("https://nuvaro.ly/backend/v1/files/p.jpg", origin)).toBe("https://nuvaro.ly/backend/v1/files/p.jpg");
    expect(safePrescriptionSrc("https://tracker.example/p.gif", origin)).toBeNull();
    expect(safePrescriptionSrc("javascript:alert(1)", origin)).toBeNull();
  });
});

describe("refusals of desk actions, told from the order read fresh", () => {
  // The two shapes an error can have: a direct database write gives the bare code with an English
  // message, a called function gives the code with the `functions/` prefix and an Arabic message.
  const denied = { code: "permission-denied", message: "Missing or insufficient permissions." };
  const notAgreed = { code: "functions/failed-precondition", message: "لا يمكن قبول الطلب بحالته الحالية: يجب أن يوافق المريض على السعر أولاً" };
  // The fresh order is looked at before the error. If it is gone, cancelled, or no longer at the
  // status the action starts from, that is the explanation, even when the error speaks of
  // permissions: "price" on an order already `confirmed` at 40 tells of the other device's price.
  // Only when the order stands where the action expects it does the error decide: an Arabic
  // message is passed on, while denied, offline and unknown errors get fixed texts. `as const`
  // keeps the action names as literal types for the call.
  it.each([
    ["price", null, denied, "🗑️ لم يعد هذا الطلب موجوداً."],
    ["price", { status: "cancelled", cancelledBy: "patient" }, denied, "❌ ألغى المريض هذا الطلب."],
    ["reject", { status: "cancelled", cancelledBy: "pharmacy" }, { code: "functions/failed-precondition", message: "الطلب ملغي مسبقاً" }, "❌ أُلغي هذا الطلب من جهاز آخر."],
    ["handover", { status: "completed" }, denied, "✅ تم تسليم هذا الطلب من جهاز آخر."],
    ["price", { status: "confirmed", totalPrice: 40 }, denied, "⚠️ تم تسعير هذا الطلب من جهاز آخر (40.00 د.ل)."],
    ["accept", { status: "preparing" }, notAgreed, "ℹ️ تم قبول هذا الطلب مسبقاً من جهاز آخر."],
    ["ready", { status: "ready" }, denied, "ℹ️ الطلب جاهز للاستلام مسبقاً (حُدِّث من جهاز آخر)."],
    ["handover", { status: "preparing" }, denied, "⚠️ تغيّرت حالة هذا الطلب من جهاز آخر: جاري التجهيز بالفرع."],
    // the order is where the action expects it: the refusal itself, in Arabic
    ["accept", { status: "patient_confirmed" }, { code: "functions/failed-precondition", message: "حساب الصيدلية موقوف حالياً، تواصل مع الإدارة" }, "❌ حساب الصيدلية موقوف حالياً، تواصل مع الإدارة"],
    ["price", { status: "pending" }, denied, "⛔ لا تملك صلاحية تنفيذ هذا الإجراء على هذا الطلب."],
    ["price", { status: "pending" }, { code: "unavailable", message: "The client is offline." }, "📡 تعذر الوصول إلى الخادم. تحقق من الاتصال وحاول مجدداً."],
    ["ready", { status: "preparing" }, new Error("boom"), "❌ تعذر تنفيذ الإجراء. حاول مجدداً."],
  ] as const)("%s on %j (%j) tells %j", (action, fresh, err, text) => expect(refusalText(action, fresh, err)).toBe(text));

  it("leaves the desk's hands only off the active road", () => {
    // The five statuses on which an order stays in the desk's hands give null, meaning there is
    // nothing to tell. A status outside them gives a text, here the general one for an order that
    // left the list.
    for (const status of ["pending", "confirmed", "patient_confirmed", "preparing", "ready"]) expect(leftHandsText({ status })).toBeNull();
    expect(leftHandsText({ status: "not_found" })).toBe("⚠️ خرج هذا الطلب من قائمة العمل.");
  });
});
