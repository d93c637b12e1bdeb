/**
 * The built-in medicine catalogue of the pharmacy dashboard's medicine-name completion, with its picture picker.
 * A classic script: it publishes `globalMedicinesData` (the generated records followed by the seeds) and
 * `getSmartMedicineImage` on the page's global object. Nothing here reads storage or the network. Its picture keys
 * are the catalogue's rows of the one picture table the patient app's cards use too.
 */
import { SUBSTANCES } from "../../platform/medicine-names.ts";
import { CATALOGUE_PICTURE_KEYS, productPictureFor, productPictureUrl } from "./modules/shared/medicine-pictures.ts";

/**
 * One medicine as the page receives it, all texts. Generated records and seeds share this shape,
 * so a consumer of the published list need not tell them apart.
 */
interface CatalogueRecord {
  /**
   * The English and Arabic names joined by " / ", as made by record().
   */
  name: string;
  nameEn: string;
  nameAr: string;
  category: string;
  /**
   * Generated records all carry the same general word here; only the seeds list actual symptoms,
   * separated by the Arabic comma.
   */
  symptoms: string;
  description: string;
  /**
   * An address on this site. Generated records hold the generic icon, even where the picker would
   * find a better picture for their name; seeds hold the address of their own picture.
   */
  imageUrl: string;
}

/**
 * The two names this script sets on the global object. Both are optional because neither need
 * exist before it runs, and the list is typed unknown, which obliges the seed step to check for an
 * array before spreading it.
 */
interface CatalogueGlobals {
  globalMedicinesData?: unknown;
  getSmartMedicineImage?: (medicineName?: unknown) => string | null;
}

/** The generated records' picture: a local pill icon in place of an outside icon service, so it loads offline. */
const GENERIC_MEDICINE_ICON = "/images/medicines/cat_pills.webp";

/** English strength, English form, Arabic strength, Arabic form: every substance comes in all six. */
const PRESENTATIONS: readonly (readonly [string, string, string, string])[] = [
  ["500mg", "Tablets", "500مجم", "أقراص"],
  ["250mg", "Tablets", "250مجم", "أقراص"],
  ["1000mg", "Tablets", "1000مجم", "أقراص"],
  ["125mg/5ml", "Syrup", "125مجم/5مل", "شراب"],
  ["250mg", "Suppositories", "250مجم", "تحاميل"],
  ["100mg", "Capsules", "100مجم", "كبسولات"],
];

