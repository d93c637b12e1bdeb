import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin } from "../access.ts";

/** Wallet movements are booked by server functions; their owner reads them. */
export const walletTransactionsRules: CollectionRules = {
  match: "wallet_transactions/{txId}",
  read: ({ caller, data, get }) => caller !== null && (data.userId === caller.uid || isAdmin(caller, get)),
  list: ({ caller, equals, get }) => caller !== null && (equals("userId") === caller.uid || isAdmin(caller, get)),
  // a waiting top-up is decided by decideWalletTopUp, which credits the wallet in the same transaction
  // the console's clean-slate tool
  delete: ({ caller, get }) => isAdmin(caller, get),
};

export const walletTransactionsIndexes: readonly IndexDecl[] = [
  // wallet movements of a user; pending verifications
  { collection: "wallet_transactions", fields: ["userId", "createdAt"] },
  { collection: "wallet_transactions", fields: ["status", "createdAt"] },
];
