/*
 * Pins down the pillbox rules at their boundaries, with plain data and no page. Small builders
 * make reminders and local times, which are passed to the rule functions as the alarm loop and the
 * dialog would pass them. The due check is also run in sequence, handing the record returned by
 * one call to the next, since that record is what stops a second ring.
 */
import { describe, expect, it } from "vitest";
import {
  adherencePercent, alarmMessage, checkDrugInteractions, dailyAt, dueReminders, getPeriodFromTime, getReminderNotificationId,
  newReminder, readReminders, type Reminder,
} from "./reminder-rules.ts";

/**
 * The period follows from the time unless extra overrides it, because extra is spread last.
 */
const r = (medName: string, time = "08:00", extra: Partial<Reminder> = {}): Reminder => ({
  medName, dose: "", time, shape: "capsule-red", meal: "after", member: "me", period: getPeriodFromTime(time), takenToday: false, ...extra,
});
/**
 * With no zone suffix the string is read as local time, matching the local getters in
 * dueReminders, so results do not depend on the machine's zone.
 */
const at = (ymdhm: string) => new Date(`${ymdhm}:00`);

describe("pillbox rules", () => {
  // An empty time counts as morning by an early return, while "x" parses to NaN, fails both range
  // checks and ends as night.
  it.each([["04:59", "night"], ["05:00", "morning"], ["11:59", "morning"], ["12:00", "noon"], ["17:59", "noon"], ["18:00", "night"], ["", "morning"], ["x", "night"]])(
    "period of %s is %s", (time, period) => expect(getPeriodFromTime(time)).toBe(period));

  it("alarm ids truncate at every step", () => {
    // These exact values matter: an alarm is cancelled by recomputing its id, so another formula
    // would miss alarms already scheduled.
    expect(getReminderNotificationId("abc", "08:00")).toBe(201672341);
    expect(getReminderNotificationId("iron", "20:00")).toBe(1558418811);
  });

  // One of eight is 12.5 and rounds up to 13; two of three is 66.67 and gives 67.
  it.each([[[], "100%"], [[true, false, false, false, false, false, false, false], "13%"], [[true, true, false], "67%"]])(
    "adherence %j is %s", (marks, pct) => expect(adherencePercent((marks as boolean[]).map((t, i) => r(`m${i}`, "08:00", { takenToday: t })))).toBe(pct));

  // The cases show that a single reminder is never checked, one name may match both sides, and the
  // earlier rule wins when two match. Spelling is compared as typed apart from letter case, so the
  // hamza form finds nothing.
  it.each([
    [["بنادول"], null],
    [["بنادول كولد", "فيتامين"], "مضاعفة الجرعة"],
    [["Brufen 400", "Aspirin"], "سيولة الدم"],
    [["اوجمنتين", "كالسيوم", "كونكور", "جريب فروت"], "امتصاص الدواء"],
    [["أوجمنتين", "كالسيوم"], null],
    [["كونكور", "verapamil"], "نبضات القلب"],
  ])("interactions of %j", (names, text) => {
    const found = checkDrugInteractions((names as string[]).map((n) => r(n)));
    if (text === null) expect(found).toBeNull();
    else expect(found).toContain(text);
  });

  it("rings within the hour after the minute, once a day by the full date", () => {
    const list = [r("بنادول", "08:00"), r("ليلي", "23:30")];
    expect(dueReminders(list, at("2026-03-10T07:59"), null).due).toEqual([]);
    const ring = dueReminders(list, at("2026-03-10T08:00"), null);
    expect(ring.due.map((x) => x.medName)).toEqual(["بنادول"]);
    expect(dueReminders(list, at("2026-03-10T08:30"), ring.record).due).toEqual([]);
    // At 09:01 the 08:00 dose is 61 minutes old, one past the window, and the 23:30 one is still
    // ahead.
    expect(dueReminders(list, at("2026-03-10T09:01"), null).due).toEqual([]);
    // the same day of the next month is another day
    const nextMonth = dueReminders(list, at("2026-04-10T08:05"), ring.record);
    // Both dates have day 10, so only the full date can tell them apart.
    expect(nextMonth.newDay).toBe(true);
    expect(nextMonth.due.map((x) => x.medName)).toEqual(["بنادول"]);
    // no wrap past midnight
    expect(dueReminders(list, at("2026-03-11T00:10"), null).due).toEqual([]);
  });

  it.each([
    ["08:00", { hour: 8, minute: 0 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["00:05", { hour: 0, minute: 5 }],
    ["8", null],
    ["24:00", null],
    ["08:60", null],
    ["", null],
  ])("the phone alarm of %j rings daily at %j", (time, want) => {
    expect(dailyAt(time)).toEqual(want);
  });

  it("refuses a reminder without a name or a time, and reads stored ones leniently", () => {
    expect(newReminder({ medName: " ", dose: "", time: "08:00" })).toEqual({ refused: "يرجى إدخال اسم الدواء ووقت التذكير" });
    expect(newReminder({ medName: "بنادول", dose: "", time: "" })).toEqual({ refused: "يرجى إدخال اسم الدواء ووقت التذكير" });
    expect(newReminder({ medName: " بنادول ", dose: "", time: "13:00", shape: "nope" })).toMatchObject({ medName: "بنادول", shape: "capsule-red", period: "noon", meal: "after", member: "me" });
    // The null entry and the nameless one are dropped, and the bad period is worked out again from
    // 20:00.
    expect(readReminders([{ medName: "x", time: "20:00", period: "bad" }, null, { medName: "" }])).toEqual([
      { medName: "x", dose: "", time: "20:00", shape: "capsule-red", meal: "after", member: "me", period: "night", takenToday: false },
    ]);
    expect(alarmMessage({ medName: "بنادول", dose: "حبة" })).toBe("حان وقت تناول الدواء: بنادول (حبة)");
  });
});
