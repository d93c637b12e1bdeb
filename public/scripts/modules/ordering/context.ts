/**
 * What the patient's ordering screens take from the main module: the client library and its handles (passed in, so
 * the modules load without the page), the signed-in patient and the shared page functions.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { LatLng } from "../finder/places.ts";
import type { PatientActions } from "../ui/page-actions.ts";

/** The signed-in account as the main module keeps it, with the copies the profile listener adds. */
export interface PatientAccount {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  phoneNumber?: string | null;
  _displayName?: string;
  _phone?: string;
  _address?: string;
  _location?: unknown;
}

export interface OrderingContext {
  /** The client library's functions (`collection`, `doc`, `onSnapshot`, `httpsCallable`, …). */
  lib: typeof Client;
  db: Client.Firestore;
  functions: Client.Functions;
  auth: Client.Auth;
  /** The signed-in patient (`currentUser` of the main module), null while nobody is signed in. */
  currentUser(): PatientAccount | null;
  /** The patient's `users` document as last received (`currentUserData`), null before it and after sign-out. */
  userData(): Record<string, unknown> | null;
  /** The patient's position (`userLocation`). */
  userLocation(): LatLng | null;
  showScreen(name: string): void;
  notify(message: unknown, type?: unknown): void;
  loadScript(src: string): Promise<void>;
  loadCSS(href: string): void;
  formatCurrency(amount: unknown): string;
  formatDate(ts: unknown): string;
  /** The patient page's notification chime. */
  playNotificationSound(): void;
  /** The page's other features, reached through it rather than by global name. */
  page: PatientActions;
}

/** What an ordering feature leaves for the sign-out paths: clearing everything of the account from the page. */
export interface OrderingFeature {
  clear?(): void;
}
