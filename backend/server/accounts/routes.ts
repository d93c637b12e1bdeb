/** HTTP routes of the accounts service under /backend/v1/auth/. */
import type { IncomingMessage } from "node:http";
import type { AuthAnswer, AuthBody, AuthPath } from "../../shared/accounts.ts";
import { bearerToken, clientAddress, redirect, sendHtml, sendJson, type Route } from "../http/index.ts";
import { AuthError, sendAuthError } from "./errors.ts";
import type { OAuthFlow } from "./oauth.ts";
import { verifyResultPage } from "./pages.ts";
import { readJson } from "./request.ts";
import type { AccountService, IdClaims } from "./service.ts";
import type { Site } from "./site.ts";

const PREFIX = "/backend/v1/auth/";

interface Call<P extends AuthPath> {
  /** The fields the client library sends, unchecked: the service checks each value. */
  body: { [K in keyof AuthBody<P>]?: unknown };
  req: IncomingMessage;
  /**
   * The value the per-address limits are counted under.
   */
  address: string;
  /** The signed-in caller named by the Authorization header. */
  caller(): Promise<IdClaims>;
}

/**
 * The mapped type demands a handler for each path of AuthPath but "oauth/result", so a path added
 * to the shared types does not compile until it is served here.
 */
type Handlers = { [P in Exclude<AuthPath, "oauth/result">]: (call: Call<P>) => AuthAnswer<P> | Promise<AuthAnswer<P>> };

/**
 * Each route answers false for a request that is not its own and true once it has replied.
 */
export function authRoutes(accounts: AccountService, site: Site, oauth: OAuthFlow): Route[] {
  const a = accounts;
  const post: Handlers = {
    signUp: ({ body, address }) => a.signUp(body.email, body.password, body.displayName, address),
    signIn: ({ body, address }) => a.signIn(body.email, body.password, address),
    token: ({ body }) => a.refresh(body.refreshToken),
    // The comma expression waits for the sign-out and then answers an empty object.
    signOut: async ({ body }) => (await a.signOut(body.refreshToken), {}),
    customToken: ({ body }) => a.signInWithCustomToken(body.token),
    lookup: async ({ caller }) => ({ user: await a.lookup(await caller()) }),
    update: async ({ body, caller }) => ({ user: await a.updateProfile(await caller(), body) }),
    updatePassword: async ({ body, caller }) => a.changePassword(await caller(), body.password),
    delete: async ({ caller }) => (await a.deleteSelf(await caller()), {}),
    sendVerification: async ({ body, req, address, caller }) => {
      await a.sendVerification(await caller(), site.origin(req), site.continueUrl(req, body.continueUrl), address);
      return {};
    },
    sendReset: async ({ body, req, address }) => (await a.sendPasswordReset(body.email, site.origin(req), site.continueUrl(req, body.continueUrl), address), {}),
    checkCode: ({ body }) => a.checkActionCode(body.oobCode),
    resetPassword: ({ body }) => a.confirmPasswordReset(body.oobCode, body.password),
    applyCode: ({ body }) => a.applyActionCode(body.oobCode),
    "mfa/totp/start": async ({ caller }) => a.startTotpEnrollment(await caller()),
    "mfa/totp/finish": async ({ body, caller }) => ({ user: await a.finishTotpEnrollment(await caller(), body.sessionInfo, body.code, body.displayName) }),
    "mfa/withdraw": async ({ body, caller }) => ({ user: await a.withdrawFactor(await caller(), body.factorId) }),
    "mfa/signIn": ({ body }) => a.finishSecondFactor(body.mfaPendingCredential, body.factorId, body.code),
    // The handler throws synchronously, which is fine because api calls it inside its try block.
    phone: () => {
      throw new AuthError("auth/operation-not-allowed");
    },
  };

  const api: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX) || req.method !== "POST") return false;
    const path = url.pathname.slice(PREFIX.length);
    // hasOwn keeps inherited names out: "constructor" or "toString" as a path would otherwise
    // fetch a function from Object.prototype and call it.
    if (!Object.hasOwn(post, path)) return false;
    const handler = post[path as keyof Handlers] as (call: Call<AuthPath>) => unknown;
    try {
      const body = await readJson(req);
      // caller is a function so that the Authorization header is checked just for the handlers
      // that ask. signIn or token work without one, and a stale header does not disturb them.
      const call: Call<AuthPath> = { body, req, address: clientAddress(req), caller: () => a.authenticate(bearerToken(req)) };
      sendJson(res, 200, await handler(call));
    } catch (err) {
      // Errors of the accounts become an answer to the client; the rest are left to whoever called
      // the route.
      if (!(err instanceof AuthError)) throw err;
      sendAuthError(res, err);
    }
    return true;
  };

  /** The verification link of the mail: applies the code and says so in a page. */
  const action: Route = async (req, res, url) => {
    if (url.pathname !== `${PREFIX}action` || req.method !== "GET") return false;
    const q = url.searchParams;
    // A reset link needs a new password first, so the browser goes on to that page with the whole
    // query, and the code is not spent here.
    if (q.get("mode") === "resetPassword") {
      redirect(res, `/reset-password.html?${q}`);
      return true;
    }
    // A bad continueUrl costs the page its onward link and nothing more: the address is still
    // verified.
    let next: string | undefined;
    try {
      next = site.continueUrl(req, q.get("continueUrl"));
    } catch {
      next = undefined;
    }
    let ok = false;
    try {
      await a.applyActionCode(q.get("oobCode"));
      ok = true;
    } catch (err) {
      // A used, expired or unknown code shows the failure page with status 400. Other errors are
      // not passed off as a bad link.
      if (!(err instanceof AuthError)) throw err;
    }
    sendHtml(res, ok ? 200 : 400, verifyResultPage(ok, next));
    return true;
  };

  return [api, action, ...oauth.routes()];
}
