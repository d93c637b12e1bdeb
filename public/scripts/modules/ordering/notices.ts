/**
 * Change notices of the patient's recent orders: a toast, the chime, a strong haptic when an order is ready, a local
 * notification in the phone shell and the bell's red dot.
 *
 * Only what the service confirmed is announced, and only when the order's status or pickup code differs from the
 * last confirmed copy: the patient's own write still waiting for the service, and the acknowledgement that merely
 * fills in server times, announce nothing. The patient's own status change is announced once, when the service
 * confirms it; a pharmacy's status change or a renewed code always is.
 */
import { haptic } from "./dom.ts";
import { shortOrderId, statusNotice } from "./status.ts";
import { shellPlugin } from "../ui/shell.ts";

export const NOTICE_TOAST_MS = 5000;
export const LOCAL_NOTICE_DELAY_MS = 50;

export interface SeenChange {
  type: "added" | "modified" | "removed";
  id: string;
  data: Record<string, unknown>;
  /** The copy holds a write of this device that the service has not confirmed yet. */
  pending: boolean;
}

export interface Notice {
  id: string;
  status: unknown;
  title: string;
  body: string;
}

export function noticeTitle(id: string): string {
  return `📦 تحديث حالة طلبك ${shortOrderId(id)}`;
}

const stateOf = (data: Record<string, unknown>): string => JSON.stringify([data.status ?? null, data.otpCode ?? null]);

/** Decides which changes of one answer are announced; the first answer of a listener only learns what is there. */
export class NoticeTracker {
  private seen = new Map<string, string>();
  private first = true;

  reset(): void {
    this.seen.clear();
    this.first = true;
  }

  answer(changes: readonly SeenChange[]): Notice[] {
    const out: Notice[] = [];
    for (const c of changes) {
      if (c.pending || c.type === "removed") continue;
      const now = stateOf(c.data);
      const before = this.seen.get(c.id);
      this.seen.set(c.id, now);
      if (this.first || c.type !== "modified" || before === undefined || before === now) continue;
      out.push({ id: c.id, status: c.data.status, title: noticeTitle(c.id), body: statusNotice(c.data.status) });
    }
    this.first = false;
    return out;
  }
}

export interface NoticeOutputs {
  toast(message: string, type: "info", ms: number): void;
  chime(): void;
}

interface LocalNotificationsPlugin {
  schedule(options: { notifications: Record<string, unknown>[] }): Promise<unknown> | unknown;
}

function shellNotifications(): LocalNotificationsPlugin | null {
  const plugin = shellPlugin<LocalNotificationsPlugin>("LocalNotifications");
  return plugin && typeof plugin.schedule === "function" ? plugin : null;
}

function scheduleLocal(n: Notice): void {
  const plugin = shellNotifications();
  if (!plugin) return;
  const refused = (err: unknown) => console.error("Local order notice failed:", err);
  try {
    const answer = plugin.schedule({
      notifications: [{
        title: n.title,
        body: n.body,
        id: Math.floor(Math.random() * 1_000_000),
        schedule: { at: new Date(Date.now() + LOCAL_NOTICE_DELAY_MS) },
        sound: null,
        attachments: null,
        actionTypeId: "",
        extra: null,
      }],
    });
    if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(undefined, refused);
  } catch (err) {
    refused(err);
  }
}

/** The bell's red dot: the feed's own action when the page has it, else the dot itself. */
export function showBellDot(): void {
  const show = (globalThis as { showNotifDot?: unknown }).showNotifDot;
  if (typeof show === "function") {
    (show as () => void)();
    return;
  }
  document.querySelector("#notif-btn .dot")?.classList.remove("hidden");
}

/** Gives each notice its toast, chime, haptic and local notification; lights the dot when there was any. */
export function announce(notices: readonly Notice[], out: NoticeOutputs): void {
  for (const n of notices) {
    out.toast(`${n.title}: ${n.body}`, "info", NOTICE_TOAST_MS);
    out.chime();
    if (n.status === "ready") haptic("heavy");
    scheduleLocal(n);
  }
  if (notices.length > 0) showBellDot();
}
