/*
 * Runs the auth client against an in-memory storage, a private event target and a fetch that
 * rejects. A test usually seeds a persisted session, builds an app with a fresh name over it and
 * watches the outcome through listeners. Tabs are Auth instances in one process sharing that
 * storage and event target; another tab's action is played by changing storage first and
 * dispatching the event second. The seeding has to precede getAuth, because the Auth constructor
 * reads storage at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeApp } from "../app.ts";
import {
  authTokenSource, CLIENT_STORAGE_PREFIX, getAuth, inMemoryPersistence, onAuthStateChanged, onSessionEnded, setPersistence, type User,
} from "./index.ts";

class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key = (i: number) => [...this.items.keys()][i] ?? null;
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, String(v));
  removeItem = (k: string) => void this.items.delete(k);
  clear = () => this.items.clear();
  keys = () => [...this.items.keys()];
}

let storage: MemoryStorage;
let window: EventTarget;
/**
 * Not reset between tests: the app registry outlives them, so a reused name would hand back the
 * earlier app with its Auth and state.
 */
let n = 0;

beforeEach(() => {
  storage = new MemoryStorage();
  window = new EventTarget();
  vi.stubGlobal("localStorage", storage);
  // Bound because the client calls it as a method of globalThis, which is not this event target. A
  // new target per test also keeps events away from instances of earlier tests.
  vi.stubGlobal("addEventListener", window.addEventListener.bind(window));
  // _api turns this rejection into "auth/network-request-failed", so offline is the default state.
  vi.stubGlobal("fetch", vi.fn(() => Promise.reject(new TypeError("fetch failed"))));
});
afterEach(() => vi.unstubAllGlobals());

const token = (uid: string, expSeconds: number) =>
  `e30.${Buffer.from(JSON.stringify({ sub: uid, role: "patient", exp: expSeconds, iat: expSeconds - 3600, auth_time: expSeconds - 3600 })).toString("base64url")}.sig`;

/**
 * The entry in the shape Auth persists. `e` is in milliseconds while the token's exp is in
 * seconds: 1700000000500 gives exp 1700000000. The default of one hour lies beyond the five-minute
 * refresh margin, so the token is used without a fetch.
 */
function saved(uid: string, expiresAt = Date.now() + 3600_000): string {
  const u = { uid, email: `${uid}@test.ly`, emailVerified: true, displayName: null, photoURL: null, phoneNumber: null, providers: ["password"], createdAt: 1, lastSignInAt: 2, factors: [] };
  return JSON.stringify({ u, t: token(uid, Math.floor(expiresAt / 1000)), r: `refresh-${uid}`, e: expiresAt });
}

/** A tab whose app finds the given persisted state. */
function tab(state?: string) {
  const name = `tab${++n}`;
  const key = `${CLIENT_STORAGE_PREFIX}auth:${name}`;
  if (state) storage.setItem(key, state);
  const auth = getAuth(initializeApp({ backendUrl: "http://127.0.0.1:9" }, name));
  return { auth, key };
}

/**
 * Resolves with the listener's first call, which comes once the persisted state is settled; later
 * calls have no effect on it.
 */
const verdict = (auth: ReturnType<typeof getAuth>) => new Promise<User | null>((ok) => onAuthStateChanged(auth, ok));

/** What the browser does in this tab when another tab writes the shared entry. */
function otherTabWrites(key: string, value: string | null) {
  if (value === null) storage.removeItem(key);
  else storage.setItem(key, value);
  // Auth ignores the event unless the key is its own and storageArea is the very object it stores
  // in. Dispatch is synchronous, so the state is adopted by the time this returns.
  window.dispatchEvent(Object.assign(new Event("storage"), { key, storageArea: storage }));
}