/** nameEn, nameAr, category, picture, symptoms, description; appended after the generated records. */
const SEEDS: readonly (readonly [string, string, string, string, string, string])[] = [
  ["Panadol Extra 500mg", "بنادول إكسترا 500مجم", "مسكنات وأدوية حرارة", "panadol_extra_500mg", "صداع، ألم الجسم، ألم الأسنان", "مسكن قوي وخافض للحرارة مع الكافيين"],
  ["Panadol Night", "بنادول نايت للنوم", "مسكنات وأدوية حرارة", "panadol_night", "صداع، زكام، أرق بسبب الألم", "مسكن للألم مع مادة تساعد على النوم الهادئ ليلاً"],
  ["Adol 500mg", "أدول 500مجم", "مسكنات وأدوية حرارة", "adol_500mg", "صداع، حمى، ألم خفيف", "باراسيتامول مسكن للألم وخافض للحرارة"],
  ["Fevadol 500mg", "فيفادول 500مجم", "مسكنات وأدوية حرارة", "fevadol_500mg", "حمى، صداع، ألم العضلات", "باراسيتامول لخفض الحرارة وتسكين الآلام الخفيفة والمتوسطة"],
  ["Solpadeine", "سلفادين مسكن", "مسكنات وأدوية حرارة", "solpadeine", "صداع شديد، ألم الأسنان، ألم الدورة", "مسكن مركب من الباراسيتامول والكودايين والكافيين للآلام الشديدة"],
  ["Brufen 400mg", "بروفين 400مجم", "مسكنات ومضادات التهاب", "brufen_400mg", "صداع، ألم المفاصل، التهاب، حمى", "إيبوبروفين مضاد للالتهاب ومسكن للألم وخافض للحرارة"],
  ["Cataflam 50mg", "كافالام 50مجم", "مسكنات ومضادات التهاب", "cataflam_50mg", "ألم الأسنان، ألم الدورة، التهاب المفاصل", "ديكلوفيناك البوتاسيوم مسكن سريع المفعول ومضاد للالتهاب"],
  ["Rofenac 50mg", "روفيناك 50مجم", "مسكنات ومضادات التهاب", "rofenac_50mg", "ألم المفاصل، ألم الظهر، التهاب", "ديكلوفيناك مضاد للالتهاب ومسكن لآلام العضلات والمفاصل"],
  ["Amoxil 500mg", "أموكسيل 500مجم", "مضادات حيوية (بكتيريا)", "amoxil_500mg", "التهاب الحلق، التهاب الأذن، عدوى بكتيرية", "أموكسيسيلين مضاد حيوي واسع المجال لعلاج العدوى البكتيرية"],
  ["Klavox 1g", "كلافوكس 1 جرام", "مضادات حيوية (بكتيريا)", "klavox_1g", "التهاب اللوزتين، التهاب الجيوب، عدوى بكتيرية", "أموكسيسيلين مع حمض الكلافولانيك مضاد حيوي للعدوى المقاومة"],
  ["Megamox 1g", "ميجاموكس 1 جرام", "مضادات حيوية (بكتيريا)", "megamox_1g", "التهاب الصدر، التهاب المسالك البولية، عدوى بكتيرية", "أموكسيسيلين مع حمض الكلافولانيك لعلاج العدوى البكتيرية"],
  ["Zithromax 500mg", "زيتروماكس 500مجم", "مضادات حيوية (بكتيريا)", "zithromax_500mg", "التهاب الحلق، التهاب الصدر، عدوى بكتيرية", "أزيثروميسين مضاد حيوي يؤخذ مرة يومياً لمدة قصيرة"],
  ["Ciprofloxacin 500mg", "سيبروفلوكساسين 500مجم", "مضادات حيوية (بكتيريا)", "ciprofloxacine_500mg", "التهاب المسالك البولية، إسهال بكتيري، عدوى بكتيرية", "سيبروفلوكساسين مضاد حيوي لعلاج التهابات المسالك البولية والأمعاء"],
  ["Zinnat 500mg", "زينات 500مجم", "مضادات حيوية (بكتيريا)", "zinnat_500mg", "التهاب الجيوب، التهاب الأذن، عدوى بكتيرية", "سيفوروكسيم مضاد حيوي لعلاج عدوى الجهاز التنفسي والأذن"],
  ["Metformin", "منظم سكر جلوكوفاج", "أدوية السكري (مزمن)", "diabetes_regulator", "سكري النوع الثاني، ارتفاع سكر الدم", "ميتفورمين ينظم سكر الدم لمرضى السكري من النوع الثاني"],
  ["Glucophage 1000mg", "جلوكوفاج 1000مجم", "أدوية السكري (مزمن)", "glucophage_1000mg", "سكري النوع الثاني، مقاومة الإنسولين", "ميتفورمين بتركيز عالٍ للتحكم في سكر الدم"],
  ["Diamicron MR 60mg", "دياميكرون منظم سكر", "أدوية السكري (مزمن)", "diamicron_mr_60mg", "سكري النوع الثاني، ارتفاع سكر الدم", "جليكلازيد ممتد المفعول يحفز البنكرياس على إفراز الإنسولين"],
  ["Concor 5mg", "كونكور 5مجم", "أدوية ضغط الدم (مزمن)", "concor_5mg", "ارتفاع ضغط الدم، تسارع ضربات القلب", "بيسوبرولول لخفض ضغط الدم وتنظيم ضربات القلب"],
  ["Diovan 160mg", "ديوفان 160مجم", "أدوية ضغط الدم (مزمن)", "diovan_160mg", "ارتفاع ضغط الدم، قصور القلب", "فالسارتان لخفض ضغط الدم وحماية القلب والكلى"],
  ["Exforge 5/160mg", "إكسفورج 5/160مجم", "أدوية ضغط الدم (مزمن)", "exforge_5_160mg", "ارتفاع ضغط الدم", "أملوديبين مع فالسارتان في قرص واحد للتحكم في ضغط الدم"],
  ["Lipitor 20mg", "ليبيتور 20مجم", "أدوية الكوليسترول (مزمن)", "lipitor_20mg", "ارتفاع الكوليسترول، الوقاية من أمراض القلب", "أتورفاستاتين لخفض الكوليسترول الضار والدهون الثلاثية"],
  ["Crestor 10mg", "كريستور 10مجم", "أدوية الكوليسترول (مزمن)", "crestor_10mg", "ارتفاع الكوليسترول، الدهون الثلاثية", "روسوفاستاتين لخفض الكوليسترول وحماية الشرايين"],
  ["Aspirin Protect 100mg", "أسبرين حماية 100مجم", "أدوية سيولة الدم (مزمن)", "aspirin_protect_100mg", "الوقاية من الجلطات، سيولة الدم", "أسبرين بجرعة منخفضة لمنع تجلط الدم وحماية القلب"],
  ["Plavix 75mg", "بلافيكس 75مجم", "أدوية سيولة الدم (مزمن)", "plavix_75mg", "الوقاية من الجلطات، بعد القسطرة", "كلوبيدوغريل يمنع تكتل الصفائح الدموية ويقي من الجلطات"],
  ["Lasix 40mg", "لازيكس 40مجم مدر بول", "مدرات البول (مزمن)", "lasix_40mg", "احتباس السوائل، تورم القدمين، ارتفاع ضغط الدم", "فوروسيميد مدر قوي للبول يخلص الجسم من السوائل الزائدة"],
  ["Telfast 120mg", "تلفاست 120مجم للحساسية", "مضادات الحساسية", "telfast_120mg", "حساسية موسمية، عطاس، حكة", "فيكسوفينادين مضاد للحساسية لا يسبب النعاس"],
  ["Zyrtec 10mg", "زيرتيك 10مجم للحساسية", "مضادات الحساسية", "zyrtec_10mg", "حساسية، رشح، حكة الجلد", "سيتيريزين مضاد هيستامين لعلاج أعراض الحساسية"],
  ["Aerius 5mg", "ايريوس 5مجم للحساسية", "مضادات الحساسية", "aerius_5mg", "حساسية الأنف، عطاس، حكة العينين", "ديسلوراتادين مضاد للحساسية طويل المفعول"],
  ["Xyzal 5mg", "زيزال 5مجم للحساسية", "مضادات الحساسية", "xyzal_5mg", "حساسية، رشح، شرى", "ليفوسيتيريزين مضاد هيستامين لعلاج الحساسية المزمنة والموسمية"],
  ["Clarinase", "كلاريناز مضاد احتقان", "مضادات الحساسية", "clarinase", "زكام، احتقان الأنف، حساسية", "لوراتادين مع سودوإفيدرين لعلاج الحساسية واحتقان الأنف"],
  ["Lorinase", "لوريناز مضاد احتقان", "مضادات الحساسية", "lorinase", "زكام، انسداد الأنف، حساسية", "مضاد للحساسية مع مزيل للاحتقان لراحة الأنف والجيوب"],
  ["Avamys Nasal Spray", "بخاخ افاميس للأنف", "أدوية الربو والتنفس", "avamys_spray", "حساسية الأنف، انسداد الأنف، عطاس", "فلوتيكاسون بخاخ أنفي كورتيزوني لعلاج حساسية الأنف"],
  ["Nasonex Nasal Spray", "بخاخ ناسونكس للأنف", "أدوية الربو والتنفس", "nasonex_spray", "حساسية الأنف، التهاب الجيوب، لحمية الأنف", "موميتازون بخاخ أنفي لتخفيف التهاب الأنف التحسسي"],
  ["Seretide Diskus", "بخاخ سيريتيد للربو", "أدوية الربو والتنفس", "seretide_diskus", "ربو، ضيق التنفس، صفير الصدر", "فلوتيكاسون مع سالميتيرول بخاخ وقائي للربو والانسداد الرئوي"],
  ["Symbicort Turbuhaler", "بخاخ سيمبيكورت للربو", "أدوية الربو والتنفس", "symbicort_turbuhaler", "ربو، ضيق التنفس، سعال مزمن", "بوديزونيد مع فورموتيرول بخاخ للسيطرة على الربو"],
  ["Buscopan 10mg", "بسكوبان 10مجم للمغص", "أدوية المعدة والقولون", "buscopan_10mg", "مغص، تقلصات المعدة، ألم القولون", "هيوسين بيوتيل بروميد مضاد للتقلصات يخفف المغص"],
  ["Omez 20mg", "أوميز 20مجم للمعدة", "أدوية المعدة والقولون", "omez_20mg", "حموضة، حرقة المعدة، قرحة", "أوميبرازول يقلل إفراز حمض المعدة ويعالج القرحة"],
  ["Pandev 40mg", "بانديف 40مجم للمعدة", "أدوية المعدة والقولون", "pandev_40mg", "حموضة، ارتجاع المريء، قرحة المعدة", "بانتوبرازول لعلاج الارتجاع وحماية جدار المعدة"],
  ["Gaviscon Advance", "جافيسكون شراب حموضة", "أدوية المعدة والقولون", "gaviscon_advance", "حموضة، حرقة، ارتجاع المريء", "شراب يكون طبقة واقية فوق محتوى المعدة ويمنع الارتجاع"],
  ["Maalox Plus", "مالوكس شراب حموضة", "أدوية المعدة والقولون", "maalox_plus", "حموضة، انتفاخ، عسر الهضم", "مضاد للحموضة يحتوي على مادة مزيلة للغازات"],
  ["Rennie Tablets", "ريني أقراص مضغ للحموضة", "أدوية المعدة والقولون", "rennie", "حموضة، حرقة المعدة، عسر الهضم", "أقراص مضغ من كربونات الكالسيوم والمغنيسيوم تعادل الحموضة بسرعة"],
  ["Flagyl 500mg", "فلاجيل 500مجم مطهر معوي", "مضادات طفيليات وبكتيريا", "flagyl_500mg", "إسهال، مغص، التهابات الأمعاء", "ميترونيدازول لعلاج الطفيليات والالتهابات البكتيرية في الأمعاء"],
  ["Dostinex 0.5mg", "دوستينكس لتنظيم الهرمونات", "أدوية الغدة والهرمونات", "dostinex_0.5mg", "ارتفاع هرمون الحليب، اضطراب الدورة", "كابيرجولين لخفض هرمون البرولاكتين وتنظيم الهرمونات"],
  ["Eltroxin 50mcg", "التروكسين 50ميكرو للغدة", "أدوية الغدة والهرمونات (مزمن)", "eltroxin_50mcg", "قصور الغدة الدرقية، خمول، تعب", "ليفوثيروكسين يعوض نقص هرمون الغدة الدرقية"],
  ["Euthyrox 50mcg", "يثيروكس 50ميكرو للغدة", "أدوية الغدة والهرمونات (مزمن)", "euthyrox_50mcg", "قصور الغدة الدرقية، زيادة الوزن، تعب", "ليفوثيروكسين لعلاج خمول الغدة الدرقية"],
  ["Duphaston 10mg", "دوفاستون لتثبيت الحمل", "أدوية الغدة والهرمونات", "duphaston_10mg", "تثبيت الحمل، اضطراب الدورة", "ديدروجستيرون هرمون بروجستيرون لتثبيت الحمل وتنظيم الدورة"],
  ["Neurontin 300mg", "نيورونتين 300مجم للأعصاب", "أدوية الأعصاب (مزمن)", "neurontin_300mg", "ألم الأعصاب، صرع، تنميل", "جابابنتين لعلاج آلام الأعصاب ونوبات الصرع"],
  ["Xanax 0.5mg", "زاناكس 0.5مجم مهدئ", "أدوية الأعصاب (مزمن)", "xanax_0.5mg", "قلق، توتر، نوبات الهلع", "ألبرازولام مهدئ لعلاج القلق يصرف بوصفة طبية"],
  ["Tegretol 200mg", "تجريتول 200مجم صرع", "أدوية الأعصاب (مزمن)", "tegretol_200mg", "صرع، ألم العصب الخامس", "كاربامازيبين لعلاج نوبات الصرع وآلام الأعصاب"],
];

