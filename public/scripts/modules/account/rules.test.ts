/*
 * Checks the page-free rules of the account screens as tables of input and expected output: names
 * and avatars, typed numbers, points, wallet movements and the merging of two favourites lists.
 * The rows sit mostly at the edges, where a rule switches from one answer to another.
 */
import { describe, expect, it } from "vitest";
import {
  avatarContent, diseaseList, firstName, mergeFavorites, movementAmount, movementLabel, movementView, redeemable, wholeOrNull, type FavoriteEntry,
} from "./rules.ts";

/**
 * The merge reads only the id, so the other fields are fixed and two entries with one id compare
 * equal.
 */
const fav = (id: string): FavoriteEntry => ({ id, name: id, price: 1, imgUrl: "", pharmacyId: "" });
const ids = (l: FavoriteEntry[]) => l.map((f) => f.id);

describe("profile display", () => {
  // An animal emoji is dropped in favour of the letter, and a missing name falls back to "م".
  it.each([
    [{ displayName: "سالم الفيتوري" }, "سالم", { emoji: null, letter: "س" }],
    [{ displayName: "سالم الفيتوري", avatarEmoji: "🦁" }, "سالم", { emoji: null, letter: "س" }],
    [{ displayName: "سالم", avatarEmoji: "🌟" }, "سالم", { emoji: "🌟", letter: "س" }],
    [{}, "", { emoji: null, letter: "م" }],
  ] as [Record<string, unknown>, string, unknown][])("%j", (data, first, avatar) => {
    expect(firstName(data.displayName)).toBe(first);
    expect(avatarContent(data)).toEqual(avatar);
  });

  // Zero counts as not given, like text without a number.
  it.each([["1990", 1990], ["", null], ["0", null], ["abc", null], [" 7 ", 7]])("wholeOrNull(%j)", (t, n) => {
    expect(wholeOrNull(t)).toBe(n);
  });

  it("diseases from a list or from one text with commas", () => {
    expect(diseaseList("سكري, ربو,حساسية")).toEqual(["سكري", "ربو", "حساسية"]);
    expect(diseaseList(["قلب"])).toEqual(["قلب"]);
    expect(diseaseList(undefined)).toBe(null);
  });
});

describe("points and movements", () => {
  // Rounds down to whole hundreds: 350 gives 300 points and 3 dinars.
  it.each([[99, 0, 0], [100, 100, 1], [250, 200, 2], [350, 300, 3]])("%d points", (p, points, dinars) => {
    expect(redeemable(p)).toEqual({ points, dinars });
  });
  // "toString" exists on every plain object, so this row proves that inherited names do not pass
  // as labels.
  it.each([
    ["topup", 20, "شحن رصيد", "+20.00 د.ل"],
    ["order_payment", -12.5, "دفع طلب", "-12.50 د.ل"],
    ["referral_bonus", 5, "مكافأة إحالة", "+5.00 د.ل"],
    ["loyalty_redemption", 2, "استبدال نقاط برصيد", "+2.00 د.ل"],
    ["toString", 1, "عملية مالية", "+1.00 د.ل"],
  ])("%s %d", (type, amount, label, shown) => {
    expect(movementLabel(type)).toBe(label);
    expect(movementAmount(amount)).toBe(shown);
  });
  // Earned points show the points field even though their amount is 0.
  it.each([
    [{ type: "loyalty_points", points: 3, amount: 0 }, { label: "نقاط ولاء مكتسبة", amount: "+3 نقطة", inflow: true }],
    [{ type: "topup", amount: 20 }, { label: "شحن رصيد", amount: "+20.00 د.ل", inflow: true }],
    [{ type: "order_payment", amount: -4 }, { label: "دفع طلب", amount: "-4.00 د.ل", inflow: false }],
  ])("row of %j", (t, view) => expect(movementView(t)).toEqual(view));
});

describe("favourites merge", () => {
  it("an empty local list takes the profile's", () => {
    expect(mergeFavorites([], [fav("a"), fav("b")])).toEqual({ list: [fav("a"), fav("b")], changed: true });
  });
  it("a longer profile list adds its missing entries after the local ones", () => {
    const r = mergeFavorites([fav("b")], [fav("a"), fav("b"), fav("c")]);
    expect(ids(r.list)).toEqual(["b", "a", "c"]);
    expect(r.changed).toBe(true);
  });
  // Length decides first: x and y are new, yet a shorter profile list adds nothing.
  it("a shorter profile list leaves the local list as it is", () => {
    expect(mergeFavorites([fav("a"), fav("b"), fav("c")], [fav("x"), fav("y")])).toEqual({ list: [fav("a"), fav("b"), fav("c")], changed: false });
  });
});
