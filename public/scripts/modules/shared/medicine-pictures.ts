/**
 * Pictures and display texts of the patient app's medicine cards, chosen from the medicine's name. Pure: no state,
 * no storage, no backend; any argument gives an answer.
 */

export const MEDICINE_PICTURES_DIR = "/images/medicines/";

/** Address of a built-in product picture. */
export const productPictureUrl = (picture: string): string => `${MEDICINE_PICTURES_DIR}${picture}.webp`;

/** Address of a category picture; its version query is part of it. */
export const categoryPictureUrl = (kind: string): string => `${MEDICINE_PICTURES_DIR}cat_${kind}.webp?v=1`;

/** Who asks for a product picture: the patient app's cards, or the built-in catalogue's picker of the pharmacy page. */
export type PictureCaller = "patient" | "catalogue";
const PATIENT = "patient";
const CATALOGUE = "catalogue";

/** A key, its product picture and, for a row only one caller tries, that caller. */
export type PictureRow = readonly [key: string, picture: string, only?: PictureCaller];

/**
 * The one keyword → product picture table of both pickers, tried in order; the first key found anywhere in the
 * lower-cased name wins. A row without a caller is tried by both. The patient's picker tries 121 rows, the
 * catalogue's 72 (none of the Arabic brand forms, "augmentin", "سيدوفاج" or "نيكسيوم"). Where the two answer
 * differently the table holds one row for each: "جلوكوفاج" gives the patient `glucophage_1000mg` and the catalogue
 * `diabetes_regulator`; "glucophage" and "klavox" stand early for the patient and in their alphabetical places for
 * the catalogue. Where one key contains another the longer stands first, so every row can be reached.
 */
