/*
 * Checks the counting rules of adminStats on small hand-made lists, with partial records cast to
 * the full types.
 */
import { describe, expect, it } from "vitest";
import type { Episode, PodcastUser } from "../../../../podcast-service/records.ts";
import { adminStats } from "./admin-view.ts";

const ep = (likes?: number) => ({ likes }) as unknown as Episode;

describe("admin figures", () => {
  it("counts listens as max(likes,1)×3+5 and at least one active city", () => {
    // Four likes give 4×3+5 = 17, zero likes count as one and give 8, together 25.
    expect(adminStats({}, [ep(4), ep(0)])).toEqual({ users: 0, episodes: 2, listens: 25, cities: 1 });
  });

  it("counts distinct cities without their country suffix", () => {
    const users = { a: { city: "طرابلس، ليبيا" }, b: { city: "طرابلس" }, c: { city: "بنغازي، ليبيا" }, d: {} } as unknown as Record<string, PodcastUser>;
    expect(adminStats(users, []).cities).toBe(2);
  });
});
