/*
 * Checks the built-in medicine catalogue, its picture picker and a separate JSON list of 100
 * medicines against fixed counts, texts and picture files on disk. One hook imports the catalogue
 * script for its side effects and copies its two published globals into `list` and `picker`, which
 * the first two groups share and only read. Their slices at 300 rely on the published order,
 * generated records before seeds. The served-script test stands apart: it bundles the source and
 * runs it in a fresh context. The JSON tests read their own file and do not touch the globals.
 */
import { existsSync, readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_PICTURE_KEYS } from "./modules/shared/medicine-pictures.ts";

interface CatalogueRecord {
  name: string;
  nameEn: string;
  nameAr: string;
  category: string;
  symptoms: string;
  description: string;
  imageUrl: string;
}
interface Published {
  globalMedicinesData: CatalogueRecord[];
  getSmartMedicineImage: (name?: unknown) => string | null;
}

const SOURCE = new URL("./medicines-data.ts", import.meta.url);
/**
 * Written out here instead of taken from the script, so moving the generic icon there makes these
 * tests fail until both agree.
 */
const ICON = "/images/medicines/cat_pills.webp";
const pic = (p: string) => `/images/medicines/${p}.webp`;
/**
 * Maps a site address to the file behind it: "/images/medicines/rennie.webp" becomes
 * public/images/medicines/rennie.webp, found relative to this test.
 */
const fileOf = (address: string) => new URL(`../images/medicines/${address.replace(/^\/images\/medicines\//, "")}`, import.meta.url);

let list: CatalogueRecord[];
let picker: Published["getSmartMedicineImage"];

beforeAll(async () => {
  // The script exports nothing; running it is what fills the global object, so the import must
  // finish before the two names are read.
  await import("./medicines-data.ts");
  const page = globalThis as unknown as Published;
  list = page.globalMedicinesData;
  picker = page.getSmartMedicineImage;
});

describe("the published catalogue", () => {
  // 349 is 50 substances times 6 presentations, plus 49 seeds. Index 299 is therefore the last
  // generated record and 348 the last seed.
  it("holds 300 generated records then 49 seeds, every name once", () => {
    expect(list).toHaveLength(349);
    expect(list[0]!.name).toBe("Paracetamol 500mg Tablets / باراسيتامول 500مجم أقراص");
    expect(list[299]!.name).toBe("Escitalopram 100mg Capsules / إسيتالوبرام 100مجم كبسولات");
    expect(list[300]!.name).toBe("Panadol Extra 500mg / بنادول إكسترا 500مجم");
    expect(list[348]!.name).toBe("Tegretol 200mg / تجريتول 200مجم صرع");
    expect(new Set(list.map((r) => r.name)).size).toBe(349);
  });

  it("gives every record its seven texts in order, name made of the two names", () => {
    for (const r of list) {
      // Object.keys follows insertion order for such names, so this comparison fixes the order of
      // the fields as well as their set.
      expect(Object.keys(r)).toEqual(["name", "nameEn", "nameAr", "category", "symptoms", "description", "imageUrl"]);
      for (const v of Object.values(r)) expect(typeof v === "string" && v.length > 0).toBe(true);
      expect(r.name).toBe(`${r.nameEn} / ${r.nameAr}`);
    }
  });

  it("builds the 300 by one rule: each substance in the six presentations", () => {
    const forms = [
      ["500mg Tablets", "500مجم أقراص"], ["250mg Tablets", "250مجم أقراص"], ["1000mg Tablets", "1000مجم أقراص"],
      ["125mg/5ml Syrup", "125مجم/5مل شراب"], ["250mg Suppositories", "250مجم تحاميل"], ["100mg Capsules", "100مجم كبسولات"],
    ];
    const generated = list.slice(0, 300);
    generated.forEach((r, i) => {
      // The index of the same substance's first presentation, the 500mg tablets: for i = 20, 20 %
      // 6 is 2, so record 18 is the reference.
      const first = generated[i - (i % 6)]!;
      // The negative end cuts the known suffix, so "Vitamin D3 500mg Tablets" leaves "Vitamin D3",
      // whatever number of words the substance has.
      const en = first.nameEn.slice(0, -" 500mg Tablets".length);
      const ar = first.nameAr.slice(0, -" 500مجم أقراص".length);
      const [fEn, fAr] = forms[i % 6]!;
      expect(r.nameEn).toBe(`${en} ${fEn}`);
      expect(r.nameAr).toBe(`${ar} ${fAr}`);
      expect(r.category).toBe(first.category);
      expect(r.symptoms).toBe("عام");
      expect(r.description).toBe(`دواء ${ar} بتركيز ${fAr}`);
      expect(r.imageUrl).toBe(ICON);
    });
    // Strength and form are one word each, so dropping the last two words leaves the substance.
    // Fifty distinct results confirm that no substance is listed twice.
    expect(new Set(generated.map((r) => r.nameEn.split(" ").slice(0, -2).join(" "))).size).toBe(50);
    expect(list.find((r) => r.nameEn === "Vitamin D3 250mg Suppositories")).toMatchObject({
      name: "Vitamin D3 250mg Suppositories / فيتامين دي 3 250مجم تحاميل",
      category: "فيتامينات ومكملات",
      description: "دواء فيتامين دي 3 بتركيز 250مجم تحاميل",
    });
  });

  it("gives the seeds built-in pictures that exist, and the given texts to the first", () => {
    const seeds = list.slice(300);
    expect(seeds[0]).toMatchObject({ symptoms: "صداع، ألم الجسم، ألم الأسنان", description: "مسكن قوي وخافض للحرارة مع الكافيين", imageUrl: pic("panadol_extra_500mg") });
    expect(seeds[12]!.imageUrl).toBe(pic("ciprofloxacine_500mg"));
    expect(seeds[42]!.imageUrl).toBe(pic("dostinex_0.5mg"));
    for (const s of seeds) {
      // The dot is allowed inside the name because strengths such as "dostinex_0.5mg" carry one
      // before the extension.
      expect(s.imageUrl).toMatch(/^\/images\/medicines\/[a-z0-9_.-]+\.webp$/);
      expect(existsSync(fileOf(s.imageUrl)), s.imageUrl).toBe(true);
      // Symptoms are separated by the Arabic comma and a space; a Latin comma, or an Arabic one
      // without its space, fails.
      expect(s.symptoms).not.toMatch(/,|،(?! )/);
    }
  });

  it("uses 30 category texts", () => {
    expect(new Set(list.map((r) => r.category)).size).toBe(30);
    // With 30 categories in all and 20 among the generated records, ten occur only in seeds.
    expect(new Set(list.slice(0, 300).map((r) => r.category)).size).toBe(20);
  });
});