export const PICTURE_TABLE: readonly PictureRow[] = Object.freeze([
  ["panadol extra", "panadol_extra_500mg"],
  ["panadol night", "panadol_night"],
  ["panadol", "panadol_extra_500mg"],
  ["بنادول اكسترا", "panadol_extra_500mg", PATIENT],
  ["بنادول نايت", "panadol_night", PATIENT],
  ["بنادول", "panadol_extra_500mg"],
  ["منظم سكر", "diabetes_regulator"],
  ["جلوكوفاج", "glucophage_1000mg", PATIENT],
  ["جلوكوفاج", "diabetes_regulator", CATALOGUE],
  ["metformin", "diabetes_regulator"],
  ["سيدوفاج", "diabetes_regulator", PATIENT],
  ["glucophage", "glucophage_1000mg", PATIENT],
  ["fevadol", "fevadol_500mg"],
  ["فيفادول", "fevadol_500mg", PATIENT],
  ["muscadol", "muscadol"],
  ["مسكادول", "muscadol", PATIENT],
  ["adol", "adol_500mg"],
  ["ادول", "adol_500mg"],
  ["aerius", "aerius_5mg"],
  ["أيريس", "aerius_5mg", PATIENT],
  ["ايريس", "aerius_5mg", PATIENT],
  ["amaryl", "amaryl_2mg"],
  ["اماريل", "amaryl_2mg", PATIENT],
  ["amoxil", "amoxil_500mg"],
  ["أموكسيل", "amoxil_500mg", PATIENT],
  ["اموكسيل", "amoxil_500mg", PATIENT],
  ["augmentin", "klavox_1g", PATIENT],
  ["أوجمنتين", "klavox_1g", PATIENT],
  ["klavox", "klavox_1g", PATIENT],
  ["كلافوكس", "klavox_1g", PATIENT],
  ["amydramine", "amydramine_syrup"],
  ["aspirin", "aspirin_protect_100mg"],
  ["أسبرين", "aspirin_protect_100mg", PATIENT],
  ["اسبرين", "aspirin_protect_100mg", PATIENT],
  ["avamys", "avamys_spray"],
  ["brufen", "brufen_400mg"],
  ["بروفين", "brufen_400mg", PATIENT],
  ["buscopan", "buscopan_10mg"],
  ["بوسكوبان", "buscopan_10mg", PATIENT],
  ["cataflam", "cataflam_50mg"],
  ["كاتافلام", "cataflam_50mg", PATIENT],
  ["ciprofloxacin", "ciprofloxacine_500mg"],
  ["سبروفلوكساسين", "ciprofloxacine_500mg", PATIENT],
  ["clarinase", "clarinase"],
  ["كلارينيز", "clarinase", PATIENT],
  ["concor", "concor_5mg"],
  ["كونكور", "concor_5mg", PATIENT],
  ["crestor", "crestor_10mg"],
  ["كريستور", "crestor_10mg", PATIENT],
  ["daflon", "daflon_500mg"],
  ["دفلون", "daflon_500mg", PATIENT],
  ["دافلون", "daflon_500mg", PATIENT],
  ["diamicron", "diamicron_mr_60mg"],
  ["دياميكرون", "diamicron_mr_60mg", PATIENT],
  ["diosmin", "diosmin_500mg"],
  ["diovan", "diovan_160mg"],
  ["ديوفان", "diovan_160mg", PATIENT],
  ["dostinex", "dostinex_0.5mg"],
  ["duphaston", "duphaston_10mg"],
  ["eltroxin", "eltroxin_50mcg"],
  ["euthyrox", "euthyrox_50mcg"],
  ["exforge", "exforge_5_160mg"],
  ["flagyl", "flagyl_500mg"],
  ["فلاجيل", "flagyl_500mg", PATIENT],
  ["fludrex", "fludrex"],
  ["فلودريكس", "fludrex", PATIENT],
  ["galvus", "galvus_met_50_1000mg"],
  ["gaviscon", "gaviscon_advance"],
  ["جافيسكون", "gaviscon_advance", PATIENT],
  ["glucophage", "glucophage_1000mg", CATALOGUE],
  ["klavox", "klavox_1g", CATALOGUE],
  ["lasix", "lasix_40mg"],
  ["لازيكس", "lasix_40mg", PATIENT],
  ["librax", "librax"],
  ["ليبراكس", "librax", PATIENT],
  ["lipitor", "lipitor_20mg"],
  ["ليبيتور", "lipitor_20mg", PATIENT],
  ["lorinase", "lorinase"],
  ["لورينيز", "lorinase", PATIENT],
  ["maalox", "maalox_plus"],
  ["مالوكس", "maalox_plus", PATIENT],
  ["megamox", "megamox_1g"],
  ["ميجاموكس", "megamox_1g", PATIENT],
  ["motilium", "motilium_10mg"],
  ["موتيليوم", "motilium_10mg", PATIENT],
  ["mucosolvan", "mucosolvan_syrup"],
  ["ميوكوسولفان", "mucosolvan_syrup", PATIENT],
  ["myogesic", "myogesic"],
  ["nasonex", "nasonex_spray"],
  ["neurontin", "neurontin_300mg"],
  ["omez", "omez_20mg"],
  ["أوميز", "omez_20mg", PATIENT],
  ["اوميز", "omez_20mg", PATIENT],
  ["pandev", "pandev_40mg"],
  ["نيكسيوم", "pandev_40mg", PATIENT],
  ["plavix", "plavix_75mg"],
  ["بلافيكس", "plavix_75mg", PATIENT],
  ["ponstan", "ponstan_forte_500mg"],
  ["profenid", "profenid_100mg"],
  ["relaxon", "relaxon"],
  ["ريلاكسون", "relaxon", PATIENT],
  ["rennie", "rennie"],
  ["ريني", "rennie", PATIENT],
  ["rofenac", "rofenac_50mg"],
  ["روفينات", "rofenac_50mg", PATIENT],
  ["seretide", "seretide_diskus"],
  ["sinecod", "sinecod_syrup"],
  ["singulair", "singulair_10mg"],
  ["solpadeine", "solpadeine"],
  ["سولبادين", "solpadeine", PATIENT],
  ["spasmo", "spasmo-canulase"],
  ["suprax", "suprax_400mg"],
  ["symbicort", "symbicort_turbuhaler"],
  ["tegretol", "tegretol_200mg"],
  ["telfast", "telfast_120mg"],
  ["تلفاست", "telfast_120mg", PATIENT],
  ["xanax", "xanax_0.5mg"],
  ["xyzal", "xyzal_5mg"],
  ["zinnat", "zinnat_500mg"],
  ["زينات", "zinnat_500mg", PATIENT],
  ["zithromax", "zithromax_500mg"],
  ["زيثروماكس", "zithromax_500mg", PATIENT],
  ["zyrtec", "zyrtec_10mg"],
  ["زيرتك", "zyrtec_10mg", PATIENT],
] as const);

/** The rows one caller tries, in order, as (key, picture) pairs. */
export function pictureRowsFor(caller: PictureCaller): readonly (readonly [key: string, picture: string])[] {
  return Object.freeze(PICTURE_TABLE.filter(([, , only]) => only === undefined || only === caller).map(([k, p]) => [k, p] as const));
}

/** The patient app's product picture table, 121 pairs. */
export const localMap = pictureRowsFor(PATIENT);

/** The built-in catalogue's product picture table, 72 pairs. */
export const CATALOGUE_PICTURE_KEYS = pictureRowsFor(CATALOGUE);

/** The product picture of the first row of `rows` whose key the lower-cased name holds, or null. */
export function productPictureFor(rows: readonly (readonly [key: string, picture: string])[], lowerName: string): string | null {
  const row = rows.find(([key]) => lowerName.includes(key));
  return row ? productPictureUrl(row[1]) : null;
}

