/** Holds the access rules and the server functions to the road's one table of moves. */
import { afterEach, describe, expect, it } from "vitest";
import { ordersRules } from "./collections/orders.ts";
import { RulesEngine } from "../backend/server/rules/engine.ts";
import { allows, user } from "../backend/server/rules/rules.testkit.ts";
import type { Json, ValueMap } from "../backend/shared/values.ts";
import { acceptOrderWithCommission } from "../functions/orders/accept.ts";
import { cancelOrderWithRefund } from "../functions/orders/cancel.ts";
import { completeOrderWithOTP } from "../functions/orders/complete.ts";
import { processOrderReturn } from "../functions/orders/returns.ts";
import type { Handler } from "../functions/context.ts";
import { world, user as fnUser, type World } from "../functions/functions.testkit.ts";
import {
  commissionRateAt, commissionRateOf, FREE_PERIOD_MS, freePeriodLeftMs, isClientMove, isHiddenForPharmacy, isPharmacyEligibleForOrders,
  normalizeDigits, ORDER_STATUSES, ORDER_TRANSITIONS,
  type OrderStatus, type RoadFunction, type Side,
} from "./order-road.ts";

const engine = new RulesEngine([ordersRules]);
/**
 * These uids have to match `patientId` in `order` and `ownerUid` of ph1 below; otherwise the
 * writes would come from strangers to the order and the allowed rows would fail.
 */
const actors = { patient: user("pat"), pharmacy: user("own") };
const docs: Record<string, ValueMap> = {
  "pharmacies/ph1": { ownerUid: "own", isActive: true, walletBalance: 0, commissionRate: 0.05 },
  // the line a swapped medicine is taken from
  "inventory/alt1": { pharmacyId: "ph1", medicineName: "أدول", price: 30, stock: 4, isActive: true },
};
const SIDES: readonly Side[] = ["patient", "pharmacy"];

/**
 * The price of 40 at the 0.05 rate of ph1 gives the commission of 2 that `write` puts on a priced
 * order, so the three figures change together.
 */
function order(status: OrderStatus, quick: boolean): ValueMap {
  return {
    patientId: "pat", pharmacyId: "ph1", status, isQuickOrder: quick, totalPrice: 40,
    items: [{ medicineName: "بنادول", price: 40, quantity: 1 }],
  };
}

/** The write a side sends for the move: the fields of its own step, and nothing else. */
function write(before: ValueMap, to: OrderStatus, side: Side, quick: boolean): ValueMap {
  // `before` is spread first, so whatever the step does not name stays as stored. `updatedAt`
  // makes even a row with equal `from` and `to` a real change, and no such row is a client move.
  const after: ValueMap = { ...before, status: to, updatedAt: 1 };
  // Pricing is the one pharmacy step here that adds fields: a refusal sets `available` to false,
  // while any other target carries the rate and amount. From every later status the pharmacy's
  // write changes only the status and the time.
  if (side === "pharmacy" && before.status === "pending") {
    return to === "cancelled" ? { ...after, available: false } : { ...after, available: true, commissionRate: 0.05, commissionAmount: 2 };
  }
  // Name, price and id repeat inventory/alt1 in `docs`. The flag comes from the row because the
  // table has this move for `quick: false` alone, so the same swap sent as a quick order must be
  // refused.
  if (side === "patient" && before.status === "not_found") return { ...after, isQuickOrder: quick, items: [{ medicineName: "أدول", price: 30, quantity: 1, inventoryId: "alt1" }] };
  return after;
}

describe("the access rules allow exactly the clients' own moves", () => {
  // Every pair of the 11 statuses, for both sides and both flags, makes 2 × 2 × 11 × 11 = 484
  // rows, of which the table allows 9. The expected answer is taken from `isClientMove`, so a move
  // added to the table without a matching rule, or the reverse, fails here.
  const rows = SIDES.flatMap((side) => [false, true].flatMap((quick) =>
    ORDER_STATUSES.flatMap((from) => ORDER_STATUSES.map((to) => ({ side, quick, from, to, allowed: isClientMove(from, to, side, quick) })))));
  it.each(rows)("$side $from → $to (quick $quick): $allowed", ({ side, quick, from, to, allowed }) => {
    // the patient's flag is the one after the swap; the pharmacy's is the order's
    const before = order(from, side === "pharmacy" ? quick : false);
    const after = write(before, to, side, quick);
    expect(allows(engine, { op: "update", actor: actors[side], path: "orders/o1", before, after, allowed }, { docs })).toBe(allowed);
  });
});

