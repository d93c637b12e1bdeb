/** What every screen shares: icons, the snack-bar queue (4 s each, one at a time) and the confirm dialog. */
import { signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { ICONS, type IconName } from "./icons.ts";

export function Icon({ name, class: cls = "" }: { name: IconName; class?: string }) {
  return <span class={`material-symbols-outlined icon ${cls}`} aria-hidden="true">{ICONS[name]}</span>;
}

export type SnackTone = "default" | "success" | "error";
interface Snack {
  id: number;
  text: string;
  tone: SnackTone;
  /** The screen that raised it: leaving that screen drops it. */
  screen: string | null;
}

export const SNACK_MS = 4000;
const queue: Snack[] = [];
const current = signal<Snack | null>(null);
let nextId = 0;
/**
 * Only one timer is pending at a time. It is undefined until the first notice is shown, and
 * clearTimeout accepts that without effect.
 */
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Moves on to the oldest waiting notice. When none waits, `current` becomes null and no timer is
 * set, so the chain stops until showSnack starts it again.
 */
function showNext(): void {
  // Needed when dropSnacks moves on early: if a notice is dropped after 1 s, its old timer would
  // otherwise end the next one after 3 s instead of 4 s.
  clearTimeout(timer);
  const s = queue.shift() ?? null;
  current.value = s;
  if (s) timer = setTimeout(showNext, SNACK_MS);
}

export function showSnack(text: string, tone: SnackTone = "default", screen: string | null = null): void {
  queue.push({ id: ++nextId, text, tone, screen });
  // Starts the chain only when nothing is shown; otherwise the running timer reaches the new entry
  // in turn. Three notices raised together appear at 0, 4 and 8 s.
  if (!current.value) showNext();
}

/** Drops what the screen raised, shown or waiting: a notice never outlives the screen it speaks of. */
export function dropSnacks(screen: string): void {
  // Runs from the end because splice moves later entries down. The waiting ones go before the
  // shown one, so showNext cannot bring up another notice of the same screen.
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.screen === screen) queue.splice(i, 1);
  if (current.value?.screen === screen) showNext();
}

/**
 * Reading the signal while rendering makes the host render again on each change. The outer element
 * stays in place when empty, so the live region already exists when a text arrives.
 */
export function SnackHost() {
  const s = current.value;
  return (
    <div class="snack-host" role="status" aria-live="polite">
      {s && <div key={s.id} class={`snack snack-${s.tone}`}>{s.text}</div>}
    </div>
  );
}

export interface DialogAction {
  label: string;
  value: string;
  primary?: boolean;
}

interface OpenDialog {
  title: string;
  body: string;
  actions: DialogAction[];
  resolve: (v: string | null) => void;
}

const dialog = signal<OpenDialog | null>(null);

/** Opens a modal dialog; resolves with the chosen action's value, or null when closed by a tap outside or Escape. */
export function openDialog(title: string, body: string, actions: DialogAction[]): Promise<string | null> {
  return new Promise((resolve) => {
    // The signal is cleared before the promise settles, so a caller that opens another dialog
    // after its await does not have that one wiped.
    dialog.value = { title, body, actions, resolve: (v) => ((dialog.value = null), resolve(v)) };
  });
}

export function DialogHost() {
  const d = dialog.value;
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (d && el && !el.open) el.showModal();
  }, [d]);
  // Returns only after the hooks have run, because their order must be the same on each render.
  if (!d) return null;
  return (
    <dialog
      ref={ref}
      class="dialog"
      aria-labelledby="dialog-title"
      onCancel={(e) => (e.preventDefault(), d.resolve(null))}
      onClick={(e) => e.target === ref.current && d.resolve(null)}
    >
      <div class="dialog-card">
        <h2 id="dialog-title">{d.title}</h2>
        <p>{d.body}</p>
        <div class="dialog-actions">
          {d.actions.map((a) => (
            <button type="button" class={a.primary ? "btn btn-primary" : "btn btn-text"} onClick={() => d.resolve(a.value)}>{a.label}</button>
          ))}
        </div>
      </div>
    </dialog>
  );
}

export function AppBar({ title }: { title: string }) {
  return <header class="app-bar"><h1>{title}</h1></header>;
}

export function Spinner({ small = false }: { small?: boolean }) {
  return <span class={small ? "spinner spinner-small" : "spinner"} role="progressbar" aria-label="جاري التحميل" />;
}

export function Centered({ children }: { children: ComponentChildren }) {
  return <div class="centered">{children}</div>;
}
