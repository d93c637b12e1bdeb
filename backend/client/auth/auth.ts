/** The auth instance of an app: the signed-in user, its tokens, persistence and the tabs sharing it. */
import type { AuthAnswer, AuthBody, AuthErrorWire, AuthPath, FactorWire, SessionWire, UserWire } from "../../shared/accounts.ts";
import { getApp, type App } from "../app.ts";
import { AuthError } from "./errors.ts";
import { _tokenHub } from "./tokens.ts";

/** Prefix of every local-storage key of the client library; page-side wipes keep keys that begin with it. */
export const CLIENT_STORAGE_PREFIX = "nvbk:";

export interface Persistence {
  readonly type: "LOCAL" | "SESSION" | "NONE";
}

interface StoragePersistence extends Persistence {
  _s(): Storage | null;
}

function store(name: "localStorage" | "sessionStorage"): () => Storage | null {
  return () => {
    try {
      const s = (globalThis as Record<string, unknown>)[name] as Storage | undefined;
      return s && typeof s.getItem === "function" ? s : null;
    } catch {
      return null;
    }
  };
}

export const browserLocalPersistence: Persistence = { type: "LOCAL", _s: store("localStorage") } as StoragePersistence;
export const browserSessionPersistence: Persistence = { type: "SESSION", _s: store("sessionStorage") } as StoragePersistence;
export const inMemoryPersistence: Persistence = { type: "NONE", _s: () => null } as StoragePersistence;
/** The shapes the pages may import; all resolve to local-storage persistence here. */
export const indexedDBLocalPersistence = browserLocalPersistence;

export type MultiFactorInfo = FactorWire;

interface Saved {
  u: UserWire;
  t: string;
  r: string;
  e: number;
}

/** What a tab leaves for the others when the service ended the session: they sign out and say why. */
interface Ended {
  u?: undefined;
  ended: number;
}

export interface UserInfo {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  authTime: string;
  issuedAtTime: string;
  expirationTime: string;
  signInProvider: string | null;
  signInSecondFactor: string | null;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: "signIn" | "reauthenticate" | "link";
  /** @internal what the service said about this sign-in */
  _tokenResponse?: SessionWire;
}

type Listener = (user: User | null) => void;
type Observer = Listener | { next?: Listener; error?: (e: Error) => void; complete?: () => void };
type Unsubscribe = () => void;

const REFRESH_MARGIN_MS = 5 * 60_000;
/** A token refused again this soon after the refresh that followed a refusal: the session is over all the same. */
const REFUSED_AGAIN_MS = 10_000;
const SIGN_OUT_CODES = new Set(["auth/user-token-expired", "auth/user-disabled", "auth/invalid-user-token", "auth/user-not-found"]);
const utc = (ms: number | null | undefined) => (ms ? new Date(ms).toUTCString() : undefined);

