/*
 * Exercises the account service on a running test server, mostly through the client library, with
 * raw requests where the exact answer matters and direct service calls where no client call
 * exists. The tests share one server and one service, but make their own accounts, so the order in
 * which they run does not matter. Time is moved by an offset added to the service's clock, which
 * is reset after each test. Mails are not delivered; the tests read them back from the server's
 * development outbox and follow the links inside.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { initializeApp } from "../../client/app.ts";
import {
  confirmPasswordReset, createUserWithEmailAndPassword, deleteUser, EmailAuthProvider, getAdditionalUserInfo, getAuth,
  getMultiFactorResolver, multiFactor, reauthenticateWithCredential, sendEmailVerification, sendPasswordResetEmail,
  signInWithCustomToken, signInWithEmailAndPassword, signInWithPhoneNumber, signOut, TotpMultiFactorGenerator, updatePassword,
  verifyPasswordResetCode, type Auth, type User,
} from "../../client/auth/index.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { accountsOf, openAccountStore } from "./index.ts";
import { AccountService, type Accounts } from "./service.ts";
import { base32Decode, totp } from "./totp.ts";

let server: TestServer;
let accounts: AccountService;
/**
 * Milliseconds added to the service's clock. Raising it crosses expiry times and waiting periods
 * without real waiting; the clock of the client library is not moved.
 */
let offset = 0;
/**
 * Shared by addresses, app names and factor ids, so none of them repeats within a run.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  accounts = accountsOf(server.ctx);
  // Reads offset on every call, so a test can move the clock at any point after this.
  accounts.now = () => Date.now() + offset;
});
afterAll(() => server.stop());
afterEach(() => {
  offset = 0;
});

const PASSWORD = "secret-1";
/**
 * The counter keeps addresses apart within a run and the timestamp keeps them apart between runs
 * on the same database.
 */
const email = () => `user${++n}.${Date.now()}@test.ly`;
/**
 * A new app name gives an Auth with a session of its own, much like a second browser.
 */
const newAuth = (): Auth => getAuth(initializeApp({ backendUrl: server.url }, `t${++n}`));
/**
 * Turns an outcome into a string, "ok" or the error's code, so that successes and refusals can be
 * compared in the same way and collected in arrays.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "ok", (e: { code: string }) => e.code);

/**
 * The defaults are evaluated per call, so calling it without arguments gives a new address and a
 * new Auth each time.
 */
async function signedUp(address = email(), auth = newAuth()): Promise<{ auth: Auth; user: User; email: string }> {
  const { user } = await createUserWithEmailAndPassword(auth, address, PASSWORD);
  return { auth, user, email: address };
}

async function mails(to: string): Promise<{ subject: string; text: string; html: string }[]> {
  const res = await fetch(`${server.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(to)}`);
  return ((await res.json()) as { items: { message: { subject: string; text: string; html: string } }[] }).items.map((i) => i.message);
}

async function lastLink(to: string): Promise<URL> {
  const all = await mails(to);
  // The outbox lists the newest mail last. With no mail or no link the placeholder address is
  // returned, so a test fails on its own comparison and not on an invalid URL.
  const text = all[all.length - 1]?.text ?? "";
  return new URL(/https?:\/\/\S+/.exec(text)?.[0] ?? "http://none/");
}

/** The fields the tests read from the service's answers. */
interface Reply {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
  error: { code: string; mfaPendingCredential: string };
}

