/** Accounts: e-mail/password and federated sign-in, sessions and tokens, one-time codes, the second factor. */
import { randomBytes } from "node:crypto";
import type { ActionCodeWire, FactorWire, SessionWire, SecondFactorWire, TotpStartWire, UserWire } from "../../shared/accounts.ts";
import type { Outbox } from "../outbox/index.ts";
import type { Caller } from "../rules/types.ts";
import { AuthError } from "./errors.ts";
import { resetPasswordMail, verifyEmailMail } from "./pages.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { GuessLimiter, RateLimiter } from "./ratelimit.ts";
import { ATTEMPTS_KEPT_MS, DuplicateError, type AccountStore, type FactorRow, type SessionRow, type UserChanges, type UserRow } from "./store.ts";
import { hashToken, randomToken, readToken, signToken, subkey, type TokenPayload } from "./tokens.ts";
import { base32Decode, base32Encode, matchTotp } from "./totp.ts";

/**
 * In seconds, as token times are; the durations below are in milliseconds, as the store's times
 * are.
 */
export const ID_TOKEN_SECONDS = 3600;
/**
 * Sixty days, counted anew for each token issued, so a session that refreshes within that time
 * goes on.
 */
const REFRESH_MS = 60 * 24 * 3600_000;
export const RECENT_LOGIN_MS = 5 * 60_000;
const RESET_CODE_MS = 3600_000;
const VERIFY_CODE_MS = 24 * 3600_000;
const MFA_PENDING_MS = 5 * 60_000;
const TOTP_ENROLL_MS = 10 * 60_000;
/**
 * Wrong codes allowed on one pending sign-in. The secondFactorAccount limit counts beside it,
 * across all pending sign-ins of the account.
 */
const MFA_TRIES = 5;
const ISSUER = "nuvaro";
/**
 * It differs from the audience of ID tokens, so neither kind passes the audience check of the
 * other; the two are signed with different keys as well.
 */
const CUSTOM_AUDIENCE = "nuvaro:custom";

/** Names the token itself uses; custom claims may not take them. */
const RESERVED_CLAIMS = new Set(["iss", "aud", "sub", "iat", "exp", "nbf", "jti", "auth_time", "uid", "email", "email_verified", "sid", "provider", "firebase", "nonce", "acr", "amr", "azp", "at_hash", "c_hash", "cnf"]);

/** An account as other server code and the client see it. */
export type UserRecord = UserWire;

export interface NewUser {
  uid?: string;
  email?: string;
  password?: string;
  displayName?: string | null;
  photoURL?: string | null;
  phoneNumber?: string | null;
  emailVerified?: boolean;
  disabled?: boolean;
}

/**
 * A field left undefined keeps its value. For the name, photo and phone, null or an empty string
 * clears it.
 */
export type UserUpdate = Omit<NewUser, "uid">;

/** What the other parts of the service (server functions, admin tools) use. */
export interface Accounts {
  /**
   * Null for a token that authenticate refuses; it does not throw.
   */
  verifyIdToken(token: string): Promise<Caller | null>;
  /** A token the client exchanges with signInWithCustomToken (e.g. the messaging-bot sign-in); valid one hour, once. */
  createCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string>;
  /** Replaces the account's custom claims (null clears them); they reach ID tokens at the next refresh. */
  setCustomClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
  getUser(uid: string): Promise<UserRecord | null>;
  getUserByEmail(email: string): Promise<UserRecord | null>;
  getUserByPhoneNumber(phone: string): Promise<UserRecord | null>;
  createUser(user: NewUser): Promise<UserRecord>;
  updateUser(uid: string, changes: UserUpdate): Promise<UserRecord>;
  deleteUser(uid: string): Promise<void>;
  /** Ends every session: refresh tokens stop working and ID tokens issued before now are refused. */
  revokeSessions(uid: string): Promise<void>;
  /** Called after an account is deleted (by its owner or by server code). */
  onUserDeleted(listener: (uid: string) => void): () => void;
}

/**
 * [count, window] of each limit. For guesses at a secret (sign-in, second factor) the count is the free guesses and
 * the window the longest wait between later guesses; the others are fixed windows.
 */
export interface Limits {
  signInAccount: [count: number, windowMs: number];
  signInAddress: [number, number];
  signUpAddress: [number, number];
  mailAccount: [number, number];
  mailAddress: [number, number];
  secondFactorAccount: [number, number];
}

/**
 * With signInAccount at [10, 15 minutes], a counter below 10 means no wait. From 10 on the wait is
 * 30, 60, 120, 240 and 480 seconds, and at 15 the doubled 960 is cut to 900. The fixed windows
 * simply count: the sixth mail to one account within the hour is refused.
 */
export const DEFAULT_LIMITS: Limits = {
  signInAccount: [10, 15 * 60_000],
  signInAddress: [100, 15 * 60_000],
  signUpAddress: [100, 3600_000],
  mailAccount: [5, 3600_000],
  mailAddress: [50, 3600_000],
  secondFactorAccount: [10, 15 * 60_000],
};

/**
 * Names listed here become a GuessLimiter and the remaining ones a RateLimiter. Moving a name
 * changes what its pair of numbers means.
 */
const GUESS_KINDS = ["signInAccount", "signInAddress", "secondFactorAccount"] as const;
type GuessKind = (typeof GUESS_KINDS)[number];

/** The verified content of an ID token. */
export interface IdClaims extends TokenPayload {
  sub: string;
  sid: string;
  auth_time: number;
  exp: number;
  provider: string;
}

