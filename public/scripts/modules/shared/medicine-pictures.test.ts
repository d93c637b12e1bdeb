/*
 * Checks how a medicine name becomes a picture address, category text, badge and emoji, and how a
 * stored photo's address is routed. The lookups go through ordered keyword tables where the first
 * key found inside the lower-cased name wins, so many rows below exist to pin the order of the
 * tables rather than single entries. The last group compares the addresses with the real images
 * folder on disk, so adding or removing a picture means changing the tables and the folder
 * together. The tests share only constants and can run in any order.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  CATALOGUE_PICTURE_KEYS, CATEGORY_KINDS, getCategoryFallbackImage, getCDNImageUrl, getMedicineDetailsMeta, getMedicineEmoji, getMedicineImage,
  getSmartMedicineImage, localMap, MEDICINE_PICTURE_FILES, PICTURE_TABLE, pictureSettings, productPictureFor, PRODUCT_PICTURES,
  type PictureSettings,
} from "./medicine-pictures.ts";

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash is needed: without it new URL(f, DIR) would replace the last folder name instead of adding
 * to it.
 */
const DIR = new URL("../../../images/medicines/", import.meta.url);
/**
 * Spelled out here instead of calling productPictureUrl, so a change to the module's folder or
 * extension fails the tests.
 */
const pic = (p: string) => `/images/medicines/${p}.webp`;
const cat = (k: string) => `/images/medicines/cat_${k}.webp?v=1`;

// Several rows hold only because of table order or exact spelling. "Muscadol" contains "adol", so
// its own key must stand earlier. "أدول" with a hamza gives null because the key is written with a
// bare alef and letters are not folded. The bilingual ibuprofen name matches through "بروفين"
// inside its Arabic half, while the English half alone matches nothing.
describe("getSmartMedicineImage (the patient table)", () => {
  it.each<[unknown, string | null]>([
    ["Panadol Night / بنادول نايت للنوم", "panadol_night"],
    ["PANADOL NIGHT / بنادول نايت للنوم", "panadol_night"],
    ["بنادول", "panadol_extra_500mg"],
    ["بنادول نايت", "panadol_night"],
    ["Panadol Extra 500mg", "panadol_extra_500mg"],
    ["Fevadol 500mg", "fevadol_500mg"],
    ["Muscadol", "muscadol"],
    ["Ibuprofen 500mg Tablets / ايبوبروفين 500مجم أقراص", "brufen_400mg"],
    ["Ibuprofen 500mg Tablets", null],
    ["أدول 500مجم", null],
    ["Adol 500mg / أدول 500مجم", "adol_500mg"],
    ["Diamicron MR 60mg / دياميكرون منظم سكر", "diabetes_regulator"],
    ["Augmentin 1g", "klavox_1g"],
    ["نيكسيوم", "pandev_40mg"],
    ["جلوكوفاج", "glucophage_1000mg"],
    ["Glucophage 1000mg", "glucophage_1000mg"],
    ["سيدوفاج", "diabetes_regulator"],
    ["أيريس", "aerius_5mg"],
    ["ايريس", "aerius_5mg"],
    ["Spasmo-Canulase", "spasmo-canulase"],
    ["Xanax 0.5mg", "xanax_0.5mg"],
    ["كلارينيز", "clarinase"],
    ["  zyrtec  ", "zyrtec_10mg"],
    ["Vitamin C", null],
    ["", null],
    [undefined, null],
    [null, null],
  ])("%s", (name, expected) => {
    expect(getSmartMedicineImage(name)).toBe(expected === null ? null : pic(expected));
  });

  it("is published as getMedicineImage", () => {
    expect(getMedicineImage).toBe(getSmartMedicineImage);
  });

  it("has 121 unique lower-case keys over 67 pictures, each reachable", () => {
    const keys = localMap.map(([k]) => k);
    expect(keys).toHaveLength(121);
    expect(new Set(keys).size).toBe(121);
    expect(PRODUCT_PICTURES).toHaveLength(67);
    keys.forEach((k, i) => {
      // Names are lower-cased before the search, so a key with a capital letter could never match.
      expect(k).toBe(k.toLowerCase());
      // The search stops at the first key contained in the name. If an earlier key were part of
      // this one, the earlier row would answer for it and this row could never be reached.
      expect(keys.slice(0, i).some((earlier) => k.includes(earlier))).toBe(false);
      expect(getSmartMedicineImage(k)).toBe(pic(localMap[i]![1]));
    });
  });
});

