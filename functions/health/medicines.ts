/** A small built-in table of active ingredients with the names they are sold under, for offline look-ups. */

export interface Ingredient {
  /**
   * The key that interaction rows refer to, so renaming one means changing PAIRS as well. Equal
   * ids mean "same substance" to interactionOf. Some ids cover a whole class: lisinopril,
   * enalapril and captopril all resolve to ace_inhibitor. The paracetamol cold remedy has its own
   * id, which is why its overlap with plain paracetamol needs a row in PAIRS.
   */
  id: string;
  /** Display name of the active ingredient. */
  name: string;
  /**
   * Placed into the Arabic sentences of interactionOf, while name goes into its drugs list. It is
   * for display and is not searched, so a spelling people type must also stand among the aliases.
   */
  nameAr: string;
  /**
   * An Arabic group label that entries share by exact spelling; like the description, it plays no
   * part in finding an ingredient.
   */
  category: string;
  description: string;
  /** Brand and generic names, Latin and Arabic, as people type them. */
  aliases: readonly string[];
  /** Brand names shown as alternatives. */
  brands: readonly string[];
}

/**
 * Only the aliases are searched, so a generic name has to be repeated there, as "ibuprofen" is. A
 * product that contains another one's name needs the longer alias: "panadol cold" must be listed
 * under the cold remedy to beat "panadol". Order matters only when two matching aliases are
 * equally long, where the earlier entry wins. Calcium, iron, contrast, grapefruit and alcohol have
 * no brands, so they can be recognised but offer no alternatives.
 */
