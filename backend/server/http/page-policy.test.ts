/*
 * Checks the origin that `tilesSource` takes from a map tile address template, and which templates
 * it refuses.
 */
import { describe, expect, it } from "vitest";
import { tilesSource } from "./page-policy.ts";

describe("the image source of a tile service", () => {
  // `{s}` becomes `*` before parsing, a port stays in the origin, and a site path or empty
  // template adds no source.
  it.each<[string, string | undefined]>([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.basemaps.example.ly/voyager/{z}/{x}/{y}{r}.png", "https://*.basemaps.example.ly"],
    ["http://127.0.0.1:5555/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:5555"],
    ["/tiles/{z}/{x}/{y}.png", undefined],
    ["", undefined],
  ])("%s → %s", (template, source) => {
    expect(tilesSource(template)).toBe(source);
  });

  // The first has no scheme and does not parse; the others parse but fail the protocol check.
  it.each(["tiles.example.ly/{z}/{x}/{y}.png", "ftp://tiles.example.ly/{z}.png", "javascript:alert(1)"])("refuses %s", (template) => {
    expect(() => tilesSource(template)).toThrow(/MAP_TILES_URL/);
  });
});
