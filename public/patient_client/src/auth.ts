/** Signing in: the service talks to the backend and keeps the profile on the device; the holder publishes the state. */
import { signal } from "@preact/signals";
import { box } from "./box-store.ts";
import type { BiometricsClient } from "./device.ts";
import type { AuthPort, DocumentsPort } from "./ports.ts";
import { appUserFromMap, appUserToMap, type AppUser, type Fields } from "./records.ts";

/**
 * The user travels inside the authenticated state and the error text inside the error state, so a
 * reader has to check `kind` before it can reach either.
 */
export type AuthState =
  | { kind: "initial" }
  | { kind: "loading" }
  | { kind: "authenticated"; user: AppUser }
  | { kind: "unauthenticated" }
  | { kind: "error"; message: string };

export const GUEST_EMAIL = "guest@nuvaro.ly";
export const GUEST_NAME = "زائر نوفارو";
export const WRONG_CREDENTIALS = "البريد الإلكتروني أو كلمة المرور غير صحيحة";
export const FINGERPRINT_NEEDS_SIGN_IN = "يرجى تسجيل الدخول بالبريد أولاً لحفظ البصمة";
export const FINGERPRINT_FAILED = "تم إلغاء البصمة أو لم يتم التعرف عليها";
const PROFILE = "profile";

/**
 * The id comes from the clock, so a clock reading of 42 gives `guest_42`. The record is built here
 * alone: no backend session stands behind it and nothing is written to the profile box.
 */
export function guestUser(now: () => number = Date.now): AppUser {
  return appUserFromMap(`guest_${Math.trunc(now())}`, { email: GUEST_EMAIL, displayName: GUEST_NAME, phone: "", address: "", walletBalance: 0, loyaltyPoints: 0, role: "patient" });
}

export class AuthService {
  constructor(private readonly auth: AuthPort, private readonly docs: DocumentsPort, private readonly biometrics: BiometricsClient) {}

  currentUser() {
    return this.auth.currentUser();
  }

  ready(): Promise<void> {
    return this.auth.ready();
  }

  async signInWithEmail(email: string, password: string): Promise<AppUser> {
    // Only the e-mail is trimmed. Spaces around a password may belong to it, so it goes on
    // unchanged.
    const user = await this.auth.signIn(email.trim(), password);
    return this.getUserProfile(user.uid);
  }

  /**
   * Answers from the device when the stored profile has this uid, and starts a refresh whose
   * result shows only at a later call. With an empty box or another account's profile the backend
   * is awaited, so one user's data is not shown to the next.
   */
  async getUserProfile(uid: string): Promise<AppUser> {
    const cached = box("user_box").get(PROFILE);
    if (typeof cached === "object" && cached !== null && (cached as Fields).uid === uid) {
      // Nobody awaits this refresh, so its failure has to be swallowed here or it would surface as
      // an unhandled rejection.
      this.fetchUserProfile(uid).catch(() => undefined);
      return appUserFromMap(uid, cached as Fields);
    }
    return this.fetchUserProfile(uid);
  }

  /**
   * A user without a document gets a default profile with the session's e-mail, and that default
   * is stored like a real one. A failed read rejects before the write, so the profile already in
   * the box survives it.
   */
  async fetchUserProfile(uid: string): Promise<AppUser> {
    const data = await this.docs.get(`users/${uid}`);
    const user = data
      ? appUserFromMap(uid, data)
      : appUserFromMap(uid, { email: this.auth.currentUser()?.email ?? "", displayName: "مريض نوفارو" });
    box("user_box").put(PROFILE, appUserToMap(user));
    return user;
  }

  async authenticateWithBiometrics(): Promise<boolean> {
    try {
      // Gives up only when both questions are answered no; the second is not asked when the first
      // says yes.
      if (!(await this.biometrics.canCheck()) && !(await this.biometrics.isSupported())) return false;
      return await this.biometrics.authenticate("يرجى تأكيد هويتك بالبصمة للدخول السريع لتطبيق نوفارو");
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    // The backend goes first: if it refuses, the stored profile stays, matching the session that
    // is still open.
    await this.auth.signOut();
    box("user_box").delete(PROFILE);
  }
}

export class AuthController {
  readonly state = signal<AuthState>({ kind: "initial" });
  /** Each sign-in attempt takes a number; an answer to an older attempt publishes nothing. */
  private seq = 0;

  constructor(private readonly service: AuthService, private readonly now: () => number = Date.now) {}

  private emit(s: AuthState): void {
    this.state.value = s;
  }

  async checkAuthStatus(): Promise<void> {
    const ticket = ++this.seq;
    try {
      // The current user is read only after the port reports ready; asked sooner, a session still
      // being restored could look like no session.
      await this.service.ready();
      const current = this.service.currentUser();
      if (!current) {
        if (ticket === this.seq) this.emit({ kind: "unauthenticated" });
        return;
      }
      const user = await this.service.getUserProfile(current.uid);
      if (ticket === this.seq) this.emit({ kind: "authenticated", user });
    } catch {
      if (ticket === this.seq) this.emit({ kind: "unauthenticated" });
    }
  }

  async loginWithEmail(email: string, password: string): Promise<void> {
    const ticket = ++this.seq;
    this.emit({ kind: "loading" });
    try {
      const user = await this.service.signInWithEmail(email, password);
      if (ticket === this.seq) this.emit({ kind: "authenticated", user });
    } catch {
      if (ticket === this.seq) this.emit({ kind: "error", message: WRONG_CREDENTIALS });
    }
  }

  async loginWithBiometric(): Promise<void> {
    // Taking a number here makes any sign-in still running stale, even though this path publishes
    // no loading state.
    const ticket = ++this.seq;
    const ok = await this.service.authenticateWithBiometrics();
    if (ticket !== this.seq) return;
    if (!ok) return this.emit({ kind: "error", message: FINGERPRINT_FAILED });
    // The fingerprint only confirms the person; the account comes from a session the backend
    // already holds. Without one the user is told to sign in by e-mail first.
    const current = this.service.currentUser();
    if (!current) return this.emit({ kind: "error", message: FINGERPRINT_NEEDS_SIGN_IN });
    try {
      const user = await this.service.getUserProfile(current.uid);
      if (ticket === this.seq) this.emit({ kind: "authenticated", user });
    } catch {
      // no profile to show: the state stays as it was
    }
  }

  loginAsGuest(): void {
    // Makes a start-up check or sign-in that is still waiting stale, so its late answer cannot
    // replace the guest.
    ++this.seq;
    this.emit({ kind: "authenticated", user: guestUser(this.now) });
  }

  async logout(): Promise<void> {
    try {
      await this.service.signOut();
    } catch {
      return;
    }
    // The number is raised only after the sign-out succeeded. A failed one returns earlier and
    // leaves both the state and any running attempt untouched.
    ++this.seq;
    this.emit({ kind: "unauthenticated" });
  }
}