describe("auth client state", () => {
  it("gives a persisted session's verdict without the network", async () => {
    const { auth } = tab(saved("u1"));
    expect((await verdict(auth))?.uid).toBe("u1");
    expect((await auth.currentUser!.getIdTokenResult()).claims.role).toBe("patient");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("keeps an expired session signed in offline; the refresh fails as a network error", async () => {
    const { auth } = tab(saved("u2", Date.now() - 1000));
    expect((await verdict(auth))?.uid).toBe("u2");
    // The network code is not among those that sign out, hence the user is still there afterwards.
    await expect(auth.currentUser!.getIdToken()).rejects.toMatchObject({ code: "auth/network-request-failed" });
    expect(auth.currentUser?.uid).toBe("u2");
  });

  it("gives a signed-out verdict when nothing is persisted", async () => {
    expect(await verdict(tab().auth)).toBeNull();
  });

  it("hears another tab's sign-out, sign-in and token refresh", async () => {
    const { auth, key } = tab(saved("u3"));
    const states: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    await auth.authStateReady();
    await new Promise((ok) => setTimeout(ok));
    otherTabWrites(key, null);
    otherTabWrites(key, saved("u4"));
    // A different expiry makes a different token; adopt() returns early when the token is
    // unchanged.
    const refreshed = saved("u4", Date.now() + 7200_000);
    otherTabWrites(key, refreshed);
    // Three writes follow the first call but only two are heard: the last keeps uid u4, so it
    // replaces the tokens without calling the auth listeners.
    expect(states).toEqual(["u3", null, "u4"]);
    expect(await auth.currentUser!.getIdToken()).toBe(JSON.parse(refreshed).t);
  });

  it("signs out and says why when the service ended the session, in this tab and in the others; a sign-out elsewhere is no such notice", async () => {
    const { auth, key } = tab(saved("u7"));
    const states: (string | null)[] = [];
    let ended = 0;
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    onSessionEnded(auth, () => ended++);
    await auth.authStateReady();
    await new Promise((ok) => setTimeout(ok));
    // the service refuses the socket's token; the refresh is refused too
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ error: { code: "auth/user-token-expired", message: "ended" } }), { status: 401 })));
    // No refusal came before, so a forced refresh is tried first; its 401 carries a sign-out code,
    // which drops the session and leaves a marker in storage.
    await authTokenSource(auth.app).ended();
    expect([states, ended, auth.currentUser]).toEqual([["u7", null], 1, null]);
    const left = storage.getItem(key);

    const other = tab(saved("u7"));
    let otherEnded = 0;
    onSessionEnded(other.auth, () => otherEnded++);
    await other.auth.authStateReady();
    // The marker is replayed under this tab's own key, since each app name has a separate entry.
    otherTabWrites(other.key, left);
    // Polled because the notice follows only after the promise returned by emit() resolves.
    await expect.poll(() => [other.auth.currentUser, otherEnded]).toEqual([null, 1]);

    const third = tab(saved("u8"));
    let thirdEnded = 0;
    onSessionEnded(third.auth, () => thirdEnded++);
    await third.auth.authStateReady();
    // A removed entry carries no marker, so the tab signs out without the notice.
    otherTabWrites(third.key, null);
    expect([third.auth.currentUser, thirdEnded]).toEqual([null, 0]);
  });

  it("keeps its entries under the fixed prefix, which the pages' wipe keeps", async () => {
    const { auth } = tab(saved("u5"));
    await auth.authStateReady();
    expect(CLIENT_STORAGE_PREFIX.startsWith("nuvaro_")).toBe(false);
    expect(storage.keys().every((k) => k.startsWith(CLIENT_STORAGE_PREFIX))).toBe(true);
    await setPersistence(auth, inMemoryPersistence);
    // Leaving local storage removes the old entry, while the user stays in memory.
    expect(storage.keys()).toEqual([]);
    expect(auth.currentUser?.uid).toBe("u5");
  });

  it("hands the documents connection the token, and tells it when auth attaches and changes", async () => {
    const name = `tab${++n}`;
    const state = saved("u6");
    storage.setItem(`${CLIENT_STORAGE_PREFIX}auth:${name}`, state);
    const app = initializeApp({ backendUrl: "http://127.0.0.1:9" }, name);
    const source = authTokenSource(app);
    expect(await source.getToken()).toBeNull();
    const changes = vi.fn();
    source.onChange(changes);
    const auth = getAuth(app);
    // The Auth constructor emits once, as its last step, after hooking itself up as the token
    // source.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await source.getToken()).toBe(JSON.parse(state).t);
    await auth.signOut();
    expect(changes).toHaveBeenCalledTimes(2);
    expect(await source.getToken()).toBeNull();
  });
});
