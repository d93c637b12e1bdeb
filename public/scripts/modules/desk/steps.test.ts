/*
 * Holds the desk's steps against the platform's table of order moves, in both directions: a step
 * the desk offers must be a move the table gives the pharmacy, and an onward move of the table
 * must be offered. STEP_MOVES states by hand where each step leads, except for pricing, whose
 * target is taken from pricingFields so that the status the desk really writes is what gets
 * compared. The last tests tie the start statuses, the card action and the dialog button to the
 * same steps.
 */
import { describe, expect, it } from "vitest";
import { ACTIVE_ORDER_STATUSES, isClientMove, ORDER_STATUSES, ORDER_TRANSITIONS, transition, type OrderStatus } from "../../../../platform/order-road.ts";
import { ACTION_FROM, advanceButtonState, pricingFields, quickAction } from "./rules.ts";
import { deskStep, stepFrom, waitsOnPatient, type DeskStep } from "./steps.ts";

/** Where each step of the desk takes the order, and how: the server function it calls, or none (the desk writes it). */
const STEP_MOVES: Record<DeskStep, { to: (quick: boolean) => OrderStatus; via?: string }> = {
  price: { to: (quick) => pricingFields(true, quick, 10, 0.05).status as OrderStatus },
  accept: { to: () => "preparing", via: "acceptOrderWithCommission" },
  ready: { to: () => "ready" },
  handover: { to: () => "completed", via: "completeOrderWithOTP" },
};

/**
 * A priced quick order goes to patient_confirmed and any other to confirmed, so the table is
 * walked once for each kind.
 */
const QUICK = [false, true];

describe("the desk's steps are the road's moves of the pharmacy", () => {
  it.each([
    ["pending", "price"],
    ["confirmed", null],
    ["patient_confirmed", "accept"],
    ["preparing", "ready"],
    ["ready", "handover"],
    ["completed", null],
    ["cancelled", null],
    ["not_found", null],
    ["returned", null],
    ["partially_returned", null],
    ["delivered", null],
    ["", null],
    [undefined, null],
  ])("%j calls for %j", (status, step) => {
    // The kind of order changes where a step leads, not which step is called for, so both runs
    // expect the same answer.
    for (const quick of QUICK) expect(deskStep(status, quick)).toBe(step);
  });

  it("makes each step only as the table lets the pharmacy, by the function the table names", () => {
    for (const status of ORDER_STATUSES) {
      for (const quick of QUICK) {
        const step = deskStep(status, quick);
        if (!step) continue;
        const { to, via } = STEP_MOVES[step];
        const move = transition(status, to(quick), "pharmacy", quick);
        expect(move, `${status} → ${to(quick)}`).toBeDefined();
        // For price and ready `via` is undefined, so this also demands that the table names no
        // server function for them.
        expect(move?.via).toBe(via);
      }
    }
  });

  it("offers every onward move the table gives the pharmacy, and no other", () => {
    // Cancelling is left out because it is no desk step; ACTION_FROM covers it as "reject".
    const onward = ORDER_TRANSITIONS.filter((t) => t.side === "pharmacy" && (ACTIVE_ORDER_STATUSES as readonly string[]).includes(t.from) && t.to !== "cancelled");
    const offered = ORDER_STATUSES.flatMap((status) =>
      QUICK.flatMap((quick) => {
        const step = deskStep(status, quick);
        return step ? [`${status}→${STEP_MOVES[step].to(quick)}`] : [];
      }),
    );
    // Compared as sets, since a move such as ready→completed is offered twice, once for each value
    // of QUICK.
    expect(new Set(offered)).toEqual(new Set(onward.map((t) => `${t.from}→${t.to}`)));
    expect(offered).not.toContain("pending→preparing");
  });

  it("prices by the pharmacy's own write, never through a server function", () => {
    for (const quick of QUICK) expect(isClientMove("pending", STEP_MOVES.price.to(quick), "pharmacy", quick)).toBe(true);
  });

  it("reads the order as waiting on the patient only while the patient's answer is the next move", () => {
    expect(ORDER_STATUSES.filter((s) => waitsOnPatient(s))).toEqual(["confirmed"]);
  });

  it("starts each action only from the statuses of its move", () => {
    expect(stepFrom("price")).toEqual(["pending"]);
    expect(ACTION_FROM).toEqual({
      price: ["pending"],
      accept: ["patient_confirmed"],
      ready: ["preparing"],
      handover: ["ready"],
      reject: [...ACTIVE_ORDER_STATUSES],
    });
  });

  it("shows the step a status calls for on the card and the dialog's button", () => {
    for (const status of ORDER_STATUSES) {
      const step = deskStep(status);
      expect(quickAction({ status }).kind).toBe(step ?? "note");
      expect(advanceButtonState(status).enabled).toBe(step !== null);
    }
  });
});
