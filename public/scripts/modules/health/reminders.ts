/**
 * The pillbox: the patient's daily medicine reminders kept on their profile, the in-app alarm loop (every 10 s while
 * the page is open), the repeating alarm sound and the phone shell's daily alarms.
 */
import { byId as $, el } from "../ui/dom.ts";
import { loadShellPlugins, shellPlugin } from "../ui/shell.ts";
import { audioContext } from "../ui/sound.ts";
import { keepClear } from "../ui/keep-clear.ts";
import { readStoredJson, writeStore } from "../ui/storage.ts";
import { appConfirm, showToast } from "../ui/toasts-dialogs.ts";
import { uidOf, type HealthContext } from "./context.ts";
import {
  adherencePercent, alarmMessage, checkDrugInteractions, dailyAt, dueReminders, getPeriodFromTime, getReminderNotificationId,
  mealBadge, memberBadge, nativeBody, nativeTitle, newReminder, readReminders, reminderKey, tapMessage, type Reminder,
} from "./reminder-rules.ts";

/**
 * Much shorter than the one-hour window of dueReminders, so a due minute is met several times and
 * the notified record keeps it to one ring. It is also the retry interval for a failed load.
 */
export const LOOP_MS = 10_000;
/**
 * The synthesized pattern ends after 1.95 seconds (last beep at 1.5 plus 0.45), so repeats do not
 * overlap.
 */
export const ALARM_REPEAT_MS = 4000;
const NOTIFIED_KEY = "nuvaro_notified_reminders";
const SAVE_LABEL = "حفظ التذكير والمنبه";

/**
 * The part of the plugin used here. Every method is optional and called with ?., so a shell that
 * lacks one skips that step.
 */
interface LocalNotifications {
  requestPermissions?(): Promise<unknown>;
  createChannel?(c: Record<string, unknown>): Promise<unknown>;
  cancel?(o: { notifications: { id: number }[] }): Promise<unknown>;
  schedule?(o: { notifications: Record<string, unknown>[] }): Promise<unknown>;
  addListener?(event: string, cb: (a: { actionId?: string; notification?: { actionTypeId?: string; title?: string; extra?: Record<string, unknown> } }) => void): unknown;
}

/**
 * Looked up at each use, because the plugins register some time after this module is installed.
 */
const plugin = () => shellPlugin<LocalNotifications>("LocalNotifications");

/**
 * State lives in this closure and the loop starts at once, so install it once per page. The DOM
 * handlers wait for setupRemindersUI, and clear must run when the account changes, since the list
 * carries no owner.
 */
