/** The page's floating notification when its script is loaded, else a toast of the same news. */
import { showToast } from "../ui/toasts-dialogs.ts";

type Fn = (...args: unknown[]) => unknown;

export function floatingNotice(options: Record<string, unknown>, fallback: string, type: string): void {
  const show = (globalThis as unknown as Record<string, unknown>).showFloatingNotification;
  if (typeof show === "function") (show as Fn)(options);
  else showToast(fallback, type);
}
