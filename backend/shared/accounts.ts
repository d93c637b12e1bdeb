/**
 * The accounts endpoints, `POST /backend/v1/auth/<path>` with JSON both ways: what each is sent and what it
 * answers. A refusal answers `{ error: AuthErrorWire }` instead.
 */

export interface FactorWire {
  uid: string;
  factorId: "totp";
  displayName: string | null;
  enrollmentTime: string;
}

/** An account as the service shows it (never its password verifier or factor secrets). */
export interface UserWire {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  disabled: boolean;
  customClaims: Record<string, unknown>;
  /** "password", "google.com" */
  providers: string[];
  createdAt: number;
  lastSignInAt: number | null;
  factors: FactorWire[];
}

/** A new session: the tokens and the account they are for. */
export interface SessionWire {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: UserWire;
  providerId: string;
  isNewUser: boolean;
  profile?: Record<string, unknown>;
}

export interface ActionCodeWire {
  operation: "PASSWORD_RESET" | "VERIFY_EMAIL";
  email: string;
}

export interface TotpStartWire {
  sessionInfo: string;
  secretKey: string;
  hashingAlgorithm: string;
  verificationCodeLength: number;
  periodSec: number;
  finalizeEnrollmentTime: string;
}

/** A refusal: its code ("auth/…"), a message, and what goes with some codes (see SecondFactorWire). */
export interface AuthErrorWire {
  code: string;
  message: string;
  [extra: string]: unknown;
}

/** Sent with "auth/multi-factor-auth-required": how to finish the sign-in. */
export interface SecondFactorWire {
  mfaPendingCredential: string;
  mfaInfo: FactorWire[];
}

type None = Record<string, never>;
interface Endpoint<Body, Answer> {
  body: Body;
  answer: Answer;
}

export interface AuthEndpoints {
  signUp: Endpoint<{ email: string; password: string; displayName?: string }, SessionWire>;
  signIn: Endpoint<{ email?: string; password?: string }, SessionWire>;
  token: Endpoint<{ refreshToken: string }, SessionWire>;
  signOut: Endpoint<{ refreshToken: string }, None>;
  customToken: Endpoint<{ token: string }, SessionWire>;
  lookup: Endpoint<None, { user: UserWire }>;
  update: Endpoint<{ displayName?: string | null; photoURL?: string | null }, { user: UserWire }>;
  updatePassword: Endpoint<{ password: string }, SessionWire>;
  delete: Endpoint<None, None>;
  sendVerification: Endpoint<{ continueUrl?: string }, None>;
  sendReset: Endpoint<{ email: string; continueUrl?: string }, None>;
  checkCode: Endpoint<{ oobCode: string }, ActionCodeWire>;
  resetPassword: Endpoint<{ oobCode: string; password: string }, { email: string }>;
  applyCode: Endpoint<{ oobCode: string }, { email: string }>;
  "mfa/totp/start": Endpoint<None, TotpStartWire>;
  "mfa/totp/finish": Endpoint<{ sessionInfo?: string; code: string; displayName?: string | null }, { user: UserWire }>;
  "mfa/withdraw": Endpoint<{ factorId: string }, { user: UserWire }>;
  "mfa/signIn": Endpoint<{ mfaPendingCredential: string; factorId?: string; code: string }, SessionWire>;
  phone: Endpoint<None, never>;
  "oauth/result": Endpoint<None, { result: SessionWire | null }>;
}

export type AuthPath = keyof AuthEndpoints;
export type AuthBody<P extends AuthPath> = AuthEndpoints[P]["body"];
export type AuthAnswer<P extends AuthPath> = AuthEndpoints[P]["answer"];
