/** What the repositories and the auth service need of the backend and the device; fakes stand in for them in tests. */
import type { Fields } from "./records.ts";

/** One document of a query answer; `cursor` lets a later page start after it. */
export interface DocRow {
  id: string;
  data: Fields;
  cursor: unknown;
}

export interface ListQuery {
  collection: string;
  equals: readonly (readonly [field: string, value: unknown])[];
  limit: number;
  after?: unknown;
}

export interface DocumentsPort {
  /** One read from the server (by document id, as no order is given); fails as the read fails. */
  list(q: ListQuery): Promise<DocRow[]>;
  /** One document, or null when it does not exist. */
  get(path: string): Promise<Fields | null>;
  /**
   * Pharmacies whose stored point lies in the square of `halfKm` kilometres around `center` (the bounded query by area
   * that the index on the point serves), at most `max`, each with its document id as `id`.
   */
  pharmaciesAround(center: Position, halfKm: number, max: number): Promise<Fields[]>;
}

export interface OrdersPort {
  /** The patient's orders newest first, live; returns the function that stops listening. */
  watch(patientId: string, next: (rows: { id: string; data: Fields }[]) => void, error: (e: unknown) => void): () => void;
  /** Stores the file and answers its download address. */
  upload(path: string, file: Blob, customMetadata: Record<string, string>): Promise<string>;
  newOrderId(): string;
  /** Writes the new order (a plain set); `createdAt` and `updatedAt` are the server's time. */
  createOrder(id: string, fields: Fields): Promise<void>;
}

export interface SignedInUser {
  uid: string;
  email: string | null;
}

export interface AuthPort {
  /** Resolves once a sign-in kept from an earlier visit has been restored (or found absent). */
  ready(): Promise<void>;
  currentUser(): SignedInUser | null;
  signIn(email: string, password: string): Promise<SignedInUser>;
  signOut(): Promise<void>;
}

export interface Position {
  lat: number;
  lng: number;
}
