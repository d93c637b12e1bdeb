/**
 * How a medicine's name is read wherever one is matched (the patient search, the typed-order suggestions, the
 * compiled client's search, the alternatives of a missing medicine, the desk's catalogue): one Arabic folding, the
 * catalogue's active substances with their Latin and Arabic names, the trade names the catalogue knows with their
 * substance, and the strength written in a name.
 */

const asciiDigit = (d: string): string => String(d.charCodeAt(0) - (d.charCodeAt(0) >= 0x06f0 ? 0x06f0 : 0x0660));

/** The text with Arabic-Indic digits (both forms) written as ASCII digits, and nothing else changed. */
export const asciiDigits = (text: string): string => text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, asciiDigit);

/**
 * The one folding of search text: the forms Arabic writers use interchangeably compare equal (hamza and alef forms,
 * alef maqsura and ya, ta marbuta and ha), diacritics and tatweel go, Arabic-Indic digits become ASCII digits, Latin
 * letters are lower-cased and runs of blanks become one.
 */
export function foldArabic(text: unknown): string {
  if (!text) return "";
  return String(text)
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, "")
    .replace(/[\u0623\u0625\u0622\u0671]/g, "\u0627")
    .replace(/\u0624/g, "\u0648")
    .replace(/[\u0626\u0649]/g, "\u064A")
    .replace(/\u0629/g, "\u0647")
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, asciiDigit)
    .replace(/\s+/g, " ")
    .trim();
}

/** The catalogue's active substances: English part, Arabic part, category, in catalogue order; then other spellings. */
export const SUBSTANCES: readonly (readonly [string, string, string, ...string[]])[] = [
  ["Paracetamol", "باراسيتامول", "مسكنات وأدوية حرارة", "acetaminophen", "براسيتامول"],
  ["Ibuprofen", "ايبوبروفين", "مسكنات ومضادات التهاب", "ابوبروفين"],
  ["Amoxicillin", "أموكسيسيلين", "مضادات حيوية", "اموكسيسلين"],
  ["Azithromycin", "أزيثروميسين", "مضادات حيوية"],
  ["Ciprofloxacin", "سيبروفلوكساسين", "مضادات حيوية"],
  ["Metformin", "ميتفورمين", "أدوية السكري"],
  ["Glibenclamide", "غليبنكلاميد", "أدوية السكري"],
  ["Amlodipine", "أملوديبين", "أدوية ضغط الدم"],
  ["Lisinopril", "ليسينوبريل", "أدوية ضغط الدم"],
  ["Losartan", "لوسارتان", "أدوية ضغط الدم"],
  ["Atorvastatin", "أتورفاستاتين", "أدوية الكوليسترول"],
  ["Simvastatin", "سيمفاستاتين", "أدوية الكوليسترول"],
  ["Omeprazole", "أوميبرازول", "أدوية المعدة"],
  ["Pantoprazole", "بانتوبرازول", "أدوية المعدة"],
  ["Loratadine", "لوراتادين", "مضادات الحساسية"],
  ["Cetirizine", "سيتيريزين", "مضادات الحساسية"],
  ["Chlorpheniramine", "كلورفينيرامين", "مضادات الحساسية"],
  ["Diclofenac", "ديكلوفيناك", "مسكنات ومضادات التهاب"],
  ["Meloxicam", "ميلوكسيكام", "مسكنات ومضادات التهاب"],
  ["Aspirin", "أسبرين", "أدوية سيولة الدم"],
  ["Clopidogrel", "كلوبيدوغريل", "أدوية سيولة الدم"],
  ["Levothyroxine", "ليفوتيروكسين", "أدوية الغدة الدرقية"],
  ["Salbutamol", "سالبوتامول", "أدوية الربو والتنفس"],
  ["Fluticasone", "فلوتيكاسون", "أدوية الربو والتنفس"],
  ["Prednisolone", "بريدنيزولون", "كورتيزون"],
  ["Dexamethasone", "ديكساميثازون", "كورتيزون"],
  ["Bisoprolol", "بيسوبرولول", "أدوية القلب"],
  ["Carvedilol", "كارفيديلول", "أدوية القلب"],
  ["Furosemide", "فوروسيميد", "مدرات البول"],
  ["Spironolactone", "سبيرونولاكتون", "مدرات البول"],
  ["Hydrochlorothiazide", "هيدروكلوروثيازيد", "مدرات البول"],
  ["Domperidone", "دومبيريدون", "مضادات القيء والغثيان"],
  ["Ondansetron", "أوندانسيترون", "مضادات القيء والغثيان"],
  ["Metronidazole", "ميترونيدازول", "مضادات طفيليات وبكتيريا"],
  ["Fluconazole", "فلوكونازول", "مضادات الفطريات"],
  ["Acyclovir", "أسيكلوفير", "مضادات الفيروسات"],
  ["Vitamin C", "فيتامين سي", "فيتامينات ومكملات", "فيتامين c"],
  ["Vitamin D3", "فيتامين دي 3", "فيتامينات ومكملات", "فيتامين d3"],
  ["Iron", "حديد", "فيتامينات ومكملات"],
  ["Calcium", "كالسيوم", "فيتامينات ومكملات"],
  ["Magnesium", "ماغنيسيوم", "فيتامينات ومكملات"],
  ["Zinc", "زنك", "فيتامينات ومكملات"],
  ["Folic Acid", "حمض الفوليك", "فيتامينات ومكملات"],
  ["Omega 3", "أوميغا 3", "فيتامينات ومكملات"],
  ["Ginkgo Biloba", "جنكو بيلوبا", "فيتامينات ومكملات"],
  ["Ginseng", "جينسنغ", "فيتامينات ومكملات"],
  ["Multivitamin", "فيتامينات متعددة", "فيتامينات ومكملات"],
  ["Paroxetine", "باروكسيتين", "مضادات الاكتئاب"],
  ["Sertraline", "سيرترالين", "مضادات الاكتئاب"],
  ["Escitalopram", "إسيتالوبرام", "مضادات الاكتئاب"],
];

