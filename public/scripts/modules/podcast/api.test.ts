/*
 * Checks how candidate bases are chosen and how the client built on them probes and reads. A fake
 * fetcher stands in for the network, so the outcome depends on the address alone.
 */
import { describe, expect, it, vi } from "vitest";
import { createApi, gatewayCandidates } from "./api.ts";

describe("the podcast service's base", () => {
  it("is the page's own origin; development servers only when a development build names them", () => {
    const page = { protocol: "https:", host: "kiravo.ly", origin: "https://kiravo.ly" };
    expect(gatewayCandidates(page)).toEqual(["https://kiravo.ly/api"]);
    expect(gatewayCandidates({ protocol: "file:", host: "", origin: "null" })).toEqual([]);
    expect(gatewayCandidates({ protocol: "file:", host: "", origin: "null" }, ["http://localhost:3000/api"])).toEqual(["http://localhost:3000/api"]);
  });

  it("takes the first candidate that answers, asks past every cache, and tells an unreachable service apart", async () => {
    // The first host fails like a dead connection and the second one answers. The client catches
    // whatever is thrown in here, so a failed cache assertion would surface as a failed probe or
    // status 0.
    const fetcher = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      expect(init?.cache).toBe("no-store");
      if (String(url).startsWith("http://a")) throw new TypeError("down");
      return new Response(JSON.stringify({ ok: 1 }), { status: String(url).endsWith("/missing") ? 404 : 200 });
    });
    const api = createApi(["http://a/api", "http://b/api"], fetcher as typeof fetch);
    expect(await api.probe()).toBe(true);
    expect(api.base()).toBe("http://b/api");
    // A 404 keeps its status and parsed body, unlike the status 0 of an unreachable service.
    expect(await api.get("/missing")).toEqual({ ok: false, status: 404, body: { ok: 1 } });
    const down = createApi(["http://a/api"], fetcher as typeof fetch);
    expect([await down.probe(), (await down.get("/stats")).status]).toEqual([false, 0]);
  });
});
