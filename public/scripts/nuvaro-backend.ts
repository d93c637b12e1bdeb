/**
 * The one module through which every page reaches the backend. Pages may evaluate it more than once (under
 * different version query strings); every evaluation reuses the first one's app and database and repeats the
 * global bindings.
 */
import {
  browserLocalPersistence, CACHE_SIZE_UNLIMITED, CLIENT_STORAGE_PREFIX, confirmPasswordReset,
  createUserWithEmailAndPassword, deleteField, doc, getAdditionalUserInfo, getDoc, getApp, getApps, getAuth, getFirestore, getFunctions,
  getMessaging, getRedirectResult, getStorage, getToken, GoogleAuthProvider, httpsCallable, initializeApp, initializeFirestore,
  onAuthStateChanged, onSessionEnded, persistentLocalCache, persistentMultipleTabManager, persistentSingleTabManager,
  RecaptchaVerifier, sendEmailVerification, sendPasswordResetEmail, setPersistence, signInWithEmailAndPassword,
  signInWithPhoneNumber, signInWithPopup, signInWithRedirect, signOut as endSession, updateDoc, updatePassword,
  verifyPasswordResetCode,
  type Auth, type Firestore, type Messaging, type User,
} from "/scripts/nuvaro-client.js";
import { BACKEND_CONFIG, WEB_PUSH_KEY } from "/scripts/backend-settings.js";
import { functionCaller } from "./modules/ui/call-function.ts";

export { BACKEND_CONFIG };

export const BENGHAZI_CENTER = { lat: 32.1167, lng: 20.0667 };
export const MAX_DISTANCE_KM = 10;
export const AUTO_ACTIVATE_PHARMACIES = false;
export const GOOGLE_MAPS_API_KEY = "YOUR_GOOGLE_MAPS_KEY";

export const app = getApps().length === 0 ? initializeApp({ ...BACKEND_CONFIG }) : getApp();
export const auth = getAuth(app);
export const storage = getStorage(app);
export const functions = getFunctions(app, "us-central1");
/** A server function's call, typed by the functions' catalogue: `await callFunction(functions, name, data)`. */
export const callFunction = functionCaller({ httpsCallable });

function openDatabase(): Firestore {
  try {
    const db = initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager(), cacheSizeBytes: CACHE_SIZE_UNLIMITED }),
    });
    console.log("[Nuvaro] Offline persistence enabled (multi-tab)");
    return db;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "failed-precondition") {
      console.warn("[Nuvaro] Multi-tab persistence unavailable, falling back to a single tab");
      try {
        return initializeFirestore(app, {
          localCache: persistentLocalCache({ tabManager: persistentSingleTabManager(undefined), cacheSizeBytes: CACHE_SIZE_UNLIMITED }),
        });
      } catch {
        return getFirestore(app);
      }
    }
    if (code === "unimplemented") console.warn("[Nuvaro] Offline persistence is not supported in this browser");
    return getFirestore(app);
  }
}

export const db = openDatabase();

function openMessaging(): Messaging | null {
  const supported = typeof window !== "undefined" && "serviceWorker" in navigator && "PushManager" in window && "indexedDB" in window;
  if (!supported) {
    console.warn("[Nuvaro] Web push is not supported in this browser");
    return null;
  }
  try {
    return getMessaging(app);
  } catch (err) {
    console.warn("[Nuvaro] Messaging unavailable:", (err as Error).message);
    return null;
  }
}

export const messaging = openMessaging();

setPersistence(auth, browserLocalPersistence).catch((err: Error) => console.warn("[Nuvaro] Local persistence note:", err.message));

export function onAuthChange(cb: (user: User | null) => void): () => void {
  return onAuthStateChanged(auth, cb);
}

/** What the pages say when the service ended the session they were signed in with. */
export const SESSION_ENDED_TEXT = "انتهت جلستك على هذا الجهاز: تغيّرت كلمة المرور أو أُوقف الحساب أو حُذف. سجّل الدخول من جديد.";

/** Called after the sign-out that follows a session ended elsewhere (a password reset or change, the account removed or disabled). */
export function onSessionEnd(cb: () => void): () => void {
  return onSessionEnded(auth, cb);
}

