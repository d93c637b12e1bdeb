/**
 * What the patient's ordering screens take from the main module: the client library and its handles (passed in, so
 * the modules load without the page), the signed-in patient and the shared page functions.
 */
import type { LatLng } from "../shared/places.ts";
import type { PatientAccount, PatientServices } from "../ui/page-actions.ts";

export type { PatientAccount };

export interface OrderingContext extends PatientServices {
  /** The patient's position (`userLocation`). */
  userLocation(): LatLng | null;
  notify(message: unknown, type?: unknown): void;
  loadScript(src: string): Promise<void>;
  loadCSS(href: string): void;
  /** The patient page's notification chime. */
  playNotificationSound(): void;
}

/** What an ordering feature leaves for the sign-out paths: clearing everything of the account from the page. */
export interface OrderingFeature {
  clear?(): void;
}
