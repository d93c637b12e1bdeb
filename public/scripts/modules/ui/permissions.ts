/**
 * The permission routine: inside the shell it asks, one after another, for position, push, local notifications
 * and the camera; in a browser for position and, when never decided, for notifications. It never fails: a refused
 * or failing step only skips what depends on it.
 */
import { inShell, loadShellPlugins, shellHasPlugin } from "./shell.ts";

export type LatLng = { lat: number; lng: number };

export interface PermissionContext {
  /** A position was found (the patient page keeps it and reloads the nearby pharmacies); absent: none is asked. */
  onPosition?(point: LatLng): void;
  /** Whether the page needs the camera and the photo library. */
  camera: boolean;
  /** Browser steps as well (the desk asks for notifications its own way). */
  inBrowser: boolean;
}

const TAG = "[Nuvaro Permissions]";

async function step(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.warn(TAG, what, err);
  }
}

export function createPermissionRoutine(ctx: PermissionContext): () => Promise<void> {
  async function inTheShell(): Promise<void> {
    const p = await loadShellPlugins();
    if (!p) return;
    const onPosition = ctx.onPosition;
    if (onPosition && shellHasPlugin("Geolocation")) {
      await step("position", async () => {
        const answer = await p.Geolocation.requestPermissions();
        const precise = answer.location === "granted" || answer.location === "prompt" || answer.location === "prompt-with-rationale";
        if (!precise && answer.coarseLocation !== "granted") return;
        const pos = await p.Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 8000 });
        onPosition({ lat: pos.coords.latitude, lng: pos.coords.longitude });
      });
    }
    if (shellHasPlugin("PushNotifications")) {
      await step("push", async () => {
        const answer = await p.PushNotifications.requestPermissions();
        // the token arrives later, through the registration listener
        if (answer.receive === "granted") await p.PushNotifications.register();
      });
    }
    if (shellHasPlugin("LocalNotifications")) await step("local notifications", () => p.LocalNotifications.requestPermissions());
    if (ctx.camera && shellHasPlugin("Camera")) {
      await step("camera", () => p.Camera.requestPermissions({ permissions: ["camera", "photos"] }));
    }
  }

  async function inTheBrowser(): Promise<void> {
    const onPosition = ctx.onPosition;
    if (onPosition && "geolocation" in navigator) {
      // not awaited: a browser's prompt may stay open for as long as the user leaves it
      navigator.geolocation.getCurrentPosition(
        (pos) => onPosition({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
        (err) => console.warn(TAG, "position", err.message),
        { enableHighAccuracy: false, timeout: 6000, maximumAge: 60000 },
      );
    }
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      await step("notifications", () => Notification.requestPermission());
    }
  }

  return async function requestAllApplicationPermissions(): Promise<void> {
    try {
      if (inShell()) await inTheShell();
      else if (ctx.inBrowser) await inTheBrowser();
    } catch (err) {
      console.warn(TAG, err);
    }
  };
}