export const CATEGORY_KINDS = Object.freeze(["general", "pills", "syrup", "cream", "equipment"] as const);

/** The 67 product pictures the table names. */
export const PRODUCT_PICTURES: readonly string[] = Object.freeze([...new Set(localMap.map(([, p]) => p))].sort());

/** A picture the folder holds that no table names. */
export const SPARE_PICTURES: readonly string[] = Object.freeze(["gaviscon_liquid_500ml"]);

/** Every file of the pictures folder, by file name. */
export const MEDICINE_PICTURE_FILES: readonly string[] = Object.freeze([
  ...PRODUCT_PICTURES,
  ...CATEGORY_KINDS.map((k) => `cat_${k}`),
  ...SPARE_PICTURES,
].map((p) => `${p}.webp`));

/** Unicode lower-casing only: no trimming, no folding of hamza or alef forms. */
function lowered(name: unknown): string | null {
  if (name === undefined || name === null || name === "") return null;
  return String(name).toLowerCase();
}

function firstMatch<T>(rows: readonly (readonly [keys: readonly string[], value: T])[], name: string): T | undefined {
  return rows.find(([keys]) => keys.some((k) => name.includes(k)))?.[1];
}

/** The built-in product picture for a medicine name, or null. Published on the page as `getMedicineImage`. */
export function getSmartMedicineImage(medicineName?: unknown): string | null {
  const name = lowered(medicineName);
  if (name === null) return null;
  return productPictureFor(localMap, name);
}

export const getMedicineImage = getSmartMedicineImage;

const CATEGORY_GROUPS: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [["حبوب", "اقراص", "كبسول", "تابلت", "pill", "tab", "capsule", "panadol", "بنادول"], "/images/medicines/cat_pills.webp?v=1"],
  [["شراب", "مشروب", "نقط", "syrup", "drop", "cough"], "/images/medicines/cat_syrup.webp?v=1"],
  [["مرهم", "كريم", "جل", "مسكن", "cream", "gel", "ointment"], "/images/medicines/cat_cream.webp?v=1"],
  [["جهاز", "معدات", "كمامة", "حقنة", "ابرة", "قطن", "شاش", "لاصق", "device", "mask", "syringe"], "/images/medicines/cat_equipment.webp?v=1"],
]);

export const GENERAL_CATEGORY_PICTURE = categoryPictureUrl("general");

/** A placeholder picture for a kind of product, by keywords of the name; the general one when none fits. */
export function getCategoryFallbackImage(name?: unknown): string {
  const n = lowered(name);
  return (n !== null && firstMatch(CATEGORY_GROUPS, n)) || GENERAL_CATEGORY_PICTURE;
}

export interface MedicineDetailsMeta {
  category: string;
  sub: string;
  badge: string;
}

const META_ROWS: readonly { keys: readonly string[]; meta: MedicineDetailsMeta }[] = Object.freeze([
  { keys: ["muscadol"], meta: { category: "الأوعية الدموية والعضلات", sub: "تقوية الأوعية وبسط العضلات المجهدة", badge: "💪 تقوية ونشاط" } },
  { keys: ["panadol", "بنادول", "adol", "ادول", "fevadol"], meta: { category: "مسكنات وأدوية حرارة", sub: "Paracetamol 500mg · سريع المفعول", badge: "⭐ الأكثر طلباً" } },
  { keys: ["منظم سكر", "metformin", "glucophage", "جلوكوفاج", "amaryl", "diamicron", "galvus"], meta: { category: "أدوية السكر اليومية", sub: "Metformin Hydrochloride · تنظيم سكر الدم", badge: "🔥 علاج أساسي" } },
  { keys: ["concor", "كونكور", "plavix", "بلافيكس", "aspirin", "أسبرين", "exforge", "diovan", "crestor", "lipitor", "ليبيتور"], meta: { category: "الضغط والقلب والكوليسترول", sub: "حماية القلب والدورة الدموية اليومية", badge: "❤️ حماية القلب" } },
  { keys: ["brufen", "بروفين", "cataflam", "كاتافلام", "rofenac", "profenid", "ponstan", "solpadeine", "سولبادين"], meta: { category: "مسكنات ومضادات التهاب", sub: "Ibuprofen / Diclofenac · تسكين ممتد المفعول", badge: "⚡ سريع المفعول" } },
  { keys: ["omez", "أوميز", "gaviscon", "جافيسكون", "maalox", "pandev", "rennie", "motilium", "buscopan", "بوسكوبان"], meta: { category: "المعدة والجهاز الهضمي", sub: "حماية المعدة وعلاج الحموضة والقولون", badge: "🌿 مريح للمعدة" } },
  { keys: ["amoxil", "أموكسيل", "augmentin", "klavox", "zinnat", "ciprof", "zithromax", "suprax", "flagyl"], meta: { category: "مضادات حيوية ومناعة", sub: "مضاد حيوي واسع المجال · بوصفة طبية", badge: "🛡️ حماية مكثفة" } },
  { keys: ["zyrtec", "زيرتك", "aerius", "أيريس", "clarinase", "xyzal", "telfast", "تلفاست", "lorinase"], meta: { category: "أدوية الحساسية والجيوب", sub: "مضاد هيستامين ممتد المفعول · لا يسبب النعاس", badge: "🌬️ تنفس براحة" } },
  { keys: ["mucosolvan", "sinecod", "amydramine", "seretide", "symbicort"], meta: { category: "أدوية السعال والتنفس", sub: "مذيب وطارد للبلغم وموسع للشعب الهوائية", badge: "🌬️ راحة تنفسية" } },
  { keys: ["daflon", "دفلون", "diosmin", "relaxon"], meta: { category: "الأوعية الدموية والعضلات", sub: "تقوية الأوعية وبسط العضلات المجهدة", badge: "💪 تقوية ونشاط" } },
]);

