import type { CollectionRules } from "../types.ts";

/** Open to everyone; registered only when the service runs in test mode (test pages and server tests). */
export const selftestRules: CollectionRules[] = [
  { match: "selftest/{id}", read: () => true, list: () => true, create: () => true, update: () => true, delete: () => true },
  { match: "selftest/{id}/items/{itemId}", read: () => true, list: () => true, create: () => true, update: () => true, delete: () => true },
];