export const INGREDIENTS: readonly Ingredient[] = [
  { id: "paracetamol", name: "Paracetamol", nameAr: "باراسيتامول", category: "مسكنات", description: "مسكن للألم وخافض للحرارة", aliases: ["paracetamol", "acetaminophen", "panadol", "adol", "cetal", "tylenol", "باراسيتامول", "بانادول", "بنادول", "ادول", "سيتال", "تايلينول"], brands: ["Panadol", "Adol", "Cetal", "Tylenol"] },
  { id: "paracetamol_cold", name: "Paracetamol (cold remedy)", nameAr: "باراسيتامول مع مضاد احتقان", category: "مسكنات", description: "مستحضر للزكام يحتوي على الباراسيتامول", aliases: ["congestal", "flustop", "comtrex", "fervex", "panadol cold", "كونجستال", "فلوستوب", "كومتركس", "فيرفكس", "بنادول كولد", "بانادول كولد"], brands: ["Congestal", "Flustop", "Comtrex", "Fervex"] },
  { id: "ibuprofen", name: "Ibuprofen", nameAr: "ايبوبروفين", category: "مسكنات", description: "مسكن ومضاد التهاب غير ستيرويدي", aliases: ["ibuprofen", "brufen", "advil", "nurofen", "ايبوبروفين", "بروفين", "ادفيل", "نوروفين"], brands: ["Brufen", "Advil", "Nurofen"] },
  { id: "diclofenac", name: "Diclofenac", nameAr: "ديكلوفيناك", category: "مسكنات", description: "مسكن ومضاد التهاب غير ستيرويدي", aliases: ["diclofenac", "voltaren", "cataflam", "ديكلوفيناك", "فولتارين", "كتافلام", "كاتافلام"], brands: ["Voltaren", "Cataflam"] },
  { id: "aspirin", name: "Acetylsalicylic acid", nameAr: "اسبرين", category: "مسكنات", description: "مسكن ومضاد لتجلط الصفائح بجرعة منخفضة", aliases: ["aspirin", "aspocid", "اسبرين", "اسبوسيد"], brands: ["Aspirin", "Aspocid"] },
  { id: "warfarin", name: "Warfarin", nameAr: "وارفارين", category: "أخرى", description: "مضاد لتخثر الدم", aliases: ["warfarin", "coumadin", "marevan", "وارفارين", "كومادين", "ماريفان"], brands: ["Coumadin", "Marevan"] },
  { id: "clopidogrel", name: "Clopidogrel", nameAr: "كلوبيدوجريل", category: "أخرى", description: "مضاد لتجمع الصفائح الدموية", aliases: ["clopidogrel", "plavix", "كلوبيدوجريل", "كلوبيدوقريل", "بلافيكس"], brands: ["Plavix"] },
  { id: "amoxicillin_clavulanate", name: "Amoxicillin + Clavulanic acid", nameAr: "اموكسيسيلين مع حمض الكلافولانيك", category: "مضادات حيوية", description: "مضاد حيوي واسع الطيف", aliases: ["augmentin", "amoxiclav", "co-amoxiclav", "اوجمنتين", "اوغمنتين", "اموكسيكلاف"], brands: ["Augmentin", "Amoxiclav"] },
  { id: "amoxicillin", name: "Amoxicillin", nameAr: "اموكسيسيلين", category: "مضادات حيوية", description: "مضاد حيوي من البنسلينات", aliases: ["amoxicillin", "amoxil", "اموكسيسيلين", "اموكسيل"], brands: ["Amoxil"] },
  { id: "ciprofloxacin", name: "Ciprofloxacin", nameAr: "سيبروفلوكساسين", category: "مضادات حيوية", description: "مضاد حيوي من الكينولونات", aliases: ["ciprofloxacin", "cipro", "ciprobay", "سيبروفلوكساسين", "سيبرو", "سيبروباي"], brands: ["Ciprobay"] },
  { id: "azithromycin", name: "Azithromycin", nameAr: "ازيثرومايسين", category: "مضادات حيوية", description: "مضاد حيوي من الماكروليدات", aliases: ["azithromycin", "zithromax", "ازيثرومايسين", "زيثروماكس"], brands: ["Zithromax"] },
  { id: "clarithromycin", name: "Clarithromycin", nameAr: "كلاريثرومايسين", category: "مضادات حيوية", description: "مضاد حيوي من الماكروليدات", aliases: ["clarithromycin", "klacid", "كلاريثرومايسين", "كلاسيد"], brands: ["Klacid"] },
  { id: "metronidazole", name: "Metronidazole", nameAr: "ميترونيدازول", category: "مضادات حيوية", description: "مضاد للجراثيم اللاهوائية والطفيليات", aliases: ["metronidazole", "flagyl", "ميترونيدازول", "فلاجيل"], brands: ["Flagyl"] },
  { id: "metformin", name: "Metformin", nameAr: "ميتفورمين", category: "سكر", description: "خافض لسكر الدم للنوع الثاني", aliases: ["metformin", "glucophage", "ميتفورمين", "جلوكوفاج"], brands: ["Glucophage"] },
  { id: "bisoprolol", name: "Bisoprolol", nameAr: "بيسوبرولول", category: "ضغط", description: "حاصر بيتا لعلاج الضغط والقلب", aliases: ["bisoprolol", "concor", "بيسوبرولول", "كونكور"], brands: ["Concor"] },
  { id: "amlodipine", name: "Amlodipine", nameAr: "املوديبين", category: "ضغط", description: "حاصر قنوات الكالسيوم لعلاج الضغط", aliases: ["amlodipine", "norvasc", "املوديبين", "نورفاسك"], brands: ["Norvasc"] },
  { id: "verapamil", name: "Verapamil", nameAr: "فيراباميل", category: "ضغط", description: "حاصر قنوات الكالسيوم", aliases: ["verapamil", "isoptin", "فيراباميل", "ايزوبتين"], brands: ["Isoptin"] },
  { id: "ace_inhibitor", name: "ACE inhibitor", nameAr: "مثبط الإنزيم المحول", category: "ضغط", description: "خافض للضغط من مثبطات الإنزيم المحول للأنجيوتنسين", aliases: ["lisinopril", "enalapril", "captopril", "zestril", "capoten", "ليسينوبريل", "اينالابريل", "كابتوبريل", "زستريل", "كابوتين"], brands: ["Zestril", "Capoten"] },
  { id: "spironolactone", name: "Spironolactone", nameAr: "سبيرونولاكتون", category: "ضغط", description: "مدر للبول حافظ للبوتاسيوم", aliases: ["spironolactone", "aldactone", "سبيرونولاكتون", "الداكتون"], brands: ["Aldactone"] },
  { id: "omeprazole", name: "Omeprazole", nameAr: "اوميبرازول", category: "جهاز هضمي", description: "مثبط لمضخة البروتون لعلاج الحموضة", aliases: ["omeprazole", "losec", "اوميبرازول", "لوسيك"], brands: ["Losec"] },
  { id: "esomeprazole", name: "Esomeprazole", nameAr: "ايزوميبرازول", category: "جهاز هضمي", description: "مثبط لمضخة البروتون لعلاج الحموضة", aliases: ["esomeprazole", "nexium", "ايزوميبرازول", "نيكسيوم"], brands: ["Nexium"] },
  { id: "antacid", name: "Antacid", nameAr: "مضاد حموضة", category: "جهاز هضمي", description: "معادل لحموضة المعدة", aliases: ["antacid", "maalox", "مضاد حموضه", "مالوكس", "حموضه"], brands: ["Maalox"] },
  { id: "calcium", name: "Calcium", nameAr: "كالسيوم", category: "فيتامينات", description: "مكمل غذائي للكالسيوم", aliases: ["calcium", "كالسيوم"], brands: [] },
  { id: "iron", name: "Iron", nameAr: "حديد", category: "فيتامينات", description: "مكمل غذائي للحديد", aliases: ["ferrous", "iron", "حديد"], brands: [] },
  { id: "atorvastatin", name: "Atorvastatin", nameAr: "اتورفاستاتين", category: "أخرى", description: "خافض للكوليسترول", aliases: ["atorvastatin", "lipitor", "اتورفاستاتين", "ليبيتور"], brands: ["Lipitor"] },
  { id: "simvastatin", name: "Simvastatin", nameAr: "سيمفاستاتين", category: "أخرى", description: "خافض للكوليسترول", aliases: ["simvastatin", "zocor", "سيمفاستاتين", "زوكور"], brands: ["Zocor"] },
  { id: "levothyroxine", name: "Levothyroxine", nameAr: "ليفوثيروكسين", category: "أخرى", description: "هرمون الغدة الدرقية", aliases: ["levothyroxine", "eltroxin", "euthyrox", "ليفوثيروكسين", "التروكسين", "يوثيروكس"], brands: ["Eltroxin", "Euthyrox"] },
  { id: "sildenafil", name: "Sildenafil", nameAr: "سيلدينافيل", category: "أخرى", description: "موسع للأوعية الدموية", aliases: ["sildenafil", "viagra", "سيلدينافيل", "فياجرا"], brands: ["Viagra"] },
  { id: "nitrate", name: "Nitrates", nameAr: "النترات", category: "أخرى", description: "موسع للشرايين التاجية لعلاج الذبحة", aliases: ["nitroglycerin", "isosorbide", "isordil", "نيتروجليسرين", "ايزوسوربيد", "ايزورديل"], brands: ["Isordil"] },
  { id: "tramadol", name: "Tramadol", nameAr: "ترامادول", category: "مسكنات", description: "مسكن أفيوني", aliases: ["tramadol", "tramal", "ترامادول", "ترامال"], brands: ["Tramal"] },
  { id: "ssri", name: "SSRI antidepressant", nameAr: "مضاد اكتئاب", category: "أخرى", description: "مضاد اكتئاب من مثبطات استرداد السيروتونين", aliases: ["sertraline", "fluoxetine", "zoloft", "lustral", "prozac", "سيرترالين", "فلوكسيتين", "زولوفت", "لوسترال", "بروزاك"], brands: ["Zoloft", "Prozac"] },
  { id: "digoxin", name: "Digoxin", nameAr: "ديجوكسين", category: "أخرى", description: "منظم لنبض القلب", aliases: ["digoxin", "lanoxin", "ديجوكسين", "لانوكسين"], brands: ["Lanoxin"] },
  { id: "amiodarone", name: "Amiodarone", nameAr: "اميودارون", category: "أخرى", description: "مضاد لاضطراب نظم القلب", aliases: ["amiodarone", "cordarone", "اميودارون", "كوردارون"], brands: ["Cordarone"] },
  { id: "salbutamol", name: "Salbutamol", nameAr: "سالبيوتامول", category: "أخرى", description: "موسع للشعب الهوائية", aliases: ["salbutamol", "ventolin", "سالبيوتامول", "فنتولين"], brands: ["Ventolin"] },
  { id: "loratadine", name: "Loratadine", nameAr: "لوراتادين", category: "أخرى", description: "مضاد للحساسية", aliases: ["loratadine", "claritine", "لوراتادين", "كلاريتين"], brands: ["Claritine"] },
  { id: "cetirizine", name: "Cetirizine", nameAr: "سيتريزين", category: "أخرى", description: "مضاد للحساسية", aliases: ["cetirizine", "zyrtec", "سيتريزين", "زيرتك"], brands: ["Zyrtec"] },
  { id: "contrast", name: "Iodinated contrast", nameAr: "صبغة الأشعة", category: "أخرى", description: "صبغة الفحوصات الشعاعية", aliases: ["contrast", "صبغه"], brands: [] },
  { id: "grapefruit", name: "Grapefruit", nameAr: "جريب فروت", category: "أخرى", description: "عصير الجريب فروت", aliases: ["grapefruit", "جريب فروت", "جريبفروت"], brands: [] },
  { id: "alcohol", name: "Alcohol", nameAr: "الكحول", category: "أخرى", description: "المشروبات الكحولية", aliases: ["alcohol", "كحول"], brands: [] },
];