/**
 * The one place where a catalogue record is made, for generated and seed entries alike, so `name`
 * cannot drift from the two names it joins: "Adol 500mg" and "أدول 500مجم" give "Adol 500mg / أدول
 * 500مجم". Note the argument order: a seed row has its picture in fourth place, while the image
 * address comes last here.
 */
function record(nameEn: string, nameAr: string, category: string, symptoms: string, description: string, imageUrl: string): CatalogueRecord {
  // The freeze is shallow, which is enough because each field is a string. Code that receives a
  // record from the published list cannot alter it for other readers. The property order written
  // here is also what Object.keys reports.
  return Object.freeze({ name: `${nameEn} / ${nameAr}`, nameEn, nameAr, category, symptoms, description, imageUrl });
}

// The generated list; code of this script that names it reads these 300 records, not the published list.
const globalMedicinesData: readonly CatalogueRecord[] = Object.freeze(
  SUBSTANCES.flatMap(([en, ar, category]) =>
    PRESENTATIONS.map(([enStrength, enForm, arStrength, arForm]) =>
      record(`${en} ${enStrength} ${enForm}`, `${ar} ${arStrength} ${arForm}`, category, "عام", `دواء ${ar} بتركيز ${arStrength} ${arForm}`, GENERIC_MEDICINE_ICON),
    ),
  ),
);

