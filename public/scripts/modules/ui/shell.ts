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
// (loaded later, see loadShellPlugins) replaces the bridge's methods with its own.
let shellVerdict: boolean | undefined;

/** Whether the page runs inside the phone shell; a bridge that fails to answer counts as no shell. */
export function inShell(): boolean {
  if (shellVerdict !== undefined) return shellVerdict;
  let verdict: boolean;
  try {
    verdict = bridge()?.isNativePlatform?.() === true;
  } catch {
    verdict = false;
  }
  // an answer given before the bridge was injected is not kept
  if (bridge()) shellVerdict = verdict;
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
