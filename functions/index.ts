/**
 * The platform's server functions: the list of {name, handler, maxBodyBytes} and their registration on the
 * service's function host, with the two HTTP routes that belong to them (the AI relay and the bot webhook).
 */
import type { ServiceContext, ServiceModule } from "../backend/server/context.ts";
import { accountsOf, outboxOf } from "../backend/server/accounts/index.ts";
import { functionHostFor, MAX_BODY_BYTES, type FunctionHost, type FunctionSet } from "../backend/server/functions/index.ts";
import { redeemLoyaltyPoints } from "./accounts/loyalty.ts";
import { deleteOwnAccount } from "./accounts/delete.ts";
import { requestAccountDeletion } from "./accounts/deletion-request.ts";
import { requestPharmacyRegistration } from "./accounts/registration.ts";
import { requestPasswordResetTelegram, telegramTransport, telegramWebhookRoute, verifyTelegramOtp } from "./accounts/telegram.ts";
import { decideWalletTopUp, topUpWallet } from "./accounts/wallet.ts";
import { settlePharmacyDebt } from "./admin/debts.ts";
import { createPharmacy, seedTestPharmacies } from "./admin/pharmacies.ts";
import { repairOrderPrices } from "./admin/repair.ts";
import { resetPlatformData } from "./admin/reset.ts";
import { adminDeleteUser, adminUpdateUserCredentials, grantAdminRole, lookupUserEmail } from "./admin/users.ts";
import { FUNCTION_NAMES, type FunctionName } from "./catalogue.ts";
import type { FunctionDeps, FunctionEntry, FunctionHandlers, Handler } from "./context.ts";
import { analyzePrescriptionImage, chatWithNuvaroBot } from "./health/ai.ts";
import { checkLiveAvailability, findGenericAlternative, searchFDADrugs, splitCartByPharmacy } from "./health/catalogue.ts";
import { addCommunityReport, reportMedicineShortage, voteCommunityReport } from "./health/community.ts";
import { checkDrugInteraction } from "./health/interactions.ts";
import { aiRelayRoute } from "./health/relay.ts";
import { acceptOrderWithCommission } from "./orders/accept.ts";
import { cancelOrderWithRefund } from "./orders/cancel.ts";
import { completeOrderWithOTP } from "./orders/complete.ts";
import { regenerateOrderOtp } from "./orders/regenerate.ts";
import { processOrderReturn } from "./orders/returns.ts";
import { loadFunctionSettings } from "./settings.ts";

export type { AccountsApi, FnContext, FunctionDeps, FunctionEntry, OutboxApi } from "./context.ts";
export { loadFunctionSettings, type FunctionSettings } from "./settings.ts";

/** Every function of the catalogue, by name: the type checker refuses a missing or extra one, or a wrong result. */
const handlers: FunctionHandlers = {
  // order road and money
  acceptOrderWithCommission,
  completeOrderWithOTP,
  regenerateOrderOtp,
  cancelOrderWithRefund,
  processOrderReturn,
  // accounts
  redeemLoyaltyPoints,
  deleteOwnAccount,
  verifyTelegramOtp,
  requestPasswordResetTelegram,
  topUpWallet,
  requestPharmacyRegistration,
  requestAccountDeletion,
  // admin console
  lookupUserEmail,
  adminUpdateUserCredentials,
  adminDeleteUser,
  grantAdminRole,
  resetPlatformData,
  settlePharmacyDebt,
  decideWalletTopUp,
  createPharmacy,
  seedTestPharmacies,
  repairOrderPrices,
  // health tools and the assistant
  chatWithNuvaroBot,
  analyzePrescriptionImage,
  addCommunityReport,
  voteCommunityReport,
  findGenericAlternative,
  reportMedicineShortage,
  splitCartByPharmacy,
  checkDrugInteraction,
  checkLiveAvailability,
  searchFDADrugs,
};

/** Functions whose calls may be larger than the host's default (a photo). */
const BODY_LIMITS: Partial<Record<FunctionName, number>> = { analyzePrescriptionImage: MAX_BODY_BYTES };

export const platformFunctions: readonly FunctionEntry[] = FUNCTION_NAMES.map((name) => ({
  name,
  handler: handlers[name] as Handler,
  ...(BODY_LIMITS[name] ? { maxBodyBytes: BODY_LIMITS[name] } : {}),
}));

/** Registers every platform function on a host, each call given the caller and the shared parts. */
export function platformFunctionSet(deps: FunctionDeps): FunctionSet {
  return (host: FunctionHost) => {
    for (const entry of platformFunctions) {
      host.registerFunction(
        entry.name,
        (data, call) => entry.handler(data, { ...deps, caller: call.caller, ip: call.rawRequest.ip }),
        entry.maxBodyBytes ? { maxBodyBytes: entry.maxBodyBytes } : {},
      );
    }
  };
}

export interface PlatformOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  clock?: () => number;
}

/**
 * Registers the platform functions on the service's function host (functionsModule must have been made for ctx,
 * after accountsModule) and returns the module of the relay and webhook routes, to be mounted with the others.
 */
export function registerPlatformFunctions(ctx: ServiceContext, options: PlatformOptions = {}): ServiceModule & { deps: FunctionDeps } {
  const host = functionHostFor(ctx);
  if (!host) throw new Error("the function host has not been started on this context");
  const settings = { ...loadFunctionSettings(options.env ?? process.env, ctx.settings.dataDir, ctx.settings.testMode), supportEmail: ctx.settings.site.publicSite.supportEmail };
  const outbox = outboxOf(ctx);
  const fetchImpl = options.fetch ?? globalThis.fetch;
  if (settings.telegram.botToken && !outbox.configured("bot")) outbox.setTransport("bot", telegramTransport(settings.telegram.botToken, fetchImpl));
  const deps: FunctionDeps = { docs: ctx.docs, accounts: accountsOf(ctx), outbox, settings, clock: options.clock ?? Date.now, fetch: fetchImpl };
  platformFunctionSet(deps)(host);
  return { deps, routes: [aiRelayRoute(deps, (token) => ctx.verifyToken(token)), telegramWebhookRoute(deps)] };
}
