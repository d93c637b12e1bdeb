/** One transaction per money step: everything a step checks and writes happens atomically, or not at all. */
import type { FunctionDeps } from "../context.ts";
import { HttpsError } from "./errors.ts";
import { Tx } from "./tx.ts";

/**
 * Runs fn in one durable transaction. Throwing inside rolls everything back; returning an HttpsError commits what
 * was written (a counted wrong code, a debt flag) and then refuses the call with it.
 */
export function transact<T>(deps: Pick<FunctionDeps, "docs">, fn: (tx: Tx) => T | HttpsError): T {
  const result = deps.docs.transact((raw, now) => fn(new Tx(raw, now)));
  if (result instanceof HttpsError) throw result;
  return result;
}
