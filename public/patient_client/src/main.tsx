/** Start-up: the local boxes first, then the backend, then the root. A failure shows a screen, never a blank page. */
import { render } from "preact";
import "../../styles/tokens.css";
import "../../styles/fonts.css";
import "@fontsource/noto-sans-arabic/arabic-400.css";
import "@fontsource/noto-sans-arabic/arabic-700.css";
import "./app.css";
import { NuvaroPatientApp } from "./app.tsx";
import { connectBackend } from "./backend.ts";
import { initLocalStore } from "./box-store.ts";
import { AppServices } from "./services.ts";

function fatal(root: HTMLElement): void {
  render(
    <div class="fatal" lang="ar" dir="rtl" role="alert">
      <h1>تعذر تشغيل نوفارو</h1>
      <p>لم نتمكن من فتح التخزين المحلي على هذا الجهاز. أغلق التبويبات الأخرى أو فعّل التخزين ثم أعد المحاولة.</p>
      <button type="button" class="btn btn-primary" onClick={() => location.reload()}>إعادة المحاولة</button>
    </div>,
    root,
  );
}

export async function appMain(): Promise<void> {
  const root = document.getElementById("app")!;
  void (screen.orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock?.("portrait").catch(() => undefined);
  document.fonts?.load('24px "Material Symbols Outlined"', "home").finally(() => document.documentElement.classList.add("icons-ready"));
  try {
    await initLocalStore();
  } catch (e) {
    console.error("[Nuvaro] local store", e);
    return fatal(root);
  }
  const services = new AppServices(connectBackend());
  document.title = "نوفارو";
  render(<NuvaroPatientApp services={services} />, root);
  // the holders start their first work as the root first asks for them
  void services.auth;
}

void appMain();
