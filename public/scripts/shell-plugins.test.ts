/** Every shell plugin the pages call is a dependency, so that `npx cap sync` puts its native side in the editions. */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/** The bridge's plugin names and the package each comes from. */
const PACKAGE_OF: Record<string, string> = {
  App: "@capacitor/app",
  Browser: "@capacitor/browser",
  Camera: "@capacitor/camera",
  CapacitorUpdater: "@capgo/capacitor-updater",
  Geolocation: "@capacitor/geolocation",
  Haptics: "@capacitor/haptics",
  LocalNotifications: "@capacitor/local-notifications",
  NativeBiometric: "@capgo/capacitor-native-biometric",
  Network: "@capacitor/network",
  PushNotifications: "@capacitor/push-notifications",
  SplashScreen: "@capacitor/splash-screen",
  StatusBar: "@capacitor/status-bar",
};

/**
 * Reads the page sources as text, gathers the plugin names they ask for, and checks each against
 * the package table and package.json. The URL resolves from public/scripts, so two steps up is the
 * project root that the other paths start from.
 */
const root = new URL("../..", import.meta.url).pathname;

/**
 * Walks the folder recursively and skips testkit folders and test files, so a plugin named only in
 * a test does not count as called.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === "testkit" ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Plugin names the pages ask the bridge for, by any of the bridge helpers or the plugins' own script. */
function calledPlugins(): Set<string> {
  const names = new Set<string>();
  // Matches a literal, double-quoted name after an optional type argument:
  // shellPlugin<T>("Haptics") gives Haptics. A name passed in a variable is not seen.
  const call = /\b(?:shellPlugin|bridgePlugin|shellHasPlugin|has)(?:<.*?>)?\(\s*"([A-Z][A-Za-z]+)"/g;
  for (const file of [...sources(join(root, "public/scripts")), ...sources(join(root, "public/patient_client"))]) {
    for (const m of readFileSync(file, "utf8").matchAll(call)) names.add(m[1] as string);
  }
  const bundled = readFileSync(join(root, "public/scripts/shell-plugins.ts"), "utf8");
  for (const m of bundled.matchAll(/export \{([^}]*)\} from "([^"]+)"/g)) {
    // The table filters out exports that are not plugins, such as Style beside StatusBar. Names
    // from bridge calls are not filtered, so one the table lacks fails below.
    for (const name of (m[1] as string).split(",").map((s) => s.trim())) if (name in PACKAGE_OF) names.add(name);
  }
  return names;
}

describe("the phone shell's plugins", () => {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies: Record<string, string> };
  const called = calledPlugins();

  it("finds the plugins the pages call", () => {
    for (const name of ["Haptics", "Network", "Browser", "NativeBiometric", "LocalNotifications"]) expect(called).toContain(name);
  });

  // The names are needed while the tests are being collected, because each one becomes a test of
  // its own.
  it.each([...calledPlugins()].sort())("%s comes from a dependency", (name) => {
    const source = PACKAGE_OF[name];
    expect(source, `no package known for the plugin ${name}`).toBeDefined();
    expect(Object.keys(pkg.dependencies)).toContain(source);
  });

  it.each(["@capacitor/android", "@capacitor/ios"])("the platform %s is a dependency of Capacitor 7", (platform) => {
    expect(pkg.dependencies[platform]).toMatch(/^\^7\./);
  });
});
