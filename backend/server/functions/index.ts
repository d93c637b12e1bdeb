/**
 * The function host of the service. Sets of server functions register through it:
 *
 *   export const orderFunctions: FunctionSet = (host) => {
 *     host.registerFunction("completeOrderWithOTP", async (data, { caller }) => { … }, { maxBodyBytes: 64 * 1024 });
 *   };
 *   functionsModule(ctx, { sets: [orderFunctions] })
 */
import type { ServiceContext, ServiceModule } from "../context.ts";
import type { TokenVerifier } from "../http/caller.ts";
import { FunctionRegistry, type FunctionSet } from "./host.ts";
import { selftestFunctions } from "./selftest.ts";

export { HttpsError } from "./errors.ts";
export {
  DEFAULT_MAX_BODY_BYTES, FunctionRegistry, MAX_BODY_BYTES,
  type CallContext, type FunctionHandler, type FunctionHost, type FunctionOptions, type FunctionSet,
} from "./host.ts";

export interface FunctionsModuleOptions {
  /** The sets of server functions to register. */
  sets?: FunctionSet[];
  /** Replaces ctx.verifyToken (tests). */
  verifyToken?: TokenVerifier;
}

const hosts = new WeakMap<ServiceContext, FunctionRegistry>();

/** The function host of a running service, for server code that registers or calls functions later. */
export function functionHostFor(ctx: ServiceContext): FunctionRegistry | undefined {
  return hosts.get(ctx);
}

export function functionsModule(ctx: ServiceContext, options: FunctionsModuleOptions = {}): ServiceModule & { registry: FunctionRegistry } {
  // read lazily: accounts install ctx.verifyToken after this module may have been made
  const registry = new FunctionRegistry(ctx, (token) => (options.verifyToken ?? ctx.verifyToken)(token));
  for (const set of options.sets ?? []) set(registry);
  if (ctx.settings.testMode) selftestFunctions(registry);
  hosts.set(ctx, registry);
  return { routes: [registry.route], registry };
}
