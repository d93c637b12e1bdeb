/*
 * Runs LocalStore against a stubbed local storage and an in-memory database. This import installs
 * the global indexedDB that initDB opens.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalStore } from "./local.ts";

// Keeps the stubbed localStorage from reaching the next test.
afterEach(() => vi.unstubAllGlobals());

describe("the podcast's device store", () => {
  it("tells a full local storage once per refused write, and a removal is never refused as full", () => {
    vi.stubGlobal("localStorage", {
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => undefined,
    });
    const onFull = vi.fn();
    const local = new LocalStore(onFull);
    expect(local.write("kr_episodes", [{ id: "ep_1" }])).toBe(false);
    // Null takes the removal path, which this stub accepts, so the count below stays at one.
    expect(local.write("kr_session_user", null)).toBe(true);
    expect(onFull).toHaveBeenCalledTimes(1);
  });

  it("keeps recordings owed to the service in the database, apart from the uploaded ones", async () => {
    const local = new LocalStore(() => undefined);
    await local.initDB();
    const audio = new Blob(["take"], { type: "audio/webm" });
    // saveEpisode swallows database errors, so a failed save would only show in the expectations
    // below.
    await local.saveEpisode({ id: "ep_1", ts: 1, pendingUpload: true, owner: "a@example.ly", audio } as never);
    await local.saveEpisode({ id: "ep_2", ts: 2, pendingUpload: false, audio } as never);
    expect((await local.pendingEpisodes()).map((e) => e.id)).toEqual(["ep_1"]);
    expect((await local.getEpisode("ep_2"))?.audio).toBeDefined();
  });
});
