/** The page's connectivity bar (the browser's events and the phone shell's network plugin) and its open-dialog mark. */
import { bridgePlugin } from "./shell.ts";

export function setupConnectivityBar(onOnline: () => void): void {
  const bar = document.getElementById("nuvaro-connectivity-bar");
  const msg = document.getElementById("connectivity-msg");
  if (!bar) return;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const offline = () => {
    clearTimeout(hideTimer);
    bar.className = "offline visible";
    if (msg) msg.textContent = "📡 أنت تتصفح في الوضع غير المتصل — يتم عرض آخر بيانات محفوظة محلياً";
  };
  const online = () => {
    clearTimeout(hideTimer);
    bar.className = "online visible";
    if (msg) msg.textContent = "🟢 تم استعادة الاتصال بالإنترنت — جاري تحديث البيانات...";
    onOnline();
    hideTimer = setTimeout(() => bar.classList.remove("visible"), 3000);
  };
  window.addEventListener("offline", offline);
  window.addEventListener("online", online);
  try {
    const net = bridgePlugin<{ addListener(e: string, cb: (s: { connected: boolean }) => void): unknown }>("Network");
    net?.addListener("networkStatusChange", (s) => (s.connected ? online() : offline()));
  } catch {
    // the browser's own events remain
  }
}

/** The body's `modal-open` class follows whether any overlay is shown. */
export function startOverlayObserver(): void {
  const check = () => {
    const open = Array.from(document.querySelectorAll(".overlay")).some((o) => !o.classList.contains("hidden"));
    document.body.classList.toggle("modal-open", open);
  };
  const observer = new MutationObserver(check);
  document.querySelectorAll(".overlay").forEach((o) => observer.observe(o, { attributes: true, attributeFilter: ["class"] }));
}
