import { isTimeLike, onlyFields } from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin } from "../access.ts";

/** Wallet movements are booked by server functions; their owner reads them. */
export const walletTransactionsRules: CollectionRules = {
  match: "wallet_transactions/{txId}",
  read: ({ caller, data, get }) => caller !== null && (data.userId === caller.uid || isAdmin(caller, get)),
  list: ({ caller, equals, get }) => caller !== null && (equals("userId") === caller.uid || isAdmin(caller, get)),
  // the console decides a waiting top-up once; the credit itself goes with it in the same batch
  update: ({ caller, before, after, get }) =>
    isAdmin(caller, get) && before !== null && after !== null && before.status === "pending_verification" &&
    (after.status === "approved" || after.status === "rejected") && onlyFields(before, after, ["status", "updatedAt"]) &&
    (after.updatedAt === undefined || isTimeLike(after.updatedAt)),
  // the console's clean-slate tool
  delete: ({ caller, get }) => isAdmin(caller, get),
};

export const walletTransactionsIndexes: readonly IndexDecl[] = [
  // wallet movements of a user; pending verifications
  { collection: "wallet_transactions", fields: ["userId", "createdAt"] },
  { collection: "wallet_transactions", fields: ["status", "createdAt"] },
];