describe("getSmartMedicineImage (the catalogue's picker)", () => {
  it.each<[unknown, string | null]>([
    ["Glucophage 1000mg / جلوكوفاج 1000مجم", pic("diabetes_regulator")],
    ["Diamicron MR 60mg / دياميكرون منظم سكر", pic("diabetes_regulator")],
    ["Fevadol 500mg / فيفادول 500مجم", pic("fevadol_500mg")],
    ["Muscadol", pic("muscadol")],
    ["بنادول نايت", pic("panadol_extra_500mg")],
    ["Panadol Night / بنادول نايت للنوم", pic("panadol_night")],
    ["glucophage", pic("glucophage_1000mg")],
    ["Paracetamol", ICON],
    ["PARACETAMOL 125MG/5ML SYRUP", ICON],
    ["باراسيتامول", ICON],
    ["Augmentin 1g", null],
    ["Nasal Spray", null],
    ["", null],
    [undefined, null],
  ])("%s", (name, expected) => {
    // The full two-language Glucophage name is expected to give the regulator picture, while the
    // bare word "glucophage" gives the product's own. Null is expected both for missing names and
    // for names that match nothing.
    expect(picker(name)).toBe(expected);
  });

  it("gives each seed its own picture, but the two diabetes seeds the regulator", () => {
    for (const s of list.slice(300)) {
      const expected = s.nameEn === "Glucophage 1000mg" || s.nameEn === "Diamicron MR 60mg" ? pic("diabetes_regulator") : s.imageUrl;
      expect(picker(s.name), s.name).toBe(expected);
    }
  });

  // Three substances with six presentations each make 18 records found by key, which leaves 300 -
  // 18 = 282 with the icon.
  it("gives the generated names of three substances their pictures by key, the other 282 the icon", () => {
    const byKey: Record<string, string> = { Ciprofloxacin: "ciprofloxacine_500mg", Metformin: "diabetes_regulator", Aspirin: "aspirin_protect_100mg" };
    let icons = 0;
    for (const r of list.slice(0, 300)) {
      // The space after the key demands the whole first word, so a longer substance name that
      // merely begins the same way is not taken.
      const substance = Object.keys(byKey).find((k) => r.nameEn.startsWith(`${k} `));
      const expected = substance ? pic(byKey[substance]!) : ICON;
      expect(picker(r.name)).toBe(expected);
      expect(picker(r.name.toUpperCase())).toBe(expected);
      if (!substance) icons++;
    }
    expect(icons).toBe(282);
  });

  it("has 72 reachable lower-case keys over 67 pictures that exist", () => {
    const rows = CATALOGUE_PICTURE_KEYS;
    expect(rows).toHaveLength(72);
    expect(new Set(rows.map(([, p]) => p)).size).toBe(67);
    rows.forEach(([key, picture], i) => {
      expect(key).toBe(key.toLowerCase());
      // A key that contains an earlier key would be shadowed if the first matching row wins.
      // Adding a broad key therefore means placing it after the narrower ones.
      expect(rows.slice(0, i).some(([earlier]) => key.includes(earlier))).toBe(false);
      expect(picker(key)).toBe(pic(picture));
      expect(existsSync(fileOf(pic(picture))), picture).toBe(true);
    });
  });
});

