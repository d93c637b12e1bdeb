import type { FunctionSet } from "./host.ts";

/** Registered only in test mode: shows what the host hands a function. */
export const selftestFunctions: FunctionSet = (host) => {
  host.registerFunction("selftestEcho", (data, { caller }) => ({ echo: data, uid: caller?.uid ?? null }));
};
