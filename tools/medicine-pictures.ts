/**
 * Draws the built-in medicine pictures (public/images/medicines/*.webp): simple artwork of our own, a package shape
 * in the colour of the medicine's group with a small Latin label. The files are committed, so neither the build
 * nor a start needs sharp's SVG renderer; run this again only when a picture is added or the artwork changes:
 *   node --import tsx tools/medicine-pictures.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { CATEGORY_KINDS, PRODUCT_PICTURES, SPARE_PICTURES } from "../public/scripts/modules/shared/medicine-pictures.ts";

/**
 * Resolved from this module's own URL, so the working directory of the run does not matter.
 */
const OUT = resolve(fileURLToPath(new URL("../public/images/medicines/", import.meta.url)));
/**
 * Width and height of the output in pixels. The artwork keeps to a fixed 240 by 240 viewBox, so
 * another value here would scale the drawing without touching its coordinates.
 */
const SIZE = 240;
const QUALITY = 78;

/**
 * Also the key type of LABEL_Y and LABEL_WIDTH, so a new shape fails the type check until both
 * tables have an entry for it.
 */
type Shape = "box" | "bottle" | "capsule" | "spray" | "inhaler" | "tube" | "syringe" | "cross" | "pills";

const GROUP_COLOURS = {
  pain: "#e4572e",
  antibiotic: "#dc2626",
  diabetes: "#d97706",
  heart: "#be123c",
  stomach: "#16a34a",
  allergy: "#0284c7",
  breathing: "#4f46e5",
  hormones: "#7c3aed",
  nerves: "#475569",
  vessels: "#0d9488",
  general: "#00a86b",
} as const;
/**
 * Taken from the keys of the colour table, so ARTWORK cannot name a group that has no colour.
 */
type Group = keyof typeof GROUP_COLOURS;

/** Group and package of every picture the folder holds; a picture missing here stops the run. */
const ARTWORK: Record<string, [Group, Shape]> = {
  adol_500mg: ["pain", "box"],
  aerius_5mg: ["allergy", "box"],
  amaryl_2mg: ["diabetes", "box"],
  amoxil_500mg: ["antibiotic", "capsule"],
  amydramine_syrup: ["breathing", "bottle"],
  aspirin_protect_100mg: ["heart", "box"],
  avamys_spray: ["allergy", "spray"],
  brufen_400mg: ["pain", "box"],
  buscopan_10mg: ["stomach", "box"],
  cataflam_50mg: ["pain", "box"],
  ciprofloxacine_500mg: ["antibiotic", "box"],
  clarinase: ["allergy", "box"],
  concor_5mg: ["heart", "box"],
  crestor_10mg: ["heart", "box"],
  daflon_500mg: ["vessels", "box"],
  diabetes_regulator: ["diabetes", "box"],
  diamicron_mr_60mg: ["diabetes", "box"],
  diosmin_500mg: ["vessels", "box"],
  diovan_160mg: ["heart", "box"],
  "dostinex_0.5mg": ["hormones", "box"],
  duphaston_10mg: ["hormones", "box"],
  eltroxin_50mcg: ["hormones", "box"],
  euthyrox_50mcg: ["hormones", "box"],
  exforge_5_160mg: ["heart", "box"],
  fevadol_500mg: ["pain", "box"],
  flagyl_500mg: ["antibiotic", "box"],
  fludrex: ["pain", "box"],
  galvus_met_50_1000mg: ["diabetes", "box"],
  gaviscon_advance: ["stomach", "bottle"],
  gaviscon_liquid_500ml: ["stomach", "bottle"],
  glucophage_1000mg: ["diabetes", "box"],
  klavox_1g: ["antibiotic", "box"],
  lasix_40mg: ["heart", "box"],
  librax: ["stomach", "capsule"],
  lipitor_20mg: ["heart", "box"],
  lorinase: ["allergy", "box"],
  maalox_plus: ["stomach", "bottle"],
  megamox_1g: ["antibiotic", "box"],
  motilium_10mg: ["stomach", "box"],
  mucosolvan_syrup: ["breathing", "bottle"],
  muscadol: ["vessels", "box"],
  myogesic: ["pain", "box"],
  nasonex_spray: ["allergy", "spray"],
  neurontin_300mg: ["nerves", "capsule"],
  omez_20mg: ["stomach", "capsule"],
  panadol_extra_500mg: ["pain", "box"],
  panadol_night: ["pain", "box"],
  pandev_40mg: ["stomach", "box"],
  plavix_75mg: ["heart", "box"],
  ponstan_forte_500mg: ["pain", "box"],
  profenid_100mg: ["pain", "capsule"],
  relaxon: ["vessels", "capsule"],
  rennie: ["stomach", "box"],
  rofenac_50mg: ["pain", "box"],
  seretide_diskus: ["breathing", "inhaler"],
  sinecod_syrup: ["breathing", "bottle"],
  singulair_10mg: ["breathing", "box"],
  solpadeine: ["pain", "box"],
  "spasmo-canulase": ["stomach", "box"],
  suprax_400mg: ["antibiotic", "capsule"],
  symbicort_turbuhaler: ["breathing", "inhaler"],
  tegretol_200mg: ["nerves", "box"],
  telfast_120mg: ["allergy", "box"],
  "xanax_0.5mg": ["nerves", "box"],
  xyzal_5mg: ["allergy", "box"],
  zinnat_500mg: ["antibiotic", "box"],
  zithromax_500mg: ["antibiotic", "box"],
  zyrtec_10mg: ["allergy", "box"],
  cat_general: ["general", "cross"],
  cat_pills: ["general", "pills"],
  cat_syrup: ["allergy", "bottle"],
  cat_cream: ["vessels", "tube"],
  cat_equipment: ["nerves", "syringe"],
};

