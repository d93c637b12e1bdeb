/**
 * The push worker: shows the web pushes that arrive while no page of the site is in the foreground.
 *
 * The messaging client registers it as a classic worker, so the build bundles the few client pieces it needs
 * (nothing is left to import at run time), and its backend settings come through importScripts of the classic
 * form of the settings script. Handlers must be in place when the script first runs, or the browser drops the
 * push that woke the worker: hence everything here happens synchronously. The entry exports nothing, so that
 * the bundle holds no module syntax.
 */
import { initializeApp } from "../backend/client/app.ts";
import { getMessaging, type MessagePayload } from "../backend/client/messaging/index.ts";
import { onBackgroundMessage } from "../backend/client/messaging/sw.ts";
import type { SiteSettings } from "../backend/shared/site-settings.ts";

type BackendConfig = SiteSettings["backendConfig"];

interface PushWorkerScope {
  importScripts(...urls: string[]): void;
  registration: { showNotification(title: string, options?: { body?: string; icon?: string }): Promise<void> };
  BACKEND_CONFIG?: Partial<BackendConfig>;
}

const scope = globalThis as unknown as PushWorkerScope;

const CLASSIC_SETTINGS = "/scripts/backend-settings.classic.js";
const DEFAULT_TITLE = "نوفارو - إشعار جديد";
const ICON = "/icons/icon-192x192.png";

/** The backend configuration less the analytics measurement id; empty when the settings cannot be read. */
function pushConfig(): Omit<Partial<BackendConfig>, "measurementId"> {
  try {
    scope.importScripts(CLASSIC_SETTINGS);
  } catch {
    // no settings: the worker shows pushes all the same, it needs none of them for that
  }
  const { measurementId: _dropped, ...rest } = scope.BACKEND_CONFIG ?? {};
  return rest;
}

function showBackgroundMessage(payload: MessagePayload): Promise<void> {
  const n = payload.notification ?? {};
  return scope.registration.showNotification(n.title || DEFAULT_TITLE, { body: n.body, icon: ICON });
}

const app = initializeApp({ ...pushConfig() });
onBackgroundMessage(getMessaging(app), showBackgroundMessage);