describe("one picture table for the patient's cards and the catalogue's picker", () => {
  it.each<[string, string | null, string | null]>([
    ["جلوكوفاج", "glucophage_1000mg", "diabetes_regulator"],
    ["Augmentin 1g", "klavox_1g", null],
    ["نيكسيوم", "pandev_40mg", null],
    ["بنادول نايت", "panadol_night", "panadol_extra_500mg"],
    // "glucophage" and "klavox" stand early for the patient, in their alphabetical places for the catalogue
    ["glucophage + aspirin", "glucophage_1000mg", "aspirin_protect_100mg"],
    ["klavox + brufen", "klavox_1g", "brufen_400mg"],
    ["zyrtec", "zyrtec_10mg", "zyrtec_10mg"],
  ])("%s: patient %s, catalogue %s", (name, patient, catalogue) => {
    // productPictureFor does not lower-case its input; that is left to the caller.
    const lower = name.toLowerCase();
    // A null expectation passes through && unchanged, so null in the table means that no picture
    // is found.
    expect(productPictureFor(localMap, lower)).toBe(patient && pic(patient));
    expect(productPictureFor(CATALOGUE_PICTURE_KEYS, lower)).toBe(catalogue && pic(catalogue));
  });

  it("gives the catalogue 72 of its rows, a key twice only where the callers differ", () => {
    expect(CATALOGUE_PICTURE_KEYS).toHaveLength(72);
    // 69 rows serve both callers, 52 only the patient and 3 only the catalogue: 69 + 52 = 121, 69
    // + 3 = 72, and 124 in total.
    expect(PICTURE_TABLE).toHaveLength(124);
    const twice = [...new Set(PICTURE_TABLE.map(([k]) => k).filter((k, i, all) => all.indexOf(k) !== i))];
    expect(twice.sort()).toEqual(["glucophage", "klavox", "جلوكوفاج"]);
    // Both rows of a repeated key must name a caller. A row without one would be tried by both and
    // would compete with its twin.
    for (const key of twice) expect(PICTURE_TABLE.filter(([k]) => k === key).map(([, , only]) => only).sort()).toEqual(["catalogue", "patient"]);
  });
});

// Groups are tried in order and keys match inside words. "Panadol Syrup" gives pills because that
// group comes first and lists "panadol", and "جلوكوفاج" gives cream because it begins with "جل".
describe("getCategoryFallbackImage", () => {
  it.each<[unknown, string]>([
    ["general", "general"],
    ["Vitamin C", "general"],
    ["", "general"],
    [undefined, "general"],
    ["Panadol Syrup", "pills"],
    ["Paracetamol 125mg/5ml Syrup / باراسيتامول 125مجم/5مل شراب", "syrup"],
    ["جلوكوفاج", "cream"],
    ["سلفادين مسكن", "cream"],
    ["كمامة طبية", "equipment"],
    ["Eye DROPS", "syrup"],
  ])("%s", (name, kind) => {
    expect(getCategoryFallbackImage(name)).toBe(cat(kind));
  });
});

describe("getMedicineDetailsMeta", () => {
  // Empty and unmatched names share category and badge but differ in the sub-line, so each row
  // supplies its own.
  const GENERAL = { category: "أدوية ومستلزمات عامة", badge: "⭐ موصى به" };
  it.each<[unknown, { category: string; sub: string; badge: string }]>([
    ["", { ...GENERAL, sub: "عناية صحية يومية موثوقة" }],
    [undefined, { ...GENERAL, sub: "عناية صحية يومية موثوقة" }],
    ["Vitamin C", { ...GENERAL, sub: "عناية صحية يومية موثوقة ومفحوصة" }],
    ["Muscadol", { category: "الأوعية الدموية والعضلات", sub: "تقوية الأوعية وبسط العضلات المجهدة", badge: "💪 تقوية ونشاط" }],
    ["Panadol Extra 500mg", { category: "مسكنات وأدوية حرارة", sub: "Paracetamol 500mg · سريع المفعول", badge: "⭐ الأكثر طلباً" }],
    ["Concor 5mg", { category: "الضغط والقلب والكوليسترول", sub: "حماية القلب والدورة الدموية اليومية", badge: "❤\uFE0F حماية القلب" }],
    ["Augmentin 1g", { category: "مضادات حيوية ومناعة", sub: "مضاد حيوي واسع المجال · بوصفة طبية", badge: "🛡\uFE0F حماية مكثفة" }],
    ["Relaxon", { category: "الأوعية الدموية والعضلات", sub: "تقوية الأوعية وبسط العضلات المجهدة", badge: "💪 تقوية ونشاط" }],
  ])("%s", (name, expected) => {
    expect(getMedicineDetailsMeta(name)).toEqual(expected);
  });

  it("gives a fresh record, so a caller cannot alter the table", () => {
    // Writes to the returned record on purpose. If the function handed out the table's own object,
    // the second call would return "x".
    getMedicineDetailsMeta("Muscadol").badge = "x";
    expect(getMedicineDetailsMeta("Muscadol").badge).toBe("💪 تقوية ونشاط");
  });
});

