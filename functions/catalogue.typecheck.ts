/**
 * Registry mistakes the type checker must refuse (never run): `tsc` fails on any line below that stops being an error.
 */
import type { CatalogueHandler, FunctionHandlers } from "./context.ts";

declare const all: FunctionHandlers;
declare const allButOne: Omit<FunctionHandlers, "searchFDADrugs">;

// @ts-expect-error a name of the catalogue without its handler
export const missing: FunctionHandlers = allButOne;

// @ts-expect-error a handler the catalogue does not list
export const extra: FunctionHandlers = { ...all, notInTheCatalogue: () => ({ success: true }) };

// @ts-expect-error a handler answering another result than the catalogue's
export const wrongResult: CatalogueHandler<"acceptOrderWithCommission"> = () => ({ success: true });

// @ts-expect-error a handler trusting the call's data to have the catalogue's shape: it must check what came
export const trusting: CatalogueHandler<"cancelOrderWithRefund"> = (data: { orderId: string }) => ({ success: true, orderId: data.orderId });

export const right: CatalogueHandler<"regenerateOrderOtp"> = async () => ({ success: true, lockedMinutes: 3 });
