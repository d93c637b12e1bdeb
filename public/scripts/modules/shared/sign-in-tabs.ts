/** The patient's sign-in tabs, one switch for the page's head scripts and its main module. */

function el(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

export function switchAuthTab(tab: string): void {
  document.querySelectorAll<HTMLElement>(".auth-tab").forEach((t) => {
    const on = t.dataset.tab === tab;
    t.classList.toggle("active", on);
    t.setAttribute("aria-selected", String(on));
  });
  el("login-form")?.classList.toggle("hidden", tab !== "login");
  el("register-form")?.classList.toggle("hidden", tab !== "register");
}
