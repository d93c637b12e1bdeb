/**
 * The one test double of the phone shell: the bridge its native side injects into the web view (the platform
 * marker, the plugin headers and the two native call paths the shell's plugin packages use), with scripted answers.
 * Every native call is recorded in `window.__shell.calls`; `window.__shell.emit` plays a native event.
 */
import type { BrowserContext, Page } from "playwright-core";

export interface ShellScript {
  /** The token the push plugin hands over after registering. */
  pushToken: string;
  /** The answer to the push permission (default "granted"). */
  pushPermission?: string;
}

export type NativeCall = [plugin: string, method: string, options: unknown];

export async function injectShell(context: BrowserContext, script: ShellScript): Promise<void> {
  await context.addInitScript((s: ShellScript) => {
    type Callback = (data: unknown) => void;
    const methods: Record<string, string[]> = {
      App: ["addListener", "exitApp", "getInfo"],
      StatusBar: ["setStyle", "setBackgroundColor"],
      SplashScreen: ["hide"],
      LocalNotifications: ["createChannel", "schedule", "cancel", "requestPermissions", "addListener"],
      PushNotifications: ["addListener", "requestPermissions", "register"],
      CapacitorUpdater: ["notifyAppReady", "reload"],
      Geolocation: ["requestPermissions", "getCurrentPosition"],
      Camera: ["requestPermissions"],
    };
    const calls: [string, string, unknown][] = [];
    const listeners: Record<string, Callback[]> = {};
    const emit = (plugin: string, event: string, data: unknown) => {
      for (const cb of listeners[`${plugin}.${event}`] ?? []) cb(data);
    };
    const answers: Record<string, () => unknown> = {
      "App.getInfo": () => ({ id: "ly.nuvaro.patient" }),
      "PushNotifications.requestPermissions": () => ({ receive: s.pushPermission ?? "granted" }),
      "PushNotifications.register": () => {
        setTimeout(() => emit("PushNotifications", "registration", { value: s.pushToken }), 10);
        return undefined;
      },
      "LocalNotifications.requestPermissions": () => ({ display: "granted" }),
      "Geolocation.requestPermissions": () => ({ location: "denied", coarseLocation: "denied" }),
      "Camera.requestPermissions": () => ({ camera: "granted", photos: "granted" }),
      "CapacitorUpdater.notifyAppReady": () => ({ bundle: {} }),
    };
    let nextId = 1;
    const w = window as unknown as Record<string, unknown>;
    w.androidBridge = { postMessage: () => undefined };
    w.__shell = { calls, emit };
    w.Capacitor = {
      isNativePlatform: () => true,
      PluginHeaders: Object.entries(methods).map(([name, ms]) => ({
        name,
        methods: ms.map((m) => ({ name: m, rtype: m === "addListener" ? "callback" : "promise" })),
      })),
      nativePromise(plugin: string, method: string, options: unknown) {
        calls.push([plugin, method, options]);
        return Promise.resolve(answers[`${plugin}.${method}`]?.());
      },
      nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: Callback) {
        calls.push([plugin, method, options]);
        if (method === "addListener") (listeners[`${plugin}.${options.eventName}`] ??= []).push(callback);
        return String(nextId++);
      },
    };
  }, script);
}

/** The native calls the page made so far, of one plugin (and method). */
export function nativeCalls(page: Page, plugin: string, method?: string): Promise<NativeCall[]> {
  return page.evaluate(([p, m]) => {
    const calls = (window as unknown as { __shell: { calls: [string, string, unknown][] } }).__shell.calls;
    return JSON.parse(JSON.stringify(calls.filter((c) => c[0] === p && (m === undefined || c[1] === m)))) as [string, string, unknown][];
  }, [plugin, method] as const);
}

/** A native event, as the shell delivers it (the hardware back button, a push). */
export function emitNative(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
  return page.evaluate(([p, e, d]) => {
    (window as unknown as { __shell: { emit(p: string, e: string, d: unknown): void } }).__shell.emit(p as string, e as string, d);
  }, [plugin, event, data] as const);
}
