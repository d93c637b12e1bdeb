/*
 * Checks that joinTranscript joins the pieces from the given index on, whether interim or final,
 * trims only the outer ends, and gives an empty string once the index reaches length.
 */
import { describe, expect, it } from "vitest";
import { joinTranscript } from "./voice.ts";

describe("joinTranscript", () => {
  const results = { length: 3, 0: { 0: { transcript: "قديم " } }, 1: { 0: { transcript: " بنادول" }, isFinal: true }, 2: { 0: { transcript: " اكسترا " } } };
  it.each([
    [0, "قديم  بنادول اكسترا"],
    [1, "بنادول اكسترا"],
    [3, ""],
  ])("from %i", (index, text) => {
    expect(joinTranscript(index, results)).toBe(text);
  });
  it("a result without alternatives adds nothing", () => {
    expect(joinTranscript(0, { length: 2, 0: {}, 1: { 0: { transcript: "كونكور" } } })).toBe("كونكور");
  });
});