/** Like the patient app's alternatives engine: lower case, no short vowels, one form of alef, ya and ta marbuta. */
export function normalizeName(s: string): string {
  // Each step removes a difference that typists do not keep to. The first range drops the marks
  // from tanwin to sukun, shadda included; then the hamza and madda forms of alef become a bare
  // alef, so "أدول" turns into "ادول", and a final ta marbuta becomes ha, so "صبغة" turns into
  // "صبغه". Runs of white space shrink to one blank before trimming, so "  Panadol   Cold " gives
  // "panadol cold". Input made only of blanks or marks gives an empty string.
  return s
    .toLowerCase()
    .replace(/[\u064b-\u0652]/g, "")
    .replace(/[إأآ]/g, "ا")
    .replace(/ى/g, "ي")
    .replace(/ة/g, "ه")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Flattened once when the module loads, so a look-up walks a single list. The aliases pass through
 * the same normalizeName as the typed name; if only one side were normalized, an alias written
 * with a hamza or ta marbuta could never match. Each entry points to its Ingredient object in the
 * table, not to a copy.
 */
const ALIASES = INGREDIENTS.flatMap((ing) => ing.aliases.map((a) => ({ alias: normalizeName(a), ing })));

/** The ingredient a typed name names: the longest alias found in it, so "بنادول كولد" is the cold remedy. */
export function findIngredient(name: string): { ingredient: Ingredient; alias: string } | null {
  // containsWord relies on this step: it compares exactly and treats only lower-case Latin letters
  // as letters.
  const n = normalizeName(name);
  // An empty name gets the same null as an unrecognised one, so callers have a single case to
  // handle.
  if (!n) return null;
  let best: { ingredient: Ingredient; alias: string } | null = null;
  // The whole list is walked without stopping at the first hit, because a longer alias may come
  // later.
  for (const { alias, ing } of ALIASES) {
    // For "بنادول كولد" the plain alias of 6 characters matches first, then the cold remedy's
    // alias of 11 replaces it. The strict comparison keeps the earlier entry on a tie, and testing
    // the length first skips the text search for aliases that cannot win. A text naming two
    // medicines still yields one ingredient: "aspirin warfarin" gives warfarin, 8 letters against
    // 7.
    if (alias.length > (best?.alias.length ?? 0) && containsWord(n, alias)) best = { ingredient: ing, alias };
  }
  // Still null when no alias was found; interactionOf turns that into its "unknown" answer.
  return best;
}

/** Found at the start of a word (Arabic "ال" allowed before it): "adol" inside "panadol" is not Adol. */
function containsWord(text: string, word: string): boolean {
  // Every occurrence is tried, since the first may lie inside another word. In "panadol adol" the
  // word "adol" is found at index 3, where "pan" stands before it and the test fails, and then at
  // index 8 after a blank, where it passes.
  for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + 1)) {
    const head = text.slice(0, i);
    // Accepts three positions: the start of the text, after a character that is neither a letter
    // nor a digit, or after an "ال" that itself begins a word, as in "البنادول". Digits count as
    // part of a word, so "500adol" is not a hit. The end of the word is left open on purpose of
    // the match: "brufen400" still finds "brufen". The patterns have no global flag, so repeated
    // tests keep no position between calls.
    if (!head || /[^a-z0-9\u0600-\u06ff]$/.test(head) || /(^|[^a-z0-9\u0600-\u06ff])ال$/.test(head)) return true;
  }
  // Reached when the word does not occur, in which case the loop body never runs, or when each
  // occurrence sits inside a longer word.
  return false;
}
