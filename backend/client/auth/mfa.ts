/** The time-based one-time-password second factor: enrolment and the sign-in that needs it. */
import type { SecondFactorWire, UserWire } from "../../shared/accounts.ts";
import type { Auth, MultiFactorInfo, User, UserCredential } from "./auth.ts";
import { AuthError } from "./errors.ts";

/**
 * Holds `_user` when it comes from getSession() for enrolment, or `_pending` when it comes from a
 * resolver for sign-in.
 */
export interface MultiFactorSession {
  /** @internal */ _user?: User;
  /** @internal */ _pending?: string;
}

/**
 * Enrolment fills `_secret` and sign-in fills `_uid`; the one-time code is present in both.
 */
export interface MultiFactorAssertion {
  factorId: "totp";
  /** @internal */ _code: string;
  /** @internal */ _secret?: TotpSecret;
  /** @internal */ _uid?: string;
}

export class TotpSecret {
  readonly hashingAlgorithm = "SHA1";
  readonly codeLength = 6;
  readonly codeIntervalSeconds = 30;
  constructor(
    readonly secretKey: string,
    readonly enrollmentCompletionDeadline: string,
    /** @internal */ readonly _session: string,
  ) {}

  /** The otpauth address an authenticator app reads from a QR code. */
  generateQrCodeUrl(accountName = "", issuer = "Nuvaro"): string {
    // Digits and period are written out here, so they must change together with codeLength and
    // codeIntervalSeconds.
    const q = new URLSearchParams({ secret: this.secretKey, issuer, algorithm: this.hashingAlgorithm, digits: "6", period: "30" });
    // The label is encoded as a whole, colon included: issuer "Nuvaro" and account "a@b" give
    // "Nuvaro%3Aa%40b".
    return `otpauth://totp/${encodeURIComponent(`${issuer}:${accountName}`)}?${q}`;
  }
}

export const TotpMultiFactorGenerator = {
  FACTOR_ID: "totp" as const,
  async generateSecret(session: MultiFactorSession): Promise<TotpSecret> {
    const user = session._user;
    // A resolver's session has no user, so it is turned down here before a request is made.
    if (!user) throw new AuthError("auth/argument-error", "Enrolment needs the session of a signed-in user");
    const r = await user._auth._api("mfa/totp/start", {}, user);
    return new TotpSecret(r.secretKey, r.finalizeEnrollmentTime, r.sessionInfo);
  },
  assertionForEnrollment: (secret: TotpSecret, oneTimePassword: string): MultiFactorAssertion => ({ factorId: "totp", _secret: secret, _code: oneTimePassword }),
  assertionForSignIn: (enrollmentId: string, oneTimePassword: string): MultiFactorAssertion => ({ factorId: "totp", _uid: enrollmentId, _code: oneTimePassword }),
};

export interface MultiFactorUser {
  readonly enrolledFactors: MultiFactorInfo[];
  getSession(): Promise<MultiFactorSession>;
  enroll(assertion: MultiFactorAssertion, displayName?: string | null): Promise<void>;
  unenroll(factor: MultiFactorInfo | string): Promise<void>;
}

/**
 * The returned object keeps no state: enrolledFactors reads the user on each access, so it shows
 * the new list after enroll() or unenroll().
 */
export function multiFactor(user: User): MultiFactorUser {
  const update = (r: { user: UserWire }) => {
    // Must come before _save(), which persists the wire record that _set() has just replaced.
    user._set(r.user);
    user._auth._save();
  };
  return {
    get enrolledFactors() {
      return user._f;
    },
    getSession: async () => ({ _user: user }),
    async enroll(a, displayName) {
      // An omitted displayName is dropped by JSON.stringify, whereas null is sent as null.
      // `_session` ties the code to the secret that generateSecret() obtained.
      update(await user._auth._api("mfa/totp/finish", { sessionInfo: a._secret?._session, code: a._code, displayName }, user));
    },
    async unenroll(factor) {
      update(await user._auth._api("mfa/withdraw", { factorId: typeof factor === "string" ? factor : factor.uid }, user));
    },
  };
}

export interface MultiFactorResolver {
  readonly hints: MultiFactorInfo[];
  readonly session: MultiFactorSession;
  resolveSignIn(assertion: MultiFactorAssertion): Promise<UserCredential>;
}

/** The way on from a sign-in that answered "auth/multi-factor-auth-required". */
export function getMultiFactorResolver(auth: Auth, error: unknown): MultiFactorResolver {
  const e = error as AuthError;
  const r = e?.customData?._serverResponse as Partial<SecondFactorWire> | undefined;
  const pending = r?.mfaPendingCredential;
  // Both the code and the pending credential are required; the optional chaining lets null or an
  // unrelated error end in this same argument error.
  if (e?.code !== "auth/multi-factor-auth-required" || !pending) throw new AuthError("auth/argument-error", "The error does not come from a second-factor sign-in");
  return {
    hints: r.mfaInfo ?? [],
    session: { _pending: pending },
    // Sent without a user, so no Authorization header: the pending credential stands for the first
    // step. If the call is refused, _signedIn() is not reached and the current user stays as it
    // was; on success it saves the session and tells the listeners.
    resolveSignIn: async (a) => auth._signedIn(await auth._api("mfa/signIn", { mfaPendingCredential: pending, factorId: a._uid, code: a._code })),
  };
}
