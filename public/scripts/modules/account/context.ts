/**
 * What the patient's account screens take from the page main: its toast, the patient's profile as last received
 * (the page's one copy, which the main also publishes as `currentUserData`) and the page's other features.
 */
import type { DocumentData } from "/scripts/nuvaro-client.js";
import type { PatientActions } from "../ui/page-actions.ts";
import type { createBiometric } from "./biometric.ts";
import type { createBotSignIn } from "./bot-sign-in.ts";
import type { checkPatientSignup } from "./form-rules.ts";
import type { createGoogleSignIn } from "./google-sign-in.ts";

/** The parts that load at first use from scripts of their own; the page main names their addresses. */
export interface AccountParts {
  signInWays(): Promise<{ createBiometric: typeof createBiometric; createBotSignIn: typeof createBotSignIn; createGoogleSignIn: typeof createGoogleSignIn }>;
  signUpRules(): Promise<{ checkPatientSignup: typeof checkPatientSignup }>;
}

export interface AccountContext {
  notify(message: unknown, type?: unknown): void;
  /** The patient's `users` document as last received, null before it and after sign-out. */
  userData(): DocumentData | null;
  setUserData(data: DocumentData | null): void;
  /** The page's other features (screens, chat), reached through it rather than by global name. */
  page: Pick<PatientActions, "showScreen" | "startChat">;
  parts: AccountParts;
}
