import { isAdmin, onlyFields } from "../helpers.ts";
import type { CollectionRules } from "../types.ts";

/** Written by the server; the addressee reads them and marks them read; the console's clean slate removes them. */
export const notificationsRules: CollectionRules = {
  match: "notifications/{notificationId}",
  read: ({ caller, data, get }) => caller !== null && (data.userId === caller.uid || isAdmin(caller, get)),
  list: ({ caller, equals, get }) => caller !== null && (equals("userId") === caller.uid || isAdmin(caller, get)),
  update: ({ caller, before, after }) =>
    caller !== null && before !== null && after !== null && before.userId === caller.uid && after.read === true && onlyFields(before, after, ["read"]),
  delete: ({ caller, get }) => isAdmin(caller, get),
};
