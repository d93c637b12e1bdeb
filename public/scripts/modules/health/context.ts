/**
 * What the patient's health tools and conversations take from the page main: the client library and its handles,
 * the signed-in patient and the shared page functions.
 */
import type { PatientServices } from "../ui/page-actions.ts";

export interface HealthContext extends PatientServices {
  scrollToBottom(el: unknown): void;
}

/** The signed-in account's id: the backend's verdict first, then the page's copy. */
export function uidOf(ctx: HealthContext): string | null {
  return ctx.auth.currentUser?.uid ?? ctx.currentUser()?.uid ?? null;
}

/** A failure's message text, for the checks that read it. */
export function errorText(err: unknown): string {
  const e = err as { message?: unknown; code?: unknown } | null;
  return `${String(e?.code ?? "")} ${String(e?.message ?? "")}`;
}
