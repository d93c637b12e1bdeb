/*
 * Plays out outages against retryWait by adding up its waits instead of sleeping, so no real time
 * passes. The random factor is passed in as 0 or 1, which makes each result exact at the ends of
 * the spread.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN_RETRY_CAP_MS, RETRY_CAP_MS, retryWait } from "./backoff.ts";

/** The tries made while the service stays away for `ms`, each refused at once: how many, and the longest wait. */
function outage(ms: number, hidden: boolean, random: () => number) {
  let at = 0;
  let tries = 0;
  let longest = 0;
  for (let failures = 0; ; failures++) {
    const wait = retryWait(failures, hidden, random());
    // A try that would fall after the outage is not counted.
    if (at + wait > ms) return { tries, longest };
    at += wait;
    tries++;
    longest = Math.max(longest, wait);
  }
}

describe("the socket's retry waits", () => {
  // First row: 250 + 500 + 1000 ms, then 38 waits of 1500 ms, make 41 tries in 58,750 ms.
  it.each([
    ["in view, the longest spread", false, () => 1, { minTries: 35, maxTries: 45, longest: RETRY_CAP_MS }],
    ["in view, the shortest spread", false, () => 0, { minTries: 60, maxTries: 70, longest: RETRY_CAP_MS * 0.6 }],
    ["out of view", true, () => 1, { minTries: 8, maxTries: 12, longest: HIDDEN_RETRY_CAP_MS }],
  ])("over a minute's outage, %s: a modest number of tries and a recovered service reached within the cap", (_, hidden, random, want) => {
    const { tries, longest } = outage(60_000, hidden, random);
    expect(tries).toBeGreaterThanOrEqual(want.minTries);
    expect(tries).toBeLessThanOrEqual(want.maxTries);
    expect(longest).toBe(want.longest);
  });

  it("starts at a quarter second and doubles, spread over the upper part of each span", () => {
    // The fourth wait would be 2000 ms but is capped at 1500.
    expect([0, 1, 2, 3, 10].map((n) => retryWait(n, false, 1))).toEqual([250, 500, 1000, 1500, 1500]);
    expect(retryWait(0, false, 0)).toBe(150);
    expect(retryWait(1000, true, 1)).toBe(HIDDEN_RETRY_CAP_MS);
  });
});
