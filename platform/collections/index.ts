import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { adminFinancesRules } from "./admin_finances.ts";
import { chatMessagesRules, chatsIndexes, chatsRules } from "./chats.ts";
import { chronicMedsIndexes, chronicMedsRules } from "./chronicMeds.ts";
import { communityReportsIndexes, communityReportsRules } from "./communityReports.ts";
import { currentMedsIndexes, currentMedsRules } from "./currentMeds.ts";
import { debtSettlementsIndexes, debtSettlementsRules } from "./debt_settlements.ts";
import { deletionRequestsIndexes, deletionRequestsRules } from "./deletion_requests.ts";
import { inventoryIndexes, inventoryRules } from "./inventory.ts";
import { medicinesIndexes, medicinesRules } from "./medicines.ts";
import { notificationsIndexes, notificationsRules } from "./notifications.ts";
import { ordersIndexes, ordersRules } from "./orders.ts";
import { pharmaciesIndexes, pharmaciesRules } from "./pharmacies.ts";
import { pharmacyRatingsIndexes, pharmacyRatingsRules } from "./pharmacy_ratings.ts";
import { platformCommissionsIndexes, platformCommissionsRules } from "./platform_commissions.ts";
import { priceRepairsRules } from "./price_repairs.ts";
import { returnsIndexes, returnsRules } from "./returns.ts";
import { salesIndexes, salesRules } from "./sales.ts";
import { shortageAlertsIndexes } from "./shortage_alerts.ts";
import { telegramSessionsRules } from "./telegram_sessions.ts";
import { usersIndexes, usersRules } from "./users.ts";
import { walletTransactionsIndexes, walletTransactionsRules } from "./wallet_transactions.ts";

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
  debtSettlementsRules,
  priceRepairsRules,
  telegramSessionsRules,
  medicinesRules,
  salesRules,
  notificationsRules,
  deletionRequestsRules,
];

/** The indexes the platform's queries are served by, declared beside each collection's rules. */
export const platformIndexes: readonly IndexDecl[] = [
  ...ordersIndexes,
  ...usersIndexes,
  ...pharmaciesIndexes,
  ...inventoryIndexes,
  ...walletTransactionsIndexes,
  ...chatsIndexes,
  ...returnsIndexes,
  ...notificationsIndexes,
  ...medicinesIndexes,
  ...salesIndexes,
  ...platformCommissionsIndexes,
  ...pharmacyRatingsIndexes,
  ...communityReportsIndexes,
  ...shortageAlertsIndexes,
  ...chronicMedsIndexes,
  ...currentMedsIndexes,
  ...debtSettlementsIndexes,
  ...deletionRequestsIndexes,
];