/**
 * `args` join the order id in the call, while `extra` is spread last over the seeded order and can
 * replace its fields. The pickup code stands in both, since the typed one is compared with the
 * stored one.
 */
interface FunctionCase {
  handler: Handler;
  args: Record<string, unknown>;
  /** The order as the function expects to find it, besides its status. */
  extra?: Record<string, Json>;
}

/**
 * Typed as a full record over `RoadFunction`, so a new function name does not compile until it has
 * a case here.
 */
const FUNCTIONS: Record<RoadFunction, FunctionCase> = {
  acceptOrderWithCommission: { handler: acceptOrderWithCommission, args: {} },
  completeOrderWithOTP: { handler: completeOrderWithOTP, args: { otpCode: "1234" }, extra: { otpCode: "1234" } },
  cancelOrderWithRefund: { handler: cancelOrderWithRefund, args: {} },
  processOrderReturn: { handler: processOrderReturn, args: { items: [{ inventoryId: "inv1", quantity: 1 }] } },
};

/** Two units bought; a return of one leaves a part, a second return takes the rest. */
function returnItems(status: OrderStatus): Json[] {
  return [{ inventoryId: "inv1", medicineName: "بنادول", price: 20, quantity: 2, ...(status === "partially_returned" ? { returnedQuantity: 1 } : {}) }];
}

describe("each server function makes exactly the table's moves of its side", () => {
  let w: World | undefined;
  afterEach(() => w?.close());

  // Statuses a function can lead to, whichever side calls it; for `processOrderReturn` these are
  // `partially_returned` and `returned`.
  const targets = (via: RoadFunction) => new Set(ORDER_TRANSITIONS.filter((t) => t.via === via).map((t) => t.to));
  // Gives 11 rows for each function and side that the table joins. The starting statuses are
  // matched by side and target without looking at `via`: the pharmacy's pending → cancelled has no
  // `via`, yet `cancelOrderWithRefund` is expected to make it too.
  const rows = (Object.keys(FUNCTIONS) as RoadFunction[]).flatMap((via) => SIDES.flatMap((side) => {
    // a side may reach the same status on its own too (the pharmacy refuses a pending order by writing it)
    const froms = new Set(ORDER_TRANSITIONS.filter((t) => t.side === side && targets(via).has(t.to)).map((t) => t.from));
    // Leaves out pairs the table never joins, such as the patient with
    // `acceptOrderWithCommission`, for which there is no move to compare with.
    const used = ORDER_TRANSITIONS.some((t) => t.via === via && t.side === side);
    return used ? ORDER_STATUSES.map((from) => ({ via, side, from, moves: froms.has(from) })) : [];
  }));

  it.each(rows)("$via by the $side from $from: moves $moves", async ({ via, side, from, moves }) => {
    const f = FUNCTIONS[via];
    w = world();
    w.seed({
      "pharmacies/ph1": { ownerUid: "own", isActive: true, walletBalance: 0, frozenBalance: 0, commissionRate: 0.05 },
      "orders/o1": { patientId: "pat", pharmacyId: "ph1", status: from, totalPrice: 40, items: returnItems(from), commissionAmount: 2, ...f.extra },
    });
    // Success and refusal are folded into one value, so a rejected call does not end the test
    // before the stored status is read.
    const outcome = await w.call(f.handler, { orderId: "o1", ...f.args }, fnUser(side === "patient" ? "pat" : "own")).then(() => "moved", (e: { code?: string }) => e.code);
    const status = w.get("orders/o1")?.status as string;
    // A refusal has to leave the order where it was, so the error code and the status are compared
    // together.
    if (!moves) {
      expect({ outcome, status }).toEqual({ outcome: "failed-precondition", status: from });
      return;
    }
    expect(outcome).toBe("moved");
    // The new status is looked up rather than named, because one start can have two ends: a return
    // from `completed` may give `partially_returned` or `returned`.
    expect(ORDER_TRANSITIONS.some((t) => t.from === from && t.to === status && t.side === side)).toBe(true);
  });
});

