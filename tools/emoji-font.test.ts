/*
 * Pins which characters of a text count as emoji for the font cut: pictographs and regional
 * indicators above U+00FF, without repeats and in ascending order, with selectors such as U+FE0F
 * left out.
 */
import { describe, expect, it } from "vitest";
import { emojiCodePoints } from "./emoji-font.ts";

describe("the emoji the podcast pages name", () => {
  it.each([
    ["a flag is its two regional indicators", "كيرافو 🇱🇾", [0x1f1f1, 0x1f1fe]],
    ["an emoji with its selector keeps the emoji; the selector is added to every cut face", "❤️ 0", [0x2764]],
    ["Latin-1 signs and text marks stay with the text's face", "© ✓ ‹ 15", []],
    ["repeats count once, sorted", "🎙️ 🔗 🎙️", [0x1f399, 0x1f517]],
  ])("%s", (_name, text, points) => {
    expect(emojiCodePoints([text])).toEqual(points);
  });
});
