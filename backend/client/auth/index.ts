/** The auth client: sign-in state shared by the tabs, e-mail accounts, Google, custom tokens, the second factor. */
export {
  Auth, browserLocalPersistence, browserSessionPersistence, CLIENT_STORAGE_PREFIX, getAuth, indexedDBLocalPersistence, initializeAuth,
  inMemoryPersistence, onAuthStateChanged, onIdTokenChanged, onSessionEnded, setPersistence, signOut, User,
  type IdTokenResult, type MultiFactorInfo, type Persistence, type UserCredential, type UserInfo,
} from "./auth.ts";
export { AuthError } from "./errors.ts";
export {
  getMultiFactorResolver, multiFactor, TotpMultiFactorGenerator, TotpSecret,
  type MultiFactorAssertion, type MultiFactorResolver, type MultiFactorSession, type MultiFactorUser,
} from "./mfa.ts";
export { getRedirectResult, GoogleAuthProvider, signInWithPopup, signInWithRedirect } from "./oauth.ts";
export {
  applyActionCode, checkActionCode, confirmPasswordReset, createUserWithEmailAndPassword, deleteUser, EmailAuthProvider,
  getAdditionalUserInfo, reauthenticateWithCredential, RecaptchaVerifier, sendEmailVerification, sendPasswordResetEmail,
  signInWithCredential, signInWithCustomToken, signInWithEmailAndPassword, signInWithPhoneNumber, updatePassword, updateProfile,
  verifyPasswordResetCode, type ActionCodeInfo, type ActionCodeSettings, type AuthCredential,
} from "./ops.ts";
export { authTokenSource, type TokenSource } from "./tokens.ts";