/**
 * Turns markup characters into numeric references, "&" into "&#38;", so that a label cannot break
 * the SVG around it.
 */
const xml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Raises only a lower-case letter at the start or after a hyphen; the hyphen is captured too, so
 * that it can be put back.
 */
const title = (w: string): string => w.replace(/(^|-)([a-z])/g, (_m, d: string, c: string) => d + c.toUpperCase());

/** "galvus_met_50_1000mg" → ["Galvus Met", "50/1000mg"]; category pictures carry no label. */
export function pictureLabel(picture: string): [string, string] {
  if (picture.startsWith("cat_")) return ["", ""];
  const parts = picture.split("_");
  // The first part that starts with a digit ends the brand, and everything from there on is
  // strength. "exforge_5_160mg" gives 1; "clarinase" gives -1, which means no strength.
  const firstNumeric = parts.findIndex((p) => /^\d/.test(p));
  // the package already says syrup or spray; the room goes to the brand
  const words = (firstNumeric < 0 ? parts : parts.slice(0, firstNumeric)).filter((w, i) => i === 0 || !/^(syrup|spray)$/.test(w));
  // The underscore also separates the two halves of a combined strength, so "50" and "1000mg" are
  // joined again as "50/1000mg".
  const strength = firstNumeric < 0 ? "" : parts.slice(firstNumeric).join("/");
  return [words.map(title).join(" "), strength];
}

/**
 * Returns bare elements in viewBox coordinates, with every tint made from the one colour through
 * opacity. The white bands are repeated by hand in LABEL_Y and LABEL_WIDTH, so moving a band means
 * changing those tables too.
 */
