/**
 * Google sign-in through an OpenID provider (authorization-code flow, state and nonce checked), for popups and
 * redirects. Without a configured provider a local stand-in page plays the provider for testers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from "jose";
import type { AuthAnswer } from "../../shared/accounts.ts";
import type { Settings } from "../config.ts";
import type { OpenIdSettings } from "./settings.ts";
import { cookie, cookies, redirect, sendError, sendHtml, sendJson, type Route } from "../http/index.ts";
import { AuthError, sendAuthError } from "./errors.ts";
import { page, popupDonePage, standInPage } from "./pages.ts";
import { readForm, readJson } from "./request.ts";
import type { AccountService, FederatedIdentity } from "./service.ts";
import { hashToken, randomToken } from "./tokens.ts";
import type { Site } from "./site.ts";

const BASE = "/backend/v1/auth/oauth/";
const STANDIN = "/backend/v1/auth/standin/authorize";
const STATE_COOKIE = "nvbk_oauth";
const RESULT_COOKIE = "nvbk_result";
const REMEMBER_COOKIE = "nvbk_standin";
/**
 * Lifetimes are in milliseconds, as added to now() for the stored rows; cookies take seconds,
 * hence the division by 1000, which gives 600 for the state and 300 for the result.
 */
const STATE_MS = 10 * 60_000;
const RESULT_MS = 5 * 60_000;
/** Parameters the flow sets itself; a page cannot override them. */
const RESERVED = new Set(["client_id", "redirect_uri", "response_type", "scope", "state", "nonce", "code_challenge", "code_challenge_method", "response_mode"]);

/**
 * Kept in the store under the hash of the state while the browser is at the provider. The callback
 * takes these values from there, so its URL cannot change the mode, the return address or the
 * nonce.
 */
interface StateData {
  mode: "popup" | "redirect";
  returnTo: string;
  nonce: string;
  standIn: boolean;
}

/**
 * Holds either error, or uid with isNewUser and profile. It is stored as JSON by finish() and read
 * back by result().
 */
interface ResultData {
  uid?: string;
  isNewUser?: boolean;
  profile?: Record<string, unknown>;
  error?: { code: string; data?: Record<string, unknown> };
}

/**
 * timingSafeEqual throws on buffers of different length. Hashing first makes both sides 32 bytes,
 * so strings of unequal length simply compare as different.
 */
function same(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}

export class OAuthFlow {
  /** The provider's key set, fetched on first use and refreshed by jose when a token names an unknown key. */
  private keys?: Promise<ReturnType<typeof createRemoteJWKSet>>;

  constructor(
    private readonly accounts: AccountService,
    private readonly settings: Settings,
    private readonly site: Site,
  ) {}

  private standIn(req: IncomingMessage): boolean {
    return !this.settings.accounts.openId && (this.settings.accounts.standIn || this.site.isLocal(req));
  }

  routes(): Route[] {
    return [
      async (req, res, url) => url.pathname === `${BASE}start` && req.method === "GET" && (await this.start(req, res, url), true),
      async (req, res, url) => url.pathname === `${BASE}callback` && req.method === "GET" && (await this.callback(req, res, url), true),
      async (req, res, url) => url.pathname === `${BASE}result` && req.method === "POST" && (await this.result(req, res), true),
      async (req, res, url) => url.pathname === STANDIN && (await this.standInPage(req, res, url), true),
    ];
  }

