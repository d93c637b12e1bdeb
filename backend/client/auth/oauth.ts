/** Google sign-in in a popup or by leaving the page, through the service's OpenID flow. */
import { CLIENT_STORAGE_PREFIX, type Auth, type UserCredential } from "./auth.ts";
import { AuthError } from "./errors.ts";

/**
 * Holds the sign-in options until startUrl puts them into the address. Nothing is sent before
 * that, so scopes or parameters changed after a sign-in has started do not reach it.
 */
export class GoogleAuthProvider {
  static readonly PROVIDER_ID = "google.com";
  static readonly GOOGLE_SIGN_IN_METHOD = "google.com";
  readonly providerId = "google.com";
  /** @internal */ _scopes: string[] = [];
  /** @internal */ _params: Record<string, string> = {};

  addScope(scope: string): this {
    // A repeated scope is dropped, so the list keeps the order in which scopes were first added.
    if (!this._scopes.includes(scope)) this._scopes.push(scope);
    return this;
  }

  setCustomParameters(params: Record<string, string>): this {
    // Replaces the whole earlier set instead of merging. The copy keeps later changes to the
    // caller's object out of the request.
    this._params = { ...params };
    return this;
  }

  static credentialFromResult(): null {
    return null;
  }

  static credentialFromError(): null {
    return null;
  }
}

function startUrl(auth: Auth, provider: GoogleAuthProvider, mode: string, back?: string): string {
  const q = new URLSearchParams({ providerId: provider.providerId, mode, scope: provider._scopes.join(" "), params: JSON.stringify(provider._params) });
  if (back) q.set("return", back);
  return `${auth._base}/backend/v1/auth/oauth/start?${q}`;
}

async function takeResult(auth: Auth): Promise<UserCredential | null> {
  const r = await auth._api("oauth/result");
  return r.result ? auth._signedIn(r.result) : null;
}

export async function signInWithPopup(auth: Auth, provider: GoogleAuthProvider): Promise<UserCredential> {
  const g = globalThis as unknown as Window;
  // opened before any await, inside the click that asked for it, or the browser blocks it
  const popup = g.open?.(startUrl(auth, provider, "popup"), "nvbk_auth", "popup,width=500,height=640");
  if (!popup) throw new AuthError("auth/popup-blocked", "The browser blocked the sign-in window");
  // Waits until the popup reports or is gone. Neither event carries the outcome: takeResult asks
  // the service for it afterwards.
  await new Promise<void>((done) => {
    // Polling every 400 ms covers a window closed by hand, which sends no message.
    const timer = setInterval(() => popup.closed && finish(), 400);
    const onMessage = (e: MessageEvent) => e.source === popup && (e.data as { nvbk?: string })?.nvbk === "auth" && finish();
    function finish() {
      clearInterval(timer);
      g.removeEventListener("message", onMessage);
      done();
    }
    g.addEventListener("message", onMessage);
  });
  const cred = await takeResult(auth);
  // No result after the wait means that no sign-in was completed.
  if (!cred) throw new AuthError("auth/popup-closed-by-user", "The sign-in window was closed");
  return cred;
}

export async function signInWithRedirect(auth: Auth, provider: GoogleAuthProvider): Promise<never> {
  const g = globalThis as unknown as Window;
  g.sessionStorage.setItem(`${CLIENT_STORAGE_PREFIX}redirect:${auth.name}`, "1");
  g.location.assign(startUrl(auth, provider, "redirect", g.location.href));
  // Never settles, because the page is being left and code after the caller's await must not run.
  return new Promise<never>(() => {});
}

/** The credential of a redirect sign-in that brought the page back, once; null otherwise. */
export async function getRedirectResult(auth: Auth): Promise<UserCredential | null> {
  await auth._ready;
  // The promise is read and replaced without an await in between, so of two overlapping calls only
  // the first gets the result.
  const result = auth._redirect;
  auth._redirect = Promise.resolve(null);
  return result;
}