/**
 * Trade names the catalogue holds (and common spellings of them), with the active substance: the catalogue's
 * English substance names joined by " + " for a combination, or a substance outside the table by its English name.
 */
export const TRADE_NAMES: readonly (readonly [substance: string, ...names: string[]])[] = [
  ["Paracetamol", "Panadol", "بنادول", "بانادول", "Adol", "أدول", "Fevadol", "فيفادول", "Cetal", "سيتال"],
  ["Paracetamol + Caffeine", "Panadol Extra", "بنادول إكسترا", "بنادول اكسترا", "بانادول اكسترا"],
  ["Paracetamol + Diphenhydramine", "Panadol Night", "بنادول نايت"],
  ["Paracetamol + Codeine + Caffeine", "Solpadeine", "سلفادين", "سولبادين"],
  ["Ibuprofen", "Brufen", "بروفين"],
  ["Diclofenac", "Cataflam", "كتافلام", "كافالام", "كاتافلام", "Rofenac", "روفيناك", "Voltaren", "فولتارين"],
  ["Amoxicillin", "Amoxil", "أموكسيل"],
  ["Amoxicillin + Clavulanic Acid", "Augmentin", "أوجمنتين", "اوقمنتين", "Klavox", "كلافوكس", "Megamox", "ميجاموكس"],
  ["Azithromycin", "Zithromax", "زيتروماكس"],
  ["Cefuroxime", "Zinnat", "زينات"],
  ["Metformin", "Glucophage", "جلوكوفاج", "غلوكوفاج"],
  ["Gliclazide", "Diamicron", "دياميكرون"],
  ["Bisoprolol", "Concor", "كونكور"],
  ["Valsartan", "Diovan", "ديوفان"],
  ["Amlodipine + Valsartan", "Exforge", "إكسفورج"],
  ["Amlodipine", "Amlor", "أملور"],
  ["Atorvastatin", "Lipitor", "ليبيتور", "ليبيدور"],
  ["Rosuvastatin", "Crestor", "كريستور"],
  ["Aspirin", "Aspirin Protect", "أسبرين حماية"],
  ["Clopidogrel", "Plavix", "بلافيكس"],
  ["Furosemide", "Lasix", "لازيكس"],
  ["Fexofenadine", "Telfast", "تلفاست"],
  ["Cetirizine", "Zyrtec", "زيرتيك", "زيرتك"],
  ["Desloratadine", "Aerius", "ايريوس"],
  ["Levocetirizine", "Xyzal", "زيزال"],
  ["Loratadine + Pseudoephedrine", "Clarinase", "كلاريناز"],
  ["Hyoscine Butylbromide", "Buscopan", "بسكوبان", "بوسكوبان"],
  ["Omeprazole", "Omez", "أوميز"],
  ["Pantoprazole", "Pandev", "بانديف", "Controloc", "كونترولوك"],
  ["Esomeprazole", "Nexium", "نيكسيوم"],
  ["Metronidazole", "Flagyl", "فلاجيل"],
  ["Levothyroxine", "Eltroxin", "التروكسين", "Euthyrox", "يثيروكس", "يوثيروكس"],
  ["Gabapentin", "Neurontin", "نيورونتين"],
  ["Carbamazepine", "Tegretol", "تجريتول"],
];