describe("getMedicineEmoji", () => {
  // "Mucosolvan Syrup" matches two rows, and the syrup row wins because it stands before the one
  // listing "mucosolvan".
  it.each<[unknown, string]>([
    ["Panadol Night", "🌙"],
    ["Mucosolvan Syrup", "🍶"],
    ["Sinecod", "🌬\uFE0F"],
    ["Concor", "❤\uFE0F"],
    ["", "💊"],
    ["Brufen", "💊"],
  ])("%s", (name, expected) => {
    expect(getMedicineEmoji(name)).toBe(expected);
  });
});

describe("getCDNImageUrl", () => {
  // The host is passed in, so the expected prefix does not depend on a global location.
  const settings: PictureSettings = pictureSettings({ host: "nuvaro.ly" });
  // Carries its own query with ?, = and &, which would break the proxy's query string if left
  // unencoded.
  const stored = "https://nuvaro.ly/backend/v1/files/inventory_images/ph1_17.jpg?token=a-b=c&x=1";

  // Only an exact, case-sensitive prefix match goes to the proxy, so the http scheme, an
  // upper-case host and a path outside the file store come back unchanged. An undefined width
  // takes the default of 300.
  it.each<[unknown, number | undefined, string]>([
    ["", undefined, settings.defaultPhoto],
    [undefined, 120, settings.defaultPhoto],
    [stored, 180, `/backend/v1/images?url=${encodeURIComponent(stored)}&we&w=180&il`],
    [stored, undefined, `/backend/v1/images?url=${encodeURIComponent(stored)}&we&w=300&il`],
    [stored.replace("https:", "http:"), 180, stored.replace("https:", "http:")],
    ["https://NUVARO.ly/backend/v1/files/a.jpg?token=t", 180, "https://NUVARO.ly/backend/v1/files/a.jpg?token=t"],
    ["https://elsewhere.example/backend/v1/files/a.jpg", 180, "https://elsewhere.example/backend/v1/files/a.jpg"],
    ["https://nuvaro.ly/images/medicines/adol_500mg.webp", 180, "https://nuvaro.ly/images/medicines/adol_500mg.webp"],
    ["/images/medicines/adol_500mg.webp", 180, "/images/medicines/adol_500mg.webp"],
    ["data:image/png;base64,AAAA", 180, "data:image/png;base64,AAAA"],
  ])("%s at %s", (url, width, expected) => {
    expect(getCDNImageUrl(url, width, settings)).toBe(expected);
  });

  it("encodes every reserved character of the stored address", () => {
    const out = getCDNImageUrl(stored, 180, settings);
    // The first "&we" marks the end of the value, since an & inside the stored address has become
    // %26.
    const value = out.slice("/backend/v1/images?url=".length, out.indexOf("&we"));
    expect(value).not.toMatch(/[:/?&=]/);
    expect(decodeURIComponent(value)).toBe(stored);
  });

  it("keeps the default photo at width 300, quality 80, and local", () => {
    expect(settings.defaultPhoto).toMatch(/^\/images\/medicines\/[^?]+\.webp\?w=300&q=80$/);
  });

  it("sends nothing through the proxy without a page origin", () => {
    // Passing undefined selects the parameter's default, globalThis.location. Where that has no
    // host either, the prefix is empty, and getCDNImageUrl must test for this first because every
    // string starts with the empty string.
    expect(getCDNImageUrl(stored, 180, pictureSettings(undefined))).toBe(stored);
  });
});

describe("the pictures folder", () => {
  // Runs while the tests are being collected, so a missing folder fails before any test here
  // starts.
  const files = readdirSync(DIR).sort();

  it("holds the 67 product pictures, the five category pictures and the spare one, as small WebP files", () => {
    expect(MEDICINE_PICTURE_FILES).toHaveLength(73);
    // Exact equality works both ways: a file nobody lists fails just as a listed file that is
    // absent does.
    expect(files).toEqual([...MEDICINE_PICTURE_FILES].sort());
    for (const f of files) {
      // The limit is 16,384 bytes, and a file of exactly that size fails.
      expect(statSync(new URL(f, DIR)).size).toBeLessThan(16 * 1024);
    }
  });

  it("has a file for every picture an address names", () => {
    const addresses = [
      ...PRODUCT_PICTURES.map(pic),
      ...CATEGORY_KINDS.map(cat),
      pictureSettings({ host: "h" }).defaultPhoto,
    ];
    for (const a of addresses) {
      // Category and default addresses carry a query, which is not part of the file name on disk.
      const file = a.replace(/^\/images\/medicines\//, "").replace(/\?.*$/, "");
      // The second argument is the failure message, so a failing run names the address whose file
      // is absent.
      expect(existsSync(new URL(file, DIR)), a).toBe(true);
    }
  });
});