export function decodeClaims(token: string): Record<string, unknown> {
  try {
    const b64 = (token.split(".")[1] ?? "").replace(/-/g, "+").replace(/_/g, "/");
    return JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export class User {
  readonly providerId = "nuvaro";
  readonly isAnonymous = false;
  readonly tenantId = null;
  uid!: string;
  email!: string | null;
  emailVerified!: boolean;
  displayName!: string | null;
  photoURL!: string | null;
  phoneNumber!: string | null;
  metadata!: { creationTime?: string; lastSignInTime?: string };
  providerData!: UserInfo[];
  /** @internal */ _f!: MultiFactorInfo[];
  /** @internal */ _u!: UserWire;
  /** @internal */ _t: string;
  /** @internal */ _r: string;
  /** @internal */ _e: number;

  constructor(
    /** @internal */ readonly _auth: Auth,
    saved: Saved,
  ) {
    this._set(saved.u);
    this._t = saved.t;
    this._r = saved.r;
    this._e = saved.e;
  }

  get refreshToken(): string {
    return this._r;
  }

  /** @internal */
  _set(u: UserWire): void {
    Object.assign(this, {
      uid: u.uid, email: u.email, emailVerified: u.emailVerified, displayName: u.displayName, photoURL: u.photoURL, phoneNumber: u.phoneNumber,
      metadata: { creationTime: utc(u.createdAt), lastSignInTime: utc(u.lastSignInAt) },
      providerData: u.providers.map((providerId) => ({ providerId, uid: providerId === "password" ? (u.email ?? u.uid) : u.uid, email: u.email, displayName: u.displayName, photoURL: u.photoURL, phoneNumber: u.phoneNumber })),
      _f: u.factors,
      _u: u,
    });
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this._e - REFRESH_MARGIN_MS > Date.now()) return this._t;
    return this._auth._refresh(this);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeClaims(token);
    const time = (k: string) => new Date(Number(claims[k]) * 1000).toUTCString();
    return { token, claims, authTime: time("auth_time"), issuedAtTime: time("iat"), expirationTime: time("exp"), signInProvider: (claims.provider as string) ?? null, signInSecondFactor: null };
  }

  async reload(): Promise<void> {
    const { user } = await this._auth._api("lookup", {}, this);
    this._set(user);
    this._auth._save();
  }

  async delete(): Promise<void> {
    await this._auth._api("delete", {}, this);
    await this._auth._drop();
  }

  toJSON(): Record<string, unknown> {
    const { uid, email, emailVerified, displayName, photoURL, phoneNumber, metadata, providerData } = this;
    return { uid, email, emailVerified, displayName, photoURL, phoneNumber, metadata, providerData, isAnonymous: false };
  }
}

export class Auth {
  currentUser: User | null = null;
  languageCode: string | null = null;
  readonly tenantId = null;
  readonly name: string;
  /** @internal */ _persistence: StoragePersistence;
  /** @internal */ readonly _ready: Promise<void>;
  /** @internal */ _redirect: Promise<UserCredential | null> = Promise.resolve(null);
  private readonly key: string;
  private readonly authListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private lastUid: string | null = null;
  private refreshing?: Promise<string>;
  private readonly hub;
  private readonly endedListeners = new Set<() => void>();
  /** a call that ends this account's other sessions and brings this one new tokens, while it is under way */
  private rotating: Promise<unknown> = Promise.resolve();
  private refreshedAfterRefusal = 0;

  constructor(readonly app: App) {
    this.name = app.name;
    this.key = `${CLIENT_STORAGE_PREFIX}auth:${app.name}`;
    this._persistence = (browserLocalPersistence as StoragePersistence)._s() ? (browserLocalPersistence as StoragePersistence) : (inMemoryPersistence as StoragePersistence);
    this.adopt(this.read(), false);
    this.lastUid = this.currentUser?.uid ?? null;
    const w = globalThis as { addEventListener?: (t: string, l: (e: StorageEvent) => void) => void };
    // another tab signed in, out, or refreshed the shared session
    w.addEventListener?.("storage", (e) => {
      if ((e.key === this.key || e.key === null) && e.storageArea === this._persistence._s()) this.adopt(this.read(), true);
    });
    this._ready = this.finishRedirect().then(() => {
      if (this.currentUser && this.currentUser._e - REFRESH_MARGIN_MS <= Date.now()) this.backgroundRefresh(this.currentUser);
    });
    this.hub = _tokenHub(app);
    this.hub._get = () => this._ready.then(() => this.currentUser?.getIdToken() ?? null);
    this.hub._uid = () => this.currentUser?.uid ?? null;
    this.hub._ended = () => this.sessionEnded();
    this.hub._emit();
  }

  get config(): { backendUrl: string } {
    return { backendUrl: this._base };
  }

  /** @internal */
  get _base(): string {
    return String(this.app.options.backendUrl ?? (globalThis as { location?: Location }).location?.origin ?? "").replace(/\/$/, "");
  }

  onAuthStateChanged(next: Observer, _error?: (e: Error) => void, _complete?: () => void): Unsubscribe {
    return this.subscribe(this.authListeners, next);
  }

  onIdTokenChanged(next: Observer, _error?: (e: Error) => void, _complete?: () => void): Unsubscribe {
    return this.subscribe(this.tokenListeners, next);
  }

  /** Called when the service ended the signed-in session (in this tab or another), right after the sign-out it causes. */
  onSessionEnded(listener: () => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  authStateReady(): Promise<void> {
    return this._ready;
  }

  async setPersistence(p: Persistence): Promise<void> {
    // the pages set the same persistence on every load: rewriting would look like a sign-out to the other tabs
    if (p.type === this._persistence.type) return;
    this.write(null);
    this._persistence = p as StoragePersistence;
    this._save();
  }

  useDeviceLanguage(): void {
    this.languageCode = (globalThis as { navigator?: Navigator }).navigator?.language ?? null;
  }

  async signOut(): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    const dropped = this._drop();
    // ends the session on the service too; a sign-out offline still signs out here
    this._api("signOut", { refreshToken: user._r }).catch(() => {});
    await dropped;
  }

  /** @internal */
  async _delete(): Promise<void> {
    this.authListeners.clear();
    this.tokenListeners.clear();
  }

  private subscribe(set: Set<Listener>, next: Observer): Unsubscribe {
    const cb: Listener = typeof next === "function" ? next : (u) => next.next?.(u);
    let live = true;
    // the first call comes once the persisted state (and a pending redirect) is settled
    void this._ready.then(() => {
      if (!live) return;
      set.add(cb);
      cb(this.currentUser);
    });
    return () => {
      live = false;
      set.delete(cb);
    };
  }

  /** Tells the listeners; resolves once the linked services have followed (see TokenSource.onChange). */
  private emit(): Promise<void> {
    const user = this.currentUser;
    const uid = user?.uid ?? null;
    // the linked services hear first: a write made by a listener goes out under the new account's token
    const followed = this.hub?._emit() ?? Promise.resolve();
    for (const l of [...this.tokenListeners]) l(user);
    if (uid !== this.lastUid) {
      this.lastUid = uid;
      for (const l of [...this.authListeners]) l(user);
    }
    return followed;
  }

  private read(): Saved | Ended | null {
    try {
      const text = this._persistence._s()?.getItem(this.key);
      return text ? (JSON.parse(text) as Saved | Ended) : null;
    } catch {
      return null;
    }
  }

  private write(saved: Saved | Ended | null): void {
    try {
      const s = this._persistence._s();
      if (saved) s?.setItem(this.key, JSON.stringify(saved));
      else s?.removeItem(this.key);
    } catch {
      // a full or refused storage keeps the session in memory only
    }
  }

  /** Takes over a persisted state (at start, or written by another tab). */
  private adopt(saved: Saved | Ended | null, notify: boolean): void {
    const cur = this.currentUser;
    if (!saved?.u) {
      if (!cur) return;
      this.currentUser = null;
      if (notify && saved?.ended) return void this.emit().then(() => this.tellEnded());
    } else if (cur && cur.uid === saved.u.uid) {
      if (cur._t === saved.t) return;
      cur._set(saved.u);
      Object.assign(cur, { _t: saved.t, _r: saved.r, _e: saved.e });
    } else this.currentUser = new User(this, saved);
    if (notify) this.emit();
  }

  /** @internal */
  _save(): void {
    const u = this.currentUser;
    this.write(u && { u: u._u, t: u._t, r: u._r, e: u._e });
  }

  /** @internal signs out here only */
  _drop(): Promise<void> {
    this.currentUser = null;
    this._save();
    return this.emit();
  }

  /** Signs out because the service ended the session; the other tabs do too, and every tab says why. */
  private async dropEnded(): Promise<void> {
    this.currentUser = null;
    this.write({ ended: Date.now() });
    await this.emit();
    this.tellEnded();
  }

  private tellEnded(): void {
    for (const l of [...this.endedListeners]) l();
  }

  /** @internal runs a call that ends the account's other sessions and answers this one's successor */
  _rotate<T>(call: Promise<T>): Promise<T> {
    this.rotating = call.catch(() => {});
    return call;
  }

  /** The service refused the socket's token or ended its session: new tokens if the session goes on, else signed out. */
  private async sessionEnded(): Promise<void> {
    await this._ready;
    const token = this.currentUser?._t;
    // this tab's own password change ends the session the socket still speaks for: its answer brings the next one
    await this.rotating;
    const user = this.currentUser;
    // signed out meanwhile, or new tokens already on their way to the socket
    if (!user || user._t !== token) return;
    if (Date.now() - this.refreshedAfterRefusal < REFUSED_AGAIN_MS) {
      if (this.currentUser === user) await this.dropEnded();
      return;
    }
    try {
      await this._refresh(user, true);
      this.refreshedAfterRefusal = Date.now();
    } catch {
      // signed out by the refusal (see _refresh), or offline: the socket asks again when it is back
    }
  }

  /** @internal */
  async _signedIn(s: SessionWire, operationType: UserCredential["operationType"] = "signIn"): Promise<UserCredential> {
    const saved: Saved = { u: s.user, t: s.idToken, r: s.refreshToken, e: Date.now() + s.expiresIn * 1000 };
    const cur = this.currentUser;
    if (cur && cur.uid === s.user.uid) {
      cur._set(s.user);
      Object.assign(cur, { _t: saved.t, _r: saved.r, _e: saved.e });
    } else this.currentUser = new User(this, saved);
    this._save();
    this.emit();
    const cred: UserCredential = { user: this.currentUser as User, providerId: s.providerId === "google.com" ? "google.com" : null, operationType };
    Object.defineProperty(cred, "_tokenResponse", { value: s });
    return cred;
  }

  /**
   * @internal exchanges the refresh token; one exchange at a time across this tab and, with Web Locks, the others.
   * `force`: also when another tab's fresh token was just adopted (the service refused the one in use).
   */
  _refresh(user: User, force = false): Promise<string> {
    const run = async (): Promise<string> => {
      const stored = this.read();
      // another tab may have rotated the shared refresh token already
      if (stored?.u && stored.u.uid === user.uid && stored.r !== user._r) {
        this.adopt(stored, true);
        if (user._e - REFRESH_MARGIN_MS > Date.now() && !force) return user._t;
      }
      try {
        const s = await this._api("token", { refreshToken: user._r });
        if (this.currentUser !== user) return s.idToken;
        await this._signedIn(s);
        return user._t;
      } catch (err) {
        // the service ended the session (a password reset or change, the account deleted or disabled)
        if (SIGN_OUT_CODES.has((err as AuthError).code) && this.currentUser === user) await this.dropEnded();
        throw err;
      }
    };
    const locks = (globalThis as { navigator?: { locks?: { request(name: string, cb: () => Promise<string>): Promise<string> } } }).navigator?.locks;
    this.refreshing ??= (locks && this._persistence.type === "LOCAL" ? locks.request(this.key, run) : run()).finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  /** Refreshes an expired persisted token; without a network it waits for one instead of signing out. */
  private backgroundRefresh(user: User): void {
    this._refresh(user).catch((err: AuthError) => {
      const w = globalThis as { addEventListener?: (t: string, l: () => void, o: object) => void };
      if (err.code === "auth/network-request-failed" && this.currentUser === user) w.addEventListener?.("online", () => this.backgroundRefresh(user), { once: true });
    });
  }

  private async finishRedirect(): Promise<void> {
    const key = `${CLIENT_STORAGE_PREFIX}redirect:${this.name}`;
    const s = (browserSessionPersistence as StoragePersistence)._s();
    if (!s?.getItem(key)) return;
    s.removeItem(key);
    const result = this._api("oauth/result").then((r) => (r.result ? this._signedIn(r.result) : null));
    this._redirect = result;
    await result.catch(() => {});
  }

  /** @internal */
  async _api<P extends AuthPath>(path: P, body?: AuthBody<P>, user?: User): Promise<AuthAnswer<P>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (user) headers.Authorization = `Bearer ${await user.getIdToken()}`;
    let res: Response;
    try {
      res = await fetch(`${this._base}/backend/v1/auth/${path}`, { method: "POST", headers, body: JSON.stringify(body ?? {}), credentials: "same-origin" });
    } catch {
      throw new AuthError("auth/network-request-failed", "A network error has occurred");
    }
    const json = (await res.json().catch(() => null)) as ({ error?: AuthErrorWire } & AuthAnswer<P>) | null;
    if (!json) throw new AuthError(res.status >= 500 ? "auth/internal-error" : "auth/network-request-failed", `The service answered ${res.status}`);
    if (json.error) throw new AuthError(json.error.code, json.error.message, { appName: this.name, ...json.error, _serverResponse: json.error });
    return json;
  }
}

export function getAuth(app: App = getApp()): Auth {
  let auth = app._services.get("auth") as Auth | undefined;
  if (!auth) app._services.set("auth", (auth = new Auth(app)));
  return auth;
}

export function initializeAuth(app: App, deps: { persistence?: Persistence | Persistence[] } = {}): Auth {
  const auth = getAuth(app);
  const p = Array.isArray(deps.persistence) ? deps.persistence[0] : deps.persistence;
  if (p) void auth.setPersistence(p);
  return auth;
}

export const setPersistence = (auth: Auth, p: Persistence): Promise<void> => auth.setPersistence(p);
export const onAuthStateChanged = (auth: Auth, next: Observer, _error?: (e: Error) => void): Unsubscribe => auth.onAuthStateChanged(next);
export const onIdTokenChanged = (auth: Auth, next: Observer, _error?: (e: Error) => void): Unsubscribe => auth.onIdTokenChanged(next);
export const signOut = (auth: Auth): Promise<void> => auth.signOut();
export const onSessionEnded = (auth: Auth, listener: () => void): Unsubscribe => auth.onSessionEnded(listener);