export interface FederatedIdentity {
  providerId: "google.com";
  sub: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
  picture?: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Between 1 and 128 characters, without spaces or slashes; uids chosen by server code and those in
 * custom tokens must fit.
 */
const UID = /^[A-Za-z0-9_\-:.@+]{1,128}$/;
/**
 * A plus sign and 7 to 15 digits, the first not zero; spaces and dashes are refused, not removed.
 */
const PHONE = /^\+[1-9]\d{6,14}$/;

export function normaliseEmail(email: unknown): string {
  const e = typeof email === "string" ? email.trim().toLowerCase() : "";
  if (e.length > 254 || !EMAIL.test(e)) throw new AuthError("auth/invalid-email");
  return e;
}

function checkPassword(password: unknown): string {
  // Spreading the string counts code points, so six emoji pass although three of them would
  // already have a length of six.
  if (typeof password !== "string" || [...password].length < 6) throw new AuthError("auth/weak-password");
  // signIn cuts its input at the same 4096 units. If this limit grew alone, longer passwords could
  // be set but would no longer match.
  if (password.length > 4096) throw new AuthError("auth/argument-error");
  return password;
}

/**
 * Missing, null and empty input all become null, which is how a client clears a name or photo.
 */
function checkText(value: unknown, max: number): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string" || value.length > max) throw new AuthError("auth/argument-error");
  return value;
}

function checkPhone(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string" || !PHONE.test(value)) throw new AuthError("auth/invalid-phone-number");
  return value;
}

/**
 * Null and undefined become an empty object, which setCustomClaims then stores as no claims.
 */
function checkClaims(claims: unknown): Record<string, unknown> {
  if (claims === null || claims === undefined) return {};
  if (typeof claims !== "object" || Array.isArray(claims)) throw new AuthError("auth/invalid-claims");
  // Names are checked at the top level alone, where they would meet the token's own fields. The
  // size limit is 1000 characters of JSON, because claims travel inside each ID token.
  if (Object.keys(claims).some((k) => RESERVED_CLAIMS.has(k)) || JSON.stringify(claims).length > 1000) throw new AuthError("auth/invalid-claims");
  return claims as Record<string, unknown>;
}

