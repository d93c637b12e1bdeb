/**
 * The pillbox as a patient uses it on a phone, with the page's clock faked: a reminder rings at its minute with the
 * repeating alarm until dismissed, not again that day, and again the next day; a listed pair raises the warning.
 */
import { describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { stored } from "./order-fixtures.ts";
import { seedDocs, toasts } from "./finder-fixtures.ts";
import { countSounds, patientPage, plays } from "./health-fixtures.ts";
import { emitNative, injectShell, nativeCalls } from "./shell-double.ts";
import { getReminderNotificationId } from "../../public/scripts/modules/health/reminder-rules.ts";

const env = serviceAndBrowser();

describe("medication reminders", () => {
  it("ring at their minute until dismissed, once a day, and warn of a listed pair", async () => {
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await patientPage(env.server, context, "pillbox@example.ly", async (pg) => {
      await countSounds(pg);
      await pg.clock.install({ time: new Date("2026-03-10T07:58:00+02:00") });
    });

    // a reminder without a time is refused and nothing is written
    await p.click("#open-add-reminder-btn");
    await p.fill("#reminder-med-name", "بنادول");
    await p.click("#save-reminder-action-btn");
    await expect.poll(() => toasts(p)).toContain("يرجى إدخال اسم الدواء ووقت التذكير");
    expect(stored(env.server, `users/${uid}`)?.reminders).toBeUndefined();

    await p.fill("#reminder-med-dose", "حبة");
    await p.fill("#reminder-med-time", "08:00");
    await p.click("#save-reminder-action-btn");
    await expect.poll(() => toasts(p)).toContain("⏰ تم حفظ الدواء وبرمجة المنبه اليومي بنجاح");
    await expect.poll(() => (stored(env.server, `users/${uid}`)?.reminders as unknown[] | undefined)?.length).toBe(1);
    await p.locator("#add-reminder-modal").waitFor({ state: "hidden" });
    await p.locator("#reminders-list .pill-item", { hasText: "بنادول" }).waitFor();
    await expect.poll(() => p.locator("#interaction-warning-banner").isVisible()).toBe(false);

    // a second medicine of the listed pair raises the warning
    await p.click("#open-add-reminder-btn");
    await p.fill("#reminder-med-name", "كونجستال");
    await p.fill("#reminder-med-time", "21:00");
    await p.click("#save-reminder-action-btn");
    await p.locator("#interaction-warning-banner").waitFor({ state: "visible" });
    expect(await p.locator("#interaction-warning-text").innerText()).toContain("تنبيه مضاعفة الجرعة");
    await p.screenshot({ path: "/tmp/health-pillbox.png" });

    // 08:00: the loop rings with sound and the in-app alarm, repeating every 4 s until dismissed
    expect(await plays(p)).toBe(0);
    await p.clock.runFor(150_000);
    const alarm = p.locator("#custom-alarm-modal");
    await alarm.waitFor({ state: "visible" });
    expect(await alarm.innerText()).toContain("حان وقت تناول الدواء: بنادول (حبة)");
    const first = await plays(p);
    expect(first).toBeGreaterThanOrEqual(1);
    await p.clock.runFor(8_000);
    expect(await plays(p)).toBe(first + 2);
    await p.screenshot({ path: "/tmp/health-alarm.png" });
    await p.click("#dismiss-alarm-btn");
    await alarm.waitFor({ state: "detached" });
    // the alarm's button records the dose it rang for
    await expect.poll(() => (stored(env.server, `users/${uid}`)?.reminders as { medName: string; takenToday: boolean }[]).map((r) => [r.medName, r.takenToday]))
      .toEqual([["بنادول", true], ["كونجستال", false]]);
    expect(await p.locator("#adherence-percent").innerText()).toBe("50%");
    await p.locator("#reminders-list .pill-item.taken", { hasText: "بنادول" }).waitFor();
    const afterDismiss = await plays(p);
    await p.clock.runFor(120_000);
    expect(await plays(p)).toBe(afterDismiss);
    expect(await alarm.count()).toBe(0);

    // the next day at the same minute it rings again
    await p.clock.setSystemTime(new Date("2026-03-11T08:00:20+02:00"));
    await p.clock.runFor(20_000);
    await alarm.waitFor({ state: "visible" });
    expect(await plays(p)).toBeGreaterThan(afterDismiss);
    await context.close();
  });

  it("shows the stored list at sign-in without waiting for the loop, and the shortcut brings it below the header", async () => {
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await patientPage(env.server, context, "pillbox-start@example.ly");
    const kept = [{ medName: "كونكور", dose: "5 ملغ", time: "07:00", shape: "tablet-round", meal: "after", member: "me", period: "morning", takenToday: true },
      { medName: "أوميز", dose: "", time: "20:00", shape: "capsule-red", meal: "before", member: "me", period: "night", takenToday: false }];
    await seedDocs(env.server, { [`users/${uid}`]: { ...stored(env.server, `users/${uid}`), reminders: kept } });
    // the page's clock stands still: the 10-second loop never ticks, so only a read at start can show the list
    await p.clock.install({ time: new Date("2026-03-10T10:00:00+02:00") });
    await p.clock.pauseAt(new Date("2026-03-10T10:00:01+02:00"));
    await p.reload();
    await p.locator("#reminders-list .pill-item", { hasText: "أوميز" }).waitFor();
    expect(await p.locator("#reminders-list .pill-item").count()).toBe(2);
    expect(await p.locator("#adherence-percent").innerText()).toBe("50%");

    await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await p.click("#qa-pill-organiser");
    const gap = () => p.evaluate(() => {
      const title = document.querySelector("#pillbox-card h2")?.getBoundingClientRect();
      const header = document.querySelector(".app-header")?.getBoundingClientRect();
      return title && header ? Math.round(title.top - header.bottom) : null;
    });
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    await context.close();
  });

  it("a refused save says so, shows only what was stored, and gives the button back", async () => {
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await patientPage(env.server, context, "pillbox-full@example.ly", async (pg) => {
      await pg.clock.install({ time: new Date("2026-03-10T10:00:00+02:00") });
    });
    // a profile already at the most reminders the rules keep
    const full = Array.from({ length: 200 }, (_, i) => ({ medName: `دواء ${i}`, dose: "", time: "06:00", shape: "tablet-round", meal: "after", member: "me", period: "morning", takenToday: false }));
    await seedDocs(env.server, { [`users/${uid}`]: { ...stored(env.server, `users/${uid}`), reminders: full } });
    await p.reload();
    await expect.poll(() => p.locator("#reminders-list .pill-item").count()).toBe(200);
    await p.click("#open-add-reminder-btn");
    await p.fill("#reminder-med-name", "فيتامين د");
    await p.fill("#reminder-med-time", "09:00");
    await p.click("#save-reminder-action-btn");
    await expect.poll(() => toasts(p)).toContain("تعذر حفظ التذكيرات، حاول مجدداً");
    const btn = p.locator("#save-reminder-action-btn");
    expect(await btn.innerText()).toBe("حفظ التذكير والمنبه");
    expect(await btn.isEnabled()).toBe(true);
    expect((stored(env.server, `users/${uid}`)?.reminders as unknown[]).length).toBe(200);
    // the refused reminder is not drawn, and a second try adds no copy
    expect(await p.locator("#reminders-list .pill-item").count()).toBe(200);
    expect(await p.locator("#reminders-list .pill-item", { hasText: "فيتامين د" }).count()).toBe(0);
    await p.click("#save-reminder-action-btn");
    await expect.poll(() => toasts(p).then((t) => t.filter((x) => x === "تعذر حفظ التذكيرات، حاول مجدداً").length)).toBe(2);
    expect(await p.locator("#reminders-list .pill-item").count()).toBe(200);
    await context.close();
  });

  it("inside the phone shell, schedules a daily alarm and opens the alarm when it is tapped", async () => {
    const context = await newContext(env.browser, env.server.url);
    // the shell's bridge: every native call its plugins make is recorded
    await injectShell(context, { pushToken: "pillbox-device" });
    const { page: p } = await patientPage(env.server, context, "pillbox-shell@example.ly", async (pg) => {
      await countSounds(pg);
      await pg.clock.install({ time: new Date("2026-03-10T09:00:00+02:00") });
    });
    await p.click("#open-add-reminder-btn");
    await p.fill("#reminder-med-name", "أملور");
    await p.fill("#reminder-med-dose", "5 مجم");
    await p.fill("#reminder-med-time", "08:00");
    await p.click("#save-reminder-action-btn");
    await expect.poll(() => toasts(p)).toContain("⏰ تم حفظ الدواء وبرمجة المنبه اليومي بنجاح");
    const channels = (await nativeCalls(p, "LocalNotifications", "createChannel")).map(([, , o]) => o);
    expect(channels).toContainEqual(expect.objectContaining({ id: "medication_alarms", importance: 5 }));
    const scheduled = (await nativeCalls(p, "LocalNotifications", "schedule"))
      .map(([, , o]) => ((o as { notifications: Record<string, unknown>[] }).notifications)[0])
      .filter((n) => n?.channelId === "medication_alarms");
    expect(scheduled).toHaveLength(1);
    // daily at the reminder's hour and minute, whenever it was saved
    expect(scheduled[0]).toEqual({
      id: scheduled[0]?.id, title: "⏰ نوفارو - موعد تناول دواء أملور", body: "حان موعد تناول جرعتك: أملور (5 مجم). يرجى تناول الجرعة الآن.",
      channelId: "medication_alarms", actionTypeId: "MEDICATION_ALARM", extra: { medName: "أملور", dose: "5 مجم", time: "08:00" },
      schedule: { on: { hour: 8, minute: 0 }, allowWhileIdle: true },
    });
    const alarmId = scheduled[0]?.id as number;
    expect(alarmId).toBe(getReminderNotificationId("أملور", "08:00"));
    // it is cancelled before it is scheduled, so a save never leaves two
    expect((await nativeCalls(p, "LocalNotifications", "cancel")).map(([, , o]) => o)).toContainEqual({ notifications: [{ id: alarmId }] });

    // a chat notice's tap is not an alarm; the alarm's tap opens the alarm with its sound
    await emitNative(p, "LocalNotifications", "localNotificationActionPerformed", { notification: { actionTypeId: "", title: "x" } });
    expect(await p.locator("#custom-alarm-modal").count()).toBe(0);
    await emitNative(p, "LocalNotifications", "localNotificationActionPerformed", { notification: { actionTypeId: "MEDICATION_ALARM", extra: { medName: "أملور", dose: "5 مجم", time: "08:00" } } });
    await p.locator("#custom-alarm-modal", { hasText: "حان وقت تناول: أملور (5 مجم)" }).waitFor();
    expect(await plays(p)).toBe(1);
    // the save's notice, still up, moves off the alarm's message
    const overlaps = await p.evaluate(() => {
      const msg = document.querySelector("#custom-alarm-modal .alarm-box")?.getBoundingClientRect();
      return [...document.querySelectorAll(".nv-toast")].some((t) => {
        const r = t.getBoundingClientRect();
        return !!msg && r.width > 0 && r.bottom > msg.top && r.top < msg.bottom;
      });
    });
    expect(overlaps).toBe(false);
    await p.screenshot({ path: "/tmp/health-alarm-shell.png" });
    // its button records the dose of the tapped alarm
    await p.click("#dismiss-alarm-btn");
    await expect.poll(() => p.locator("#adherence-percent").innerText()).toBe("100%");

    // deleting the reminder cancels its alarm
    const cancels = (await nativeCalls(p, "LocalNotifications", "cancel")).length;
    await p.click("#reminders-list .pill-delete");
    await p.click("#app-confirm-yes");
    await expect.poll(() => toasts(p)).toContain("🗑️ تم حذف التذكير وإلغاء المنبه");
    const after = (await nativeCalls(p, "LocalNotifications", "cancel")).slice(cancels).map(([, , o]) => o);
    expect(after).toEqual([{ notifications: [{ id: alarmId }] }]);
    await context.close();
  });
});