  private async start(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const mode = q.get("mode") === "redirect" ? "redirect" : "popup";
    let returnTo = "/";
    try {
      returnTo = this.site.continueUrl(req, q.get("return")) ?? "/";
    } catch {
      // an outside return address is replaced by the site's front page
    }
    const origin = this.site.origin(req);
    const standIn = this.standIn(req);
    // The refusal goes through finish() like any other outcome, so the page learns of it from the
    // usual result call. No state has been stored at this point.
    if (q.get("providerId") !== "google.com" || (!standIn && !this.settings.accounts.openId)) {
      await this.finish(req, res, mode, returnTo, { error: { code: "auth/operation-not-allowed" } });
      return;
    }
    const state = randomToken();
    const nonce = randomToken(16);
    // standIn is recorded so that the callback follows the branch chosen here. Only the hash of
    // the state is stored; the raw value goes into the URL and the cookie.
    await this.accounts.store.insertCode(hashToken(state), "oauthState", null, { mode, returnTo, nonce, standIn } satisfies StateData, this.accounts.now() + STATE_MS);
    // The three basic scopes are always asked for, and the set drops repeats. Requested scopes are
    // split at white space and those with other characters are left out: "email a.read b,c" adds
    // only a.read.
    const scopes = new Set(["openid", "email", "profile", ...(q.get("scope") ?? "").split(/\s+/).filter((s) => /^[\w:/.-]{1,200}$/.test(s))]);
    const params = new URLSearchParams({
      response_type: "code",
      client_id: this.settings.accounts.openId?.clientId ?? "standin",
      redirect_uri: `${origin}${BASE}callback`,
      scope: [...scopes].join(" "),
      state,
      nonce,
    });
    try {
      const custom = JSON.parse(q.get("params") ?? "{}") as Record<string, unknown>;
      // Runs after the flow's own parameters are set, which is why reserved names must be skipped.
      // From {"prompt":"login","state":"x","n":5} only prompt is taken: state is reserved and 5 is
      // not a string.
      for (const [k, v] of Object.entries(custom)) if (!RESERVED.has(k) && typeof v === "string" && /^\w{1,64}$/.test(k)) params.set(k, v.slice(0, 500));
    } catch {
      // ignore malformed custom parameters
    }
    const authorize = standIn ? `${origin}${STANDIN}` : (this.settings.accounts.openId as { authorizeUrl: string }).authorizeUrl;
    redirect(res, `${authorize}${authorize.includes("?") ? "&" : "?"}${params}`, {
      "Set-Cookie": cookie(STATE_COOKIE, state, BASE, STATE_MS / 1000, this.site.secure(req)),
    });
  }

  private async callback(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const state = q.get("state") ?? "";
    const fromCookie = cookies(req)[STATE_COOKIE] ?? "";
    // The state in the URL must equal the one in the cookie before the store is asked at all,
    // which ties the callback to the browser that began the sign-in.
    const row = state && fromCookie && same(state, fromCookie) ? await this.accounts.store.code(hashToken(state), "oauthState") : undefined;
    // The order matters: useCode comes last, so an expired row is refused without being spent, and
    // its answer decides whether this request may go on. A row expiring exactly now counts as
    // expired.
    if (!row || row.expires_at <= this.accounts.now() || !(await this.accounts.store.useCode(row.hash))) {
      // Answered with a page of its own rather than through finish(), because without a valid row
      // neither the mode nor the return address is known.
      sendHtml(res, 400, page("تعذّر تسجيل الدخول", "<h1>تعذّر إكمال تسجيل الدخول</h1><p>انتهت صلاحية الطلب أو فُتح من متصفح آخر. أغلق هذه النافذة وحاول مرة أخرى.</p>"));
      return;
    }
    const data = JSON.parse(row.data) as StateData;
    let result: ResultData;
    try {
      // Any error the provider reports is passed on as a cancellation, whatever its value.
      if (q.get("error")) throw new AuthError("auth/user-cancelled");
      // The redirect address has to be the same as the one start() sent, since the provider
      // compares the two when the code is exchanged.
      const identity = await this.identity(q.get("code") ?? "", data, `${this.site.origin(req)}${BASE}callback`);
      const { uid, isNewUser } = await this.accounts.federatedUser(identity);
      result = { uid, isNewUser, profile: { sub: identity.sub, email: identity.email ?? null, name: identity.name ?? null, picture: identity.picture ?? null, email_verified: identity.emailVerified ?? false } };
    } catch (err) {
      // Unexpected failures are logged here because the page is told only auth/internal-error,
      // without the cause.
      if (!(err instanceof AuthError)) console.error("federated sign-in failed:", (err as Error).message);
      result = { error: err instanceof AuthError ? { code: err.code, data: err.details } : { code: "auth/internal-error" } };
    }
    await this.finish(req, res, data.mode, data.returnTo, result);
  }

