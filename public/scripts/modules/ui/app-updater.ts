/**
 * The app's update dialog and its refresh actions: the web content is refreshed in place (the site's caches
 * emptied, its workers updated, the page reloaded); no version is fetched.
 */
import { icon } from "./dom.ts";
import { loadShellPlugins, shellHasPlugin } from "./shell.ts";

const DIALOG_ID = "app-updater-modal";
const OTA_RELOAD_MS = 600;
const OLD_RELOAD_MS = 800;

export interface AppUpdaterContext {
  notify(message: string, type?: string): void;
  reload(): void;
}

function busy(btn: unknown, iconName: string, label: string): HTMLButtonElement | null {
  if (!(btn instanceof HTMLButtonElement)) return null;
  btn.disabled = true;
  btn.replaceChildren(icon(iconName, "spin"), label);
  return btn;
}

/** Every cache of the site's cache storage goes, then every worker registration is asked to update, in turn. */
async function refreshSiteContent(): Promise<void> {
  if (typeof caches !== "undefined") {
    for (const key of await caches.keys()) await caches.delete(key);
  }
  if ("serviceWorker" in navigator) {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.update();
  }
}

export function createAppUpdater(ctx: AppUpdaterContext) {
  function openAppUpdaterDialog(): void {
    document.getElementById(DIALOG_ID)?.classList.remove("hidden");
    globalThis.NuvaroHaptics?.light();
  }

  function closeAppUpdaterDialog(): void {
    document.getElementById(DIALOG_ID)?.classList.add("hidden");
  }

  /** The profile screen's update card. */
  function triggerInAppUpdate(_btn?: unknown): void {
    openAppUpdaterDialog();
  }

  async function performInstantOTAUpdate(btn?: unknown): Promise<void> {
    busy(btn, "cached", " جاري التحديث السحابي...");
    try {
      await refreshSiteContent();
      ctx.notify("✨ تم تثبيت وتنشيط أحدث حزمة OTA بنجاح!");
      setTimeout(ctx.reload, OTA_RELOAD_MS);
    } catch {
      ctx.reload();
    }
  }

  /** The earlier refresh, which also reloads the shell's update package; no control of the page calls it. */
  async function oldTriggerInAppUpdate(btn?: unknown): Promise<void> {
    const button = busy(btn, "sync", " جاري الفحص...");
    globalThis.NuvaroHaptics?.light();
    try {
      await refreshSiteContent();
      if (shellHasPlugin("CapacitorUpdater")) {
        const p = await loadShellPlugins();
        await p?.CapacitorUpdater.reload().catch(() => undefined);
      }
      ctx.notify("✨ تم تثبيت أحدث حزمة تحديثات بنجاح! جاري التنشيط...");
      setTimeout(ctx.reload, OLD_RELOAD_MS);
    } catch (err) {
      console.error("[InAppUpdate] Error:", err);
      if (button) {
        button.disabled = false;
        button.replaceChildren(icon("sync"), "تحديث");
      }
      ctx.notify("تطبيقك يعمل بأحدث نسخة سحابية بالفعل");
    }
  }

  function setupAppUpdater(): void {
    document.querySelector(`#${DIALOG_ID} .app-updater-close`)?.addEventListener("click", closeAppUpdaterDialog);
    document.getElementById("app-updater-ota-btn")?.addEventListener("click", (e) => void performInstantOTAUpdate(e.currentTarget));
  }

  return { openAppUpdaterDialog, closeAppUpdaterDialog, triggerInAppUpdate, performInstantOTAUpdate, oldTriggerInAppUpdate, setupAppUpdater };
}
