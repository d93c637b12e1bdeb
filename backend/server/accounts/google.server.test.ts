import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { accountsOf } from "./index.ts";

/** The fields the tests read from a sign-in's outcome. */
interface Outcome {
  /**
   * Null when no sign-in has finished for this browser, and also when it was refused; error is
   * left out of the answer unless there is one, hence the optional chaining in the OpenID tests.
   */
  result: { idToken: string; isNewUser: boolean; user: { uid: string } } | null;
  error: { code: string; email?: string };
}

/** A browser's part of the flow: following redirects by hand, keeping cookies per path. */
class Browser {
  /**
   * Keyed by cookie name alone: a later cookie of the same name replaces the earlier one whatever
   * its Path, and every cookie held goes out with each request.
   */
  private jar = new Map<string, string>();
  constructor(readonly base: string) {}

  async go(url: string, init: RequestInit = {}): Promise<Response> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join("; ");
    // Relative addresses resolve against the base, while absolute ones, such as a Location header,
    // are used as they are. Redirects stay manual because fetch would otherwise follow them and
    // hide the Location and Set-Cookie headers the tests depend on.
    const res = await fetch(new URL(url, this.base), { ...init, redirect: "manual", headers: { ...(init.headers as object), ...(cookie ? { Cookie: cookie } : {}) } });
    for (const c of res.headers.getSetCookie()) {
      // The attributes after the first semicolon are dropped: "a=b; Path=/; HttpOnly" is kept as a
      // → b. The value itself must hold no equals sign, as only the first two pieces are read.
      const [pair] = c.split(";");
      const [k, v] = (pair ?? "").split("=") as [string, string];
      // A server ends a cookie by sending it again with Max-Age=0; storing that one would keep an
      // ended cookie in later requests.
      if (/Max-Age=0/.test(c)) this.jar.delete(k);
      else this.jar.set(k, v);
    }
    return res;
  }

  result(): Promise<Outcome> {
    // The body is an empty object, so the cookies alone tell the server whose outcome is wanted.
    return this.go("/backend/v1/auth/oauth/result", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" }).then((r) => r.json() as Promise<Outcome>);
  }
}

/** Starts a sign-in; answers the provider's authorize address. */
async function start(b: Browser, mode: "popup" | "redirect", back = "/patient/"): Promise<URL> {
  // The state inside params collides on purpose with the one the flow generates, which the custom
  // parameters test relies on.
  const q = new URLSearchParams({ providerId: "google.com", mode, return: back, params: JSON.stringify({ prompt: "select_account", state: "page-chosen" }) });
  const res = await b.go(`/backend/v1/auth/oauth/start?${q}`);
  expect(res.status).toBe(302);
  // A missing Location becomes an empty string, which the URL constructor rejects, so the test
  // fails here and not later.
  return new URL(res.headers.get("location") ?? "");
}

/** The tester picks an identity on the stand-in page; answers the callback response. */
async function standIn(b: Browser, mode: "popup" | "redirect", who: { email: string; name?: string } | "cancel"): Promise<Response> {
  const authorize = await start(b, mode);
  const page = await b.go(authorize.href);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('dir="rtl"');
  // The form is built by hand, so state and nonce are copied from the authorize address and not
  // read out of the page.
  const form = new URLSearchParams({ state: authorize.searchParams.get("state") ?? "", nonce: authorize.searchParams.get("nonce") ?? "" });
  if (who === "cancel") form.set("cancel", "1");
  else for (const [k, v] of Object.entries(who)) form.set(k, v);
  const chosen = await b.go(authorize.href, { method: "POST", body: form, headers: { "Content-Type": "application/x-www-form-urlencoded" } });
  expect(chosen.status).toBe(302);
  // Follows exactly one redirect, to the callback, and leaves its response untouched: popup
  // callers look at a 200 page, redirect callers at the next Location.
  return b.go(chosen.headers.get("location") ?? "");
}