// Lower-cased once: the look-up runs on every keystroke of the completion.
const LOOKUP = globalMedicinesData.map((r) => [r.name.toLowerCase(), r.nameEn.toLowerCase(), r.nameAr.toLowerCase(), r.imageUrl] as const);

/** A built-in picture for a medicine name, else the generic icon of a generated record that contains it, else null. */
function getSmartMedicineImage(medicineName?: unknown): string | null {
  // The empty string has to stop here. Every string includes the empty string, so the search below
  // would otherwise match the first generated record and answer with the generic icon for a name
  // not yet typed.
  if (medicineName === undefined || medicineName === null || medicineName === "") return null;
  // The argument may be of any type, so it is turned into text first. Lower-casing matches the
  // form stored in LOOKUP; without it "PARACETAMOL 125MG/5ML SYRUP" would find nothing there.
  // Arabic letters have no case and stay as they are.
  const name = String(medicineName).toLowerCase();
  // The picture table is asked before the generated names, since those can give only the generic
  // icon. A generated name such as "Aspirin 500mg Tablets" thus gets the aspirin picture, although
  // the record's own imageUrl is the icon. Searching the records first would hide such pictures.
  const picture = productPictureFor(CATALOGUE_PICTURE_KEYS, name);
  if (picture) return picture;
  // The record must contain the typed text, not the other way round: "paracetamol" is found inside
  // "paracetamol 500mg tablets", whereas "augmentin 1g" lies in no generated name and ends as
  // null. LOOKUP is built from the generated constant, so seed names are not searched here; their
  // pictures have to come from the table above. The search stops at the first hit, which is
  // sufficient because the generated records share one picture.
  const hit = LOOKUP.find(([n, en, ar]) => n.includes(name) || en.includes(name) || ar.includes(name));
  // Position 3 of a LOOKUP row is the image address, after the three lower-cased names. Keep this
  // index in step if the row gains or loses a column.
  return hit ? hit[3] : null;
}

