/** The phone shell's bridge: its plugins, only while the page runs inside the shell. */

interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): ShellBridge | undefined {
  return (globalThis as { Capacitor?: ShellBridge }).Capacitor;
}

/** Whether the page runs inside the phone shell; a bridge that fails to answer counts as no shell. */
export function inShell(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** One of the shell's plugins, when the page runs inside the shell and the shell has it. */
export function shellPlugin<T>(name: string): T | undefined {
  return inShell() ? (bridge()?.Plugins?.[name] as T | undefined) ?? undefined : undefined;
}

/** One of the bridge's plugins whether or not the page runs inside the shell (its web build answers too). */
export function bridgePlugin<T>(name: string): T | undefined {
  return bridge()?.Plugins?.[name] as T | undefined;
}
