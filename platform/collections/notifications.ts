import { onlyFields } from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin } from "../access.ts";

/** Written by the server; the addressee reads them and marks them read; the console's clean slate removes them. */
export const notificationsRules: CollectionRules = {
  match: "notifications/{notificationId}",
  read: ({ caller, data, get }) => caller !== null && (data.userId === caller.uid || isAdmin(caller, get)),
  list: ({ caller, equals, get }) => caller !== null && (equals("userId") === caller.uid || isAdmin(caller, get)),
  update: ({ caller, before, after }) =>
    caller !== null && before !== null && after !== null && before.userId === caller.uid && after.read === true && onlyFields(before, after, ["read"]),
  delete: ({ caller, get }) => isAdmin(caller, get),
};

export const notificationsIndexes: readonly IndexDecl[] = [
  // unread notifications, newest first
  { collection: "notifications", fields: ["userId", "read", "timestamp"] },
];
