/**
 * Calls the type checker must refuse (never run): `tsc` fails on any line below that stops being an error.
 */
import type { Functions } from "/scripts/nuvaro-client.js";
import { refusalReason } from "../../../../functions/catalogue.ts";
import type { CallFunction } from "./call-function.ts";

declare const callFunction: CallFunction;
declare const functions: Functions;

export async function calls(): Promise<void> {
  const accepted = await callFunction(functions, "acceptOrderWithCommission", { orderId: "o1" });
  void (accepted.commissionAmount satisfies number);
  await callFunction(functions, "deleteOwnAccount");
  await callFunction(functions, "repairOrderPrices");
  await callFunction(functions, "repairOrderPrices", { apply: ["o1"] });

  // @ts-expect-error a name the catalogue lacks
  await callFunction(functions, "acceptOrder", { orderId: "o1" });
  // @ts-expect-error an argument of the wrong type
  await callFunction(functions, "acceptOrderWithCommission", { orderId: 7 });
  // @ts-expect-error a missing argument
  await callFunction(functions, "completeOrderWithOTP", { orderId: "o1" });
  // @ts-expect-error no data where the function needs some
  await callFunction(functions, "cancelOrderWithRefund");
  // @ts-expect-error a field the function does not take
  await callFunction(functions, "cancelOrderWithRefund", { orderId: "o1", refund: 5 });
  // @ts-expect-error a result field the function does not answer
  void accepted.walletBalance;
  // @ts-expect-error a reason the function never gives
  void (refusalReason("acceptOrderWithCommission", null) === "wrong-code");
}
