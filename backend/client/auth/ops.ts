/** E-mail and password accounts, action codes, profile changes, custom tokens and the phone stub. */
import type { Auth, User, UserCredential } from "./auth.ts";
import { AuthError } from "./errors.ts";

/**
 * Extra keys are accepted by the type, but the two mail functions below send only the url.
 */
export interface ActionCodeSettings {
  url?: string;
  handleCodeInApp?: boolean;
  [key: string]: unknown;
}

export interface AuthCredential {
  providerId: string;
  signInMethod: string;
  /** @internal */ _email?: string;
  /** @internal */ _password?: string;
}

export const EmailAuthProvider = {
  PROVIDER_ID: "password",
  EMAIL_PASSWORD_SIGN_IN_METHOD: "password",
  // Built locally without a request; the password is first checked when the credential is used to
  // sign in.
  credential: (email: string, password: string): AuthCredential => ({ providerId: "password", signInMethod: "password", _email: email, _password: password }),
};

export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  // The account request comes first and its answer goes to _signedIn, which yields the credential.
  // If the request fails, _signedIn is not called and the state stays as it was. The other sign-in
  // functions follow the same path.
  return auth._signedIn(await auth._api("signUp", { email, password }));
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth._signedIn(await auth._api("signIn", { email, password }));
}

export function signInWithCredential(auth: Auth, cred: AuthCredential): Promise<UserCredential> {
  // This function is not async, so it returns a rejected promise; a throw here would escape a
  // caller's catch handler.
  if (cred.providerId !== "password") return Promise.reject(new AuthError("auth/argument-error", "Only e-mail credentials are accepted here"));
  // Missing fields are sent as empty strings, which leaves the refusal to the service.
  return signInWithEmailAndPassword(auth, cred._email ?? "", cred._password ?? "");
}

export async function signInWithCustomToken(auth: Auth, token: string): Promise<UserCredential> {
  return auth._signedIn(await auth._api("customToken", { token }));
}

/**
 * Signs in afresh with the credential, but hands the answer to _signedIn only once the uid is
 * known to match, so a credential for another account does not replace the current user.
 */
export async function reauthenticateWithCredential(user: User, cred: AuthCredential): Promise<UserCredential> {
  if (cred.providerId !== "password") throw new AuthError("auth/argument-error", "Only e-mail credentials are accepted here");
  const s = await user._auth._api("signIn", { email: cred._email, password: cred._password });
  if (s.user.uid !== user.uid) {
    // The request above has already opened a session for the other account, so that one is ended
    // by its own refresh token. It is not awaited and its failure is swallowed, so the caller gets
    // the mismatch error either way.
    user._auth._api("signOut", { refreshToken: s.refreshToken }).catch(() => {});
    throw new AuthError("auth/user-mismatch", "The credential belongs to another account");
  }
  return user._auth._signedIn(s, "reauthenticate");
}

export async function sendEmailVerification(user: User, settings?: ActionCodeSettings | null): Promise<void> {
  await user._auth._api("sendVerification", { continueUrl: settings?.url }, user);
}

export async function sendPasswordResetEmail(auth: Auth, email: string, settings?: ActionCodeSettings | null): Promise<void> {
  await auth._api("sendReset", { email, continueUrl: settings?.url });
}

export interface ActionCodeInfo {
  operation: "PASSWORD_RESET" | "VERIFY_EMAIL";
  data: { email: string };
}

export async function checkActionCode(auth: Auth, oobCode: string): Promise<ActionCodeInfo> {
  const r = await auth._api("checkCode", { oobCode });
  return { operation: r.operation, data: { email: r.email } };
}

export async function verifyPasswordResetCode(auth: Auth, oobCode: string): Promise<string> {
  // Reuses checkActionCode, so a code for VERIFY_EMAIL is turned down here even though the service
  // recognises it.
  const info = await checkActionCode(auth, oobCode);
  if (info.operation !== "PASSWORD_RESET") throw new AuthError("auth/invalid-action-code", "The link is not a password-reset link");
  return info.data.email;
}

export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  await auth._api("resetPassword", { oobCode, password: newPassword });
}

export async function applyActionCode(auth: Auth, oobCode: string): Promise<void> {
  await auth._api("applyCode", { oobCode });
}

/** Refused with "auth/requires-recent-login" when the last sign-in is older than five minutes. */
export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const auth = user._auth;
  // The inner async function is called on the spot, so _rotate receives a promise already under
  // way. That promise covers both the request and the handling of the new tokens by _signedIn, and
  // a refusal by the service reaches the caller through it.
  await auth._rotate((async () => auth._signedIn(await auth._api("updatePassword", { password: newPassword }, user)))());
}

export async function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  const r = await user._auth._api("update", profile, user);
  // The user takes the values the service answered with, not those passed in, and must be set
  // before the save that follows.
  user._set(r.user);
  user._auth._save();
}

export function deleteUser(user: User): Promise<void> {
  return user.delete();
}

export function getAdditionalUserInfo(cred: UserCredential): { isNewUser: boolean; providerId: string | null; profile: Record<string, unknown> | null; username: null } | null {
  // Gives null for a credential without a token response. A missing providerId or profile becomes
  // null, so callers need not test for undefined.
  const s = cred._tokenResponse;
  return s ? { isNewUser: s.isNewUser, providerId: s.providerId ?? null, profile: s.profile ?? null, username: null } : null;
}

/** Phone sign-in is present for the pages' imports; the service does not offer it. */
export class RecaptchaVerifier {
  readonly type = "recaptcha";
  constructor(_auth: Auth, _container: unknown, _params?: unknown) {}
  render(): Promise<number> {
    return Promise.resolve(0);
  }
  verify(): Promise<string> {
    return Promise.reject(new AuthError("auth/operation-not-allowed", "Phone sign-in is not enabled"));
  }
  clear(): void {}
}

export async function signInWithPhoneNumber(auth: Auth, _phoneNumber: string, _verifier?: unknown): Promise<never> {
  // The request is still made, so the refusal comes from the service. The cast only fits the
  // declared type.
  return auth._api("phone") as Promise<never>;
}
