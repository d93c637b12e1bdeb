/** The patient page's light or dark theme: the stored choice, following the system while it is "auto". */
import { readStore } from "./storage.ts";

function prefersDark(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return true;
  }
}

/** `pageTheme` is the start-up script's own theme switch, when it is loaded; it decides then. */
function applyTheme(mode: string, pageTheme: ((mode: string) => unknown) | null): void {
  if (pageTheme) {
    pageTheme(mode);
    return;
  }
  const dark = mode === "dark" || (mode === "auto" && prefersDark());
  const theme = dark ? "dark" : "light";
  document.documentElement.setAttribute("data-theme", theme);
  document.body.classList.remove("light-theme", "theme-light", "dark-theme");
  document.body.classList.add(`${theme}-theme`);
}

export function setupTheme(pageTheme: () => ((mode: string) => unknown) | null): void {
  applyTheme(readStore("theme-mode") ?? readStore("patient_theme") ?? "dark", pageTheme());
  try {
    window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => {
      if ((readStore("theme-mode") ?? "auto") === "auto") applyTheme("auto", pageTheme());
    });
  } catch {
    // no preference to follow
  }
}