function shapeSvg(shape: Shape, c: string): string {
  switch (shape) {
    // The front face runs from x 52 to 164, so its middle is 108 and not 120; pictureSvg centres
    // the label there.
    case "box":
      return `<path d="M52 88 L80 66 H192 L164 88 Z" fill="${c}" opacity=".7"/>
        <path d="M164 88 L192 66 V162 L164 184 Z" fill="${c}" opacity=".85"/>
        <rect x="52" y="88" width="112" height="96" fill="${c}"/>
        <rect x="52" y="112" width="112" height="34" fill="#fff" opacity=".92"/>
        <circle cx="72" cy="168" r="7" fill="#fff" opacity=".9"/><circle cx="92" cy="168" r="7" fill="#fff" opacity=".9"/>`;
    case "bottle":
      return `<rect x="98" y="40" width="44" height="22" rx="4" fill="${c}" opacity=".75"/>
        <rect x="104" y="60" width="32" height="16" fill="${c}" opacity=".55"/>
        <rect x="76" y="74" width="88" height="116" rx="18" fill="${c}"/>
        <rect x="76" y="108" width="88" height="40" fill="#fff" opacity=".92"/>`;
    // The white body comes first and the coloured half is painted over it. The pale strip for the
    // label lies outside the rotated group and so stays level.
    case "capsule":
      return `<g transform="rotate(-30 120 104)"><rect x="60" y="80" width="120" height="48" rx="24" fill="#fff" stroke="${c}" stroke-width="4"/>
        <path d="M120 80 H84 a24 24 0 0 0 0 48 H120 Z" fill="${c}"/></g>
        <rect x="44" y="146" width="152" height="34" rx="8" fill="${c}" opacity=".14"/>`;
    case "spray":
      return `<path d="M110 34 h20 l6 40 h-32 Z" fill="${c}" opacity=".7"/>
        <rect x="96" y="72" width="48" height="14" rx="3" fill="${c}" opacity=".85"/>
        <rect x="82" y="86" width="76" height="104" rx="16" fill="${c}"/>
        <rect x="82" y="112" width="76" height="38" fill="#fff" opacity=".92"/>`;
    case "inhaler":
      return `<circle cx="120" cy="108" r="62" fill="${c}"/><circle cx="120" cy="108" r="40" fill="#fff" opacity=".25"/>
        <rect x="104" y="160" width="32" height="20" rx="6" fill="${c}" opacity=".75"/>
        <rect x="44" y="92" width="152" height="34" rx="8" fill="#fff" opacity=".92"/>`;
    case "tube":
      return `<path d="M64 84 H176 L160 176 H80 Z" fill="${c}"/><rect x="104" y="176" width="32" height="20" rx="3" fill="${c}" opacity=".7"/>
        <rect x="60" y="72" width="120" height="14" rx="3" fill="${c}" opacity=".6"/>
        <path d="M76 112 H164" stroke="#fff" stroke-width="14" opacity=".9"/>`;
    // Drawn lying flat along y 120 and then turned as one group, which keeps the parts in line.
    case "syringe":
      return `<g transform="rotate(-40 120 120)"><rect x="70" y="104" width="100" height="32" rx="4" fill="#fff" stroke="${c}" stroke-width="5"/>
        <rect x="74" y="108" width="56" height="24" fill="${c}" opacity=".55"/><rect x="170" y="112" width="26" height="16" fill="${c}"/>
        <path d="M196 120 H226" stroke="${c}" stroke-width="4"/><rect x="50" y="96" width="12" height="48" fill="${c}"/>
        <path d="M62 120 H70" stroke="${c}" stroke-width="8"/></g>`;
    // The arms are 28 wide and the cross spans 34 + 28 + 34 = 96, from 72 to 168, which centres it
    // on the circle.
    case "cross":
      return `<circle cx="120" cy="120" r="78" fill="${c}"/>
        <path d="M106 72 h28 v34 h34 v28 h-34 v34 h-28 v-34 h-34 v-28 h34 Z" fill="#fff"/>`;
    case "pills":
      return `<circle cx="90" cy="138" r="40" fill="${c}"/><path d="M58 138 H122" stroke="#fff" stroke-width="6"/>
        <g transform="rotate(-35 160 96)"><rect x="124" y="76" width="76" height="40" rx="20" fill="#fff" stroke="${c}" stroke-width="4"/>
        <path d="M162 76 H144 a20 20 0 0 0 0 40 H162 Z" fill="${c}"/></g>`;
  }
}

