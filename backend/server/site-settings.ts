import { existsSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_MAP_TILES_URL, type SiteSettings } from "../shared/site-settings.ts";
import type { Route } from "./http/index.ts";

export type { SiteSettings };

export function loadSiteSettings(pick: (key: string) => string | undefined): SiteSettings {
  const v = (key: string) => pick(key) ?? "";
  return {
    backendConfig: {
      apiKey: v("BACKEND_API_KEY"),
      authDomain: v("BACKEND_AUTH_DOMAIN"),
      projectId: v("BACKEND_PROJECT_ID") || "nuvaro",
      storageBucket: v("BACKEND_STORAGE_BUCKET"),
      messagingSenderId: v("BACKEND_MESSAGING_SENDER_ID"),
      appId: v("BACKEND_APP_ID"),
      measurementId: v("BACKEND_MEASUREMENT_ID"),
    },
    publicSite: {
      apkUrl: v("APK_URL"),
      supportEmail: v("SUPPORT_EMAIL") || "support@nuvaro.ly",
      supportPhone: v("SUPPORT_PHONE"),
      pharmacyAppId: v("SHELL_PHARMACY_APP_ID") || "ly.nuvaro.pharmacy",
      // set but empty: no tile service
      mapTilesUrl: (pick("MAP_TILES_URL") ?? DEFAULT_MAP_TILES_URL).trim(),
    },
  };
}

/**
 * `/scripts/backend-settings.js`: a module the bootstrap script imports, and `/scripts/backend-settings.classic.js`:
 * the same values less the measurement id for the push worker, a classic worker that can only importScripts. Both
 * lie outside /backend/ so that the site worker may keep them for offline starts.
 */
/** `siteDir`: the built site, where a package deployed with it lies as "nuvaro.apk" (looked for at each request). */
export function siteSettingsRoute(site: SiteSettings, webPushKey: string, siteDir?: string): Route {
  const config = site.backendConfig;
  const { measurementId: _unused, ...workerConfig } = config;
  const push = JSON.stringify(webPushKey);
  const publicSite = (): SiteSettings["publicSite"] => {
    if (site.publicSite.apkUrl || !siteDir) return site.publicSite;
    return { ...site.publicSite, apkUrl: existsSync(join(siteDir, "nuvaro.apk")) ? "/nuvaro.apk" : "" };
  };
  const bodies: Record<string, () => string> = {
    "/scripts/backend-settings.js": () => `export const BACKEND_CONFIG = Object.freeze(${JSON.stringify(config)});\nexport const WEB_PUSH_KEY = ${push};\nexport const PUBLIC_SITE = Object.freeze(${JSON.stringify(publicSite())});\n`,
    "/scripts/backend-settings.classic.js": () => `self.BACKEND_CONFIG = Object.freeze(${JSON.stringify(workerConfig)});\n`,
  };
  return (req, res, url) => {
    const body = bodies[url.pathname]?.();
    if (body === undefined) return false;
    res.writeHead(200, {
      "Content-Type": "text/javascript; charset=utf-8",
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