describe("the catalogue as the site serves it", () => {
  it("is a classic script that publishes both names on the global object", async () => {
    // its only imports are of the page kit, the shared product code and the platform's medicine names, which the build bundles
    // into the classic script
    const own = readFileSync(SOURCE, "utf8").replace(/^import\s[^;]*?from\s+"(\.\/modules\/(?:ui|shared)|\.\.\/\.\.\/platform)\/[\w-]+\.ts";$/gm, "");
    // With the permitted imports stripped, any remaining line that starts with import or export
    // fails the test.
    expect(own).not.toMatch(/^\s*(import|export)\s/m);
    const out = await build({ entryPoints: [SOURCE.pathname], bundle: true, format: "iife", write: false, logLevel: "silent" });
    // The earlier value shows that loading the script replaces what the page held under this name.
    const page: Record<string, unknown> = { globalMedicinesData: "stale" };
    // `page` serves as the global object of the new context, so what the script sets on globalThis
    // can be read from it afterwards.
    runInNewContext(out.outputFiles[0]!.text, page);
    const published = page as unknown as Published;
    expect(published.globalMedicinesData).toHaveLength(349);
    expect(published.getSmartMedicineImage("Zyrtec 10mg")).toBe(pic("zyrtec_10mg"));
  });
});

describe("the data file /data/global_medicines.json", () => {
  type Entry = { name: string; category: string; symptoms: string; description: string; imageUrl: string };
  const entries = JSON.parse(readFileSync(new URL("../data/global_medicines.json", import.meta.url), "utf8")) as Entry[];
  // Only these four categories have a colour of their own; the others are expected to use
  // "0ea5e9".
  const BACKGROUND: Record<string, string> = { "مسكنات": "00c17a", "مضادات حيوية": "dc2626", "ضغط": "1e40af", "سكر": "f59e0b" };

  it("holds 100 medicines of five texts in the given order and category counts", () => {
    expect(entries).toHaveLength(100);
    expect(entries.map((e) => e.name).slice(0, 3)).toEqual(["Panadol Extra 500mg", "Panadol Cold & Flu", "Panadol Night"]);
    expect(entries.at(-1)!.name).toBe("Smecta");
    expect(new Set(entries.map((e) => e.name)).size).toBe(100);
    const counts: Record<string, number> = {};
    for (const e of entries) {
      expect(Object.keys(e)).toEqual(["name", "category", "symptoms", "description", "imageUrl"]);
      expect(e.symptoms.length).toBeGreaterThan(0);
      expect(e.description).toMatch(/\.$/);
      counts[e.category] = (counts[e.category] ?? 0) + 1;
    }
    // The nine counts add up to the 100 entries, so moving a medicine to another category changes
    // two of them.
    expect(counts).toEqual({ "مسكنات": 12, "مضادات حيوية": 9, "ضغط": 10, "سكر": 5, "جهاز هضمي": 13, "حساسية": 6, "ربو": 4, "فيتامينات": 11, "أخرى": 30 });
  });

  it("gives each a lettered placeholder whose query reads back the whole name", () => {
    for (const e of entries) {
      const u = new URL(e.imageUrl);
      expect(u.pathname).toBe("/api/");
      // The percent sign is replaced first; done later, it would encode the "%26" made from an
      // ampersand again. "Panadol Cold & Flu" becomes "Panadol+Cold+%26+Flu".
      expect(u.search).toContain(`name=${e.name.replace(/%/g, "%25").replace(/&/g, "%26").replace(/ /g, "+")}&`);
      // Reads the query back decoded and compares it whole, so an extra or missing parameter fails
      // too.
      expect(Object.fromEntries(u.searchParams)).toEqual({
        name: e.name, background: BACKGROUND[e.category] ?? "0ea5e9", color: "fff", size: "200", "font-size": "0.3",
      });
    }
  });
});