const META_EMPTY: MedicineDetailsMeta = { category: "أدوية ومستلزمات عامة", sub: "عناية صحية يومية موثوقة", badge: "⭐ موصى به" };
const META_UNMATCHED: MedicineDetailsMeta = { category: "أدوية ومستلزمات عامة", sub: "عناية صحية يومية موثوقة ومفحوصة", badge: "⭐ موصى به" };

/** The category line, sub-line and badge a card shows for a medicine; a fresh record each call. */
export function getMedicineDetailsMeta(medicineName?: unknown): MedicineDetailsMeta {
  const n = lowered(medicineName);
  if (n === null) return { ...META_EMPTY };
  const row = META_ROWS.find(({ keys }) => keys.some((k) => n.includes(k)));
  return { ...(row ? row.meta : META_UNMATCHED) };
}

const EMOJI_ROWS: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [["syrup", "شراب"], "🍶"],
  [["cream", "كريم", "مرهم"], "🧴"],
  [["drop", "قطرة"], "💧"],
  [["spray", "بخاخ"], "🫧"],
  [["vitamin", "فيتامين"], "🌿"],
  [["amoxil", "augmentin", "zithromax", "klavox", "zinnat", "megamox", "ciprof"], "🔬"],
  [["concor", "plavix", "aspirin", "heart"], "❤️"],
  [["glucophage", "amaryl", "diamicron", "galvus", "insulin"], "🩸"],
  [["eltroxin", "euthyrox", "thyroid"], "🔵"],
  [["omez", "gaviscon", "maalox", "motilium"], "🫙"],
  [["seretide", "symbicort", "singulair", "inhaler"], "🫁"],
  [["xanax", "neurontin", "tegretol"], "🧠"],
  [["night", "نوم"], "🌙"],
  [["mucosolvan", "sinecod"], "🌬️"],
]);

export function getMedicineEmoji(medicineName?: unknown): string {
  const n = lowered(medicineName);
  return (n !== null && firstMatch(EMOJI_ROWS, n)) || "💊";
}

export interface PictureSettings {
  /** Download addresses of the file store begin with this (secure scheme, exact case). Empty: none does. */
  fileStorePrefix: string;
  /** The image-resizing proxy. */
  proxyBase: string;
  /** Shown for a line without a stored picture. */
  defaultPhoto: string;
}

/** The resizing endpoint of our own service; it takes only the store's download addresses. */
export const IMAGE_PROXY_BASE = "/backend/v1/images";
/** A local picture in place of an outside stock photo, so cards load offline; the query keeps width 300, quality 80. */
export const DEFAULT_MEDICINE_PHOTO = `${MEDICINE_PICTURES_DIR}cat_general.webp?w=300&q=80`;

/** Settings for the page at `loc`: the store's downloads live under the page's own secure origin. */
export function pictureSettings(loc: { host?: string } | undefined = globalThis.location): PictureSettings {
  return {
    fileStorePrefix: loc?.host ? `https://${loc.host}/backend/v1/files/` : "",
    proxyBase: IMAGE_PROXY_BASE,
    defaultPhoto: DEFAULT_MEDICINE_PHOTO,
  };
}

/** The address a card loads for a stored picture: file-store downloads go through the resizing proxy. */
export function getCDNImageUrl(url?: unknown, width = 300, settings: PictureSettings = pictureSettings()): string {
  if (url === undefined || url === null || url === "") return settings.defaultPhoto;
  const u = String(url);
  if (settings.fileStorePrefix && u.startsWith(settings.fileStorePrefix)) {
    return `${settings.proxyBase}?url=${encodeURIComponent(u)}&we&w=${String(width)}&il`;
  }
  return u;
}
