/**
 * The phone shell's two editions, picked by `NUVARO_EDITION` (patient, the default, or pharmacy); their application
 * ids are settings (environment, else the data directory's settings.json). The shell's command line loads this file
 * on its own, so it reads the settings here rather than through the service's settings module.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

const file = join(resolve(process.env.NUVARO_DATA_DIR ?? "./data"), "settings.json");
const fromFile: Record<string, unknown> = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
const setting = (key: string): string | undefined => process.env[key] ?? (typeof fromFile[key] === "string" ? (fromFile[key] as string) : undefined);

const editions = {
  patient: { appId: setting("SHELL_PATIENT_APP_ID") || "ly.nuvaro.patient", appName: "نوفارو" },
  pharmacy: { appId: setting("SHELL_PHARMACY_APP_ID") || "ly.nuvaro.pharmacy", appName: "نوفارو للصيدليات" },
};
const name = process.env.NUVARO_EDITION ?? "patient";
if (name !== "patient" && name !== "pharmacy") throw new Error(`NUVARO_EDITION must be patient or pharmacy, got "${name}"`);
const edition = editions[name];
// the shell shows the deployed site (its pages need the service); without an address it carries the built pages
const site = setting("PUBLIC_URL");

const config: CapacitorConfig = {
  appId: edition.appId,
  appName: edition.appName,
  webDir: "dist/site",
  ...(site ? { server: { url: `${site.replace(/\/+$/, "")}/`, cleartext: site.startsWith("http:") } } : {}),
  android: { path: `android-${name}` },
  ios: { path: `ios-${name}` },
  plugins: {
    // the page hides the splash itself, a second after it starts
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
    CapacitorUpdater: { autoUpdate: false },
  },
};

export default config;