/**
 * A null column gives the fallback; text that is not valid JSON throws.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  return text ? (JSON.parse(text) as T) : fallback;
}


export class AccountService implements Accounts {
  /** The clock; tests move it. */
  now: () => number;
  /**
   * Each kind of token has its own key derived from the service key, so a signature made for one
   * does not verify as the other.
   */
  private readonly idKey: Buffer;
  private readonly customKey: Buffer;
  private readonly limits: Record<Exclude<keyof Limits, GuessKind>, RateLimiter>;
  private readonly guesses: Record<GuessKind, GuessLimiter>;
  /**
   * Listeners for deleted accounts; ended, below, holds those for ended sessions. A deletion tells
   * both.
   */
  private readonly deleted = new Set<(uid: string) => void>();
  private readonly ended = new Set<(uid: string) => void>();
  /** Origin of links made without a request (the messaging bot's reset link); set by the running service. */
  linkOrigin: () => string = () => "http://127.0.0.1";

  constructor(
    readonly store: AccountStore,
    key: Buffer,
    readonly outbox: Outbox,
    options: { now?: () => number; limits?: Partial<Limits> } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.idKey = subkey(key, "id-token");
    this.customKey = subkey(key, "custom-token");
    // An override replaces the whole pair of a limit, and limits not named keep their defaults.
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const entries = Object.entries(limits) as [keyof Limits, [number, number]][];
    // The name is put before each key, since all these limiters share the store's one counter: a
    // mail address and a sign-up address would otherwise add to the same window. The clock is
    // wrapped in a function, so a later change of this.now reaches the limiters too.
    this.limits = Object.fromEntries(
      entries.filter(([name]) => !GUESS_KINDS.includes(name as GuessKind)).map(([name, [count, windowMs]]) => [name, new RateLimiter(count, windowMs, () => this.now(), store.events, `${name}:`)]),
    ) as Record<Exclude<keyof Limits, GuessKind>, RateLimiter>;
    // The store itself keeps these counters, so the waits hold across restarts and instances that
    // share it.
    this.guesses = Object.fromEntries(
      GUESS_KINDS.map((name) => [name, new GuessLimiter(store, name, limits[name][0], limits[name][1], ATTEMPTS_KEPT_MS, () => this.now())]),
    ) as Record<GuessKind, GuessLimiter>;
  }

  // ---- records -------------------------------------------------------------------------------------------------

  private async record(row: UserRow): Promise<UserRecord> {
    // The list is derived from which columns are filled, not stored. An account made by a custom
    // token alone has an empty one.
    const providers: string[] = [];
    if (row.password) providers.push("password");
    if (row.google_sub) providers.push("google.com");
    return {
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      displayName: row.display_name,
      photoURL: row.photo_url,
      phoneNumber: row.phone,
      disabled: row.disabled === 1,
      customClaims: parseJson(row.claims, {}),
      providers,
      createdAt: row.created_at,
      lastSignInAt: row.last_sign_in,
      factors: (await this.store.factors(row.uid)).map(factorInfo),
    };
  }

  /**
   * For callers that cannot go on without the account; the others use store.user and handle
   * undefined.
   */
  private async existing(uid: string): Promise<UserRow> {
    const row = await this.store.user(uid);
    if (!row) throw new AuthError("auth/user-not-found");
    return row;
  }

  /**
   * The fields of user are checked here, while extra is spread last and taken as it is. It carries
   * values made by the server, such as a password hash or a provider's identity.
   */
  private async insertUser(user: NewUser, extra: Partial<UserRow> = {}): Promise<UserRow> {
    const uid = user.uid ?? randomToken(21);
    if (!UID.test(uid)) throw new AuthError("auth/argument-error");
    const row: UserRow = {
      uid,
      email: user.email === undefined ? null : normaliseEmail(user.email),
      email_verified: user.emailVerified ? 1 : 0,
      password: null,
      display_name: checkText(user.displayName, 256),
      photo_url: checkText(user.photoURL, 2048),
      phone: checkPhone(user.phoneNumber),
      google_sub: null,
      disabled: user.disabled ? 1 : 0,
      claims: null,
      created_at: this.now(),
      last_sign_in: null,
      ...extra,
    };
    // Callers may have looked for the address beforehand, but two requests can pass that look
    // together. The database's unique constraints decide, and their errors are translated here.
    try {
      await this.store.insertUser(row);
    } catch (err) {
      if (!(err instanceof DuplicateError)) throw err;
      if (err.field === "email") throw new AuthError("auth/email-already-in-use");
      if (err.field === "phone") throw new AuthError("auth/phone-number-already-exists");
      throw new AuthError("auth/uid-already-exists");
    }
    return row;
  }

  // ---- sessions and tokens -------------------------------------------------------------------------------------

  private async mint(user: UserRow, session: Pick<SessionRow, "id" | "provider" | "auth_time" | "claims">): Promise<{ idToken: string; expiresIn: number }> {
    // Token times are whole seconds while the clock and the store use milliseconds: 1700000000999
    // becomes 1700000000.
    const iat = Math.floor(this.now() / 1000);
    // Later entries win. An account's custom claims override those the session was opened with,
    // and the fixed fields come last so that no claim can replace them. auth_time is taken from
    // the session, so a refreshed token does not pass for a recent login.
    const payload: TokenPayload = {
      ...parseJson<Record<string, unknown>>(session.claims, {}),
      ...parseJson<Record<string, unknown>>(user.claims, {}),
      iss: ISSUER,
      aud: ISSUER,
      sub: user.uid,
      email: user.email ?? undefined,
      email_verified: user.email_verified === 1,
      auth_time: Math.floor(session.auth_time / 1000),
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      sid: session.id,
      provider: session.provider,
    };
    return { idToken: await signToken(this.idKey, payload), expiresIn: ID_TOKEN_SECONDS };
  }

  /**
   * The client gets the token and the database its hash, so the token cannot be read back later.
   */
  private async issueRefresh(sessionId: string): Promise<string> {
    const token = randomToken(32);
    await this.store.insertRefresh(hashToken(token), sessionId, this.now() + REFRESH_MS);
    return token;
  }

  /**
   * The end point of the sign-in flows. It does not ask about disabled accounts or second factors,
   * so callers settle both before they get here.
   */
  private async openSession(user: UserRow, providerId: string, extra: { isNewUser?: boolean; profile?: Record<string, unknown>; claims?: Record<string, unknown> } = {}): Promise<SessionWire> {
    const now = this.now();
    // Claims are saved with the session, which lets refresh put them into later ID tokens; an
    // empty object is saved as null.
    const session = { id: randomToken(18), provider: providerId, auth_time: now, claims: extra.claims && Object.keys(extra.claims).length ? JSON.stringify(extra.claims) : null };
    await this.store.insertSession(session.id, user.uid, providerId, now, session.claims, now);
    await this.store.updateUser(user.uid, { last_sign_in: now });
    // Read again so that the answer shows the new last_sign_in.
    const row = await this.existing(user.uid);
    return {
      ...(await this.mint(row, session)),
      refreshToken: await this.issueRefresh(session.id),
      user: await this.record(row),
      providerId,
      isNewUser: extra.isNewUser ?? false,
      ...(extra.profile ? { profile: extra.profile } : {}),
    };
  }

  /** The claims of a valid ID token of a live session, or an error saying why not. */
  async authenticate(token: unknown): Promise<IdClaims> {
    const p = await readToken(this.idKey, token);
    // The types are checked after the signature because the code below, and callers through
    // IdClaims, rely on these fields being there.
    if (!p || p.aud !== ISSUER || typeof p.sub !== "string" || typeof p.sid !== "string" || typeof p.exp !== "number") throw new AuthError("auth/invalid-user-token");
    // A token is over in the very millisecond its exp names: with exp 1000 it is refused from
    // 1000000 on.
    if (p.exp * 1000 <= this.now()) throw new AuthError("auth/user-token-expired");
    // Asking the store on each call is what makes a sign-out, a ban or a deletion take effect at
    // once, not when the token expires.
    const session = await this.store.session(p.sid);
    if (!session || session.revoked || session.uid !== p.sub) throw new AuthError("auth/user-token-expired");
    if (session.disabled) throw new AuthError("auth/user-disabled");
    return p as IdClaims;
  }

  async verifyIdToken(token: string): Promise<Caller | null> {
    try {
      const claims = await this.authenticate(token);
      // The frozen copy keeps receivers from changing the top-level claims they are judged by.
      return { uid: claims.sub, claims: Object.freeze({ ...claims }) };
    } catch {
      return null;
    }
  }

  /** Exchanges a refresh token for a new pair; a token used twice ends its session (it was copied). */
  async refresh(refreshToken: unknown): Promise<SessionWire> {
    // Oversized input is turned away before it is hashed.
    if (typeof refreshToken !== "string" || refreshToken.length > 200) throw new AuthError("auth/user-token-expired");
    const hash = hashToken(refreshToken);
    const row = await this.store.refresh(hash);
    if (!row || row.expires_at <= this.now()) throw new AuthError("auth/user-token-expired");
    // Spending the token is the deciding step, not the read above it. If two requests bring the
    // same token, one gets true and goes on; the other ends the session, and with it the tokens
    // the first one received.
    if (!(await this.store.useRefresh(hash))) {
      await this.endSession(row.session);
      throw new AuthError("auth/user-token-expired");
    }
    // The session is read after the token is spent, so one revoked or disabled earlier yields no
    // new tokens.
    const session = await this.store.session(row.session);
    if (!session || session.revoked) throw new AuthError("auth/user-token-expired");
    if (session.disabled) throw new AuthError("auth/user-disabled");
    const user = await this.existing(session.uid);
    return { ...(await this.mint(user, session)), refreshToken: await this.issueRefresh(session.id), user: await this.record(user), providerId: session.provider, isNewUser: false };
  }

  /**
   * An unknown token is passed over quietly, so signing out twice is no error. An expired or used
   * one whose row still exists also ends its session.
   */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== "string") return;
    const row = await this.store.refresh(hashToken(refreshToken));
    if (row) await this.endSession(row.session);
  }

  private requireRecentLogin(claims: IdClaims): void {
    // With a login at second 1000, the action is allowed up to and including second 1300.
    // Refreshing does not help, as auth_time stays that of the login; the user has to sign in
    // again.
    if (this.now() - claims.auth_time * 1000 > RECENT_LOGIN_MS) throw new AuthError("auth/requires-recent-login");
  }

  // ---- e-mail and password -------------------------------------------------------------------------------------

  async signUp(email: unknown, password: unknown, displayName: unknown, address: string): Promise<SessionWire> {
    // Input is checked before the address's limit is counted, so a mistyped form uses none of it.
    const e = normaliseEmail(email);
    const pw = checkPassword(password);
    if (await this.limits.signUpAddress.hit(address)) throw new AuthError("auth/too-many-requests");
    // This spares the costly hash for an address plainly taken. insertUser still catches the case
    // where another sign-up gets in between.
    if (await this.store.userByEmail(e)) throw new AuthError("auth/email-already-in-use");
    const hash = await hashPassword(pw);
    const row = await this.insertUser({ email: e, displayName: displayName as string | null }, { password: hash });
    return this.openSession(row, "password", { isNewUser: true });
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<SessionWire> {
    const e = normaliseEmail(email);
    // the guess is counted before it is checked, so guesses sent at once are limited as guesses sent one by one
    if (!(await this.guesses.signInAddress.take(address))) throw new AuthError("auth/too-many-requests");
    // The two counters cover different patterns: many accounts tried from one address, and one
    // account tried from many addresses.
    if (!(await this.guesses.signInAccount.take(e))) {
      // No password is checked for an account that must wait, so the address gets its guess back.
      await this.guesses.signInAddress.giveBack(address);
      throw new AuthError("auth/too-many-requests");
    }
    const user = await this.store.userByEmail(e);
    // unknown accounts cost a full check too, and answer as a wrong password does
    const ok = await verifyPassword(typeof password === "string" ? password.slice(0, 4096) : "", user?.password ?? null);
    // A wrong password, an unknown address and an account without a password all give the same
    // error.
    if (!ok || !user) throw new AuthError("auth/invalid-credential");
    // The address gets back this one guess and no more. If it were cleared, signing in to an own
    // account would wipe out the guesses made at others.
    await this.guesses.signInAddress.giveBack(address);
    await this.guesses.signInAccount.clear(e);
    // Told only after the right password, so a stranger does not learn that the account is
    // disabled.
    if (user.disabled) throw new AuthError("auth/user-disabled");
    // Throws when the account has a second factor, and then the line below does not run.
    await this.requireNoSecondFactor(user, "password", {});
    return this.openSession(user, "password");
  }

  async lookup(claims: IdClaims): Promise<UserRecord> {
    return this.record(await this.existing(claims.sub));
  }

  /**
   * Undefined leaves a field alone, while null or an empty string clears it. With nothing to
   * change the store sends no statement, and the present record is returned.
   */
  async updateProfile(claims: IdClaims, changes: { displayName?: unknown; photoURL?: unknown }): Promise<UserRecord> {
    const update: UserChanges = {};
    if (changes.displayName !== undefined) update.display_name = checkText(changes.displayName, 256);
    if (changes.photoURL !== undefined) update.photo_url = checkText(changes.photoURL, 2048);
    await this.store.updateUser(claims.sub, update);
    return this.lookup(claims);
  }

  /** Sets a new password for the signed-in user; every other session ends, this one goes on with new tokens. */
  async changePassword(claims: IdClaims, password: unknown): Promise<SessionWire> {
    const pw = checkPassword(password);
    this.requireRecentLogin(claims);
    const hash = await hashPassword(pw);
    await this.store.updateUser(claims.sub, { password: hash });
    // This must come before the new session is opened, since it revokes every session the user has
    // at that moment, the caller's included.
    await this.endSessions(claims.sub);
    // The new session starts with a fresh auth_time and keeps the provider of the old sign-in.
    return this.openSession(await this.existing(claims.sub), claims.provider);
  }

  async deleteSelf(claims: IdClaims): Promise<void> {
    this.requireRecentLogin(claims);
    await this.removeUser(claims.sub);
  }

  // ---- one-time codes (verification and reset links) -----------------------------------------------------------

  private async issueCode(kind: string, uid: string, data: Record<string, unknown>, ttlMs: number, bytes = 24): Promise<string> {
    // As with refresh tokens, the code leaves in a link or an answer and its hash alone is stored.
    const code = randomToken(bytes);
    await this.store.insertCode(hashToken(code), kind, uid, data, this.now() + ttlMs);
    return code;
  }

  /**
   * Both calls count as well as check. Once the account is over its limit, the second is skipped
   * and the address is not charged.
   */
  private async mailLimited(key: string, address: string): Promise<boolean> {
    return (await this.limits.mailAccount.hit(key)) || (await this.limits.mailAddress.hit(address));
  }

  /** Sends the reset link when the account exists; the answer is the same either way. */
  async sendPasswordReset(email: unknown, origin: string, continueUrl: string | undefined, address: string): Promise<void> {
    const e = normaliseEmail(email);
    // Counted before the account is looked up, so the limit is reached alike for known and unknown
    // addresses.
    if (await this.mailLimited(e, address)) throw new AuthError("auth/too-many-requests");
    const user = await this.store.userByEmail(e);
    if (!user || user.disabled) return;
    // not awaited: a slow mail server must not tell apart known and unknown addresses
    void this.outbox.send("mail", resetPasswordMail(e, await this.resetLink(user.uid, e, origin, continueUrl)));
  }

  /** A reset link for server code that delivers it another way (the messaging bot); null when no account can use it. */
  async passwordResetLink(email: string): Promise<string | null> {
    // Unlike sendPasswordReset this counts against no mail limit, and the caller can tell from
    // null that there is no usable account.
    const e = normaliseEmail(email);
    const user = await this.store.userByEmail(e);
    return user && !user.disabled ? await this.resetLink(user.uid, e, this.linkOrigin(), undefined) : null;
  }

  private async resetLink(uid: string, email: string, origin: string, continueUrl: string | undefined): Promise<string> {
    // The address is saved with the code, and readActionCode later compares it with the account's
    // present one.
    const code = await this.issueCode("resetPassword", uid, { email }, RESET_CODE_MS);
    const q = new URLSearchParams({ mode: "resetPassword", oobCode: code, lang: "ar" });
    if (continueUrl) q.set("continueUrl", continueUrl);
    return `${origin}/reset-password.html?${q}`;
  }

  async sendVerification(claims: IdClaims, origin: string, continueUrl: string | undefined, address: string): Promise<void> {
    const user = await this.existing(claims.sub);
    if (!user.email) throw new AuthError("auth/missing-email");
    if (await this.mailLimited(user.email, address)) throw new AuthError("auth/too-many-requests");
    const code = await this.issueCode("verifyEmail", user.uid, { email: user.email }, VERIFY_CODE_MS);
    const q = new URLSearchParams({ mode: "verifyEmail", oobCode: code, lang: "ar" });
    if (continueUrl) q.set("continueUrl", continueUrl);
    // Awaited, unlike the reset mail: the caller is signed in and asks about their own account, so
    // the time taken reveals nothing new.
    await this.outbox.send("mail", verifyEmailMail(user.email, `${origin}/backend/v1/auth/action?${q}`));
  }

  /**
   * Looks a code up and judges it without spending it. Callers that act on it must still call
   * useCode and heed its result, because another request may spend the code in between.
   */
  private async readActionCode(code: unknown, kinds: string[]): Promise<{ hash: string; kind: string; user: UserRow; email: string }> {
    if (typeof code !== "string" || code.length > 100) throw new AuthError("auth/invalid-action-code");
    const hash = hashToken(code);
    // The hash is the table's key, so at most one of the kinds can match; a code of an unlisted
    // kind is treated like an unknown one.
    for (const kind of kinds) {
      const row = await this.store.code(hash, kind);
      if (!row) continue;
      if (row.used) throw new AuthError("auth/invalid-action-code");
      if (row.expires_at <= this.now()) throw new AuthError("auth/expired-action-code");
      const { email } = parseJson<{ email: string }>(row.data, { email: "" });
      const user = row.uid ? await this.store.user(row.uid) : undefined;
      // a code is for the address it was sent to; after an address change it is void
      if (!user || user.email !== email || user.disabled) throw new AuthError("auth/invalid-action-code");
      return { hash, kind, user, email };
    }
    throw new AuthError("auth/invalid-action-code");
  }

  /**
   * The code stays usable: the reset page can show the address first and send the new password
   * afterwards.
   */
  async checkActionCode(code: unknown): Promise<ActionCodeWire> {
    const c = await this.readActionCode(code, ["resetPassword", "verifyEmail"]);
    return { operation: c.kind === "resetPassword" ? "PASSWORD_RESET" : "VERIFY_EMAIL", email: c.email };
  }

  async confirmPasswordReset(code: unknown, password: unknown): Promise<{ email: string }> {
    const c = await this.readActionCode(code, ["resetPassword"]);
    // Checked before the code is spent, so a password that is too weak does not cost the user the
    // link.
    const pw = checkPassword(password);
    const hash = await hashPassword(pw);
    // Hashing takes time, and the same link may have been used meanwhile; the one request that
    // gets true may set the password.
    if (!(await this.store.useCode(c.hash))) throw new AuthError("auth/invalid-action-code");
    // following the mailed link proves the address
    await this.store.updateUser(c.user.uid, { password: hash, email_verified: 1 });
    // Other reset links still lying in the mailbox stop working too.
    await this.store.useCodesOfUser(c.user.uid, "resetPassword");
    await this.endSessions(c.user.uid);
    // Waits built up by earlier wrong guesses are dropped, so the owner can sign in with the new
    // password straight away.
    await this.guesses.signInAccount.clear(c.email);
    return { email: c.email };
  }

  async applyActionCode(code: unknown): Promise<{ email: string }> {
    const c = await this.readActionCode(code, ["verifyEmail"]);
    // Opening the link a second time ends here or in readActionCode, and the address stays
    // verified.
    if (!(await this.store.useCode(c.hash))) throw new AuthError("auth/invalid-action-code");
    await this.store.updateUser(c.user.uid, { email_verified: 1 });
    return { email: c.email };
  }

  // ---- custom tokens -------------------------------------------------------------------------------------------

  async createCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string> {
    if (typeof uid !== "string" || !UID.test(uid)) throw new AuthError("auth/argument-error");
    const checked = checkClaims(claims);
    const iat = Math.floor(this.now() / 1000);
    // The caller's claims sit under a key of their own, apart from the token's fields. The jti is
    // what marks the token as used later.
    return await signToken(this.customKey, { iss: ISSUER, aud: CUSTOM_AUDIENCE, uid, claims: checked, iat, exp: iat + 3600, jti: randomToken(12) });
  }

  async signInWithCustomToken(token: unknown): Promise<SessionWire> {
    const p = await readToken(this.customKey, token);
    if (!p || p.aud !== CUSTOM_AUDIENCE || typeof p.uid !== "string" || typeof p.jti !== "string" || typeof p.exp !== "number" || p.exp * 1000 <= this.now()) {
      throw new AuthError("auth/invalid-custom-token");
    }
    try {
      // The table of codes doubles as a list of used tokens: a second use meets the same key and
      // is refused. The entry bears the token's own expiry, so sweep cannot remove it while the
      // token would still be accepted.
      await this.store.insertCode(hashToken(p.jti), "customToken", null, {}, p.exp * 1000);
    } catch (err) {
      if (err instanceof DuplicateError) throw new AuthError("auth/invalid-custom-token");
      throw err;
    }
    let user = await this.store.user(p.uid);
    const isNewUser = !user;
    // The first sign-in with a uid creates its account, without an e-mail or password.
    user ??= await this.insertUser({ uid: p.uid });
    if (user.disabled) throw new AuthError("auth/user-disabled");
    // These claims belong to the session and not the account, so a later sign-in by another way
    // does not have them.
    return this.openSession(user, "custom", { isNewUser, claims: p.claims as Record<string, unknown> });
  }

  // ---- federated sign-in ---------------------------------------------------------------------------------------

  /** Finds or creates the account of a provider identity; an e-mail already used by another account is refused. */
  async federatedUser(identity: FederatedIdentity): Promise<{ uid: string; isNewUser: boolean }> {
    // The provider's own identifier is what recognises an account, so a changed address at the
    // provider still leads to the same one.
    const known = await this.store.userByGoogle(identity.sub);
    if (known) {
      if (known.disabled) throw new AuthError("auth/user-disabled");
      return { uid: known.uid, isNewUser: false };
    }
    let email: string | undefined;
    try {
      // an address the provider has not verified is only the sign-in's profile: holding it would lock out its owner
      email = identity.email && identity.emailVerified === true ? normaliseEmail(identity.email) : undefined;
    } catch {
      email = undefined;
    }
    // The accounts are not joined by address. The error carries it, so the client can tell the
    // user which one to sign in with.
    if (email && (await this.store.userByEmail(email))) throw new AuthError("auth/account-exists-with-different-credential", { email });
    // Name and picture are cut to the lengths checkText accepts, since a longer value would make
    // it throw and the sign-in fail.
    const row = await this.insertUser(
      { email, emailVerified: email !== undefined, displayName: identity.name?.slice(0, 256) ?? null, photoURL: identity.picture?.slice(0, 2048) ?? null },
      { google_sub: identity.sub },
    );
    return { uid: row.uid, isNewUser: true };
  }

  /** Ends a federated sign-in: a second factor first when the account has one. */
  async federatedSession(uid: string, providerId: string, isNewUser: boolean, profile: Record<string, unknown>): Promise<SessionWire> {
    // A uid is all that is handed over, so the account is read again and a ban made since
    // federatedUser is noticed.
    const user = await this.existing(uid);
    if (user.disabled) throw new AuthError("auth/user-disabled");
    await this.requireNoSecondFactor(user, providerId, { isNewUser, profile });
    return this.openSession(user, providerId, { isNewUser, profile });
  }

  // ---- second factor (TOTP) ------------------------------------------------------------------------------------

  private async requireNoSecondFactor(user: UserRow, providerId: string, extra: { isNewUser?: boolean; profile?: Record<string, unknown> }): Promise<void> {
    const factors = await this.store.factors(user.uid);
    // Returning normally means the sign-in may go on.
    if (!factors.length) return;
    // What the first step learned is saved with the code, so finishSecondFactor can open the same
    // session without repeating it.
    const pending = await this.issueCode("mfaPending", user.uid, { providerId, ...extra, tries: 0 }, MFA_PENDING_MS);
    // Leaving by an exception stops the caller before openSession, so no tokens exist until the
    // second factor is given.
    throw new AuthError("auth/multi-factor-auth-required", { mfaPendingCredential: pending, mfaInfo: factors.map(factorInfo) } satisfies SecondFactorWire);
  }

  async startTotpEnrollment(claims: IdClaims): Promise<TotpStartWire> {
    this.requireRecentLogin(claims);
    const secretKey = base32Encode(randomBytes(20));
    // The secret waits in the code's data, not in a factor. A user who never finishes has no
    // factor that could lock them out.
    const sessionInfo = await this.issueCode("totpEnroll", claims.sub, { secretKey }, TOTP_ENROLL_MS);
    return { sessionInfo, secretKey, hashingAlgorithm: "SHA1", verificationCodeLength: 6, periodSec: 30, finalizeEnrollmentTime: new Date(this.now() + TOTP_ENROLL_MS).toISOString() };
  }

  async finishTotpEnrollment(claims: IdClaims, sessionInfo: unknown, code: unknown, displayName: unknown): Promise<UserRecord> {
    if (typeof sessionInfo !== "string") throw new AuthError("auth/invalid-multi-factor-session");
    const hash = hashToken(sessionInfo);
    const row = await this.store.code(hash, "totpEnroll");
    // The uid test ties the enrolment to the account that began it; another user's sessionInfo is
    // refused.
    if (!row || row.used || row.uid !== claims.sub || row.expires_at <= this.now()) throw new AuthError("auth/invalid-multi-factor-session");
    if (!(await this.guesses.secondFactorAccount.take(claims.sub))) throw new AuthError("auth/too-many-requests");
    const { secretKey } = parseJson<{ secretKey: string }>(row.data, { secretKey: "" });
    // The last argument is the newest step already used, and a factor not yet enrolled has none,
    // hence 0.
    const step = matchTotp(base32Decode(secretKey), String(code), this.now(), 0);
    if (step === null) throw new AuthError("auth/invalid-verification-code");
    await this.guesses.secondFactorAccount.clear(claims.sub);
    // Spent after the code has matched, so a typing error leaves the enrolment open. Two requests
    // finishing together still add one factor.
    if (!(await this.store.useCode(hash))) throw new AuthError("auth/invalid-multi-factor-session");
    // Saving the matched step means the code typed here cannot be used again to sign in.
    await this.store.insertFactor({ id: randomToken(12), uid: claims.sub, kind: "totp", secret: secretKey, display_name: checkText(displayName, 256), enrolled_at: this.now(), last_step: step });
    return this.lookup(claims);
  }

  /** Enrols a TOTP factor directly (the admin tool); returns the secret to show once. */
  async enrollTotp(uid: string, displayName: string | null): Promise<string> {
    // No code from the user is asked for, so the factor counts from the next sign-in on, whether
    // or not the secret has reached an app.
    await this.existing(uid);
    const secretKey = base32Encode(randomBytes(20));
    await this.store.insertFactor({ id: randomToken(12), uid, kind: "totp", secret: secretKey, display_name: displayName, enrolled_at: this.now(), last_step: 0 });
    return secretKey;
  }

  async withdrawFactor(claims: IdClaims, factorId: unknown): Promise<UserRecord> {
    this.requireRecentLogin(claims);
    // The store deletes by id and owner together, so another account's factor is answered as not
    // found.
    if (typeof factorId !== "string" || !(await this.store.deleteFactor(factorId, claims.sub))) throw new AuthError("auth/multi-factor-info-not-found");
    return this.lookup(claims);
  }

  /** Finishes a sign-in that answered "auth/multi-factor-auth-required". */
  async finishSecondFactor(pending: unknown, factorId: unknown, code: unknown): Promise<SessionWire> {
    if (typeof pending !== "string") throw new AuthError("auth/invalid-multi-factor-session");
    const hash = hashToken(pending);
    const row = await this.store.code(hash, "mfaPending");
    if (!row?.uid || row.used || row.expires_at <= this.now()) throw new AuthError("auth/invalid-multi-factor-session");
    const data = parseJson<{ providerId: string; isNewUser?: boolean; profile?: Record<string, unknown>; tries: number }>(row.data, { providerId: "password", tries: 0 });
    // With five tries the counter runs from 0 to 5: the fifth wrong code is still checked, and the
    // sixth attempt is refused before it is.
    if (data.tries >= MFA_TRIES) throw new AuthError("auth/too-many-requests");
    const factor = typeof factorId === "string" ? await this.store.factor(factorId, row.uid) : undefined;
    if (!factor) throw new AuthError("auth/multi-factor-info-not-found");
    // A new sign-in starts with tries at 0 again. This counter belongs to the account and goes on,
    // so repeating the first step wins no extra guesses.
    if (!(await this.guesses.secondFactorAccount.take(row.uid))) throw new AuthError("auth/too-many-requests");
    const step = matchTotp(base32Decode(factor.secret), String(code), this.now(), factor.last_step);
    // A code fails if it matches no step, or if useFactorStep finds that its step was already
    // used, perhaps by a request running at the same time.
    if (step === null || !(await this.store.useFactorStep(factor.id, step))) {
      // The data is replaced as a whole, so the provider and profile are written back along with
      // the raised count.
      await this.store.updateCodeData(hash, { ...data, tries: data.tries + 1 });
      throw new AuthError("auth/invalid-verification-code");
    }
    await this.guesses.secondFactorAccount.clear(row.uid);
    // One pending credential opens one session, even if two valid codes arrive together.
    if (!(await this.store.useCode(hash))) throw new AuthError("auth/invalid-multi-factor-session");
    const user = await this.existing(row.uid);
    if (user.disabled) throw new AuthError("auth/user-disabled");
    return this.openSession(user, data.providerId, { isNewUser: data.isNewUser, profile: data.profile });
  }

  // ---- for other server code -----------------------------------------------------------------------------------

  async setCustomClaims(uid: string, claims: Record<string, unknown> | null): Promise<void> {
    const checked = checkClaims(claims);
    await this.existing(uid);
    // An empty set is stored as null. No session is ended, and tokens already issued keep the old
    // claims until they are refreshed.
    await this.store.updateUser(uid, { claims: Object.keys(checked).length ? JSON.stringify(checked) : null });
  }

  async getUser(uid: string): Promise<UserRecord | null> {
    const row = await this.store.user(uid);
    return row ? await this.record(row) : null;
  }

  async getUserByEmail(email: string): Promise<UserRecord | null> {
    let e: string;
    try {
      // A malformed address cannot belong to an account, so the answer is null and not an error.
      e = normaliseEmail(email);
    } catch {
      return null;
    }
    const row = await this.store.userByEmail(e);
    return row ? await this.record(row) : null;
  }

  async getUserByPhoneNumber(phone: string): Promise<UserRecord | null> {
    // As with addresses, a number in the wrong form gives null without asking the store.
    const row = PHONE.test(phone) ? await this.store.userByPhone(phone) : undefined;
    return row ? await this.record(row) : null;
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    // The password is checked and hashed before the row is built, so a weak one leaves no account
    // behind. Without a password the account needs another way to sign in.
    const password = user.password === undefined ? null : await hashPassword(checkPassword(user.password));
    return this.record(await this.insertUser(user, { password }));
  }

  async updateUser(uid: string, changes: UserUpdate): Promise<UserRecord> {
    const before = await this.existing(uid);
    const update: UserChanges = {};
    if (changes.email !== undefined) {
      update.email = normaliseEmail(changes.email);
      // A new address has not been proven, so the mark is dropped; an emailVerified in the same
      // call is applied after this and wins. Saving the same address again keeps the mark.
      if (update.email !== before.email) update.email_verified = 0;
    }
    if (changes.emailVerified !== undefined) update.email_verified = changes.emailVerified ? 1 : 0;
    if (changes.displayName !== undefined) update.display_name = checkText(changes.displayName, 256);
    if (changes.photoURL !== undefined) update.photo_url = checkText(changes.photoURL, 2048);
    if (changes.phoneNumber !== undefined) update.phone = checkPhone(changes.phoneNumber);
    if (changes.disabled !== undefined) update.disabled = changes.disabled ? 1 : 0;
    if (changes.password !== undefined) update.password = await hashPassword(checkPassword(changes.password));
    try {
      await this.store.updateUser(uid, update);
    } catch (err) {
      if (!(err instanceof DuplicateError)) throw err;
      throw new AuthError(err.field === "phone" ? "auth/phone-number-already-exists" : "auth/email-already-in-use");
    }
    // A new password or a ban ends the sessions. Enabling an account sets 0, which is falsy here,
    // and like a changed name it leaves them running.
    if (update.password || update.disabled) await this.endSessions(uid);
    return this.record(await this.existing(uid));
  }

  async deleteUser(uid: string): Promise<void> {
    await this.existing(uid);
    await this.removeUser(uid);
  }

  private async removeUser(uid: string): Promise<void> {
    // The rows go first, so a listener that checks the account again finds it gone.
    await this.store.deleteUser(uid);
    this.tellEnded(uid);
    for (const listener of this.deleted) {
      // Each listener has its own try, so one that fails neither stops the others nor makes a
      // finished deletion look failed.
      try {
        listener(uid);
      } catch (err) {
        console.error("account deletion listener failed", err);
      }
    }
  }

  async revokeSessions(uid: string): Promise<void> {
    await this.existing(uid);
    await this.endSessions(uid);
  }

  /** Hears of every account whose sessions (some or all) ended: its open sockets are to be checked again at once. */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  private async endSessions(uid: string): Promise<void> {
    // Revoked before the listeners hear of it, because they are expected to check the sessions
    // again at once.
    await this.store.revokeUser(uid);
    this.tellEnded(uid);
  }

  private async endSession(id: string): Promise<void> {
    // The store finds a session together with its user, so for an account already deleted there is
    // no uid and nobody is told.
    const uid = (await this.store.session(id))?.uid;
    await this.store.revokeSession(id);
    if (uid) this.tellEnded(uid);
  }

  private tellEnded(uid: string): void {
    // Listeners run synchronously in the order they were added, and what they return is ignored.
    for (const listener of this.ended) {
      try {
        listener(uid);
      } catch (err) {
        console.error("session end listener failed", err);
      }
    }
  }

  onUserDeleted(listener: (uid: string) => void): () => void {
    this.deleted.add(listener);
    // The returned function takes the listener off again. The set holds a function once even if it
    // was added twice, so one call removes it.
    return () => this.deleted.delete(listener);
  }
}

function factorInfo(f: FactorRow): FactorWire {
  // Fields are picked one by one so that the secret and the last used step stay on the server.
  return { uid: f.id, factorId: "totp", displayName: f.display_name, enrollmentTime: new Date(f.enrolled_at).toUTCString() };
}
