/**
 * The one list of the platform's server functions: each name with what a page sends, what it gets back and the
 * refusal reasons a page may act on. The server's registry is built from it (functions/index.ts: a handler per name,
 * checked by the type checker) and the pages call through it (`callFunction`). A refusal a page acts on carries its
 * reason in `details.reason`; its message is for people and no page reads it.
 *
 * Pure: it imports nothing, so the pages' bundles may take it.
 */

/** Phantom carrier of one function's types; `reasons` is the only value it holds. */
export interface FunctionSpec<A, R, Reason extends string = never> {
  readonly reasons: readonly Reason[];
  /** Types only, never set. */
  readonly types?: { args: A; result: R };
}

const fn = <A, R>() => <const Reason extends string = never>(...reasons: Reason[]): FunctionSpec<A, R, Reason> => ({ reasons });

interface Done {
  success: true;
}

export interface AcceptResult extends Done {
  commissionRate: number;
  commissionAmount: number;
}

export interface ReturnItem {
  inventoryId?: unknown;
  name?: unknown;
  medicineName?: unknown;
  quantity: unknown;
}

export interface ReturnResult extends Done {
  status: string;
  refundAmount: number;
  commissionReversal: number;
  returnId: string | null;
  repeated?: true;
}

export interface TopUpResult extends Done {
  transactionId: string;
  status: "pending_verification";
  amount: number;
  message: string;
}

export interface TopUpDecision extends Done {
  status: "approved" | "rejected";
  amount: number;
  /** False when the request had been decided already: nothing changed. */
  changed: boolean;
}

export interface SettlementResult extends Done {
  settlementId: string;
  walletBalance: number;
  /** True when this request had been booked already: nothing changed. */
  repeated?: true;
}

export interface CreatePharmacyResult extends Done {
  pharmacyId: string;
  /** False when this request had made the pharmacy already. */
  created: boolean;
}

export interface RepairCandidate {
  orderId: string;
  status: string;
  pharmacyName: string;
  totalPrice: number;
  repairedTotal: number;
}

export interface RepairResult extends Done {
  /** What would change (a preview) or what changed (applied). */
  orders: RepairCandidate[];
  applied: boolean;
}

export interface ResetResult extends Done {
  deleted: Record<string, number>;
  pharmaciesReset: number;
  usersReset: number;
}

export interface Availability {
  pharmacyId: string;
  pharmacyName: string;
  inStock: boolean;
  price: number;
  medicineName: string;
}

export interface Alternative {
  name: string;
  activeIngredient: string;
  manufacturer: string;
  price: number;
  pharmacyId?: string;
  inventoryId?: string;
}

export interface DrugEntry {
  name: string;
  nameEn: string;
  category: string;
  description: string;
  imageUrl: string;
  source: string;
}

export type Severity = "none" | "mild" | "moderate" | "severe" | "unknown";

export interface InteractionResult {
  severity: Severity;
  description: string;
  drugs: [string | null, string | null];
}

export interface ChatTurn {
  role: "user" | "model";
  text: string;
}

export interface DeletionRequest {
  phone: string;
  email?: string;
  reason?: string;
}

export interface PharmacyRegistration {
  email: string;
  pharmacyName: string;
  phone: string;
  licenseNumber: string;
  location?: { lat: number; lng: number } | null;
  [field: string]: unknown;
}

