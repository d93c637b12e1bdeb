/** checkDrugInteraction({drug1, drug2}): a small, local table of well-known interactions between two medicines. */
import type { FnContext } from "../context.ts";
import { args, textArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { findIngredient } from "./medicines.ts";
import type { InteractionResult, Severity } from "../catalogue.ts";

/**
 * Starts with a space because it is appended directly to a finished sentence. The "unknown" answer
 * goes without it, as its text already sends the patient to the pharmacist.
 */
const CAVEAT = " هذه المعلومات للتوعية فقط، استشر الصيدلي أو الطبيب.";

/** Pairs of ingredient ids (either order), the severity, and what to tell the patient. */
const PAIRS: readonly [string, string, Severity, string][] = [
  ["warfarin", "aspirin", "severe", "تناول الأسبرين مع الوارفارين يزيد خطر النزيف بشكل كبير."],
  ["warfarin", "ibuprofen", "severe", "المسكنات غير الستيرويدية مع الوارفارين تزيد خطر النزيف، خاصة نزيف المعدة."],
  ["warfarin", "diclofenac", "severe", "المسكنات غير الستيرويدية مع الوارفارين تزيد خطر النزيف، خاصة نزيف المعدة."],
  ["warfarin", "metronidazole", "severe", "الميترونيدازول يقوي مفعول الوارفارين ويزيد خطر النزيف."],
  ["warfarin", "ciprofloxacin", "moderate", "السيبروفلوكساسين قد يرفع سيولة الدم مع الوارفارين؛ يلزم متابعة تحليل السيولة."],
  ["warfarin", "clarithromycin", "moderate", "الكلاريثرومايسين قد يرفع سيولة الدم مع الوارفارين؛ يلزم متابعة تحليل السيولة."],
  ["warfarin", "paracetamol", "mild", "الجرعات العالية المنتظمة من الباراسيتامول قد ترفع سيولة الدم مع الوارفارين."],
  ["aspirin", "ibuprofen", "moderate", "الإيبوبروفين قد يقلل التأثير الوقائي للأسبرين على القلب ويزيد خطر نزيف المعدة."],
  ["aspirin", "diclofenac", "moderate", "الجمع بين الأسبرين والديكلوفيناك يزيد خطر قرحة ونزيف المعدة."],
  ["ibuprofen", "diclofenac", "moderate", "الجمع بين مسكنين غير ستيرويديين يزيد خطر قرحة ونزيف المعدة دون فائدة إضافية."],
  ["clopidogrel", "aspirin", "moderate", "الجمع بين الكلوبيدوجريل والأسبرين يزيد خطر النزيف، ولا يكون إلا بوصفة الطبيب."],
  ["clopidogrel", "omeprazole", "moderate", "الأوميبرازول قد يقلل فعالية الكلوبيدوجريل."],
  ["clopidogrel", "esomeprazole", "moderate", "الإيزوميبرازول قد يقلل فعالية الكلوبيدوجريل."],
  ["paracetamol", "paracetamol_cold", "moderate", "كلا الدواءين يحتويان على الباراسيتامول؛ تناولهما معاً قد يؤدي إلى جرعة زائدة تضر الكبد."],
  ["ciprofloxacin", "antacid", "moderate", "أدوية الحموضة تقلل امتصاص السيبروفلوكساسين؛ تناوله قبلها بساعتين أو بعدها بست ساعات."],
  ["ciprofloxacin", "calcium", "moderate", "الكالسيوم يقلل امتصاص السيبروفلوكساسين؛ تناوله قبله بساعتين أو بعده بست ساعات."],
  ["ciprofloxacin", "iron", "moderate", "الحديد يقلل امتصاص السيبروفلوكساسين؛ تناوله قبله بساعتين أو بعده بست ساعات."],
  ["levothyroxine", "calcium", "moderate", "الكالسيوم يقلل امتصاص هرمون الغدة الدرقية؛ اترك بينهما أربع ساعات."],
  ["levothyroxine", "iron", "moderate", "الحديد يقلل امتصاص هرمون الغدة الدرقية؛ اترك بينهما أربع ساعات."],
  ["levothyroxine", "antacid", "moderate", "أدوية الحموضة تقلل امتصاص هرمون الغدة الدرقية؛ اترك بينهما أربع ساعات."],
  ["metformin", "contrast", "severe", "يجب إيقاف الميتفورمين قبل الفحوصات بالصبغة حسب تعليمات الطبيب لتجنب الحماض اللاكتيكي."],
  ["bisoprolol", "verapamil", "severe", "الجمع بين حاصرات بيتا والفيراباميل قد يسبب بطئاً شديداً في القلب وهبوطاً في الضغط."],
  ["bisoprolol", "salbutamol", "mild", "حاصرات بيتا قد تقلل مفعول موسعات الشعب الهوائية."],
  ["simvastatin", "clarithromycin", "severe", "الكلاريثرومايسين يرفع مستوى السيمفاستاتين بشدة ويزيد خطر تلف العضلات."],
  ["atorvastatin", "clarithromycin", "moderate", "الكلاريثرومايسين يرفع مستوى الأتورفاستاتين ويزيد خطر آلام وتلف العضلات."],
  ["simvastatin", "grapefruit", "moderate", "الجريب فروت يرفع مستوى السيمفاستاتين في الدم ويزيد آثاره الجانبية."],
  ["sildenafil", "nitrate", "severe", "خطر هبوط حاد في ضغط الدم؛ يُمنع الجمع بينهما."],
  ["tramadol", "ssri", "severe", "الجمع بين الترامادول ومضادات الاكتئاب قد يسبب متلازمة السيروتونين أو التشنجات."],
  ["metronidazole", "alcohol", "severe", "الكحول مع الميترونيدازول يسبب غثياناً وقيئاً وخفقاناً؛ تجنبه أثناء العلاج وبعده بثلاثة أيام."],
  ["ace_inhibitor", "spironolactone", "moderate", "الجمع قد يرفع البوتاسيوم في الدم إلى حد خطر؛ يلزم تحليل دوري."],
  ["ace_inhibitor", "ibuprofen", "moderate", "المسكنات غير الستيرويدية قد تقلل مفعول دواء الضغط وتضر الكلى."],
  ["ace_inhibitor", "diclofenac", "moderate", "المسكنات غير الستيرويدية قد تقلل مفعول دواء الضغط وتضر الكلى."],
  ["digoxin", "amiodarone", "severe", "الأميودارون يرفع مستوى الديجوكسين في الدم؛ يلزم تعديل الجرعة تحت إشراف الطبيب."],
  ["digoxin", "verapamil", "moderate", "الفيراباميل يرفع مستوى الديجوكسين ويبطئ القلب."],
];

/**
 * Resolves both names to ingredients, then decides in a fixed order: unknown name, same
 * ingredient, listed pair, no known interaction. It needs no context or caller, so it can be used
 * directly.
 */
export function interactionOf(drug1: string, drug2: string): InteractionResult {
  const a = findIngredient(drug1)?.ingredient;
  const b = findIngredient(drug2)?.ingredient;
  // Keeps the order of the arguments, with null for a name that was not recognised: "Panadol" with
  // an unlisted tea gives ["Paracetamol", null].
  const drugs: [string | null, string | null] = [a?.name ?? null, b?.name ?? null];
  // Must come before "none" can be reached: a name missing from the table says nothing about its
  // risks, so it may not be reported as free of interactions.
  if (!a || !b) {
    // Quotes only the names that were not recognised, as the caller typed them, and joins them
    // with the Arabic "and" when both failed.
    const unknown = [!a ? drug1 : null, !b ? drug2 : null].filter(Boolean).join(" و ");
    return { severity: "unknown", description: `لا تتوفر لدينا معلومات عن «${unknown}». استشر الصيدلي قبل الجمع بين الدواءين.`, drugs };
  }
  // Two brands of one ingredient, such as Panadol and Adol, share an id. PAIRS has no row pairing
  // an id with itself, so without this branch a double dose would be answered with "none".
  if (a.id === b.id) {
    return { severity: "moderate", description: `كلا الدواءين يحتويان على المادة نفسها (${a.nameAr})؛ تناولهما معاً يضاعف الجرعة.${CAVEAT}`, drugs };
  }
  // Rows are stored in one order, so both directions are tested. The ids in PAIRS are plain
  // strings: one that differs from its id in INGREDIENTS still compiles but never matches. If a
  // pair were listed twice, the first row would win.
  const pair = PAIRS.find(([x, y]) => (x === a.id && y === b.id) || (x === b.id && y === a.id));
  if (pair) return { severity: pair[2], description: pair[3] + CAVEAT, drugs };
  // Here both medicines are known but no row joins them, so the wording limits the claim to this
  // database. Panadol with Concor ends here.
  return { severity: "none", description: `لا يوجد تداخل معروف بين ${a.nameAr} و${b.nameAr} في قاعدة بياناتنا.${CAVEAT}`, drugs };
}

export function checkDrugInteraction(data: unknown, ctx: FnContext): InteractionResult {
  // Called for its refusal alone; the result is not needed because the answer does not depend on
  // who asks. It runs first, so a caller who is not signed in is refused before the arguments are
  // read.
  requireCaller(ctx);
  const a = args(data);
  // drug1 is checked before drug2, and both carry the same message, which asks for the two names
  // together.
  return interactionOf(textArg(a, "drug1", 120, "أدخل اسمي الدواءين"), textArg(a, "drug2", 120, "أدخل اسمي الدواءين"));
}