export function installReminders(ctx: HealthContext) {
  // A reminder's position here is its handle for togglePillTaken and deleteReminder, so a position
  // is valid only until the list changes.
  let userReminders: Reminder[] = [];
  // Tells an empty list from one not read yet. While it is false the loop does not ring, and
  // saveNewReminder refuses to store for a signed-in user.
  let remindersLoaded = false;
  /** Set while a load is under way for this account; a load that returns for another account is dropped. */
  let loadingFor: string | null = null;
  let currentPeriodFilter = "all";
  let alarmInterval: ReturnType<typeof setInterval> | null = null;
  let alarmAudioInstance: HTMLAudioElement | null = null;

  // ---- sound
  function playSynthesizedAlarmSound(): void {
    try {
      const ac = audioContext();
      if (!ac) return;
      // Browsers may hold audio suspended until the user has interacted with the page; a refused
      // resume is ignored.
      if (ac.state === "suspended") ac.resume().catch(() => undefined);
      // The beeps are placed on the audio clock in advance, at 0, 0.5, 1 and 1.5 seconds, so timer
      // delays cannot make them uneven.
      const t = ac.currentTime;
      for (let i = 0; i < 4; i++) {
        const start = t + i * 0.5;
        const osc = ac.createOscillator();
        const gain = ac.createGain();
        osc.type = "square";
        osc.frequency.setValueAtTime(800, start);
        osc.frequency.setValueAtTime(1000, start + 0.2);
        // The volume rises from zero and is back at zero by 0.4 s, before the oscillator stops at
        // 0.45, which avoids clicks.
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(0.35, start + 0.05);
        gain.gain.linearRampToValueAtTime(0, start + 0.4);
        osc.connect(gain).connect(ac.destination);
        osc.start(start);
        osc.stop(start + 0.45);
      }
    } catch (err) {
      console.error("Error playing synth alarm:", err);
    }
  }

  // True means playback was requested, not that it was heard: a refused play() arrives later and
  // switches to the synthesized sound by itself. False means creating or starting the audio threw.
  function ringOnce(): boolean {
    try {
      const a = new Audio("/audio/med-alarm.mp3");
      a.volume = 0.9;
      alarmAudioInstance = a;
      a.play().catch(() => playSynthesizedAlarmSound());
      return true;
    } catch {
      return false;
    }
  }

  // Also works with nothing playing, which playAlarmSound relies on when it calls this first.
  function stopAlarmSound(): void {
    if (alarmInterval) clearInterval(alarmInterval);
    alarmInterval = null;
    try {
      alarmAudioInstance?.pause();
    } catch {
      // already stopped
    }
    alarmAudioInstance = null;
  }

  function playAlarmSound(): void {
    // Without this, a second due reminder would overwrite the handle of the first timer, which
    // could then no longer be stopped.
    stopAlarmSound();
    if (ringOnce()) {
      alarmInterval = setInterval(() => {
        if (!ringOnce()) playSynthesizedAlarmSound();
      }, ALARM_REPEAT_MS);
    } else {
      alarmInterval = setInterval(playSynthesizedAlarmSound, ALARM_REPEAT_MS);
    }
  }

  // ---- the alarm dialog
  /** The loop keys of the reminders the open alarm rings for: its button records their doses as taken. */
  let ringingKeys = new Set<string>();

  // Two reminders due at 08:00 call this twice. The second call replaces the dialog and shows its
  // own message but keeps the first key, so one press of the button marks both doses.
  function showCustomAlarmModal(message: string, keys: readonly string[]): void {
    // Must run before the removal below: a dialog still on the page means its doses are unanswered
    // and their keys have to be kept.
    if (!$("custom-alarm-modal")) ringingKeys = new Set();
    $("custom-alarm-modal")?.remove();
    for (const k of keys) ringingKeys.add(k);
    const overlay = el("div", "overlay alarm-overlay");
    overlay.id = "custom-alarm-modal";
    overlay.setAttribute("role", "alertdialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-labelledby", "custom-alarm-title");
    const box = el("div", "sheet alarm-box");
    const h = el("h2", "", "تذكير بموعد الدواء");
    h.id = "custom-alarm-title";
    const dismiss = el("button", "btn-primary", "✅ تم تناول الدواء / إيقاف المنبه");
    dismiss.type = "button";
    dismiss.id = "dismiss-alarm-btn";
    dismiss.addEventListener("click", () => {
      stopAlarmSound();
      overlay.remove();
      // The set is taken over and replaced before the asynchronous save, so an alarm that opens
      // meanwhile gathers its own keys.
      const keys = ringingKeys;
      ringingKeys = new Set();
      void markTaken(keys);
    });
    // a notice shown before the alarm moves off its message
    box.dataset.toastClear = "";
    box.append(el("div", "alarm-icon", "⏰"), h, el("p", "alarm-message", message), dismiss);
    overlay.append(box);
    document.body.append(overlay);
    const stack = $("nuvaro-toast-container");
    if (stack) keepClear(stack, "nv-toast-stack--top");
  }

  /** The alarm's "taken" button: the doses it rang for are marked taken today and stored. */
  async function markTaken(keys: ReadonlySet<string>): Promise<void> {
    // Doses already marked by hand are left out, as are keys whose reminder has since been
    // deleted.
    const due = userReminders.filter((r) => keys.has(reminderKey(r)) && !r.takenToday);
    if (due.length === 0) return;
    // The message waits for commit, so a refused write does not report the doses as recorded.
    if (await commit(() => due.forEach((r) => (r.takenToday = true)))) {
      showToast(`🎉 ممتاز! تم تسجيل تناول جرعة: ${due.map((r) => r.medName).join("، ")}`, "success");
    }
  }

  function triggerNotification(r: Reminder): void {
    const msg = alarmMessage(r);
    playAlarmSound();
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "granted") {
        // Some mobile browsers throw on this constructor even with permission granted, hence the
        // surrounding try.
        new Notification("⏰ نوفارو - تذكير بموعد الدواء", { body: msg, icon: "/assets/icon.png", requireInteraction: true });
      }
    } catch {
      // the in-app dialog still shows
    }
    showCustomAlarmModal(msg, [reminderKey(r)]);
  }

  // ---- phone alarms
  async function initMedicationAlarmChannel(ln: LocalNotifications): Promise<void> {
    try {
      await ln.requestPermissions?.();
      // The id has to equal the channelId given in scheduleNativeMedicationAlarm, or the alarm
      // would not use this channel's sound and importance.
      await ln.createChannel?.({
        id: "medication_alarms", name: "منبه مواعيد الأدوية", description: "تنبيهات صوتية فورية لمواعيد تناول الأدوية حتى عند إغلاق التطبيق",
        importance: 5, visibility: 1, sound: "default", vibration: true, lights: true, lightColor: "#006C49",
      });
    } catch (err) {
      console.warn("Channel creation notice:", err);
    }
  }

  // Does nothing outside the shell. Errors are logged and not thrown, so saving or syncing goes on
  // when the phone refuses an alarm.
  async function scheduleNativeMedicationAlarm(r: Reminder): Promise<void> {
    const ln = plugin();
    if (!ln || !r.time || !r.medName) return;
    await initMedicationAlarmChannel(ln);
    const on = dailyAt(r.time);
    if (!on) return;
    const id = getReminderNotificationId(r.medName, r.time);
    try {
      // The id depends only on name and time, so cancelling first replaces an earlier alarm, and
      // the sync after every load can repeat this.
      await ln.cancel?.({ notifications: [{ id }] });
      await ln.schedule?.({
        notifications: [{
          id, title: nativeTitle(r.medName), body: nativeBody(r),
          schedule: { on, allowWhileIdle: true },
          channelId: "medication_alarms", actionTypeId: "MEDICATION_ALARM", extra: { medName: r.medName, dose: r.dose, time: r.time },
        }],
      });
      console.log("[Native Alarm] Scheduled for", r.medName, r.time);
    } catch (err) {
      console.error("Error scheduling native notification:", err);
    }
  }

  /** Cancels a removed reminder's phone alarm; one left with the same name and time (the same alarm) keeps it. */
  async function cancelNativeAlarm(r: Reminder): Promise<void> {
    // Relies on the removed reminder being out of the list already; otherwise it would find itself
    // and schedule its alarm again.
    const twin = userReminders.find((o) => reminderKey(o) === reminderKey(r));
    if (twin) return scheduleNativeMedicationAlarm(twin);
    try {
      await plugin()?.cancel?.({ notifications: [{ id: getReminderNotificationId(r.medName, r.time) }] });
    } catch {
      // the alarm may not exist
    }
  }

  async function syncAllRemindersToNativeAlarms(list: Reminder[]): Promise<void> {
    // One after another; a failed alarm does not stop the rest, because the scheduler catches its
    // own errors.
    for (const r of list) await scheduleNativeMedicationAlarm(r);
  }

  // ---- store
  async function saveReminders(uid: string): Promise<void> {
    // The merge leaves the profile's other fields alone, while the reminders array is replaced
    // whole. That is why an unread list must not be saved.
    await ctx.lib.setDoc(ctx.lib.doc(ctx.db, "users", uid), { reminders: userReminders.map((r) => ({ ...r })) }, { merge: true });
  }

  let loading: Promise<void> | null = null;

  /** Reads the signed-in account's list; a call while a read for it is under way waits for that read. */
  function loadReminders(): Promise<void> {
    const uid = uidOf(ctx);
    if (!uid) return Promise.resolve();
    // Sharing the promise lets saveNewReminder wait for a read that the loop has already begun.
    if (loadingFor === uid && loading) return loading;
    loadingFor = uid;
    loading = readList(uid);
    return loading;
  }

  async function readList(uid: string): Promise<void> {
    try {
      const snap = await ctx.lib.getDoc(ctx.lib.doc(ctx.db, "users", uid));
      // the account may have changed while the read was on its way
      if (uidOf(ctx) !== uid) return;
      // A missing profile document counts as an empty list that was read, so new reminders can be
      // saved.
      userReminders = readReminders(snap.exists() ? snap.data().reminders : []);
      remindersLoaded = true;
      renderReminders();
      // Not awaited, so the list is usable while the phone alarms are still being set.
      void syncAllRemindersToNativeAlarms(userReminders);
    } catch (err) {
      // The loaded flag stays false, so the next tick tries again.
      console.error("Error loading reminders:", err);
    } finally {
      // If A's read ends after B's has begun, loadingFor is "B" and must stay, or a further call
      // would start a second read for B.
      if (loadingFor === uid) {
        loadingFor = null;
        loading = null;
      }
    }
  }

  // ---- screen
  function renderPillIcon(shape: string): HTMLElement {
    if (shape === "syrup") return el("span", "pill-icon", "🧪");
    // The stored shape is not checked on reading, so only known values may become part of a class
    // name; others are drawn as the red capsule.
    const known = ["capsule-red", "capsule-green", "tablet-round"].includes(shape) ? shape : "capsule-red";
    const i = el("span", `pill-icon pill-${known}`);
    i.setAttribute("aria-hidden", "true");
    return i;
  }

  function renderReminders(): void {
    const list = $("reminders-list");
    const pct = $("adherence-percent");
    // until the stored list is read, "no medicines" and "100%" would be claims
    const reading = !remindersLoaded && uidOf(ctx) !== null;
    if (pct) pct.textContent = reading ? "…" : adherencePercent(userReminders);
    // Checked over the whole list, not the chosen period, since medicines of different times can
    // interact too.
    const warn = checkDrugInteractions(userReminders);
    $("interaction-warning-banner")?.classList.toggle("hidden", !warn);
    const text = $("interaction-warning-text");
    if (text) text.textContent = warn ?? "";
    if (!list) return;
    if (reading) {
      list.replaceChildren(el("p", "muted-text", "جاري تحميل أدويتك..."));
      return;
    }
    if (userReminders.length === 0) {
      list.replaceChildren(el("p", "muted-text", "لا توجد أدوية مضافة حالياً. اضغط \"تذكير جديد\" بالأعلى لإضافة مواعيد أدويتك."));
      return;
    }
    // Positions are attached before filtering. If the noon filter shows just the third reminder,
    // its buttons still carry position 2 and act on the right entry.
    const shown = userReminders
      .map((r, pos) => ({ r, pos }))
      .filter(({ r }) => currentPeriodFilter === "all" || (r.period || getPeriodFromTime(r.time)) === currentPeriodFilter);
    if (shown.length === 0) {
      list.replaceChildren(el("p", "muted-text", "لا توجد أدوية مبرمجة في هذه الفترة."));
      return;
    }
    list.replaceChildren(...shown.map(({ r, pos }) => {
      const card = el("div", r.takenToday ? "pill-item taken" : "pill-item");
      card.dataset.pos = String(pos);
      const info = el("div", "pill-info");
      const badges = el("div", "pill-badges");
      badges.append(el("span", "pill-badge", mealBadge(r.meal)));
      const member = memberBadge(r.member);
      if (member) badges.append(el("span", "pill-badge", member));
      info.append(el("strong", "pill-name", r.medName), el("span", "muted-text", `${r.dose || "جرعة محددة"} • ${r.time}`), badges);
      const take = el("button", r.takenToday ? "btn-outline small pill-take done" : "btn-primary pill-take", r.takenToday ? "✓ تم" : "تأكيد");
      take.type = "button";
      take.addEventListener("click", () => void togglePillTaken(pos));
      const del = el("button", "icon-btn pill-delete");
      del.type = "button";
      del.setAttribute("aria-label", `حذف ${r.medName}`);
      del.append(el("span", "material-symbols-outlined", "delete"));
      del.addEventListener("click", () => void deleteReminder(pos));
      card.append(renderPillIcon(r.shape), info, take, del);
      return card;
    }));
  }

  function filterPillsByPeriod(period: unknown): void {
    // Anything that is not a known period shows the whole list.
    currentPeriodFilter = ["morning", "noon", "night"].includes(String(period)) ? String(period) : "all";
    for (const p of ["all", "morning", "noon", "night"]) $(`pill-filter-${p}`)?.classList.toggle("active", p === currentPeriodFilter);
    renderReminders();
  }

  /**
   * Applies a change to the list, draws it and stores the whole list; a refused write puts back what was stored
   * and says so, so the screen shows only what the profile holds.
   */
  async function commit(change: () => void): Promise<boolean> {
    // Copies are needed because the change edits the list and its objects in place; a kept
    // reference would change along with them. One level is enough, as the fields are plain values.
    const before = userReminders.map((r) => ({ ...r }));
    change();
    renderReminders();
    const uid = uidOf(ctx);
    // Signed out, the change stays in memory and counts as done.
    if (!uid) return true;
    try {
      await saveReminders(uid);
      return true;
    } catch (err) {
      console.warn("[reminders] save:", err);
      // After an account change the old copy belongs to someone else and must not be put back on
      // the screen.
      if (uidOf(ctx) === uid) {
        userReminders = before;
        renderReminders();
      }
      showToast("تعذر حفظ التذكيرات، حاول مجدداً", "error");
      return false;
    }
  }

  async function togglePillTaken(pos: unknown): Promise<void> {
    const r = userReminders[Number(pos)];
    if (!r) return;
    // Fixed before commit so that the stored value and the choice of message agree; unmarking a
    // dose gives no message.
    const taken = !r.takenToday;
    if ((await commit(() => (r.takenToday = taken))) && taken) showToast(`🎉 ممتاز! تم تسجيل تناول جرعة: ${r.medName}`, "success");
  }

  async function deleteReminder(pos: unknown): Promise<void> {
    const r = userReminders[Number(pos)];
    if (!r) return;
    if (!(await appConfirm("هل تريد حذف هذا التذكير وإلغاء المنبه؟"))) return;
    // The list may have changed while the dialog was open, so the object is looked up again. If a
    // load or clear replaced it, nothing is deleted.
    const at = userReminders.indexOf(r);
    if (at < 0) return;
    // The phone alarm is touched only once the removal is stored, so a refused write keeps both
    // the reminder and its alarm.
    if (!(await commit(() => userReminders.splice(at, 1)))) return;
    await cancelNativeAlarm(r);
    showToast("🗑️ تم حذف التذكير وإلغاء المنبه", "info");
  }

  async function saveNewReminder(): Promise<void> {
    // A field missing from the page reads as empty text, which newReminder refuses for name and
    // time and replaces with defaults for meal and member.
    const val = (id: string) => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
    const shape = document.querySelector<HTMLElement>("#reminder-shape-picker .pill-shape-option.selected")?.dataset.shape;
    const made = newReminder({ medName: val("reminder-med-name"), dose: val("reminder-med-dose"), time: val("reminder-med-time"), shape, meal: val("reminder-meal-timing"), member: val("reminder-target-member") });
    if ("refused" in made) {
      showToast(made.refused, "error");
      return;
    }
    const btn = $("save-reminder-action-btn") as HTMLButtonElement | null;
    if (btn) {
      btn.textContent = "...";
      // Blocks a second press, which would add the same reminder twice while the first save is
      // waiting.
      btn.disabled = true;
    }
    let ok = false;
    try {
      // a list not read yet would be overwritten by the new one alone
      if (uidOf(ctx) && !remindersLoaded) await loadReminders();
      if (uidOf(ctx) && !remindersLoaded) showToast("تعذر تحميل التذكيرات، حاول مجدداً", "error");
      else ok = await commit(() => userReminders.push(made));
    } finally {
      // Runs on failure too, so the button cannot stay disabled.
      if (btn) {
        btn.textContent = SAVE_LABEL;
        btn.disabled = false;
      }
    }
    // On failure the dialog stays open with its values, ready for another attempt.
    if (!ok) return;
    await scheduleNativeMedicationAlarm(made);
    for (const id of ["reminder-med-name", "reminder-med-dose", "reminder-med-time"]) {
      const input = $(id) as HTMLInputElement | null;
      if (input) input.value = "";
    }
    $("add-reminder-modal")?.classList.add("hidden");
    showToast("⏰ تم حفظ الدواء وبرمجة المنبه اليومي بنجاح", "success");
  }

  // Call once, as the listeners would otherwise be doubled.
  function setupRemindersUI(): void {
    $("open-add-reminder-btn")?.addEventListener("click", () => {
      try {
        // Asked from a click, since browsers may ignore the request without one, and only while
        // the user has not yet decided.
        if (typeof Notification !== "undefined" && Notification.permission === "default") void Notification.requestPermission();
      } catch {
        // the in-app alarm still rings
      }
      $("add-reminder-modal")?.classList.remove("hidden");
      ($("reminder-med-name") as HTMLInputElement | null)?.focus();
    });
    $("close-add-reminder-modal")?.addEventListener("click", () => $("add-reminder-modal")?.classList.add("hidden"));
    $("save-reminder-action-btn")?.addEventListener("click", () => void saveNewReminder());
    $("reminder-shape-picker")?.addEventListener("click", (e) => {
      const opt = (e.target as HTMLElement).closest<HTMLElement>(".pill-shape-option");
      if (!opt) return;
      // Keeps exactly one option selected, the one saveNewReminder reads.
      document.querySelectorAll("#reminder-shape-picker .pill-shape-option").forEach((o) => o.classList.toggle("selected", o === opt));
    });
    // the shell's plugins register once their packages have loaded; outside the shell this answers at once
    void loadShellPlugins().then(() => {
      const ln = plugin();
      ln?.addListener?.("localNotificationActionPerformed", (a) => {
        const n = a.notification;
        // Notifications of other kinds share this event and are ignored.
        if (n?.actionTypeId !== "MEDICATION_ALARM") return;
        const name = String(n.extra?.medName ?? "") || n.title || "الدواء";
        const time = String(n.extra?.time ?? "");
        // Name and time rebuild the loop's key, so the dialog's button can mark the dose. Without
        // a time there is no key and the button just stops the alarm.
        showCustomAlarmModal(tapMessage(name, n.extra?.dose), time ? [reminderKey({ medName: name, time })] : []);
        playAlarmSound();
      });
      if (ln) void initMedicationAlarmChannel(ln);
    });
    renderReminders();
  }

  // ---- the loop
  function checkRemindersLoop(): void {
    if (userReminders.length === 0) return;
    const now = new Date();
    const { due, record, newDay } = dueReminders(userReminders, now, readStoredJson(NOTIFIED_KEY, null));
    // Stored before any ringing, so the next tick finds these keys and does not ring them again.
    writeStore(NOTIFIED_KEY, JSON.stringify(record));
    // the marks are for one day: a new day starts with none taken
    if (newDay && userReminders.some((r) => r.takenToday)) {
      for (const r of userReminders) r.takenToday = false;
      renderReminders();
      const uid = uidOf(ctx);
      // A failed write is ignored here: the cleared marks stay on screen, with no rollback as in
      // commit.
      if (uid) void saveReminders(uid).catch(() => undefined);
    }
    for (const r of due) triggerNotification(r);
  }

  // Also serves as the loader: after a sign-in, the first tick starts the read and a later one
  // begins ringing.
  function tick(): void {
    if (!uidOf(ctx)) return;
    if (!remindersLoaded) {
      void loadReminders();
      return;
    }
    checkRemindersLoop();
  }

  // The handle is not kept, so the loop runs for the life of the page and idles while nobody is
  // signed in.
  setInterval(tick, LOOP_MS);

  function clear(): void {
    userReminders = [];
    remindersLoaded = false;
    // Forgetting the pending read lets the next account start its own; the late answer is then
    // dropped by the uid check in readList.
    loadingFor = null;
    loading = null;
    ringingKeys = new Set();
    // An alarm ringing for the former account would otherwise go on with no dialog left to stop
    // it.
    stopAlarmSound();
    $("custom-alarm-modal")?.remove();
    renderReminders();
  }

  return { filterPillsByPeriod, loadReminders, togglePillTaken, deleteReminder, setupRemindersUI, stopAlarmSound, clear };
}
