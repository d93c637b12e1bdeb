/**
 * Calls of server functions, typed by the functions' catalogue: `callFunction(functions, "acceptOrderWithCommission",
 * { orderId })` answers the function's result. A name the catalogue lacks, or data of the wrong shape, fails the
 * type check. A refusal is the client library's error; `refusalReason` of the catalogue reads its reason code.
 */
import type { Functions, httpsCallable } from "/scripts/nuvaro-client.js";
import type { ArgsOf, FunctionName, ResultOf } from "../../../../functions/catalogue.ts";

/** What a call sends: nothing for a function that takes nothing, optional where the catalogue allows none. */
export type CallData<K extends FunctionName> = void extends ArgsOf<K> ? [data?: Exclude<ArgsOf<K>, void>] : [data: ArgsOf<K>];

export type CallFunction = <K extends FunctionName>(functions: Functions, name: K, ...data: CallData<K>) => Promise<ResultOf<K>>;

/** The typed call over a client library (the page's own, or a test's fake). */
export function functionCaller(lib: { httpsCallable: typeof httpsCallable }): CallFunction {
  return async <K extends FunctionName>(functions: Functions, name: K, ...[data]: CallData<K>) =>
    (await lib.httpsCallable<unknown, ResultOf<K>>(functions, name)(data ?? null)).data;
}
