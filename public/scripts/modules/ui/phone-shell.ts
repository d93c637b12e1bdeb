/**
 * What a page does with the phone shell at start: reports the running content good to the over-the-air update
 * package, colours the status bar, hides the native splash, takes over the back button, creates the notification
 * channels and follows push registration and pushes that arrive while the app is open. Outside the shell none of it
 * runs and no plugin code is fetched.
 */
import { inShell, loadShellPlugins, shellHasPlugin, type ShellPlugins } from "./shell.ts";

/** The push channel every notice of the app uses. */
export const PUSH_CHANNEL = "default";
export const NOTIFICATION_CHANNELS = [
  {
    id: PUSH_CHANNEL,
    name: "إشعارات تطبيق نوفارو العامة",
    description: "قناة إشعارات تطبيق نوفارو لتنبيهات الطلبات والرسائل الهامة بالصوت والاهتزاز",
    importance: 5,
    visibility: 1,
    vibration: true,
    lights: true,
  },
  {
    id: "nuvaro_notifications",
    name: "إشعارات الطلبات والرسائل",
    description: "قناة إشعارات تطبيق نوفارو لتنبيهات الطلبات والرسائل الهامة",
    importance: 5,
    visibility: 1,
    vibration: true,
    lights: true,
  },
] as const;
export const STATUS_BAR_COLOR = "#0D1311";
const SPLASH_HIDE_MS = 1000;
const PERMISSIONS_AFTER_MS = 500;

export interface PhoneShellContext {
  notify(message: string, type: string): void;
  /** The shell handed over this device's push token. */
  adoptPushToken(token: string): void;
  /** The page's permission routine, run a little after start. */
  requestPermissions(): Promise<void>;
  /** The page's dialog class, as a selector: the back button closes these first. */
  dialogs: string;
}

const logged = (what: string) => (err: unknown) => console.warn(`[Shell] ${what}:`, err);

/** Hides the last shown dialog of the page (document order); false when none is shown. */
export function hideTopDialog(dialogs: string, root: ParentNode = document): boolean {
  const shown = [...root.querySelectorAll<HTMLElement>(dialogs)].filter((el) => !el.classList.contains("hidden"));
  const top = shown.at(-1);
  if (!top) return false;
  top.classList.add("hidden");
  return true;
}

/** The hardware back button: the top dialog first, then the page's history, else the app closes. */
export function handleBackButton(dialogs: string, canGoBack: boolean, exitApp: () => unknown): void {
  if (hideTopDialog(dialogs)) return;
  if (canGoBack) history.back();
  else void exitApp();
}

/** A push's title and body as the app shows them. */
export function pushNotice(push: { title?: string | null; body?: string | null }): { title: string; body: string } {
  return { title: push.title || "إشعار جديد", body: push.body || "" };
}

/** A push that arrived while the app is open: a toast, and a local notification on the app's channel at once. */
export function showForegroundPush(
  push: { title?: string | null; body?: string | null },
  notify: PhoneShellContext["notify"],
  plugins: Pick<ShellPlugins, "LocalNotifications"> | null,
): void {
  const { title, body } = pushNotice(push);
  notify(`🔔 ${title}: ${body}`, "info");
  if (!plugins || !shellHasPlugin("LocalNotifications")) return;
  plugins.LocalNotifications.schedule({
    notifications: [{
      id: Math.floor(Math.random() * 1_000_000),
      title,
      body,
      schedule: { at: new Date(Date.now() + 50) },
      channelId: PUSH_CHANNEL,
      actionTypeId: "",
    }],
  }).catch(logged("local notification"));
}

/** The start-up steps inside the shell, in their fixed order; each only when the shell has its plugin. */
export async function startPhoneShell(ctx: PhoneShellContext): Promise<void> {
  if (!inShell()) return;
  const p = await loadShellPlugins();
  if (!p) return;
  const has = shellHasPlugin;
  if (has("CapacitorUpdater")) p.CapacitorUpdater.notifyAppReady().catch(() => undefined);
  if (has("StatusBar")) {
    p.StatusBar.setStyle({ style: p.Style.Dark }).catch(logged("status bar style"));
    p.StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR }).catch(logged("status bar colour"));
  }
  if (has("SplashScreen")) setTimeout(() => void p.SplashScreen.hide().catch(logged("splash")), SPLASH_HIDE_MS);
  if (has("App")) {
    p.App.addListener("backButton", ({ canGoBack }) => handleBackButton(ctx.dialogs, canGoBack, () => p.App.exitApp())).catch(logged("back button"));
  }
  if (has("LocalNotifications")) {
    for (const channel of NOTIFICATION_CHANNELS) p.LocalNotifications.createChannel({ ...channel }).catch(logged("channel"));
  }
  if (has("PushNotifications")) {
    p.PushNotifications.addListener("registration", (t) => ctx.adoptPushToken(t.value)).catch(logged("push registration"));
    p.PushNotifications.addListener("pushNotificationReceived", (push) => showForegroundPush(push, ctx.notify, p))
      .catch(logged("foreground push"));
  }
  setTimeout(() => void ctx.requestPermissions(), PERMISSIONS_AFTER_MS);
}

/** The first pointer press anywhere in the page runs the permission routine, once. */
export function askPermissionsOnFirstTouch(requestPermissions: () => Promise<void>): void {
  document.addEventListener("pointerdown", () => void requestPermissions(), { once: true, passive: true, capture: true });
}
