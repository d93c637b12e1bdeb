/*
 * Pins the texts and numbers the podcast pages show for lengths, elapsed time, speeds and ages,
 * mostly at the values where the wording or unit changes.
 */
import { describe, expect, it } from "vitest";
import { SPEEDS } from "./constants.ts";
import { ageOf, fmtAdminDur, fmtSec, nextSpeed, speedLabel, timeSince } from "./format.ts";

describe("podcast texts", () => {
  it.each([[0, "00:00"], [307, "05:07"], [900, "15:00"], [3600, "60:00"], [6000 * 60 + 5, "6000:05"]])("fmtSec(%s) is %s", (s, text) => {
    expect(fmtSec(s)).toBe(text);
  });

  it.each([[undefined, "1:00"], [0, "1:00"], [125, "2:05"]])("the admin length of %s is %s", (dur, text) => {
    expect(fmtAdminDur(dur)).toBe(text);
  });

  // Each pair sits on an edge: 59 s is still "now", 60 s is the first minute. A fixed now keeps
  // the clock out of it.
  it.each([[59, "الآن"], [60, "منذ 1 دقيقة"], [3599, "منذ 59 دقيقة"], [3600, "منذ 1 ساعة"], [86400 * 3, "منذ 3 يوم"]])("%s s ago reads %s", (s, text) => {
    expect(timeSince(1_000_000_000 - s * 1000, 1_000_000_000)).toBe(text);
  });

  it("the speed ring: the first tap gives 1.25, five end on 0.75 and six back on 1x", () => {
    const taps: string[] = [];
    let rate = 1.0;
    // The assignment inside the call carries each rate into the next tap.
    for (let i = 0; i < 6; i++) taps.push(speedLabel((rate = nextSpeed(rate))));
    expect(taps).toEqual(["1.25x", "1.5x", "1.75x", "2x", "0.75x", "1x"]);
    expect(SPEEDS.length).toBe(6);
  });

  it("counts ages from 2026, with 2000 for a missing year", () => {
    // 2026−1990 = 36, 2026−2000 = 26, 2026−2012 = 14.
    expect([ageOf("1990"), ageOf(undefined), ageOf("2012")]).toEqual([36, 26, 14]);
  });
});