export function getCurrentUser(): User | null {
  return auth.currentUser;
}

/** Local-storage keys that survive the sign-out wipe (case-sensitive prefixes). */
const PRESERVED_PREFIXES = ["bio", "nuvaro_theme", "theme-mode", CLIENT_STORAGE_PREFIX];

export function clearAllLocalData(): void {
  try {
    sessionStorage.clear();
    const doomed: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null && !PRESERVED_PREFIXES.some((p) => key.startsWith(p))) doomed.push(key);
    }
    for (const key of doomed) localStorage.removeItem(key);
  } catch {
    // the wipe is best effort
  }
}

/** This device's push token, once the shell or the browser handed one over; it belongs to the signed-in account. */
let devicePushToken: string | null = null;
let followingAccounts = false;

/**
 * Keeps this device's push token on whichever account is signed in: now and at every later sign-in (one listener
 * for the page's life, however often the token is handed over). A failed write is logged.
 */
export function adoptDevicePushToken(token: string): void {
  const fresh = token !== devicePushToken;
  devicePushToken = token;
  if (!followingAccounts) {
    followingAccounts = true;
    // the listener's first answer is the current account
    onAuthStateChanged(auth, (user) => {
      if (user && devicePushToken) savePushToken(user.uid, devicePushToken);
    });
    return;
  }
  if (fresh && auth.currentUser) savePushToken(auth.currentUser.uid, token);
}

function savePushToken(uid: string, token: string): void {
  updateDoc(doc(db, "users", uid), { fcmToken: token }).catch((err: Error) => console.warn("[Nuvaro] push token not saved:", err.message));
}

/** How long a sign-out waits for the token's removal (offline it would wait for ever). */
const TOKEN_RELEASE_WAIT_MS = 4000;

/** Takes this device's push token off the signed-in account, unless another device's token replaced it since. */
async function releaseDevicePushToken(user: User | null): Promise<void> {
  const token = devicePushToken;
  if (!user || !token) return;
  const ref = doc(db, "users", user.uid);
  const release = getDoc(ref).then((snap) => {
    if (snap.exists() && snap.data().fcmToken === token) return updateDoc(ref, { fcmToken: deleteField() });
    return undefined;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, TOKEN_RELEASE_WAIT_MS);
  });
  try {
    await Promise.race([release, late]);
  } catch (err) {
    console.warn("[Nuvaro] push token not released:", (err as Error).message);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Every sign-out of the pages: the device's push token leaves the account first, while the session may still
 * write its profile, so that the next account's pushes never reach the previous one's device or the reverse.
 */
export async function signOut(a: Auth): Promise<void> {
  await releaseDevicePushToken(a.currentUser);
  await endSession(a);
}

export async function requestFCMToken(uid: string): Promise<void> {
  if (!messaging) return;
  try {
    const permission = await Notification.requestPermission();
    if (permission !== "granted") return;
    if (!WEB_PUSH_KEY) return;
    const token = await getToken(messaging, { vapidKey: WEB_PUSH_KEY });
    if (token) {
      devicePushToken = token;
      await updateDoc(doc(db, "users", uid), { fcmToken: token });
    }
  } catch (err) {
    console.log("[Nuvaro] FCM token error:", (err as Error).message);
  }
}

export {
  confirmPasswordReset, createUserWithEmailAndPassword, getAdditionalUserInfo, getRedirectResult, GoogleAuthProvider,
  RecaptchaVerifier, sendEmailVerification, sendPasswordResetEmail, signInWithEmailAndPassword,
  signInWithPhoneNumber, signInWithPopup, signInWithRedirect, updatePassword, verifyPasswordResetCode,
};

// Bindings for the classic page scripts, in this order.
const operations = {
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signOut,
  GoogleAuthProvider,
  signInWithPopup,
  RecaptchaVerifier,
  signInWithPhoneNumber,
};
const g = globalThis as unknown as Record<string, unknown>;
g.auth = auth;
g.db = db;
Object.assign(g, operations);
g.NuvaroAuthMod = { auth, db, ...operations };
g.__fbReady = true;
try {
  globalThis.dispatchEvent(new Event("nuvaro-backend-ready"));
} catch {
  // nobody depends on the event
}
console.log("[Nuvaro] Backend initialized");
