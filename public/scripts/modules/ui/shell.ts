/** The phone shell's bridge: its plugins, only while the page runs inside the shell. */
import type * as ShellPackages from "/scripts/shell-plugins.js";

interface ShellBridge {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): ShellBridge | undefined {
  return (globalThis as { Capacitor?: ShellBridge }).Capacitor;
}

// The shell neither comes nor goes while a page lives; the first answer is kept, because the shell's own runtime
// (loaded later, see loadShellPlugins) replaces the bridge's methods with its own. It is kept on the page, not in
// this module: the parts of a page that load later bundle their own copy of it.
const kept = globalThis as { __nuvaroInShell?: boolean };

/** Whether the page runs inside the phone shell; a bridge that fails to answer counts as no shell. */
export function inShell(): boolean {
  if (kept.__nuvaroInShell !== undefined) return kept.__nuvaroInShell;
  let verdict: boolean;
  try {
    verdict = bridge()?.isNativePlatform?.() === true;
  } catch {
    verdict = false;
  }
  // an answer given before the bridge was injected is not kept
  if (bridge()) kept.__nuvaroInShell = verdict;
  return verdict;
}

/** One of the shell's plugins, when the page runs inside the shell and the shell has it. */
export function shellPlugin<T>(name: string): T | undefined {
  return inShell() ? (bridge()?.Plugins?.[name] as T | undefined) ?? undefined : undefined;
}

/** One of the bridge's plugins whether or not the page runs inside the shell (its web build answers too). */
export function bridgePlugin<T>(name: string): T | undefined {
  return bridge()?.Plugins?.[name] as T | undefined;
}

// ---- the biometric credentials plugin: the device keystore and the fingerprint prompt --------------------------

interface BiometricPlugin {
  isAvailable(): Promise<{ isAvailable?: boolean }>;
  verifyIdentity(o: { reason: string; title: string; subtitle?: string }): Promise<unknown>;
  getCredentials(o: { server: string }): Promise<{ username?: string; password?: string }>;
  setCredentials(o: { username: string; password: string; server: string }): Promise<unknown>;
  deleteCredentials(o: { server: string }): Promise<unknown>;
}

export interface KeystoreCredentials {
  username: string;
  password: string;
}

/** The identifier the keystore files the site's credentials under: the site's domain name. */
export function keystoreServer(): string {
  return globalThis.location?.hostname || "nuvaro.app";
}

const biometric = (): BiometricPlugin | undefined => shellPlugin<BiometricPlugin>("NativeBiometric");

/** Whether the shell can check a fingerprint now (false outside the shell, without the plugin or an enrolled finger). */
export async function biometricAvailable(): Promise<boolean> {
  const bio = biometric();
  if (!bio) return false;
  return bio.isAvailable().then((r) => r?.isAvailable === true, () => false);
}

/** The fingerprint prompt; rejects when the user cancels or the finger is refused. */
export async function biometricVerify(reason: string, title: string): Promise<void> {
  const bio = biometric();
  if (!bio) throw new Error("no biometric plugin");
  await bio.verifyIdentity({ reason, title });
}

/** The credentials the keystore holds for the site, or null (none stored, outside the shell, a failed read). */
export async function keystoreRead(): Promise<KeystoreCredentials | null> {
  const bio = biometric();
  if (!bio) return null;
  const cred = await bio.getCredentials({ server: keystoreServer() }).catch(() => null);
  return cred?.username && cred.password ? { username: cred.username, password: cred.password } : null;
}

/** Files the credentials in the keystore; rejects outside the shell, so nothing is ever kept in the browser. */
export async function keystoreStore(cred: KeystoreCredentials): Promise<void> {
  const bio = biometric();
  if (!bio) throw new Error("no keystore");
  await bio.setCredentials({ username: cred.username, password: cred.password, server: keystoreServer() });
}

/** Deletes the site's credentials from the keystore; nothing to do outside the shell. */
export async function keystoreDelete(): Promise<void> {
  await biometric()?.deleteCredentials({ server: keystoreServer() });
}

// ---- the shell's official plugin packages ---------------------------------------------------------------------

export type ShellPlugins = typeof ShellPackages;
/** A stable script of its own, fetched at run time (never bundled into the page's scripts). */
const SHELL_PLUGINS = "/scripts/shell-plugins.js";
let packages: Promise<ShellPlugins | null> | null = null;

/**
 * The shell's official plugin packages, fetched only inside the shell (a browser never loads them); null outside
 * the shell or when they cannot be loaded. Loading them also puts their plugins on the bridge for shellPlugin.
 */
export function loadShellPlugins(): Promise<ShellPlugins | null> {
  if (!inShell()) return Promise.resolve(null);
  packages ??= (import(/* @vite-ignore */ SHELL_PLUGINS) as Promise<ShellPlugins>).catch((err: unknown) => {
    console.warn("[Shell] plugins unavailable:", err);
    return null;
  });
  return packages;
}

/** Whether the shell has a plugin of this name (its native side registered it). */
export function shellHasPlugin(name: string): boolean {
  if (!inShell()) return false;
  try {
    const b = bridge();
    return typeof b?.isPluginAvailable === "function" ? b.isPluginAvailable(name) : b?.Plugins?.[name] !== undefined;
  } catch {
    return false;
  }
}
