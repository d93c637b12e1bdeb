/**
 * What the patient's health tools and conversations take from the page main: the client library and its handles,
 * the signed-in patient and the shared page functions.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { PatientAccount } from "../ordering/context.ts";
import type { PatientActions } from "../ui/page-actions.ts";

export interface HealthContext {
  lib: typeof Client;
  db: Client.Firestore;
  functions: Client.Functions;
  auth: Client.Auth;
  /** The signed-in patient, null while nobody is signed in. */
  currentUser(): PatientAccount | null;
  /** The patient's `users` document as last received, null before it and after sign-out. */
  userData(): Record<string, unknown> | null;
  showScreen(name: string): void;
  formatCurrency(amount: unknown): string;
  formatDate(ts: unknown): string;
  scrollToBottom(el: unknown): void;
  page: PatientActions;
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