/** Where the label's two lines sit on each shape (over the white band where there is one). */
const LABEL_Y: Record<Shape, number> = { box: 126, bottle: 124, capsule: 160, spray: 127, inhaler: 106, tube: 0, syringe: 0, cross: 0, pills: 0 };

/**
 * Room for the name in viewBox units, a little less than the band itself: 104 of the box's 112.
 * Zero belongs to shapes that only category pictures use; a named picture on one of them would get
 * font size 0.
 */
const LABEL_WIDTH: Record<Shape, number> = { box: 104, bottle: 82, capsule: 144, spray: 70, inhaler: 144, tube: 0, syringe: 0, cross: 0, pills: 0 };

/**
 * Looks up group and shape, derives the label from the name, and stacks background, shape and
 * label in that order, so the text ends up on top.
 */
export function pictureSvg(picture: string): string {
  const art = ARTWORK[picture];
  if (!art) throw new Error(`no artwork for ${picture}`);
  const [group, shape] = art;
  const colour = GROUP_COLOURS[group];
  const [name, strength] = pictureLabel(picture);
  // a single line sits in the middle of the band
  const y = LABEL_Y[shape] + (strength ? 0 : 7);
  // long names get a smaller type rather than running over the band's edges
  const band = LABEL_WIDTH[shape];
  // Reckons a character at 0.7 of the font size and rounds down to half a unit, with 16 as the
  // ceiling. "Spasmo-Canulase" has 15 characters on a box: 104 / 10.5 is about 9.9, so it gets
  // 9.5. "Adol" would reach 37 and is held at 16. Counting at least one character avoids a
  // division by zero for category pictures.
  const size = Math.min(16, Math.floor((band / (Math.max(name.length, 1) * 0.7)) * 2) / 2);
  // An empty name drops the strength as well. Where both exist, the strength sits 15 units below
  // the name.
  const label = name
    ? `<text x="${shape === "box" ? 108 : 120}" y="${y}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#1f2937">${xml(name)}</text>` +
      (strength ? `<text x="${shape === "box" ? 108 : 120}" y="${y + 15}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="11" fill="#4b5563">${xml(strength)}</text>` : "")
    : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 240 240">
    <rect width="240" height="240" rx="28" fill="${colour}" opacity=".1"/>
    ${shapeSvg(shape, colour)}${label}</svg>`;
}

/**
 * Each name needs an entry in ARTWORK. Duplicates are not removed, so a name in two lists would be
 * drawn and counted twice.
 */
export const ALL_PICTURES: readonly string[] = [...PRODUCT_PICTURES, ...CATEGORY_KINDS.map((k) => `cat_${k}`), ...SPARE_PICTURES];

/**
 * Works through the pictures one by one and overwrites files of the same name. A name without
 * artwork rejects the promise, and the files written before it stay.
 */
export async function writePictures(dir = OUT, pictures: readonly string[] = ALL_PICTURES): Promise<number> {
  mkdirSync(dir, { recursive: true });
  for (const picture of pictures) {
    // The text is drawn with the fonts of the machine that runs this, so the lettering can differ
    // where DejaVu Sans is not installed. Effort 6 is the slowest setting, spending time for
    // smaller files.
    const webp = await sharp(Buffer.from(pictureSvg(picture))).webp({ quality: QUALITY, effort: 6 }).toBuffer();
    writeFileSync(join(dir, `${picture}.webp`), webp);
  }
  return pictures.length;
}

// True only when the module is run directly; importing it, as the test does, writes nothing. The
// first check is there because resolve needs a string.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const n = await writePictures();
  console.log(`wrote ${n} pictures to ${OUT}`);
}