describe("Google sign-in through the stand-in provider", () => {
  let server: TestServer;
  let n = 0;
  // The tests share one server and its accounts, so each needs a fresh address for isNewUser to be
  // predictable; the counter separates addresses made within the same millisecond.
  const email = () => `google${++n}.${Date.now()}@gmail.test`;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("signs in by popup: a new user first, the same user after", async () => {
    const address = email();
    const b = new Browser(server.url);
    const done = await standIn(b, "popup", { email: address, name: "سالم" });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("postMessage");
    const first = (await b.result()).result;
    expect(first).toMatchObject({ isNewUser: true, providerId: "google.com", user: { email: address, emailVerified: true, displayName: "سالم", providers: ["google.com"] } });
    expect(await server.ctx.verifyToken(first!.idToken)).toMatchObject({ uid: first!.user.uid });
    // An outcome is handed out once; reading it again gives null.
    expect((await b.result()).result).toBeNull();

    // No name is sent this time, yet the address leads back to the same uid.
    await standIn(b, "popup", { email: address });
    const second = (await b.result()).result;
    expect(second).toMatchObject({ isNewUser: false, user: { uid: first!.user.uid } });
  });

  it("signs in by redirect, back to the page that asked", async () => {
    const b = new Browser(server.url);
    const done = await standIn(b, "redirect", { email: email() });
    expect([done.status, done.headers.get("location")]).toEqual([302, "/patient/"]);
    expect((await b.result()).result?.isNewUser).toBe(true);
  });

  it("sends the page's custom parameters on, but never lets them replace the flow's own", async () => {
    const authorize = await start(new Browser(server.url), "popup");
    expect(authorize.searchParams.get("prompt")).toBe("select_account");
    expect(authorize.searchParams.get("state")).not.toBe("page-chosen");
  });

  it("refuses an address that has a password account", async () => {
    const address = email();
    // The password account has to exist first, since the refusal comes from the address already
    // being taken.
    await accountsOf(server.ctx).createUser({ email: address, password: "secret-1" });
    const b = new Browser(server.url);
    await standIn(b, "popup", { email: address });
    expect((await b.result()).error).toMatchObject({ code: "auth/account-exists-with-different-credential", email: address });
  });

  it("answers a cancelled choice", async () => {
    const b = new Browser(server.url);
    await standIn(b, "popup", "cancel");
    // The page answers a cancel with a redirect like any other choice, so the cancellation shows
    // up in the outcome.
    expect((await b.result()).error.code).toBe("auth/user-cancelled");
  });

  it("refuses a callback from a browser that did not start the sign-in", async () => {
    const victim = new Browser(server.url);
    const attacker = new Browser(server.url);
    const authorize = await start(attacker, "popup");
    const form = new URLSearchParams({ state: authorize.searchParams.get("state") ?? "", nonce: authorize.searchParams.get("nonce") ?? "", email: email() });
    const chosen = await attacker.go(authorize.href, { method: "POST", body: form, headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    // The state in this address is genuine, but the browser opening it has an empty cookie jar.
    // Accepting it would sign this browser in to an identity picked in another one.
    const res = await victim.go(chosen.headers.get("location") ?? "");
    expect(res.status).toBe(400);
    expect((await victim.result()).result).toBeNull();
  });

  it("keeps a return address on the site", async () => {
    const b = new Browser(server.url);
    // An absolute address on another host is not refused at the start; the sign-in completes and
    // the final redirect falls back to "/".
    const authorize = await start(b, "redirect", "https://evil.example/");
    const form = new URLSearchParams({ state: authorize.searchParams.get("state") ?? "", nonce: authorize.searchParams.get("nonce") ?? "", email: email() });
    const chosen = await b.go(authorize.href, { method: "POST", body: form, headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    expect((await b.go(chosen.headers.get("location") ?? "")).headers.get("location")).toBe("/");
  });

  it("ignores a cookie that does not decode", async () => {
    const logged = vi.spyOn(console, "error");
    // "%E0" is an incomplete UTF-8 sequence and a bare "%" is no escape at all, so
    // decodeURIComponent throws on both. Such a cookie has to count as absent: an ordinary 400
    // page here, a null result below, and nothing logged as an error.
    const callback = await fetch(`${server.url}/backend/v1/auth/oauth/callback?state=abc&code=x`, { headers: { Cookie: "nvbk_oauth=%E0" } });
    expect(callback.status).toBe(400);
    expect(await callback.text()).toContain("تعذّر إكمال تسجيل الدخول");
    const result = await fetch(`${server.url}/backend/v1/auth/oauth/result`, { method: "POST", headers: { "Content-Type": "application/json", Cookie: "nvbk_result=%; other=1" }, body: "{}" });
    expect([result.status, await result.json()]).toEqual([200, { result: null }]);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});

describe("Google sign-in through a configured OpenID provider", () => {
  let server: TestServer;
  let provider: Server;
  // Builds the claims for one token request. It is called when the request arrives, so a test can
  // set it after learning the nonce but must do so before opening the callback.
  let answer: (body: URLSearchParams) => Record<string, unknown>;
  /** How the provider signs its answer: with its published key by default. */
  let sign: (claims: Record<string, unknown>) => Promise<string>;
  // Bodies of the token requests in order of arrival, so the last entry belongs to the sign-in
  // just made.
  const seen: URLSearchParams[] = [];
  let published: CryptoKey;
  let other: CryptoKey;
  let jwk: JWK;
  // Both keys sign under the same key id, so a token made with the other key still points at the
  // published one and has to fail on the signature itself.
  const signWith = (key: CryptoKey) => (claims: Record<string, unknown>) => new SignJWT(claims).setProtectedHeader({ alg: "RS256", kid: "k1" }).sign(key);

  beforeAll(async () => {
    const pair = await generateKeyPair("RS256", { extractable: true });
    published = pair.privateKey;
    // The exported key holds only key material; the kid added here must equal the one in the token
    // header for the key to be found.
    jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    other = (await generateKeyPair("RS256")).privateKey;
    provider = createServer((req, res) => {
      // Any path other than /jwks is treated as the token endpoint. The authorize page is never
      // requested, because the tests go straight to the callback.
      if (req.url === "/jwks") {
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ keys: [jwk] }));
        return;
      }
      let text = "";
      req.on("data", (c) => (text += c));
      req.on("end", () => {
        const body = new URLSearchParams(text);
        seen.push(body);
        void sign(answer(body)).then((idToken) => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ id_token: idToken, access_token: "x" })));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // test server comes after that because its settings contain the address.
    await new Promise<void>((ok) => provider.listen(0, "127.0.0.1", ok));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    server = await startTestServer({
      accounts: {
        standIn: false,
        mailFrom: "test@nuvaro.local",
        openId: { issuer: "https://issuer.test", authorizeUrl: `${url}/authorize`, tokenUrl: `${url}/token`, clientId: "nuvaro-web", clientSecret: "client-secret", jwksUrl: `${url}/jwks` },
      },
    });
  });
  afterAll(async () => {
    await server.stop();
    provider.close();
  });

  // Claims that pass every check. Subject and address come from the first eight characters of the
  // nonce, so each sign-in gets its own account; exp counts in seconds, here five minutes ahead.
  const good = (nonce: string) => ({ iss: "https://issuer.test", aud: "nuvaro-web", sub: `g-${nonce.slice(0, 8)}`, email: `${nonce.slice(0, 8).toLowerCase()}@gmail.test`, email_verified: true, exp: Date.now() / 1000 + 300, nonce });

  // Header and payload followed by a dot and an empty signature, the form of a token with alg
  // "none".
  const unsigned = async (claims: Record<string, unknown>) => `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;
  // Each row holds a label, a claims builder, the expected code and, if needed, a signer. The bad
  // claims spread the good ones and override a single field, so a refusal can come only from that
  // field; exp 1, for instance, is one second into 1970.
  it.each<[string, (nonce: string) => Record<string, unknown>, string, ((claims: Record<string, unknown>) => Promise<string>)?]>([
    ["a good ID token", good, "ok"],
    ["another nonce", (nonce) => ({ ...good(nonce), nonce: "replayed" }), "auth/invalid-credential"],
    ["another audience", (nonce) => ({ ...good(nonce), aud: "someone-else" }), "auth/invalid-credential"],
    ["another issuer", (nonce) => ({ ...good(nonce), iss: "https://evil.test" }), "auth/invalid-credential"],
    ["an expired ID token", (nonce) => ({ ...good(nonce), exp: 1 }), "auth/invalid-credential"],
    ["a token signed with a key the provider did not publish", good, "auth/invalid-credential", (c) => signWith(other)(c)],
    ["an unsigned token", good, "auth/invalid-credential", unsigned],
  ])("checks %s", async (_label, claims, expected, signer) => {
    sign = signer ?? signWith(published);
    const b = new Browser(server.url);
    const authorize = await start(b, "popup");
    expect(authorize.pathname).toBe("/authorize");
    const nonce = authorize.searchParams.get("nonce") ?? "";
    // The nonce is known only from the authorize address, and the callback below makes the server
    // ask for the token, so the answer has to be set between the two.
    answer = () => claims(nonce);
    await b.go(`/backend/v1/auth/oauth/callback?${new URLSearchParams({ code: "provider-code", state: authorize.searchParams.get("state") ?? "" })}`);
    const out = await b.result();
    // "ok" stands for an outcome without an error.
    expect(out.error?.code ?? "ok").toBe(expected);
    expect(seen.at(-1)?.get("client_secret")).toBe("client-secret");
    expect(seen.at(-1)?.get("redirect_uri")).toBe(`${server.url}/backend/v1/auth/oauth/callback`);
  });

  it("keeps an address the provider has not verified out of the account, so its owner can still sign up with it", async () => {
    sign = signWith(published);
    const b = new Browser(server.url);
    const authorize = await start(b, "popup");
    const nonce = authorize.searchParams.get("nonce") ?? "";
    const address = `unverified.${nonce.slice(0, 8).toLowerCase()}@gmail.test`;
    // The claims are otherwise valid, so the sign-in succeeds and email_verified alone decides
    // what happens to the address.
    answer = () => ({ ...good(nonce), sub: `u-${nonce.slice(0, 8)}`, email: address, email_verified: false });
    await b.go(`/backend/v1/auth/oauth/callback?${new URLSearchParams({ code: "provider-code", state: authorize.searchParams.get("state") ?? "" })}`);
    const out = (await b.result()) as Outcome & { result: { user: { email: string | null; emailVerified: boolean }; profile: Record<string, unknown> } };
    // The account carries no address, while the profile still passes on what the provider said.
    expect(out.result.user).toMatchObject({ email: null, emailVerified: false });
    expect(out.result.profile).toMatchObject({ email: address, email_verified: false });
    const accounts = accountsOf(server.ctx);
    expect(await accounts.getUserByEmail(address)).toBeNull();
    const signUp = await fetch(`${server.url}/backend/v1/auth/signUp`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: address, password: "owner-secret" }) });
    expect(signUp.status).toBe(200);
    // The address now belongs to the password account, which must be a different one from the
    // account made by the provider sign-in.
    expect((await accounts.getUserByEmail(address))?.uid).not.toBe(out.result.user.uid);
  });

  it("offers no stand-in page", async () => {
    expect((await fetch(`${server.url}/backend/v1/auth/standin/authorize`)).status).toBe(404);
  });
});

describe("the development pages", () => {
  it("stay closed to a loopback caller unless the development setting asks for them", async () => {
    // This test needs settings of its own and so starts a separate server; the finally block stops
    // it even when an expectation fails.
    const server = await startTestServer({ devPages: false, testMode: false });
    try {
      expect((await fetch(`${server.url}/backend/v1/auth/standin/authorize`)).status).toBe(404);
      expect((await fetch(`${server.url}/backend/v1/dev/outbox?channel=mail`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
