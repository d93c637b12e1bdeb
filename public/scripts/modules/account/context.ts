/**
 * What the patient's account screens take from the page main: its toast, the patient's profile as last received
 * (the page's one copy, which the main also publishes as `currentUserData`) and the page's other features.
 */
import type { DocumentData } from "/scripts/nuvaro-client.js";
import type { PatientActions } from "../ui/page-actions.ts";

export interface AccountContext {
  notify(message: unknown, type?: unknown): void;
  /** The patient's `users` document as last received, null before it and after sign-out. */
  userData(): DocumentData | null;
  setUserData(data: DocumentData | null): void;
  /** The page's other features (screens, chat), reached through it rather than by global name. */
  page: Pick<PatientActions, "showScreen" | "startChat">;
}