export const functionCatalogue = {
  // order road and money
  acceptOrderWithCommission: fn<{ orderId: string }, AcceptResult>()("price-missing"),
  completeOrderWithOTP: fn<{ orderId: string; otpCode: string }, Done>()(
    "wrong-code", "code-locked", "not-member", "already-completed", "not-ready", "no-pickup-code", "order-not-found",
  ),
  regenerateOrderOtp: fn<{ orderId: string }, Done & { lockedMinutes?: number }>()(),
  cancelOrderWithRefund: fn<{ orderId: string }, Done>()(),
  processOrderReturn: fn<{ orderId: string; items: unknown; returnId?: string }, ReturnResult>()(),
  // accounts
  redeemLoyaltyPoints: fn<{ points: number; requestId: string }, Done & { message: string; points: number; amount: number }>()(),
  deleteOwnAccount: fn<void, Done>()(),
  verifyTelegramOtp: fn<{ phone: string; otp: string }, { token: string }>()(),
  requestPasswordResetTelegram: fn<{ email: string }, { message: string }>()(),
  topUpWallet: fn<{ amount: number | string; paymentRef: string; provider?: string }, TopUpResult>()(),
  requestPharmacyRegistration: fn<PharmacyRegistration, Done & { message: string }>()(),
  requestAccountDeletion: fn<DeletionRequest, Done & { id: string }>()(),
  // admin console
  lookupUserEmail: fn<{ email: string }, { uid: string }>()(),
  adminUpdateUserCredentials: fn<{ uid: string; newEmail?: string; newPassword?: string }, Done>()(),
  adminDeleteUser: fn<{ uid: string }, Done>()(),
  grantAdminRole: fn<{ uid: string }, Done>()(),
  resetPlatformData: fn<void, ResetResult>()(),
  settlePharmacyDebt: fn<{ pharmacyId: string; amount: number | string; requestId: string }, SettlementResult>()(),
  decideWalletTopUp: fn<{ txId: string; decision: "approved" | "rejected" }, TopUpDecision>()(),
  createPharmacy: fn<{
    requestId: string; name: string; email: string; commissionRate: number; location: { lat: number; lng: number }; subscriptionDays: number;
  }, CreatePharmacyResult>()(),
  seedTestPharmacies: fn<void, Done & { pharmacyIds: string[] }>()(),
  repairOrderPrices: fn<{ apply?: string[] } | void, RepairResult>()(),
  // health tools and the assistant
  chatWithNuvaroBot: fn<{ message: string; history?: ChatTurn[] }, { reply: string | null }>()(),
  analyzePrescriptionImage: fn<{ base64Image: string }, { text: string }>()(),
  addCommunityReport: fn<{ drugName: string }, Done & { reportId: string; merged: boolean }>()(),
  voteCommunityReport: fn<{ reportId: string; isIncorrect?: boolean }, Done & { upvotes: number }>()(),
  findGenericAlternative: fn<{ brandName: string }, { alternatives: Alternative[] }>()(),
  reportMedicineShortage: fn<{ medicineName: string; userId?: string }, Done & { alertId: string }>()(),
  splitCartByPharmacy: fn<{ items: unknown[] }, { pharmacyGroups: Record<string, unknown[]> }>()(),
  checkDrugInteraction: fn<{ drug1: string; drug2: string }, InteractionResult>()(),
  checkLiveAvailability: fn<{ medicineName: string }, { results: Availability[] }>()(),
  searchFDADrugs: fn<{ query: string }, { results: DrugEntry[] }>()(),
};

type Catalogue = typeof functionCatalogue;
export type FunctionName = keyof Catalogue;
type TypesOf<K extends FunctionName> = NonNullable<Catalogue[K]["types"]>;
/** What a page sends (`void`: nothing). */
export type ArgsOf<K extends FunctionName> = TypesOf<K>["args"];
export type ResultOf<K extends FunctionName> = TypesOf<K>["result"];
export type ReasonOf<K extends FunctionName> = Catalogue[K]["reasons"][number];
/** Every reason code of every function. */
export type RefusalReason = { [K in FunctionName]: ReasonOf<K> }[FunctionName];

export const FUNCTION_NAMES = Object.keys(functionCatalogue) as FunctionName[];

/** The reason code of a refusal of `name` (its `details.reason`), or null when it names none of that function's. */
export function refusalReason<K extends FunctionName>(name: K, err: unknown): ReasonOf<K> | null {
  const details = typeof err === "object" && err !== null ? (err as { details?: unknown }).details : undefined;
  const reason = typeof details === "object" && details !== null ? (details as { reason?: unknown }).reason : undefined;
  return (functionCatalogue[name].reasons as readonly unknown[]).includes(reason) ? (reason as ReasonOf<K>) : null;
}