/**
 * Bypasses the client library to show the status and the raw error body, and to send tokens the
 * library would manage itself.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: Reply }> {
  const res = await fetch(`${server.url}/backend/v1/auth/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply };
}

describe("sign-up and sign-in", () => {
  it("creates the account signed in, with the e-mail in lower case", async () => {
    const auth = newAuth();
    const address = email().toUpperCase();
    // The address is sent in capitals, and the check below expects it back in lower case.
    const cred = await createUserWithEmailAndPassword(auth, address, PASSWORD);
    expect(auth.currentUser).toBe(cred.user);
    expect(cred.user).toMatchObject({ email: address.toLowerCase(), emailVerified: false, displayName: null });
    expect(getAdditionalUserInfo(cred)?.isNewUser).toBe(true);
    // The token is also checked on the server side, where it must lead to the same account.
    expect(await server.ctx.verifyToken(await cred.user.getIdToken())).toMatchObject({ uid: cred.user.uid });
  });

  // The addresses are functions, so the second row gets a fresh valid address and only its
  // password can be the reason for the refusal.
  it.each([
    ["a malformed address", () => "not-an-email", PASSWORD, "auth/invalid-email"],
    ["a 5-character password", email, "12345", "auth/weak-password"],
  ])("refuses %s", async (_label, address, password, code) => {
    expect(await codeOf(createUserWithEmailAndPassword(newAuth(), address(), password))).toBe(code);
  });

  it("refuses an address in use, whatever its letter case", async () => {
    const { email: address } = await signedUp();
    expect(await codeOf(createUserWithEmailAndPassword(newAuth(), address.toUpperCase(), PASSWORD))).toBe("auth/email-already-in-use");
  });

  it("signs in, and answers a wrong password and an unknown account alike", async () => {
    const { email: address, user } = await signedUp();
    const auth = newAuth();
    // Capitals and surrounding spaces in the address still lead to the same account.
    expect((await signInWithEmailAndPassword(auth, ` ${address.toUpperCase()} `, PASSWORD)).user.uid).toBe(user.uid);
    const wrong = await post("signIn", { email: address, password: "wrong-one" });
    const unknown = await post("signIn", { email: email(), password: PASSWORD });
    // Compares status and body as a whole: any difference would tell a caller whether the address
    // has an account.
    expect(wrong).toEqual(unknown);
    expect(wrong.json.error.code).toBe("auth/invalid-credential");
  });

  it("signs out here and ends the session on the service", async () => {
    const { auth, user } = await signedUp();
    const token = await user.getIdToken();
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // Gives the listener a turn to report the signed-in user; signing out at once could leave only
    // the final null in states.
    await new Promise((ok) => setTimeout(ok));
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    // Polled because the service may end the session slightly after signOut has resolved here.
    await expect.poll(() => server.ctx.verifyToken(token)).toBeNull();
    expect(states).toEqual([user.uid, null]);
  });

  it("authenticates a documents socket with the ID token", async () => {
    const { user } = await signedUp();
    // Replacing the first "http" turns http into ws and https into wss.
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/backend/v1/listen`);
    await new Promise((ok) => ws.once("open", ok));
    // the answer to the message sent (a refused token is also told as "sessionEnded" first)
    const answer = (msg: { t: string; id: number; token: string }) => new Promise<Record<string, unknown>>((ok) => {
      const heard = (raw: WebSocket.RawData) => {
        const m = JSON.parse(raw.toString()) as Record<string, unknown>;
        // Messages with another id, such as the notice described above, are skipped, and the
        // listener stays until the matching answer arrives.
        if (m.id !== msg.id) return;
        ws.off("message", heard);
        ok(m);
      };
      ws.on("message", heard);
      // Sent only after the listener is attached, so a quick answer cannot be missed.
      ws.send(JSON.stringify(msg));
    });
    expect(await answer({ t: "auth", id: 1, token: await user.getIdToken() })).toMatchObject({ t: "result", id: 1 });
    // The socket is the one that was just authenticated, so a refused token is answered as an
    // error even after an accepted one.
    expect(await answer({ t: "auth", id: 2, token: "forged.token.here" })).toMatchObject({ t: "error", code: "unauthenticated" });
    ws.close();
  });

  it("refuses phone sign-in", async () => {
    expect(await codeOf(signInWithPhoneNumber(newAuth(), "+218910000000"))).toBe("auth/operation-not-allowed");
  });
});

describe("e-mail verification", () => {
  it("verifies through the mailed link, once", async () => {
    const { user, email: address } = await signedUp();
    await sendEmailVerification(user, { url: `${server.url}/patient/` });
    const [mail] = await mails(address);
    expect(mail?.html).toContain('dir="rtl"');
    const link = await lastLink(address);
    expect(link.pathname).toBe("/backend/v1/auth/action");
    expect(link.searchParams.get("continueUrl")).toBe(`${server.url}/patient/`);
    // Opening the link is what verifies the address; no client call is involved.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("تم تأكيد بريدك الإلكتروني");
    // The link was opened outside the client library, so the user object learns of the change only
    // by reloading.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    // The true forces a new token, since the one issued earlier still carries the old claim.
    expect((await user.getIdTokenResult(true)).claims.email_verified).toBe(true);
    // The link was used up by the first visit.
    expect((await fetch(link)).status).toBe(400);
  });
});

describe("password reset", () => {
  // Requests a reset mail, checks that its link opens the reset page in the right mode, and
  // returns the code from it.
  async function resetCode(address: string): Promise<string> {
    await sendPasswordResetEmail(newAuth(), address, { url: `${server.url}/patient/`, handleCodeInApp: false });
    const link = await lastLink(address);
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/reset-password.html`);
    expect(link.searchParams.get("mode")).toBe("resetPassword");
    return link.searchParams.get("oobCode") ?? "";
  }

  it("sets a new password with the mailed code, once, and ends the old sessions", async () => {
    const { auth, email: address } = await signedUp();
    // A second session of the same account, there to show that a reset ends sessions other than
    // the one that performed it.
    const elsewhere = newAuth();
    await signInWithEmailAndPassword(elsewhere, address, PASSWORD);
    const code = await resetCode(address);
    // checking the code, however often, does not use it up; neither does a refused password
    expect(await verifyPasswordResetCode(newAuth(), code)).toBe(address);
    expect(await verifyPasswordResetCode(auth, code)).toBe(address);
    // The refused password is too short. The next line shows that the code survived, so a user can
    // try again with the same mail.
    expect(await codeOf(confirmPasswordReset(auth, code, "12345"))).toBe("auth/weak-password");
    expect(await verifyPasswordResetCode(auth, code)).toBe(address);
    await confirmPasswordReset(auth, code, "new-secret");
    expect(await codeOf(verifyPasswordResetCode(auth, code))).toBe("auth/invalid-action-code");
    expect(await codeOf(confirmPasswordReset(auth, code, "other-secret"))).toBe("auth/invalid-action-code");
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, PASSWORD))).toBe("auth/invalid-credential");
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, "new-secret"))).toBe("ok");
    // Forces a refresh, which the service refuses because the reset ended this session too. The
    // client then drops its user, as the next line checks.
    expect(await codeOf(auth.currentUser!.getIdToken(true))).toBe("auth/user-token-expired");
    expect(auth.currentUser).toBeNull();
    expect(await codeOf(elsewhere.currentUser!.getIdToken(true))).toBe("auth/user-token-expired");
  });

  it("opens the reset page at the link's address, at its older address, and from the action address", async () => {
    // The code "abc" was never issued: the page opens whatever the code is, and the code matters
    // only when it is checked.
    const search = "?mode=resetPassword&oobCode=abc&lang=ar";
    for (const path of ["/reset-password.html", "/reset-password"]) {
      const page = await fetch(`${server.url}${path}${search}`);
      // Including the path in the comparison makes a failure name the address that caused it.
      expect([path, page.status]).toEqual([path, 200]);
      expect(await page.text()).toContain("تعيين كلمة مرور جديدة");
    }
    // Without "manual" fetch would follow the redirect and its location header could not be read.
    // The location may be relative, so it is resolved against the server's address.
    const action = await fetch(`${server.url}/backend/v1/auth/action${search}`, { redirect: "manual" });
    expect(new URL(action.headers.get("location") ?? "", server.url).pathname).toBe("/reset-password.html");
  });

  // The two rows sit on either side of the one-hour lifetime: 59 minutes is accepted and 61 is
  // not.
  it.each([
    ["an expired code", 61 * 60_000, "auth/expired-action-code"],
    ["a code within the hour", 59 * 60_000, "ok"],
  ])("checks %s", async (_label, later, expected) => {
    const { email: address } = await signedUp();
    const code = await resetCode(address);
    // Moved only after the code was issued, so the code ages by this amount.
    offset = later;
    expect(await codeOf(verifyPasswordResetCode(newAuth(), code))).toBe(expected);
  });

  // Empty, unknown and oversized codes get the same answer as a used one.
  it.each([["an empty code", ""], ["a made-up code", "made-up-code"], ["an oversized code", "x".repeat(500)]])("refuses %s", async (_label, code) => {
    expect(await codeOf(verifyPasswordResetCode(newAuth(), code))).toBe("auth/invalid-action-code");
  });

  it("answers an unknown address as a known one, and mails nothing", async () => {
    const address = email();
    // The caller sees success either way; only the empty outbox below shows that there was no
    // account.
    expect(await codeOf(sendPasswordResetEmail(newAuth(), address))).toBe("ok");
    expect(await mails(address)).toEqual([]);
  });

  // A path on the same site is accepted. Two leading slashes look relative, but a browser would
  // read them as another host, so that form is refused as well, with its own code.
  it.each([
    ["another site", "https://evil.example/patient/", "auth/unauthorized-continue-uri"],
    ["a scheme-relative address", "//evil.example/", "auth/invalid-continue-uri"],
    ["a script address", "javascript:alert(1)", "auth/unauthorized-continue-uri"],
    ["a relative address", "/patient/", "ok"],
  ])("continue address: %s", async (_label, url, expected) => {
    const { email: address } = await signedUp();
    expect(await codeOf(sendPasswordResetEmail(newAuth(), address, { url }))).toBe(expected);
  });
});

describe("recent sign-in", () => {
  // Each row is one sensitive operation. It runs twice on the same user, first refused and then
  // allowed, so it must not depend on state left by the first attempt.
  it.each<[string, (u: User) => Promise<unknown>]>([
    ["updatePassword", (u) => updatePassword(u, "another-secret")],
    ["deleteUser", (u) => deleteUser(u)],
    ["second-factor enrolment", async (u) => TotpMultiFactorGenerator.generateSecret(await multiFactor(u).getSession())],
  ])("%s needs a sign-in of the last 5 minutes, and re-authentication gives it", async (_label, op) => {
    const { user, email: address } = await signedUp();
    // Six minutes after sign-up, one minute beyond the limit of five.
    offset = 6 * 60_000;
    expect(await codeOf(op(user))).toBe("auth/requires-recent-login");
    const cred = await reauthenticateWithCredential(user, EmailAuthProvider.credential(address, PASSWORD));
    expect(cred.operationType).toBe("reauthenticate");
    expect(cred.user).toBe(user);
    // The clock is still six minutes ahead, so it is the re-authentication, made at that shifted
    // time, that lets the operation through.
    expect(await codeOf(op(user))).toBe("ok");
  });

  it("keeps the user signed in after a password change, with the new password only", async () => {
    const { auth, user, email: address } = await signedUp();
    await updatePassword(user, "changed-secret");
    expect(auth.currentUser).toBe(user);
    // A forced refresh must reach the service, so this shows that the session itself survived and
    // not just the user object here.
    expect(await codeOf(user.getIdToken(true))).toBe("ok");
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, "changed-secret"))).toBe("ok");
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, PASSWORD))).toBe("auth/invalid-credential");
  });

  // The functions receive both addresses. The second row uses a correct password, but for a
  // different account, so it is refused as a mismatch and not as a wrong credential.
  it.each([
    ["a wrong password", (own: string) => EmailAuthProvider.credential(own, "wrong-one"), "auth/invalid-credential"],
    ["another account", (_own: string, other: string) => EmailAuthProvider.credential(other, PASSWORD), "auth/user-mismatch"],
  ])("refuses re-authentication with %s", async (_label, cred, code) => {
    const { user, email: own } = await signedUp();
    const { email: other } = await signedUp();
    expect(await codeOf(reauthenticateWithCredential(user, cred(own, other)))).toBe(code);
  });
});

describe("custom tokens and claims", () => {
  it("signs in with a custom token once, carrying its claims", async () => {
    // A uid that no account has yet, so the sign-in below counts as a new user.
    const uid = `bot-${randomBytes(6).toString("hex")}`;
    const token = await accounts.createCustomToken(uid, { via: "telegram" });
    const cred = await signInWithCustomToken(newAuth(), token);
    expect(cred.user.uid).toBe(uid);
    expect(getAdditionalUserInfo(cred)?.isNewUser).toBe(true);
    expect((await cred.user.getIdTokenResult()).claims).toMatchObject({ sub: uid, via: "telegram", provider: "custom" });
    // The same token again: it was valid a moment ago and is refused because it has been used.
    expect(await codeOf(signInWithCustomToken(newAuth(), token))).toBe("auth/invalid-custom-token");
  });

  it.each<[string, () => Promise<string>]>([
    ["a changed payload", async () => {
      // Keeps the header and signature of a genuine token and replaces only the payload, so the
      // signature no longer matches. The expiry lies far ahead, which rules out age as the reason
      // for the refusal.
      const [h, , s] = (await accounts.createCustomToken("someone")).split(".");
      return `${h}.${Buffer.from(JSON.stringify({ aud: "nuvaro:custom", uid: "admin", jti: "x", exp: 9e9 })).toString("base64url")}.${s}`;
    }],
    ["an ID token", async () => (await signedUp()).user.getIdToken()],
    ["an expired token", async () => {
      const token = await accounts.createCustomToken("late-one");
      // Moved after the token was made, so it is 61 minutes old when the test presents it.
      offset = 61 * 60_000;
      return token;
    }],
  ])("refuses %s as a custom token", async (_label, make) => {
    expect(await codeOf(signInWithCustomToken(newAuth(), await make()))).toBe("auth/invalid-custom-token");
  });

  it("puts custom claims into the next ID token and the verified caller", async () => {
    const { user } = await signedUp();
    await accounts.setCustomClaims(user.uid, { role: "superadmin" });
    // Claims are written into a token when it is issued, so the change shows only after a forced
    // refresh.
    const result = await user.getIdTokenResult(true);
    expect(result.claims.role).toBe("superadmin");
    expect((await server.ctx.verifyToken(result.token))?.claims.role).toBe("superadmin");
  });

  // The first two rows use names that the token itself needs. In the third, the value has exactly
  // 1000 characters and the JSON around it adds ten, which makes 1010.
  it.each([
    ["a token field's name", { sub: "other" }],
    ["the expiry's name", { exp: 1 }],
    ["over 1000 characters", { big: "x".repeat(1000) }],
  ])("refuses claims with %s", async (_label, claims) => {
    const { user } = await signedUp();
    expect(await codeOf(accounts.setCustomClaims(user.uid, claims))).toBe("auth/invalid-claims");
  });
});

describe("second factor", () => {
  it("enrols an authenticator app and then asks for its code at sign-in, each code once", async () => {
    const { user, email: address } = await signedUp();
    const secret = await TotpMultiFactorGenerator.generateSecret(await multiFactor(user).getSession());
    // The secret is 32 base32 characters, or 160 bits. The address also has to state SHA1, six
    // digits and a period of 30 seconds, so that authenticator apps compute the same codes as the
    // service.
    expect(secret.generateQrCodeUrl(address, "Nuvaro")).toMatch(/^otpauth:\/\/totp\/Nuvaro%3A.*secret=[A-Z2-7]{32}&.*algorithm=SHA1&digits=6&period=30$/);
    const key = base32Decode(secret.secretKey);
    // A wrong code does not use up the secret: enrolment succeeds with the same one on the next
    // line.
    expect(await codeOf(multiFactor(user).enroll(TotpMultiFactorGenerator.assertionForEnrollment(secret, "000000")))).toBe("auth/invalid-verification-code");
    // The code is computed for the service's clock, not the test's, so that it would also match if
    // the clock had been moved.
    await multiFactor(user).enroll(TotpMultiFactorGenerator.assertionForEnrollment(secret, totp(key, accounts.now())), "هاتفي");
    expect(multiFactor(user).enrolledFactors).toMatchObject([{ factorId: "totp", displayName: "هاتفي" }]);

    const auth = newAuth();
    const err = await signInWithEmailAndPassword(auth, address, PASSWORD).catch((e: unknown) => e);
    expect((err as { code: string }).code).toBe("auth/multi-factor-auth-required");
    // A correct password alone leaves the user signed out; the session begins only when the second
    // factor is resolved.
    expect(auth.currentUser).toBeNull();
    const resolver = getMultiFactorResolver(auth, err);
    const factorId = resolver.hints[0]!.uid;
    // The code of the current 30-second step was spent on the enrolment, so the code of the
    // following step is prepared. The service accepts it slightly ahead of time.
    const next = totp(key, accounts.now() + 30_000);
    // This code is correct for the moment but already used, and it is refused like a wrong one.
    // The resolver stays usable for the next try.
    expect(await codeOf(resolver.resolveSignIn(TotpMultiFactorGenerator.assertionForSignIn(factorId, totp(key, accounts.now()))))).toBe("auth/invalid-verification-code");
    const cred = await resolver.resolveSignIn(TotpMultiFactorGenerator.assertionForSignIn(factorId, next));
    expect(cred.user.uid).toBe(user.uid);

    const again = getMultiFactorResolver(auth, await signInWithEmailAndPassword(newAuth(), address, PASSWORD).catch((e: unknown) => e));
    // A new sign-in attempt does not make a spent code valid again.
    expect(await codeOf(again.resolveSignIn(TotpMultiFactorGenerator.assertionForSignIn(factorId, next)))).toBe("auth/invalid-verification-code");
  });

  it("stops guessing after five wrong codes", async () => {
    const { user, email: address } = await signedUp();
    // Written straight into the store to skip the enrolment steps, which would spend a code. The
    // id built from the counter is read again below, so nothing in between may raise n.
    await accounts.store.insertFactor({ id: `f${++n}`, uid: user.uid, kind: "totp", secret: "JBFHX9CSUMMI2IFV", display_name: null, enrolled_at: Date.now(), last_step: 0 });
    const challenge = await post("signIn", { email: address, password: PASSWORD });
    // the challenge is answered as a step of the sign-in, so a browser logs no failed request before the code
    expect([challenge.status, challenge.json.error.code]).toEqual([200, "auth/multi-factor-auth-required"]);
    const pending = challenge.json.error.mfaPendingCredential;
    const codes: string[] = [];
    // The guesses go one after another against the same pending credential. Five get the ordinary
    // refusal and the sixth is turned away for the number of tries.
    for (let i = 0; i < 6; i++) codes.push((await post("mfa/signIn", { mfaPendingCredential: pending, factorId: `f${n}`, code: "000000" })).json.error.code);
    expect(codes).toEqual([...Array(5).fill("auth/invalid-verification-code"), "auth/too-many-requests"]);
  });
});

describe("disabled accounts", () => {
  it("refuse sign-in, tokens and refresh", async () => {
    const { user, email: address } = await signedUp();
    const token = await user.getIdToken();
    await accounts.updateUser(user.uid, { disabled: true });
    // The token was issued before the account was disabled and has not expired, yet it stops
    // working immediately.
    expect(await server.ctx.verifyToken(token)).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, PASSWORD))).toBe("auth/user-disabled");
    // A refresh reports an ended session, whereas signing in with the password names the disabled
    // account.
    expect(await codeOf(user.getIdToken(true))).toBe("auth/user-token-expired");
    await accounts.updateUser(user.uid, { disabled: false });
    // Enabling the account again restores sign-in with the unchanged password.
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, PASSWORD))).toBe("ok");
  });
});

describe("rate limits", () => {
  it("refuse an account after ten wrong passwords, even the right one, until the window passes", async () => {
    const { email: address } = await signedUp();
    // Awaited one at a time, so that exactly ten wrong guesses are counted before the right
    // password is tried.
    for (let i = 0; i < 10; i++) expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, `wrong-${i}`))).toBe("auth/invalid-credential");
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, PASSWORD))).toBe("auth/too-many-requests");
    // Sixteen minutes later the right password is accepted without any other step.
    offset = 16 * 60_000;
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address, PASSWORD))).toBe("ok");
  });

  it("refuse an address after its failures, across accounts", async () => {
    // A separate service on the same store, with a limit of two failures per address in 60,000
    // milliseconds. The shared service keeps its normal limits.
    const strict = new AccountService(accounts.store, randomBytes(32), accounts.outbox, { limits: { signInAddress: [2, 60_000] } });
    const tries = [];
    // Each try uses a new e-mail address, so no per-account limit can be the cause; only the
    // network address repeats.
    for (let i = 0; i < 3; i++) tries.push(await codeOf(strict.signIn(email(), PASSWORD, "10.1.2.3")));
    // Another address still gets the ordinary refusal, which shows that the count belongs to the
    // address.
    tries.push(await codeOf(strict.signIn(email(), PASSWORD, "10.9.9.9")));
    expect(tries).toEqual(["auth/invalid-credential", "auth/invalid-credential", "auth/too-many-requests", "auth/invalid-credential"]);
  });

  it("count guesses sent at once exactly as guesses sent one by one", async () => {
    const { email: address } = await signedUp();
    // Thirty requests are started before any is awaited. Ten may be examined and twenty must be
    // turned away, exactly as if they had come in sequence; counting only after the password check
    // would let more through.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post("signIn", { email: address, password: `wrong-${i}` })));
    const codes = answers.map((a) => a.json.error.code);
    expect(codes.filter((c) => c === "auth/invalid-credential")).toHaveLength(10);
    expect(codes.filter((c) => c === "auth/too-many-requests")).toHaveLength(20);
    // The right password is refused as well, so the parallel guesses did fill the counter.
    expect((await post("signIn", { email: address, password: PASSWORD })).json.error.code).toBe("auth/too-many-requests");

    // The same comparison for the limit per address, with five allowed failures and twelve tries.
    const strict = new AccountService(accounts.store, randomBytes(32), accounts.outbox, { limits: { signInAddress: [5, 60_000] } });
    const atOnce = await Promise.all(Array.from({ length: 12 }, () => codeOf(strict.signIn(email(), PASSWORD, "10.7.7.7"))));
    const oneByOne = [];
    // Uses a different address from the parallel round, so the two counts do not mix.
    for (let i = 0; i < 12; i++) oneByOne.push(await codeOf(strict.signIn(email(), PASSWORD, "10.7.7.8")));
    // which of the guesses sent at once is counted first is the database's choice: how many pass is what counts
    expect(atOnce.sort()).toEqual([...oneByOne].sort());
    // Five are examined and seven turned away, in this order when sent one by one.
    expect(oneByOne).toEqual([...Array(5).fill("auth/invalid-credential"), ...Array(7).fill("auth/too-many-requests")]);
  });

  it("make each guess past the free ones wait twice as long, and let the owner in after the wait", async () => {
    const { email: address } = await signedUp();
    // Uses up the ten free guesses; from here on each further failure brings a wait.
    for (let i = 0; i < 10; i++) await signInWithEmailAndPassword(newAuth(), address, `wrong-${i}`).catch(() => undefined);
    // Sets the clock first and then signs in. Each offset counts from the real time, so the values
    // passed below do not add up by themselves.
    const at = async (ms: number, password: string) => ((offset = ms), codeOf(signInWithEmailAndPassword(newAuth(), address, password)));
    // The first wait is 30 seconds: at 29 even the right password is refused, and at 31 a guess is
    // examined again.
    expect(await at(29_000, PASSWORD)).toBe("auth/too-many-requests");
    expect(await at(31_000, "wrong-again")).toBe("auth/invalid-credential");
    // The wrong guess at 31 seconds doubled the wait to 60. At 90 seconds only 59 have passed
    // since then, so it is too early; at 92 the wait is over.
    expect(await at(31_000 + 59_000, PASSWORD)).toBe("auth/too-many-requests");
    expect(await at(31_000 + 61_000, PASSWORD)).toBe("ok");
    // An ordinary refusal and not a wait, so the successful sign-in cleared the failures counted
    // before it.
    expect(await at(31_000 + 62_000, "wrong-after")).toBe("auth/invalid-credential");
  });

  it("keep the counters across a restart", async () => {
    const { email: address } = await signedUp();
    // codeOf also absorbs the rejections, so the loop runs to its end.
    for (let i = 0; i < 10; i++) await codeOf(accounts.signIn(address, `wrong-${i}`, "10.3.3.3"));
    // Opens the same database a second time, as a restarted process would. Only what was stored
    // can carry over, since the service built on it starts with an empty memory and a new key.
    const reopened = await openAccountStore(server.settings);
    try {
      const restarted = new AccountService(reopened, randomBytes(32), accounts.outbox);
      // Comes from another address than the failures, so the refusal must stem from the count kept
      // for the account.
      expect(await codeOf(restarted.signIn(address, PASSWORD, "10.3.3.4"))).toBe("auth/too-many-requests");
    } finally {
      // Runs even when the check fails, so the second connection is not left open for the later
      // tests.
      await reopened.close();
    }
  });

  it("limit reset mails per address", async () => {
    const { email: address } = await signedUp();
    const answers = [];
    // Six requests for the same address, each from a new Auth, so the limit is tied to the address
    // and not to the client.
    for (let i = 0; i < 6; i++) answers.push(await codeOf(sendPasswordResetEmail(newAuth(), address)));
    expect(answers).toEqual([...Array(5).fill("ok"), "auth/too-many-requests"]);
    // The refused sixth request produced no mail.
    expect(await mails(address)).toHaveLength(5);
  });
});

describe("sessions", () => {
  // Signs up by raw request to get hold of the refresh token itself, which these tests present by
  // hand.
  async function rawSession(): Promise<{ uid: string; idToken: string; refreshToken: string }> {
    const { json } = await post("signUp", { email: email(), password: PASSWORD });
    return { uid: json.user.uid, idToken: json.idToken, refreshToken: json.refreshToken };
  }

  it("rotates refresh tokens, and a reused one ends the whole session", async () => {
    const s = await rawSession();
    const first = await post("token", { refreshToken: s.refreshToken });
    expect(first.status).toBe(200);
    expect(first.json.refreshToken).not.toBe(s.refreshToken);
    expect(await server.ctx.verifyToken(first.json.idToken)).toMatchObject({ uid: s.uid });
    // The first refresh replaced this token, so presenting it again is treated as a sign that it
    // was copied.
    const reused = await post("token", { refreshToken: s.refreshToken });
    expect(reused.json.error.code).toBe("auth/user-token-expired");
    // The newer token, never used until now, fails too: the reuse ended the session as a whole.
    expect((await post("token", { refreshToken: first.json.refreshToken })).json.error.code).toBe("auth/user-token-expired");
    // The ID token that passed a few lines earlier is now refused, although it has not expired.
    expect(await server.ctx.verifyToken(first.json.idToken)).toBeNull();
  });

  it("revokes every session of an account; a new sign-in works", async () => {
    const s = await rawSession();
    // A second session of the same account. The address is read back from the service, because
    // rawSession does not return it.
    const other = (await post("signIn", { email: (await accounts.getUser(s.uid))!.email, password: PASSWORD })).json;
    await (accounts as Accounts).revokeSessions(s.uid);
    // Both ID tokens stop working at once, and the next line checks the same for both refresh
    // tokens.
    for (const t of [s.idToken, other.idToken]) expect(await server.ctx.verifyToken(t)).toBeNull();
    for (const r of [s.refreshToken, other.refreshToken]) expect((await post("token", { refreshToken: r })).json.error.code).toBe("auth/user-token-expired");
    const fresh = (await post("signIn", { email: (await accounts.getUser(s.uid))!.email, password: PASSWORD })).json;
    // Revoking ends existing sessions only; one started afterwards is accepted.
    expect(await server.ctx.verifyToken(fresh.idToken)).toMatchObject({ uid: s.uid });
  });

  // A missing token and an unreadable one share a code, while an expired one gets a different code
  // in the next test.
  it.each([
    ["no token", undefined, "auth/invalid-user-token"],
    ["a forged token", "a.b.c", "auth/invalid-user-token"],
  ])("refuses a signed-in request with %s", async (_label, token, code) => {
    const res = await post("lookup", {}, token);
    expect([res.status, res.json.error.code]).toEqual([401, code]);
  });

  it("refuses an expired ID token", async () => {
    const s = await rawSession();
    // ID tokens are refused after 61 minutes. The session itself was not ended, so age is the only
    // reason here.
    offset = 61 * 60_000;
    expect(await server.ctx.verifyToken(s.idToken)).toBeNull();
    expect((await post("lookup", {}, s.idToken)).json.error.code).toBe("auth/user-token-expired");
  });

  it("refuses a form post (no JSON type) to keep cross-site forms out", async () => {
    // This content type is one that an HTML form can send to another site without the browser
    // asking first, whereas JSON is not. The request is refused for its type, whatever the
    // credentials in it.
    const res = await fetch(`${server.url}/backend/v1/auth/signIn`, { method: "POST", body: "email=a@b.ly&password=x", headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("auth/argument-error");
  });
});

describe("server API", () => {
  it("creates, finds, updates and deletes accounts", async () => {
    const address = email();
    const created = await accounts.createUser({ email: address, password: PASSWORD, phoneNumber: "+218912345678" });
    // Lookup by e-mail ignores letter case, as sign-in does.
    expect(await accounts.getUserByEmail(address.toUpperCase())).toMatchObject({ uid: created.uid, providers: ["password"] });
    expect((await accounts.getUserByPhoneNumber("+218912345678"))?.uid).toBe(created.uid);
    const moved = email();
    expect(await accounts.updateUser(created.uid, { email: moved })).toMatchObject({ email: moved, emailVerified: false });
    const deleted: string[] = [];
    // Collects the uids reported on deletion. The returned function detaches the listener, so
    // deletions in other tests do not reach this array.
    const off = accounts.onUserDeleted((uid) => deleted.push(uid));
    await accounts.deleteUser(created.uid);
    off();
    expect(deleted).toEqual([created.uid]);
    expect(await accounts.getUser(created.uid)).toBeNull();
    // Deleting an account that is already gone is an error, not a silent success.
    expect(await codeOf(accounts.deleteUser(created.uid))).toBe("auth/user-not-found");
  });
});
