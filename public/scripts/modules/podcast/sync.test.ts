/*
 * Checks `mergeEpisodes` on small hand-made lists, comparing the ids, titles and pending marks
 * that come out, in order.
 */
import { describe, expect, it } from "vitest";
import type { LocalEpisode } from "./local.ts";
import { mergeEpisodes } from "./sync.ts";

/**
 * Only id and time matter to most cases; `extra` overrides any default.
 */
const ep = (id: string, ts: number, extra: Partial<LocalEpisode> = {}): LocalEpisode => ({
  id, ts, title: id, desc: "", creator: "c", avatar: "", audioUrl: "", dur: 1, cat: "stories", likes: 0, comments: 0, isAutomated: false, ...extra,
});

describe("merging the episode lists", () => {
  it("takes the service's records, drops local ones it deleted, keeps the ones owed to it, newest first", () => {
    // `ep_3` survives as pending, `ep_2` takes the remote title, and `ep_1`, neither remote nor
    // pending, is dropped.
    const local = [ep("ep_3", 3, { pendingUpload: true }), ep("ep_2", 2, { title: "old" }), ep("ep_1", 1)];
    const merged = mergeEpisodes(local, [ep("ep_2", 2, { title: "new" })], [local[0] as LocalEpisode]);
    expect(merged.map((e) => [e.id, e.title, e.pendingUpload ?? false])).toEqual([["ep_3", "ep_3", true], ["ep_2", "new", false]]);
  });

  it("an uploaded episode loses its pending mark; an empty answer keeps the local list", () => {
    expect(mergeEpisodes([], [ep("ep_3", 3)], [])[0]?.pendingUpload).toBeUndefined();
    expect(mergeEpisodes([ep("ep_1", 1)], [], []).map((e) => e.id)).toEqual(["ep_1"]);
  });
});