export interface MedicineIdentity {
  /** The active substance(s), English, sorted and joined by " + "; "" when the name names none the table knows. */
  substance: string;
  /** The strength as "<number><unit>" (mg, mcg, ml, iu; grams in mg), ratios kept ("5/160mg"); "" when none. */
  strength: string;
  /** Every folded name the medicine goes by: the name itself, its trade name's spellings and its substances'. */
  names: readonly string[];
}

interface Alias {
  folded: string;
  substance: string;
  names: string[];
}

/** Every name of the tables, longest first; built at the first look-up, so a page that only folds carries no table. */
let aliasTable: readonly Alias[] | null = null;
function aliases(): readonly Alias[] {
  if (aliasTable) return aliasTable;
  const bySubstance = new Map<string, string[]>();
  for (const [en, ar, , ...more] of SUBSTANCES) bySubstance.set(en, [en, ar, ...more].map(foldArabic));
  const substanceNames = (s: string) => s.split(" + ").flatMap((part) => bySubstance.get(part) ?? [foldArabic(part)]);
  const out: Alias[] = [];
  for (const [en, ar, , ...more] of SUBSTANCES) {
    const names = substanceNames(en);
    for (const n of [en, ar, ...more]) out.push({ folded: foldArabic(n), substance: en, names });
  }
  for (const [substance, ...trade] of TRADE_NAMES) {
    const names = [...trade.map(foldArabic), ...substanceNames(substance)];
    for (const n of trade) out.push({ folded: foldArabic(n), substance, names });
  }
  // the longest name wins: "بنادول اكسترا" before "بنادول"
  aliasTable = out.sort((a, b) => b.folded.length - a.folded.length);
  return aliasTable;
}

/** Digits and letters written together ("500mg", "500مجم") part, so that words and numbers can be told apart. */
const spaced = (folded: string) => folded.replace(/(\d)(?=[^\d\s./])/g, "$1 ").replace(/([^\d\s./])(?=\d)/g, "$1 ");

const UNITS: readonly [RegExp, string, number][] = [
  [/^(mg|ملغ|مغ|مجم|ملجم|ملغم|مللجم)$/, "mg", 1],
  [/^(g|gm|جم|جرام|غ|غرام|غم)$/, "mg", 1000],
  [/^(mcg|µg|ميكرو|ميكروغرام|ميكروجرام|مكغ)$/, "mcg", 1],
  [/^(ml|مل)$/, "ml", 1],
  [/^(iu|وحده)$/, "iu", 1],
];

/** The first strength written in folded, spaced text: a number (or a ratio of numbers) and its unit word. */
function strengthOf(text: string): string {
  const words = text.split(" ");
  for (let i = 0; i < words.length; i++) {
    const m = /^(\d+(?:\.\d+)?)(?:\/(\d+(?:\.\d+)?))?$/.exec(words[i] as string);
    if (!m) continue;
    const unit = UNITS.find(([re]) => re.test(words[i + 1] ?? ""));
    if (!unit) continue;
    const [, name, factor] = unit;
    const scale = (v: string) => String(Math.round(Number(v) * factor * 1000) / 1000);
    return m[2] ? `${scale(m[1] as string)}/${scale(m[2])}${name}` : `${scale(m[1] as string)}${name}`;
  }
  return "";
}

const memo = new Map<string, MedicineIdentity>();

/** What a written medicine name names: its substance, strength and every name it goes by (memoised by the text). */
export function identifyMedicine(name: unknown): MedicineIdentity {
  const text = String(name ?? "");
  const known = memo.get(text);
  if (known) return known;
  const folded = spaced(foldArabic(text));
  const padded = ` ${folded} `;
  const alias = aliases().find((a) => a.folded !== "" && padded.includes(` ${spaced(a.folded)} `));
  // a number that belongs to the substance's own name ("أوميغا 3") is no strength
  const rest = alias ? padded.replace(` ${spaced(alias.folded)} `, " ").trim() : folded;
  const identity: MedicineIdentity = {
    substance: alias ? alias.substance.split(" + ").sort().join(" + ") : "",
    strength: strengthOf(rest),
    names: [foldArabic(text), ...(alias?.names ?? [])],
  };
  if (memo.size > 5000) memo.clear();
  memo.set(text, identity);
  return identity;
}

/** Whether a typed query names this medicine: its folded text is in one of the names the medicine goes by. */
export function nameMatches(name: unknown, query: unknown): boolean {
  const q = foldArabic(query);
  if (q === "") return false;
  return identifyMedicine(name).names.some((n) => n.includes(q));
}