/**
 * Top-level constants do not become properties of the global object, even in a classic script, so
 * other scripts can reach the list as `window.globalMedicinesData` only if it is assigned. The
 * cast merely gives those properties a type; it makes no new object.
 */
const page = globalThis as unknown as CatalogueGlobals;
// Replaces whatever the page held under this name with the 300 generated records. It must come
// before the seed step, which reads the list back from the page and builds on it.
page.globalMedicinesData = globalMedicinesData;
// The picker keeps using the constants of this script, so later changes to the published list do
// not affect its answers.
page.getSmartMedicineImage = getSmartMedicineImage;

// Seed step: whatever list is published gets the seeds appended; the generated constant keeps its 300.
{
  // Normally the 300 records assigned just above, since a frozen array still counts as an array.
  // Anything else gives an empty start, and the published list would then hold the seeds alone.
  const found = Array.isArray(page.globalMedicinesData) ? (page.globalMedicinesData as CatalogueRecord[]) : [];
  // Builds a new array because the generated one is frozen and a push onto it would throw. The
  // result has 300 + 49 = 349 entries, generated first. Its records are frozen, but the array
  // itself is not, so a page script may still append to it. Seed rows store only a picture's name,
  // such as "rennie", which productPictureUrl turns into the address
  // "/images/medicines/rennie.webp".
  page.globalMedicinesData = [
    ...found,
    ...SEEDS.map(([nameEn, nameAr, category, picture, symptoms, description]) =>
      record(nameEn, nameAr, category, symptoms, description, productPictureUrl(picture)),
    ),
  ];
}
