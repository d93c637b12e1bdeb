import type { CollectionRules } from "./types.ts";

const open = { read: () => true, list: () => true, create: () => true, update: () => true, delete: () => true };

/** Registered only when the service runs in test mode: the collections test pages and server tests use. */
export const selftestRules: CollectionRules[] = [
  { match: "selftest/{id}", ...open },
  { match: "selftest/{id}/items/{itemId}", ...open },
  // a field no reader receives
  { match: "selftest_redacted/{id}", ...open, hiddenFields: () => ["secret"] },
  // owner-only documents; `secret` is hidden from everyone but the owner
  {
    match: "selftest_owned/{id}",
    owner: "ownerId",
    hiddenFields: () => ["secret"],
    read: ({ caller, data }) => caller !== null && data.ownerId === caller.uid,
    list: ({ caller, equals }) => caller !== null && equals("ownerId") === caller.uid,
    create: ({ caller, after }) => caller !== null && after?.ownerId === caller.uid,
    update: ({ caller, before, after }) => caller !== null && before?.ownerId === caller.uid && after?.ownerId === caller.uid,
    delete: ({ caller, before }) => caller !== null && before?.ownerId === caller.uid,
  },
];
