/**
 * The icon font cut down to the icons the pages name. Material Symbols draws an icon from the ligature of its name
 * ("medical_services"); the full font is 4 MB, the pages use a few hundred icons. A word is an icon when the font
 * shapes it into one glyph; every such word in markup text or in a script's string literals is kept.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import fontverter from "fontverter";
import * as hb from "harfbuzzjs";
import subsetFont from "subset-font";

const require = createRequire(import.meta.url);
export const ICON_FONT_SOURCE = require.resolve("material-symbols/material-symbols-outlined.woff2");

export function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(html|ts)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(full);
  }
  return out;
}

/** Words that could name an icon: markup text, and words inside a script's or page's string literals. */
export function candidateWords(text: string, html: boolean): Set<string> {
  const words = new Set<string>();
  const add = (s: string) => {
    for (const m of s.matchAll(/[a-z][a-z0-9_]+/g)) words.add(m[0]);
  };
  if (html) for (const m of text.matchAll(/>([^<]*)</g)) add(m[1]!);
  for (const m of text.matchAll(/"([^"\n]*)"|'([^'\n]*)'|`([^`]*)`/g)) add(m[1] ?? m[2] ?? m[3] ?? "");
  return words;
}

interface IconFont {
  /** The icon's private-use code point when the font shapes the word into one icon glyph. */
  codePoint(word: string): number | undefined;
}

function openFont(ttf: Uint8Array): IconFont {
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  const pointOf = new Map<number, number>();
  for (const cp of face.collectUnicodes()) {
    if (cp < 0xe000) continue;
    const glyph = font.nominalGlyph(cp);
    if (glyph) pointOf.set(glyph, cp);
  }
  return {
    codePoint(word) {
      const buffer = new hb.Buffer();
      buffer.addText(word);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      const glyphs = buffer.getGlyphInfos();
      return glyphs.length === 1 ? pointOf.get(glyphs[0]!.codepoint) : undefined;
    },
  };
}

/** The icon names used under publicDir, sorted. */
function usedIconNames(publicDir: string, font: IconFont): string[] {
  const names = new Set<string>();
  for (const file of sources(publicDir)) {
    for (const w of candidateWords(readFileSync(file, "utf8"), file.endsWith(".html"))) if (font.codePoint(w) !== undefined) names.add(w);
  }
  return [...names].sort();
}

/**
 * Writes the cut font (woff2) and answers the names it holds. The icons' glyphs are kept through their code points
 * and the letters of their names; layout closure stays off, so only the ligatures of these names survive. The
 * variation axes are fixed at the pages' one style (outlined, weight 400, optical size 24).
 */
export async function buildIconFont(publicDir: string, outFile: string): Promise<string[]> {
  const source = readFileSync(ICON_FONT_SOURCE);
  const font = openFont(await fontverter.convert(source, "truetype"));
  const names = usedIconNames(publicDir, font);
  const points = names.map((n) => font.codePoint(n)!);
  const letters = [...new Set(names.join(""))].join("");
  const cut = await subsetFont(source, letters + String.fromCodePoint(...points), {
    targetFormat: "woff2",
    noLayoutClosure: true,
    variationAxes: { FILL: 0, GRAD: 0, opsz: 24, wght: 400 },
  });
  const check = openFont(await fontverter.convert(cut, "truetype"));
  const lost = names.filter((n) => check.codePoint(n) === undefined);
  if (lost.length) throw new Error(`the cut icon font lost ${lost.join(", ")}`);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, cut);
  return names;
}
