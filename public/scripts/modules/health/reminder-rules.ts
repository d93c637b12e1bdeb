/** The pillbox's rules, without the page: periods, alarm ids, adherence, the interaction banner and the due check. */

export type Period = "morning" | "noon" | "night";

export interface Reminder {
  medName: string;
  dose: string;
  time: string;
  shape: string;
  meal: string;
  member: string;
  period: Period;
  takenToday: boolean;
}

export function getPeriodFromTime(time: unknown): Period {
  if (!time) return "morning";
  const h = parseInt(String(time).split(":")[0] ?? "", 10);
  if (h >= 5 && h <= 11) return "morning";
  if (h >= 12 && h <= 17) return "noon";
  return "night";
}

/** A stable 31-bit id of a reminder's phone alarm, from its name and time. */
export function getReminderNotificationId(medName: unknown, time: unknown): number {
  const s = `${String(medName ?? "")}_${String(time ?? "")}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return Math.abs(h % 2147483647);
}

export function adherencePercent(list: readonly Reminder[]): string {
  if (list.length === 0) return "100%";
  return `${Math.round((100 * list.filter((r) => r.takenToday).length) / list.length)}%`;
}

const KNOWN_DRUG_INTERACTIONS: readonly { keywords1: string[]; keywords2: string[]; message: string }[] = [
  {
    keywords1: ["بانادول", "بنادول", "باراسيتامول", "سيتال", "ادول", "panadol", "paracetamol", "cetal", "adol"],
    keywords2: ["كونجستال", "فلوستوب", "كومتركس", "بنادول كولد", "fervex", "congestal", "cold", "flustop"],
    message: "⚠️ تنبيه مضاعفة الجرعة: كلا العلاجين يحتويان على مادة الباراسيتامول (Paracetamol). تجنب تناولهما معاً لتجنب الجرعة الزائدة.",
  },
  {
    keywords1: ["بروفين", "فولتارين", "ديكلوفيناك", "ايبوبروفين", "كتافلام", "brufen", "voltaren", "ibuprofen", "cataflam"],
    keywords2: ["اسبرين", "وارفارين", "بلافيكس", "aspirin", "warfarin", "plavix"],
    message: "⚠️ تحذير سيولة الدم: تناول المسكنات غير الستيرويدية مع مسيلات الدم قد يزيد من احتمالية النزيف المعوي.",
  },
  {
    keywords1: ["اوجمنتين", "اموكسيسيلين", "سيبروفلوكساسين", "augmentin", "cipro", "amoxicillin"],
    keywords2: ["حموضة", "كالسيوم", "حديد", "حليب", "antacid", "calcium", "iron"],
    message: "⚠️ تنبيه امتصاص الدواء: أدوية الحموضة والمعادن قد تقلل امتصاص المضاد الحيوي، اترك فاصلاً زمنياً ساعتين على الأقل.",
  },
  {
    keywords1: ["كونكور", "بيسوبرولول", "concor", "bisoprolol"],
    keywords2: ["جريب فروت", "grapefruit", "فيراباميل", "verapamil"],
    message: "⚠️ تنبيه نبضات القلب والضغط: تجنب تناول الجريب فروت أو أدوية حاصرات الكالسيوم مع أدوية البيتا بلوكر دون إشراف طبي.",
  },
];

/** The first listed interaction among the whole list's names (one name may hold both sides), or null. */
export function checkDrugInteractions(list: readonly Reminder[]): string | null {
  if (list.length < 2) return null;
  const names = list.map((r) => String(r.medName ?? "").toLowerCase());
  const has = (words: string[]) => names.some((n) => words.some((w) => n.includes(w)));
  return KNOWN_DRUG_INTERACTIONS.find((rule) => has(rule.keywords1) && has(rule.keywords2))?.message ?? null;
}

/** The reminders already rung on one local day; `ymd` is the full date, `date` the day of the month as before. */
export interface NotifiedRecord {
  date: number;
  ymd: string;
  keys: Record<string, true>;
}

export function localYmd(now: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export const reminderKey = (r: Pick<Reminder, "medName" | "time">): string => `${r.medName}_${r.time}`;

/**
 * What the loop rings now: reminders whose minute came within the last hour today (no wrap past midnight), once a
 * day each. A record of another day (by its full date) starts a new day.
 */
export function dueReminders(list: readonly Reminder[], now: Date, stored: unknown): { due: Reminder[]; record: NotifiedRecord; newDay: boolean } {
  const ymd = localYmd(now);
  const prev = stored as Partial<NotifiedRecord> | null;
  const newDay = !prev || prev.ymd !== ymd || typeof prev.keys !== "object" || prev.keys === null;
  const record: NotifiedRecord = newDay ? { date: now.getDate(), ymd, keys: {} } : { date: now.getDate(), ymd, keys: { ...(prev.keys as Record<string, true>) } };
  const minutes = now.getHours() * 60 + now.getMinutes();
  const due: Reminder[] = [];
  for (const r of list) {
    if (!r.time) continue;
    const [h, m] = String(r.time).split(":").map((x) => parseInt(x, 10));
    if (h === undefined || m === undefined || Number.isNaN(h) || Number.isNaN(m)) continue;
    const since = minutes - (h * 60 + m);
    const key = reminderKey(r);
    if (since >= 0 && since <= 60 && !record.keys[key]) {
      record.keys[key] = true;
      due.push(r);
    }
  }
  return { due, record, newDay };
}

/**
 * The phone alarm's time of day, which the plugin repeats daily (`on: { hour, minute }`); null for a time that does
 * not parse. A start moment with `every: "day"` would repeat at the gap between the save and the first ring.
 */
export function dailyAt(time: string): { hour: number; minute: number } | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

const dosePart = (dose: unknown) => (dose ? `(${String(dose)})` : "");

/** The in-app alarm's text; the space before the dose is always there, as the alarm has always said it. */
export const alarmMessage = (r: Pick<Reminder, "medName" | "dose">): string => `حان وقت تناول الدواء: ${r.medName} ${dosePart(r.dose)}`;
export const tapMessage = (name: string, dose: unknown): string => `حان وقت تناول: ${name} ${dosePart(dose)}`;
export const nativeTitle = (medName: string): string => `⏰ نوفارو - موعد تناول دواء ${medName}`;
export const nativeBody = (r: Pick<Reminder, "medName" | "dose">): string => `حان موعد تناول جرعتك: ${r.medName} ${dosePart(r.dose)}. يرجى تناول الجرعة الآن.`;

const SHAPES = ["capsule-red", "capsule-green", "tablet-round", "syrup"];
const MEALS = ["after", "before", "with", "anytime"];
const MEMBERS = ["me", "father", "mother", "child"];

/** A stored reminder as the pillbox reads it; unknown shapes, meals, members and periods are kept and drawn as defaults. */
export function readReminders(v: unknown): Reminder[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((x): Reminder[] => {
    if (typeof x !== "object" || x === null) return [];
    const r = x as Record<string, unknown>;
    const medName = String(r.medName ?? "").trim();
    if (!medName) return [];
    const time = typeof r.time === "string" ? r.time : "";
    return [{
      medName, dose: String(r.dose ?? ""), time,
      shape: String(r.shape ?? "capsule-red"), meal: String(r.meal ?? "after"), member: String(r.member ?? "me"),
      period: (["morning", "noon", "night"].includes(String(r.period)) ? r.period : getPeriodFromTime(time)) as Period,
      takenToday: r.takenToday === true,
    }];
  });
}

/** A new reminder from the dialog's values, or the reason it cannot be saved. */
export function newReminder(v: { medName: string; dose: string; time: string; shape?: string; meal?: string; member?: string }): Reminder | { refused: string } {
  const medName = v.medName.trim();
  const time = v.time.trim();
  if (!medName || !/^\d{2}:\d{2}$/.test(time)) return { refused: "يرجى إدخال اسم الدواء ووقت التذكير" };
  return {
    medName, dose: v.dose.trim(), time,
    shape: SHAPES.includes(v.shape ?? "") ? (v.shape as string) : "capsule-red",
    meal: MEALS.includes(v.meal ?? "") ? (v.meal as string) : "after",
    member: MEMBERS.includes(v.member ?? "") ? (v.member as string) : "me",
    period: getPeriodFromTime(time), takenToday: false,
  };
}

export function mealBadge(meal: string): string {
  return meal === "before" ? "🥗 قبل الأكل" : meal === "with" ? "🍲 مع الأكل" : meal === "anytime" ? "⏰ في أي وقت" : "🍽️ بعد الأكل";
}

export function memberBadge(member: string): string {
  return member === "father" ? "👨🦳 لوالدي" : member === "mother" ? "👵 لوالدتي" : member === "child" ? "👶 للطفل" : "";
}