  /** Parks the outcome under a one-time cookie and hands control back to the page. */
  private async finish(req: IncomingMessage, res: ServerResponse, mode: "popup" | "redirect", returnTo: string, result: ResultData): Promise<void> {
    const code = randomToken();
    await this.accounts.store.insertCode(hashToken(code), "oauthResult", result.uid ?? null, result, this.accounts.now() + RESULT_MS);
    const secure = this.site.secure(req);
    // The state cookie is cleared along with setting the result cookie, since the flow ends here
    // whether it succeeded or not.
    const headers = { "Set-Cookie": [cookie(RESULT_COOKIE, code, BASE, RESULT_MS / 1000, secure), cookie(STATE_COOKIE, "", BASE, 0, secure)] };
    if (mode === "redirect") redirect(res, returnTo, headers);
    else {
      const nonce = randomBytes(16).toString("base64");
      sendHtml(res, 200, popupDonePage(nonce), nonce, headers);
    }
  }

  private async result(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const clear = { "Set-Cookie": cookie(RESULT_COOKIE, "", BASE, 0, this.site.secure(req)) };
    try {
      // The body's content is not used, but a body that readJson rejects ends the request before
      // the one-time code is spent.
      await readJson(req);
      const code = cookies(req)[RESULT_COOKIE];
      const row = code ? await this.accounts.store.code(hashToken(code), "oauthResult") : undefined;
      // Nothing to collect is answered with a null result and not an error. This covers a missing
      // cookie as well as an expired or already collected outcome.
      if (!row || row.expires_at <= this.accounts.now() || !(await this.accounts.store.useCode(row.hash))) {
        res.setHeader("Set-Cookie", clear["Set-Cookie"]);
        sendJson(res, 200, { result: null } satisfies AuthAnswer<"oauth/result">);
        return;
      }
      // Set on the response before the outcome is looked at, so the cookie is cleared for a stored
      // error too, as sendAuthError is given no headers.
      res.setHeader("Set-Cookie", clear["Set-Cookie"]);
      const data = JSON.parse(row.data) as ResultData;
      if (data.error) throw new AuthError(data.error.code, data.error.data);
      // The session is created only now, not in the callback, so its tokens appear in this answer
      // and not in a URL or cookie.
      sendJson(res, 200, { result: await this.accounts.federatedSession(data.uid as string, "google.com", data.isNewUser ?? false, data.profile ?? {}) } satisfies AuthAnswer<"oauth/result">);
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      sendAuthError(res, err);
    }
  }