describe("pharmacies and codes", () => {
  // The ceiling itself counts as too much debt: -99.99 still takes orders and -100 does not.
  // Numeric text is read as a number, so "-150" stops orders, while "abc" is read as 0 and does
  // not.
  it.each([
    [{ isActive: true }, true],
    [{ walletBalance: -99.99 }, true],
    [{ walletBalance: -100 }, false],
    [{ walletBalance: "-150" }, false],
    [{ walletBalance: "abc" }, true],
    [{ isSuspendedForDebt: true }, false],
    [{ isSuspended: true }, false],
    [{ isActive: false }, false],
    [{ status: "suspended" }, false],
    // a reader outside the pharmacy: no figures, only the server's word
    [{ isActive: true, acceptsOrders: false }, false],
    [{ isActive: true, acceptsOrders: true }, true],
    [{ isActive: false, acceptsOrders: true }, false],
    // the figures, where the reader has them, decide
    [{ walletBalance: -150, acceptsOrders: true }, false],
    [{ walletBalance: 0, isSuspendedForDebt: false, acceptsOrders: false }, true],
    [null, false],
  ])("%j takes orders: %s", (p, ok) => expect(isPharmacyEligibleForOrders(p)).toBe(ok));

  // A usable rate is above 0 and at most 1, so both 0 and 2 fall back to 0.05.
  it.each([[{}, 0.05], [{ commissionRate: 0 }, 0.05], [{ commissionRate: 0.03 }, 0.03], [{ commissionRate: "0.1" }, 0.1], [{ commissionRate: 2 }, 0.05], [null, 0.05]])(
    "rate of %j is %d", (p, r) => expect(commissionRateOf(p)).toBe(r));

  it("reads Arabic-Indic and Extended Arabic-Indic digits and drops everything else", () => {
    expect(["٣٤٥٦", "۱۲۳۴", " 12-3\u200f4 ", null, 1234].map(normalizeDigits)).toEqual(["3456", "1234", "1234", "", "1234"]);
  });

  // A fixed moment (months count from 0, so this is 1 March) keeps the results to the millisecond,
  // which the real clock could not.
  const now = Date.UTC(2026, 2, 1);
  // `timeMillis` looks for a `toMillis` method before any other form, so this object is enough to
  // be read as a timestamp.
  const at = (ms: number) => ({ toMillis: () => ms });
  // At 59 days and 1 hour, 23 hours are left (82,800,000 ms) and the rate is 0. At exactly 60 days
  // nothing is left and the pharmacy's rate applies: the last free moment is one millisecond
  // earlier. A missing or unreadable time gives no free period.
  it.each<[string, unknown, number, number]>([
    ["created an hour ago (timestamp)", at(now - 3_600_000), FREE_PERIOD_MS - 3_600_000, 0],
    ["59 days and 1 hour ago (milliseconds)", now - 59 * 86_400_000 - 3_600_000, 23 * 3_600_000, 0],
    ["exactly 60 days ago (date text)", new Date(now - FREE_PERIOD_MS).toISOString(), 0, 0.05],
    ["a year ago", at(now - 365 * 86_400_000), 0, 0.05],
    ["without a creation time", undefined, 0, 0.05],
    ["with an unreadable one", "soon", 0, 0.05],
  ])("a pharmacy %s has %i ms of free period left and pays %d", (_l, createdAt, left, rate) => {
    const p = { commissionRate: 0.05, createdAt };
    expect([freePeriodLeftMs(p, now), commissionRateAt(p, now)]).toEqual([left, rate]);
  });
  // Written as a literal because two rows above are computed from the constant and would shift
  // along with it.
  it("keeps the free period at 60 days", () => expect(FREE_PERIOD_MS).toBe(5_184_000_000));

  // Only the boolean `true` hides an order, not the text "true", and an active status such as
  // `pending` overrides the flag.
  it.each<[Record<string, unknown> | null, boolean]>([
    [{ status: "completed", hiddenForPharmacy: true }, true],
    [{ status: "returned", hiddenForPharmacy: true }, true],
    [{ status: "completed" }, false],
    [{ status: "completed", hiddenForPharmacy: "true" }, false],
    [{ status: "pending", hiddenForPharmacy: true }, false],
    [null, false],
  ])("%j is cleared from the desk: %s", (o, hidden) => expect(isHiddenForPharmacy(o)).toBe(hidden));
});
