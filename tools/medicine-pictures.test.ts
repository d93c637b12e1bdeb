/*
 * Checks the picture tool at three levels: the label made from a name, the list of pictures to
 * draw, and the files that land on disk. The first two work on strings alone. The last renders
 * three pictures into a temporary folder, so the committed ones stay untouched.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MEDICINE_PICTURE_FILES } from "../public/scripts/modules/shared/medicine-pictures.ts";
import { ALL_PICTURES, pictureLabel, pictureSvg, writePictures } from "./medicine-pictures.ts";

describe("medicine picture artwork", () => {
  it.each<[string, [string, string]]>([
    ["adol_500mg", ["Adol", "500mg"]],
    ["galvus_met_50_1000mg", ["Galvus Met", "50/1000mg"]],
    ["exforge_5_160mg", ["Exforge", "5/160mg"]],
    ["xanax_0.5mg", ["Xanax", "0.5mg"]],
    ["spasmo-canulase", ["Spasmo-Canulase", ""]],
    ["mucosolvan_syrup", ["Mucosolvan", ""]],
    ["avamys_spray", ["Avamys", ""]],
    ["cat_pills", ["", ""]],
  ])("labels %s", (picture, label) => {
    expect(pictureLabel(picture)).toEqual(label);
  });

  it("draws every file of the folder", () => {
    // Sorting both copies leaves order out of it, while a missing, extra or doubled name still
    // fails.
    expect(ALL_PICTURES.map((p) => `${p}.webp`).sort()).toEqual([...MEDICINE_PICTURE_FILES].sort());
    for (const p of ALL_PICTURES) expect(pictureSvg(p)).toMatch(/^<svg /);
  });

  it("writes small square WebP files", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pictures-"));
    try {
      expect(await writePictures(dir, ["panadol_night", "cat_syrup", "seretide_diskus"])).toBe(3);
      expect(readdirSync(dir).sort()).toEqual(["cat_syrup.webp", "panadol_night.webp", "seretide_diskus.webp"]);
      const meta = await sharp(join(dir, "panadol_night.webp")).metadata();
      // The size comes from the SVG's own width and height, as nothing resizes the picture later.
      expect([meta.format, meta.width, meta.height]).toEqual(["webp", 240, 240]);
    } finally {
      // Runs even when an expectation fails, so no folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