  private async identity(code: string, state: StateData, redirectUri: string): Promise<FederatedIdentity> {
    if (state.standIn) {
      const row = await this.accounts.store.code(hashToken(code), "standinCode");
      if (!row || row.expires_at <= this.accounts.now() || !(await this.accounts.store.useCode(row.hash))) throw new AuthError("auth/invalid-credential");
      const who = JSON.parse(row.data) as { email: string; name: string; nonce: string };
      if (who.nonce !== state.nonce) throw new AuthError("auth/invalid-credential");
      // The subject is derived from the email address, so typing the same address again leads to
      // the same identity. An empty name falls back to the part before the @.
      return { providerId: "google.com", sub: `standin:${hashToken(who.email).slice(0, 24)}`, email: who.email, emailVerified: true, name: who.name || who.email.split("@")[0] };
    }
    const oid = this.settings.accounts.openId;
    if (!oid) throw new AuthError("auth/operation-not-allowed");
    const res = await fetch(oid.tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams({ grant_type: "authorization_code", code, redirect_uri: redirectUri, client_id: oid.clientId, client_secret: oid.clientSecret }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new AuthError("auth/invalid-credential");
    // The value is still unchecked. A missing id_token becomes the text "undefined" below, fails
    // verification and ends as auth/invalid-credential.
    const idToken = ((await res.json()) as { id_token?: unknown }).id_token;
    // Fetched outside the try below, so a failed key discovery counts as an internal error and not
    // as an invalid credential.
    const keys = await this.keySet(oid);
    let claims: JWTPayload;
    try {
      // signed by one of the provider's published keys, for us, from the provider, and not expired
      ({ payload: claims } = await jwtVerify(String(idToken), keys, {
        issuer: oid.issuer,
        audience: oid.clientId,
        currentDate: new Date(this.accounts.now()),
        algorithms: ["RS256", "RS384", "RS512", "PS256", "ES256", "ES384", "EdDSA"],
        requiredClaims: ["sub", "exp"],
      }));
    } catch {
      throw new AuthError("auth/invalid-credential");
    }
    // jwtVerify does not check the nonce, so it is compared here; a token issued for another
    // sign-in is refused even if its signature is valid.
    if (typeof claims.sub !== "string" || claims.nonce !== state.nonce) throw new AuthError("auth/invalid-credential");
    // Optional claims of the wrong type are dropped instead of failing the sign-in. The email
    // counts as verified only for true or the string "true".
    return {
      providerId: "google.com",
      sub: claims.sub,
      email: typeof claims.email === "string" ? claims.email : undefined,
      emailVerified: claims.email_verified === true || claims.email_verified === "true",
      name: typeof claims.name === "string" ? claims.name : undefined,
      picture: typeof claims.picture === "string" ? claims.picture : undefined,
    };
  }

  private keySet(oid: OpenIdSettings): Promise<ReturnType<typeof createRemoteJWKSet>> {
    // The promise is cached, not its result, so sign-ins arriving during the discovery share one
    // request. A configured jwksUrl skips the discovery.
    this.keys ??= (async () => {
      let url = oid.jwksUrl;
      if (!url) {
        const res = await fetch(`${oid.issuer.replace(/\/$/, "")}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(10_000) });
        const found = res.ok ? ((await res.json()) as { jwks_uri?: unknown }).jwks_uri : undefined;
        if (typeof found !== "string") throw new Error("the OpenID provider publishes no key set");
        url = found;
      }
      return createRemoteJWKSet(new URL(url), { timeoutDuration: 10_000 });
    })();
    // a failed discovery is tried again at the next sign-in
    this.keys.catch(() => (this.keys = undefined));
    // The reset above runs only after this return, so callers still get the failing promise and
    // see its error themselves.
    return this.keys;
  }

  /** The stand-in provider's account chooser: pick a remembered identity or type one. */
  private async standInPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Checked again here because this address can be opened directly, without passing through
    // start().
    if (!this.standIn(req)) {
      sendError(res, "not-found", "No such endpoint.");
      return;
    }
    const own = `${this.site.origin(req)}${BASE}callback`;
    let remembered: string[];
    try {
      // The cookie comes from the browser and may hold anything. A missing one decodes to an empty
      // list, non-strings are dropped, and bad JSON or a value that is no array lands in the
      // catch.
      remembered = (JSON.parse(Buffer.from(cookies(req)[REMEMBER_COOKIE] ?? "", "base64url").toString("utf8") || "[]") as unknown[]).filter((e): e is string => typeof e === "string").slice(0, 5);
    } catch {
      remembered = [];
    }
    if (req.method === "GET") {
      const q = url.searchParams;
      if (q.get("redirect_uri") !== own) {
        sendHtml(res, 400, page("طلب غير صالح", "<h1>طلب غير صالح</h1>"));
        return;
      }
      sendHtml(res, 200, standInPage({ state: q.get("state") ?? "", nonce: q.get("nonce") ?? "" }, remembered));
      return;
    }
    if (req.method !== "POST") return;
    const form = await readForm(req);
    const state = form.get("state") ?? "";
    // Must come before the email check, because the cancel form sends no email. The callback turns
    // the error parameter into auth/user-cancelled.
    if (form.get("cancel")) {
      redirect(res, `${own}?${new URLSearchParams({ error: "access_denied", state })}`);
      return;
    }
    // Lower-casing matters beyond display: the subject is a hash of this address, so differing
    // case would make a different identity.
    const email = (form.get("email") ?? "").trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
      sendHtml(res, 400, page("بريد غير صالح", "<h1>البريد الإلكتروني غير صالح</h1><p>ارجع واكتب عنوانًا صحيحًا.</p>"));
      return;
    }
    const code = randomToken();
    await this.accounts.store.insertCode(hashToken(code), "standinCode", null, { email, name: (form.get("name") ?? "").trim().slice(0, 100), nonce: form.get("nonce") ?? "" }, this.accounts.now() + 2 * 60_000);
    // The chosen address moves to the front without appearing twice: picking c from [a, b, c]
    // gives [c, a, b]. A sixth address pushes out the last one.
    const keep = [email, ...remembered.filter((e) => e !== email)].slice(0, 5);
    redirect(res, `${own}?${new URLSearchParams({ code, state })}`, {
      "Set-Cookie": cookie(REMEMBER_COOKIE, Buffer.from(JSON.stringify(keep)).toString("base64url"), STANDIN, 30 * 24 * 3600, this.site.secure(req)),
    });
  }
}
