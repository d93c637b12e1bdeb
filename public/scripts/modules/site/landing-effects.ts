/** The landing page's effects and dialogs: pointer glow, header on scroll, phone simulator, accordion, legal dialogs. */
import { keepTabInside } from "../ui/layers.ts";

export const LEGAL_DIALOGS = ["privacy", "terms", "security"] as const;

/** The simulator's steps: the view shown, the status line and how long the step lasts (one cycle is 13500 ms). */
export const SIMULATOR_STEPS = [
  { view: "sim-view-scan", status: "تحليل الوصفة بالذكاء الاصطناعي...", ms: 3000 },
  { view: "sim-view-radar", status: "جاري البحث عن الصيدليات الأقرب...", ms: 3000 },
  { view: "sim-view-results", status: "تم العثور على الدواء في صيدليات مدينتك!", ms: 3500 },
  { view: "sim-view-done", status: "تم تأكيد الحجز وإصدار كود الاستلام OTP!", ms: 4000 },
] as const;

/** Loops the four views for as long as the page is open; does nothing when a view is missing. */
export function runSimulator(doc: Document = document): void {
  const views = SIMULATOR_STEPS.map((s) => doc.getElementById(s.view));
  if (views.some((v) => !v)) return;
  const status = doc.getElementById("sim-status");
  let step = 0;
  const run = (): void => {
    for (const v of views) v!.classList.remove("active");
    const s = SIMULATOR_STEPS[step]!;
    views[step]!.classList.add("active");
    if (status) status.textContent = s.status;
    step = (step + 1) % SIMULATOR_STEPS.length;
    setTimeout(run, s.ms);
  };
  run();
}

/** A click anywhere on a legal card opens or closes it; cards open independently. */
export function toggleLegalAccordion(card: Element | null | undefined): void {
  if (!card) return;
  const open = card.classList.toggle("open");
  card.querySelector("[aria-expanded]")?.setAttribute("aria-expanded", String(open));
}

const overlay = (type: unknown, doc: Document): HTMLElement | null =>
  (LEGAL_DIALOGS as readonly unknown[]).includes(type) ? doc.getElementById(`modal-${type as string}`) : null;

/** The control that opened each dialog, which has the focus back when the dialog closes. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

export function openFullModal(type: unknown, doc: Document = document): void {
  const o = overlay(type, doc);
  if (!o) return;
  const active = doc.activeElement;
  if (!o.classList.contains("open") && active instanceof HTMLElement && active !== doc.body) openers.set(o, active);
  o.classList.add("open");
  o.setAttribute("aria-hidden", "false");
  o.querySelector<HTMLElement>(".lp-modal-close")?.focus();
}

export function closeFullModal(type: unknown, doc: Document = document): void {
  const o = overlay(type, doc);
  if (!o) return;
  if (!o.classList.contains("open")) return;
  o.classList.remove("open");
  o.setAttribute("aria-hidden", "true");
  const opener = openers.get(o);
  openers.delete(o);
  if (opener?.isConnected) opener.focus();
}

export function installEffects(win: Window = window): void {
  const doc = win.document;
  const glow = doc.getElementById("lp-glow");
  if (glow) {
    win.addEventListener("mousemove", (e) => {
      glow.style.setProperty("--mouse-x", `${e.clientX}px`);
      glow.style.setProperty("--mouse-y", `${e.clientY}px`);
    }, { passive: true });
  }
  const header = doc.getElementById("lp-header");
  if (header) win.addEventListener("scroll", () => header.classList.toggle("scrolled", win.scrollY > 30), { passive: true });
  // a click on an overlay itself (its dark backdrop, not its content) closes it; so does Escape, and Tab stays inside
  for (const type of LEGAL_DIALOGS) {
    const o = doc.getElementById(`modal-${type}`);
    const box = o?.querySelector<HTMLElement>(".lp-modal-box");
    if (!o || !box) continue;
    o.addEventListener("click", (e) => {
      if (e.target === o) closeFullModal(type, doc);
    });
    o.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        closeFullModal(type, doc);
      } else keepTabInside(box, e);
    });
  }
  runSimulator(doc);
}
