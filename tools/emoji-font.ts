/**
 * The colour-emoji font cut down to the emoji the podcast pages name. The full font comes in slices by code point
 * (its flag slice alone is 690 KB, for one flag); each slice the pages use is cut to their emoji, with the layout
 * rules among them kept, so that sequences (flags, emoji with U+FE0F) still join into one glyph. The cut is made by
 * fontTools' subsetter, which keeps the colour tables (COLRv1, CPAL); the wasm subsetter of the icon font drops them.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { sources } from "./icon-font.ts";

const require = createRequire(import.meta.url);
const EMOJI_CSS = require.resolve("@infolektuell/noto-color-emoji/index.css");
/** The family the cut faces are declared under; the pages' face lists name it instead of the full font's. */
export const EMOJI_FAMILY = "Kiravo Emoji";
/** Joiners and selectors: they shape with the emoji around them, so every cut face holds them. */
const JOINERS = [0x200d, 0xfe0f];
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/** The emoji code points of the given texts, sorted (Latin-1 signs such as © stay with the text's face). */
export function emojiCodePoints(texts: string[]): number[] {
  const points = new Set<number>();
  for (const text of texts) for (const ch of text) if (EMOJI.test(ch) && ch.codePointAt(0)! > 0xff) points.add(ch.codePointAt(0)!);
  return [...points].sort((a, b) => a - b);
}

interface Slice {
  file: string;
  covers(cp: number): boolean;
}

/** The slices of the full font as its style sheet declares them: the file and its unicode-range. */
function slices(): Slice[] {
  const css = readFileSync(EMOJI_CSS, "utf8");
  return [...css.matchAll(/url\(\.\/([^)]+)\)[^;]*;\s*unicode-range:\s*([^;]+);/g)].map((m) => {
    const ranges = m[2]!.split(",").map((r) => {
      const [lo, hi] = r.trim().replace(/^U\+/i, "").split("-").map((h) => parseInt(h, 16));
      return [lo!, hi ?? lo!] as const;
    });
    return { file: join(dirname(EMOJI_CSS), m[1]!), covers: (cp) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi) };
  });
}

const hex = (cp: number) => `U+${cp.toString(16)}`;

/** A Python with fontTools: `PYTHON` when set, else the first of the usual ones that has it; null: none. */
function pythonWithFontTools(): string | null {
  for (const python of [process.env.PYTHON, "python3", "/usr/bin/python3"].filter((p): p is string => !!p)) {
    try {
      execFileSync(python, ["-c", "import fontTools.subset, brotli"], { stdio: "ignore" });
      return python;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Writes the cut slices and their style sheet (`outDir`/emoji.css, faces of `EMOJI_FAMILY`) for the emoji used in the
 * given source folders and files; answers the kept code points.
 */
export async function buildEmojiFont(paths: string[], outDir: string): Promise<number[]> {
  const texts = paths.flatMap((p) => (p.endsWith(".html") || p.endsWith(".ts") ? [p] : sources(p))).map((f) => readFileSync(f, "utf8"));
  const used = emojiCodePoints(texts);
  mkdirSync(outDir, { recursive: true });
  const python = pythonWithFontTools();
  if (!python) {
    // the pages then draw emoji with the system's font: a build without fontTools still serves every page
    console.warn("podcast emoji font left out: fontTools not found (Debian: apt-get install python3-fonttools python3-brotli, or set PYTHON)");
    writeFileSync(join(outDir, "emoji.css"), "/* made by tools/emoji-font.ts: no faces, fontTools was not found */\n");
    return used;
  }
  const cuts = slices()
    .map((slice) => ({ slice, mine: used.filter((cp) => slice.covers(cp) && !JOINERS.includes(cp)) }))
    .filter((c) => c.mine.length)
    .map(({ slice, mine }, n) => ({ slice, name: `emoji-${n}.woff2`, points: [...mine, ...JOINERS.filter((cp) => slice.covers(cp))] }));
  await Promise.all(cuts.map(({ slice, name, points }) =>
    promisify(execFile)(python, [
      "-m", "fontTools.subset", slice.file, `--unicodes=${points.map(hex).join(",")}`, "--layout-features=*", "--flavor=woff2",
      `--output-file=${join(outDir, name)}`,
    ])));
  const faces = cuts.map(({ name, points }) => `@font-face {
  font-family: "${EMOJI_FAMILY}";
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url("./${name}") format("woff2") tech(color-COLRv1);
  unicode-range: ${points.map(hex).join(", ")};
}`);
  writeFileSync(join(outDir, "emoji.css"), `/* made by tools/emoji-font.ts */\n${faces.join("\n")}\n`);
  return used;
}
