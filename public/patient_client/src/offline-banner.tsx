/** Tells the user the device has no network; follows connectivity changes only, never the state at start. */
import { useEffect, useState } from "preact/hooks";
import { onConnectivityChange } from "./device.ts";
import { Icon } from "./ui.tsx";

export const isOfflineEvent = (kinds: readonly string[]): boolean => kinds.length > 0 && kinds.includes("none");

export function OfflineBanner() {
  const [offline, setOffline] = useState(false);
  useEffect(() => onConnectivityChange((kinds) => setOffline(isOfflineEvent(kinds))), []);
  if (!offline) return null;
  return (
    <div class="offline-banner" role="status">
      <Icon name="offline" />
      <span>أنت تتصفح في الوضع غير المتصل — يتم عرض أحدث البيانات المحفوظة محلياً</span>
    </div>
  );
}
