/*
 * Gathers the access rules of the separate collections into one list, from which rulesFor builds
 * the set for a normal or a test run. A new rules module takes effect through this list only once
 * it is added to platformRules; importing it is not enough. RulesEngine uses the first module
 * whose pattern fits a path, so order matters if two patterns can match the same one.
 */
import { adminFinancesRules } from "./collections/admin_finances.ts";
import { chatMessagesRules, chatsRules } from "./collections/chats.ts";
import { chronicMedsRules } from "./collections/chronicMeds.ts";
import { communityReportsRules } from "./collections/communityReports.ts";
import { currentMedsRules } from "./collections/currentMeds.ts";
import { inventoryRules } from "./collections/inventory.ts";
import { medicinesRules } from "./collections/medicines.ts";
import { notificationsRules } from "./collections/notifications.ts";
import { ordersRules } from "./collections/orders.ts";
import { pharmaciesRules } from "./collections/pharmacies.ts";
import { pharmacyRatingsRules } from "./collections/pharmacy_ratings.ts";
import { platformCommissionsRules } from "./collections/platform_commissions.ts";
import { returnsRules } from "./collections/returns.ts";
import { salesRules } from "./collections/sales.ts";
import { selftestRules } from "./collections/selftest.ts";
import { telegramSessionsRules } from "./collections/telegram_sessions.ts";
import { usersRules } from "./collections/users.ts";
import { walletTransactionsRules } from "./collections/wallet_transactions.ts";
import type { CollectionRules } from "./types.ts";

/** The rules of every collection the platform uses; a path no module matches is refused. */
export const platformRules: readonly CollectionRules[] = [
  usersRules,
  ordersRules,
  pharmaciesRules,
  inventoryRules,
  chatsRules,
  chatMessagesRules,
  returnsRules,
  pharmacyRatingsRules,
  communityReportsRules,
  chronicMedsRules,
  currentMedsRules,
  walletTransactionsRules,
  platformCommissionsRules,
  adminFinancesRules,
  telegramSessionsRules,
  medicinesRules,
  salesRules,
  notificationsRules,
];

/**
 * The result is a fresh array, so changing it leaves platformRules as it was. The self-test rules
 * come last, so a platform pattern fitting the same path would win.
 */
export function rulesFor(testMode: boolean): CollectionRules[] {
  return testMode ? [...platformRules, ...selftestRules] : [...platformRules];
}
