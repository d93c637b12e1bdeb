/**
 * The desk's steps on an order, read from the road's one table of moves (platform/order-road.ts): which step an
 * order's status calls for, and from which statuses each step starts. The desk keeps only its names for the moves.
 */
import { nextStep, ORDER_STATUSES, type OrderStatus } from "../../../../platform/order-road.ts";

/** The desk's own step on an order, named by where the road's move leads. */
export type DeskStep = "price" | "accept" | "ready" | "handover";

const STEP_TO: Readonly<Partial<Record<OrderStatus, DeskStep>>> = {
  confirmed: "price",
  patient_confirmed: "price",
  preparing: "accept",
  ready: "ready",
  completed: "handover",
};

/** The pharmacy's next step on an order of this status; null: the order waits on the patient or has left the road. */
export function deskStep(status: unknown, isQuickOrder = false): DeskStep | null {
  const move = nextStep(status, "pharmacy", isQuickOrder);
  return (move && STEP_TO[move.to]) ?? null;
}

/** Priced, and the patient's answer is the road's next move. */
export function waitsOnPatient(status: unknown): boolean {
  return deskStep(status) === null && nextStep(status, "patient") !== undefined;
}

/** The statuses from which the desk takes this step, for a quick order or any other. */
export function stepFrom(step: DeskStep): readonly OrderStatus[] {
  return ORDER_STATUSES.filter((s) => deskStep(s, false) === step || deskStep(s, true) === step);
}
