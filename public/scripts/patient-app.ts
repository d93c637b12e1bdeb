/**
 * The patient app's main module. It runs last on the patient page, publishes every action the page's markup calls
 * by name in one place, wires the page in a fixed order and follows the backend's sign-in verdict. Features built
 * later publish their actions at the steps reserved for them below; a step whose feature is absent is skipped.
 */
import * as ClientLib from "/scripts/nuvaro-client.js";
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, httpsCallable, limit, onSnapshot, orderBy, query, runTransaction,
  serverTimestamp, setDoc, startAfter, updateDoc, where, type User,
} from "/scripts/nuvaro-client.js";
import {
  auth, BENGHAZI_CENTER, clearAllLocalData, createUserWithEmailAndPassword, db, functions, onAuthChange, requestFCMToken,
  sendEmailVerification, sendPasswordResetEmail, signInWithEmailAndPassword, signOut,
} from "/scripts/nuvaro-backend.js";
import {
  clearAuthErrors, EMAIL_FORMAT_MESSAGE, errorKey, hideAuthError, newReferralCode, showAuthError, switchAuthTab,
  switchAuthToggle, translateAuthError,
} from "./modules/account/sign-in-screen.ts";
import {
  calculateDistanceKm, formatDistance, getPharmaciesForCity, LIBYAN_CITIES_COORDS, normalizeArabicSearch, NUVARO_CITY_PHARMACIES,
} from "./modules/finder/places.ts";
import { escapeHtml, escapeHTML } from "./modules/ui/escape.ts";
import { bridgePlugin } from "./modules/ui/shell.ts";
import { playChime, unlockAudio, type Chime } from "./modules/ui/sound.ts";
import type { PatientActions } from "./modules/ui/page-actions.ts";
import { readStore, writeStore } from "./modules/ui/storage.ts";
import { createFinder } from "./modules/finder/install.ts";
import { createOrdering } from "./modules/ordering/install.ts";
import { createHealth } from "./modules/health/install.ts";
import { getCategoryFallbackImage, getCDNImageUrl, getMedicineDetailsMeta, getMedicineEmoji, getMedicineImage } from "./modules/ui/medicine-pictures.ts";
import { extractPharmacyCoords, isPharmacyEligibleForOrders, openPharmacyDirections } from "./modules/finder/pharmacy-record.ts";
import {
  appAlert, appConfirm, setButtonLoading, showNuvaroAlert, showNuvaroConfirm, showNuvaroPrompt, showToast, triggerHaptic,
} from "./modules/ui/toasts-dialogs.ts";
import { patientSignupSchema, validateSafe } from "./modules/account/form-rules.ts";
import {
  cancelAddFamilyForm, closeEditProfileModal, confirmRedeemPoints, copyReferralCode, deleteFamilyMember, getFavorites,
  handleDeleteAccount, isFavorite, loadWalletTransactions, onProfileState, openEditProfileModal, openFavoritesModal,
  renderFamilyMembers, saveEditProfile, saveFamilyMember, selectEmoji, setupPrivacyMode, setupProfileDialog, setupWallet,
  shareReferralWhatsApp, showAddFamilyForm, toggleChangePassword, toggleFavorite, updateFavoritesCount,
} from "./modules/account/screen.ts";

type Fn = (...args: unknown[]) => unknown;
type LatLng = { lat: number; lng: number };
const g = globalThis as unknown as Record<string, unknown>;
const $ = (id: string): HTMLElement | null => document.getElementById(id);
/** A feature's global action when its module has been loaded on this page. */
const feature = (name: string): Fn | null => (typeof g[name] === "function" ? (g[name] as Fn) : null);
// The features reach each other through `page`, filled once all of them are made.
const page = {} as PatientActions;

// ---------------------------------------------------------------------------------------------------------------
// Shared functions.

function notify(message: unknown, type: unknown = "error"): void {
  try {
    showToast(message, type);
  } catch {
    try {
      alert(String(message));
    } catch {
      // nothing left to tell the user with
    }
  }
}

export function formatDate(ts: unknown): string {
  if (!ts) return "";
  const t = ts as { toDate?: () => Date };
  const d = typeof t.toDate === "function" ? t.toDate() : new Date(ts as string);
  return d.toLocaleString("ar-LY", { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export function formatCurrency(amount: unknown): string {
  return `${(Number(amount) || 0).toFixed(2)} د.ل`;
}

const _loadedScripts = new Set<string>();
export function loadScript(src: string): Promise<void> {
  if (_loadedScripts.has(src) || document.querySelector(`script[src="${CSS.escape(src)}"]`)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const s = document.createElement("script");
    s.src = src;
    s.onload = () => {
      _loadedScripts.add(src);
      resolve();
    };
    s.onerror = () => {
      s.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.appendChild(s);
  });
}

export function loadCSS(href: string): void {
  if (document.querySelector(`link[href="${CSS.escape(href)}"]`)) return;
  const l = document.createElement("link");
  l.rel = "stylesheet";
  l.href = href;
  document.head.appendChild(l);
}

function scrollToBottom(container: unknown, smooth = false): void {
  const el = container as HTMLElement | null;
  if (!el) return;
  const go = () => el.scrollTo({ top: el.scrollHeight, behavior: smooth ? "smooth" : "auto" });
  go();
  for (const ms of [50, 150, 300]) setTimeout(go, ms);
}

/** The patient's chime: two tones when the file cannot play. */
const PATIENT_CHIME: Chime = { url: "/audio/patient-notif.mp3", tones: [659.25, 783.99], step: 0.15, length: 0.15, gain: 0.2 };
const playPatientNotificationSound = (): void => playChime(PATIENT_CHIME);

const SUPPORT_PHONE = "218910000000";
function loadContactInfo(): void {
  try {
    const link = $("dynamic-whatsapp-link") as HTMLAnchorElement | null;
    if (link) link.href = `https://wa.me/${SUPPORT_PHONE}`;
  } catch (err) {
    console.log("Could not load contact info", err);
  }
}

function safeBtoa(text: unknown): string {
  const s = String(text ?? "");
  try {
    const bytes = new TextEncoder().encode(s);
    let bin = "";
    bytes.forEach((b) => (bin += String.fromCharCode(b)));
    return btoa(bin);
  } catch {
    return btoa(Array.from(s, (c) => (c.charCodeAt(0) > 255 ? "?" : c)).join(""));
  }
}
function safeAtob(b64: unknown): string {
  const s = String(b64 ?? "");
  try {
    const bin = atob(s);
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    try {
      return atob(s);
    } catch {
      return "";
    }
  }
}

function startChat(...args: unknown[]): unknown {
  const real = feature("_realStartChat");
  if (real) return real(...args);
  notify("جاري تحميل النظام، يرجى الانتظار...", "info");
  return undefined;
}

function setButton(id: string, icon: string, label: string, disabled: boolean, spin = false): void {
  const btn = $(id) as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = disabled;
  const i = document.createElement("span");
  i.className = spin ? "material-symbols-outlined spin" : "material-symbols-outlined";
  i.setAttribute("aria-hidden", "true");
  i.textContent = icon;
  btn.replaceChildren(i, document.createTextNode(` ${label}`));
}
function setBusy(id: string): void {
  setButtonLoading($(id), true, "");
  $(id)?.setAttribute("aria-busy", "true");
}
function clearBusy(id: string): void {
  $(id)?.removeAttribute("aria-busy");
}

// ---------------------------------------------------------------------------------------------------------------
// Module state.

let currentUser: User | null = null;
let userLocation: LatLng | null = null;
let userProfileUnsub: (() => void) | null = null;
let ordersUnsubscribe: (() => void) | null = null;
let allOrdersUnsubscribe: (() => void) | null = null;
let patientConversationsUnsub: (() => void) | null = null;
let patientReturnsUnsub: (() => void) | null = null;
/** Bumped at every verdict, so the delayed start steps of an earlier sign-in do nothing. */
let verdictGeneration = 0;
/** The profile write of an e-mail sign-up under way; the default profile waits for it rather than racing it. */
let signupProfileWrite: Promise<void> | null = null;

// ---------------------------------------------------------------------------------------------------------------
// Views and screens.

function setNuvaroViewState(state: unknown): void {
  const splash = $("splash-screen");
  splash?.classList.add("fade-out");
  setView(splash, false, "");
  const inApp = state === "app";
  document.body.classList.toggle("logged-in", inApp);
  document.body.classList.toggle("logged-out", !inApp);
  setView($("auth-screen"), !inApp, "block");
  setView($("app-screen"), inApp, "flex");
  setView(document.querySelector<HTMLElement>(".bottom-nav"), inApp, "flex", false);
}

/** Shows or hides a view as the page's styles expect: its class, its display and whether it takes taps. */
function setView(el: HTMLElement | null, shown: boolean, display: string, takesTaps = true): void {
  if (!el) return;
  el.classList.toggle("hidden", !shown);
  el.style.display = shown ? display : "none";
  if (takesTaps) el.style.pointerEvents = shown ? "auto" : "none";
}

let currentScreen: string | null = null;

function showScreen(name: unknown): void {
  if (!name || typeof name !== "string") return;
  const target = $(`screen-${name}`);
  if (!target) return;
  if (currentScreen && currentScreen !== name) g.__previousScreen = currentScreen;
  document.body.classList.toggle("ai-screen-active", name === "ai");
  document.querySelectorAll<HTMLElement>(".nav-btn").forEach((b) => {
    const on = b.dataset.screen === name;
    b.classList.toggle("active", on);
    if (b.dataset.screen) b.setAttribute("aria-current", on ? "page" : "false");
  });
  for (const el of [document.querySelector<HTMLElement>(".app-header"), document.querySelector<HTMLElement>(".bottom-nav")]) {
    if (!el) continue;
    if (name === "ai") {
      el.classList.add("hidden");
      el.style.display = "none";
      el.style.visibility = "hidden";
      el.style.pointerEvents = "none";
    } else {
      el.classList.remove("hidden");
      el.style.display = "";
      el.style.visibility = "";
      el.style.pointerEvents = "";
    }
  }
  document.querySelectorAll<HTMLElement>(".app-section").forEach((s) => {
    if (s === target) {
      s.style.display = name === "ai" ? "flex" : "block";
      s.classList.remove("hidden");
      s.style.opacity = "1";
      s.style.transform = "none";
      s.style.touchAction = "pan-y";
      s.style.overflowY = "auto";
      s.style.setProperty("-webkit-overflow-scrolling", "touch");
      s.scrollTop = 0;
    } else {
      s.style.display = "none";
      s.classList.add("hidden");
      s.style.opacity = "0";
    }
  });
  currentScreen = name;
  if (name === "profile" || name === "home") updateFavoritesCount();
  // the movements are one read each time the wallet is opened
  if (name === "wallet" && currentUser) void loadWalletTransactions(currentUser.uid);
  if (name === "ai") {
    updateViewportHeight();
    requestAnimationFrame(() => scrollToBottom($("ai-chat-messages")));
  }
}

function backFromAi(): void {
  const prev = g.__previousScreen;
  showScreen(typeof prev === "string" && prev && prev !== "ai" ? prev : "home");
}

function setupNavigation(): void {
  document.querySelectorAll<HTMLElement>(".nav-btn").forEach((b) => {
    if (b.dataset.screen) b.addEventListener("click", () => showScreen(b.dataset.screen));
  });
  $("view-all-orders-btn")?.addEventListener("click", () => showScreen("orders"));
  $("back-from-track")?.addEventListener("click", () => showScreen("orders"));
  // home quick actions that stay on the home screen
  $("qa-pill-organiser")?.addEventListener("click", () => document.querySelector("#screen-home .card")?.scrollIntoView({ behavior: "smooth" }));
  $("qa-nearby")?.addEventListener("click", () => $("nearby-pharmacies")?.scrollIntoView({ behavior: "smooth" }));
}

function updateViewportHeight(): void {
  const rootStyle = document.documentElement.style;
  const vv = window.visualViewport;
  if (!vv) {
    rootStyle.setProperty("--app-visible-height", `${window.innerHeight}px`);
    return;
  }
  const vh = vv.height;
  const top = vv.offsetTop || 0;
  rootStyle.setProperty("--app-visible-height", `${vh}px`);
  const open = window.innerHeight - vh > 120;
  document.body.classList.toggle("keyboard-open", open);
  const ai = $("screen-ai");
  if (ai && !ai.classList.contains("hidden")) {
    ai.style.height = open ? `${vh}px` : "";
    ai.style.top = open ? `${top}px` : "";
    scrollToBottom($("ai-chat-messages"));
  }
  const chat = $("chat-modal");
  if (chat && !chat.classList.contains("hidden")) {
    const box = chat.querySelector<HTMLElement>(".chat-modal-box");
    if (box) {
      box.style.height = open ? `${vh}px` : "";
      box.style.maxHeight = open ? `${vh}px` : "";
    }
    scrollToBottom($("chat-messages"));
  }
}

function setupScrollAndKeyboardAdjustment(): void {
  for (const [inputId, listId] of [["chat-message-input", "chat-messages"], ["ai-chat-input", "ai-chat-messages"]] as const) {
    const input = $(inputId);
    if (!input) continue;
    const scroll = () => setTimeout(() => {
      const list = $(listId);
      if (!list) return;
      list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
      const parent = list.parentElement;
      if (parent) parent.scrollTo({ top: parent.scrollHeight, behavior: "smooth" });
    }, 150);
    input.addEventListener("focus", () => {
      scroll();
      setTimeout(updateViewportHeight, 200);
    });
    input.addEventListener("click", scroll);
  }
  window.visualViewport?.addEventListener("resize", updateViewportHeight);
  window.visualViewport?.addEventListener("scroll", updateViewportHeight);
  window.addEventListener("resize", updateViewportHeight);
  window.addEventListener("orientationchange", () => setTimeout(updateViewportHeight, 300));
  updateViewportHeight();
}

// ---------------------------------------------------------------------------------------------------------------
// Theme.

function prefersDark(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return true;
  }
}

function applyTheme(mode: string): void {
  const apply = feature("__applyPatientTheme");
  if (apply) {
    apply(mode);
    return;
  }
  const dark = mode === "dark" || (mode === "auto" && prefersDark());
  const theme = dark ? "dark" : "light";
  document.documentElement.setAttribute("data-theme", theme);
  document.body.classList.remove("light-theme", "theme-light", "dark-theme");
  document.body.classList.add(`${theme}-theme`);
}

function setupTheme(): void {
  applyTheme(readStore("theme-mode") ?? readStore("patient_theme") ?? "dark");
  try {
    window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => {
      if ((readStore("theme-mode") ?? "auto") === "auto") applyTheme("auto");
    });
  } catch {
    // no preference to follow
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Auth-state handler and app start.

function release(handle: (() => void) | null): null {
  try {
    if (typeof handle === "function") handle();
  } catch {
    // a listener that is already gone
  }
  return null;
}

/** A feature's start answers its release function; anything else holds nothing to release. */
function asRelease(handle: unknown): (() => void) | null {
  return typeof handle === "function" ? (handle as () => void) : null;
}

/** Both sign-out paths: every live list of the account stops and its orders, codes and dialogs leave the page. */
function releaseListeners(): void {
  userProfileUnsub = release(userProfileUnsub);
  ordersUnsubscribe = release(ordersUnsubscribe);
  allOrdersUnsubscribe = release(allOrdersUnsubscribe);
  patientConversationsUnsub = release(patientConversationsUnsub);
  patientReturnsUnsub = release(patientReturnsUnsub);
  ordering.clearOrderViews();
}

/** Creates the default profile only when the account has none, in one step, so it never replaces a sign-up's. */
async function ensureDefaultProfile(user: User): Promise<void> {
  if (signupProfileWrite) await signupProfileWrite.catch(() => undefined);
  const ref = doc(db, "users", user.uid);
  const existing = await getDoc(ref);
  if (existing.exists()) return;
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists()) return;
    tx.set(ref, {
      uid: user.uid,
      email: user.email ?? "",
      displayName: user.displayName || (user.email ? user.email.split("@")[0] : "") || "مستخدم نوفارو",
      phone: user.phoneNumber ?? "",
      role: "patient",
      loyaltyPoints: 0,
      walletBalance: 0,
      referralCode: newReferralCode(),
      isActive: true,
      createdAt: serverTimestamp(),
    });
  });
}

function initApp(user: User, generation: number): void {
  currentUser = user;
  const uid = user.uid;
  const stillCurrent = () => generation === verdictGeneration && currentUser?.uid === uid;

  const bio = $("toggle-biometric") as HTMLInputElement | null;
  if (bio) {
    bio.checked = readStore("biometric_enabled") === "true";
    const fresh = bio.cloneNode(true) as HTMLInputElement;
    bio.replaceWith(fresh);
    const handler = feature("handleBiometricToggle");
    if (handler) fresh.addEventListener("change", handler as EventListener);
  }

  userProfileUnsub = release(userProfileUnsub);
  userProfileUnsub = onSnapshot(doc(db, "users", uid), (snap) => {
    if (currentUser?.uid === uid) onProfileState(user, snap.exists() ? snap.data() : null);
  },
    (err) => console.error("Error listening to user profile:", err));

  ordersUnsubscribe = release(ordersUnsubscribe);
  try {
    ordersUnsubscribe = asRelease(ordering.lists.setupOrdersListener(uid));
  } catch (err) {
    console.warn("[initApp] setupOrdersListener:", err);
  }

  setTimeout(() => {
    if (!stillCurrent()) return;
    if (!userLocation) userLocation = { ...BENGHAZI_CENTER };
    void finder.home.loadOffersAndProducts();
    void finder.nearby.loadNearbyPharmacies(userLocation);
  }, 50);
  setTimeout(() => {
    if (!stillCurrent()) return;
    const dbService = g.NuvaroDBService as { cacheMedicines?: (list: unknown) => unknown } | undefined;
    if (dbService && Array.isArray(g.NUVARO_MEDICINES)) dbService.cacheMedicines?.(g.NUVARO_MEDICINES);
  }, 700);
  setTimeout(() => {
    if (!stillCurrent()) return;
    allOrdersUnsubscribe = release(allOrdersUnsubscribe);
    allOrdersUnsubscribe = asRelease(ordering.lists.setupAllOrdersListener(uid));
    patientReturnsUnsub = release(patientReturnsUnsub);
    patientReturnsUnsub = asRelease(ordering.returns.setupPatientReturnsListener(uid));
  }, 1200);
  setTimeout(() => {
    if (!stillCurrent()) return;
    patientConversationsUnsub = release(patientConversationsUnsub);
    feature("setupPatientConversationsListener")?.(uid);
  }, 2000);
}

async function handleAuthVerdict(user: User | null): Promise<void> {
  g.__authVerdictReceived = true;
  for (const t of ["__splashSafetyTimer", "__splashTimeout", "__authVerdictTimeout"]) clearTimeout(g[t] as number | undefined);
  const generation = ++verdictGeneration;
  const dismiss = feature("__dismissSplash");
  if (user) {
    writeStore("hasSession", "true");
    writeStore("patient_uid", user.uid);
    dismiss?.();
    setNuvaroViewState("app");
    document.querySelector(".app-main")?.scrollTo({ top: 0 });
    // the page itself scrolls on a phone; a long sign-up form must not leave the app half-way down
    window.scrollTo({ top: 0 });
    ensureDefaultProfile(user).catch((err: Error) => console.warn("Background profile note:", err?.message));
    setTimeout(() => {
      if (generation !== verdictGeneration) return;
      try {
        loadContactInfo();
      } catch {
        // the link keeps its markup address
      }
      requestFCMToken(user.uid).catch(() => undefined);
    }, 300);
    try {
      initApp(user, generation);
    } catch (err) {
      console.error("Error during initApp:", err);
    }
    return;
  }
  writeStore("hasSession", null);
  writeStore("patient_uid", null);
  dismiss?.();
  releaseListeners();
  // the next account on this device must not see the previous one's profile or act as them
  currentUser = null;
  g.currentUserData = null;
  setNuvaroViewState("auth");
  setButton("login-btn", "login", "دخول بالبريد الإلكتروني", false);
  setButton("register-btn", "person_add", "إنشاء الحساب", false);
  clearBusy("login-btn");
  clearBusy("register-btn");
  const otp = $("send-otp-btn") as HTMLButtonElement | null;
  if (otp) {
    otp.disabled = false;
    otp.classList.remove("hidden");
  }
}

async function loadProfileOrdersCount(uid: string): Promise<void> {
  try {
    const snap = await getDocs(query(collection(db, "orders"), where("patientId", "==", uid), limit(100)));
    const el = $("profile-orders-count");
    if (el) el.textContent = String(snap.size);
  } catch {
    // the count stays as it was
  }
}

function handleSecondVerdict(user: User | null): void {
  if (!user) return;
  void loadProfileOrdersCount(user.uid);
  getDoc(doc(db, "users", user.uid)).then((snap) => {
    const data = snap.exists() ? snap.data() : null;
    if (!data || !("privacyMode" in data)) return;
    const on = data.privacyMode === true;
    const sw = $("toggle-privacy-mode") as HTMLInputElement | null;
    if (sw) sw.checked = on;
    document.documentElement.setAttribute("data-privacy", on ? "1" : "0");
    writeStore("privacy-mode", on ? "true" : "false");
  }, () => undefined);
}

// ---------------------------------------------------------------------------------------------------------------
// Sign-in screen and e-mail accounts.

const SLOW_SIGN_IN_MS = 4500;
let loginAttempt = 0;

async function handlePatientLogin(event?: Event): Promise<void> {
  event?.preventDefault();
  event?.stopPropagation();
  const btn = $("login-btn") as HTMLButtonElement | null;
  if (btn?.disabled) return;
  const email = (($("login-email") as HTMLInputElement | null)?.value ?? "").trim();
  const password = ($("login-password") as HTMLInputElement | null)?.value ?? "";
  hideAuthError("login-error");
  if (!email || !password) {
    showAuthError("login-error", "⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور");
    notify("⚠️ يرجى إدخال البريد الإلكتروني وكلمة المرور", "warning");
    return;
  }
  if (!email.includes("@")) {
    showAuthError("login-error", EMAIL_FORMAT_MESSAGE);
    notify(EMAIL_FORMAT_MESSAGE, "error");
    return;
  }
  const attempt = ++loginAttempt;
  setBusy("login-btn");
  const restore = () => {
    clearBusy("login-btn");
    setButton("login-btn", "login", "تسجيل الدخول بالبريد", false);
  };
  let settled = false;
  const timer = setTimeout(() => {
    if (settled || attempt !== loginAttempt) return;
    restore();
    showAuthError("login-error", "📡 الاتصال بطيء. تحقق من الإنترنت وحاول مرة أخرى");
    notify("📡 الاتصال بطيء. تحقق من الإنترنت وحاول مرة أخرى", "warning");
  }, SLOW_SIGN_IN_MS);
  try {
    await signInWithEmailAndPassword(auth, email, password);
    settled = true;
    clearTimeout(timer);
    hideAuthError("login-error");
    notify("✅ تم تسجيل الدخول بنجاح!", "success");
  } catch (err) {
    settled = true;
    clearTimeout(timer);
    // a newer attempt speaks for itself
    if (attempt !== loginAttempt) return;
    restore();
    const text = translateAuthError(errorKey(err));
    showAuthError("login-error", text);
    notify(`❌ ${text}`, "error");
  }
}

async function handlePatientRegister(event?: Event): Promise<void> {
  event?.preventDefault();
  event?.stopPropagation();
  const btn = $("register-btn") as HTMLButtonElement | null;
  if (btn?.disabled) return;
  const val = (id: string) => (($(id) as HTMLInputElement | null)?.value ?? "");
  const name = val("reg-name").trim();
  const phone = val("reg-phone").trim();
  const email = val("reg-email").trim();
  const password = val("reg-password");
  hideAuthError("reg-error");
  if (!name || !email || !password) notify("⚠️ يرجى ملء الاسم، البريد، وكلمة المرور", "warning");
  else if (password.length < 6) notify("⚠️ كلمة المرور يجب أن تكون 6 أحرف على الأقل", "warning");
  const checked = validateSafe(patientSignupSchema, { name, phone, email, password });
  if (!checked.success) {
    showAuthError("reg-error", `⚠️ ${checked.error}`);
    return;
  }
  setBusy("register-btn");
  const restore = (label: string) => {
    clearBusy("register-btn");
    setButton("register-btn", "person_add", label, false);
  };
  // The page has no referral field; a referral, once offered, is resolved by the server, not by listing profiles.
  const referrerId: string | null = null;
  let release!: () => void;
  signupProfileWrite = new Promise<void>((r) => (release = r));
  try {
    const cred = await createUserWithEmailAndPassword(auth, email, password);
    const user = cred.user;
    const ref = doc(db, "users", user.uid);
    const profile = {
      uid: user.uid,
      displayName: name,
      name,
      // the account's own address: the service may have normalised what was typed
      email: user.email ?? email,
      phone,
      role: "patient",
      loyaltyPoints: 10,
      walletBalance: 0,
      referralCode: newReferralCode(),
      isActive: true,
      referrerId,
      createdAt: serverTimestamp(),
    };
    // Created only when absent; a profile that exists already keeps its server-owned fields and takes the typed ones.
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      if (snap.exists()) tx.update(ref, { displayName: name, name, phone });
      else tx.set(ref, profile);
    });
    release();
    notify("🎉 تم إنشاء حسابك بنجاح! مرحباً بك في نوفارو", "success");
    hideAuthError("reg-error");
    restore("إنشاء الحساب");
    if (!user.emailVerified) {
      sendEmailVerification(user).then(() => showEmailVerifyModal(user), (err: unknown) => console.warn("Verification e-mail note:", err));
    }
  } catch (err) {
    release();
    restore("إنشاء الحساب");
    const text = translateAuthError(errorKey(err));
    showAuthError("reg-error", text);
    notify(`❌ ${text}`, "error");
  } finally {
    signupProfileWrite = null;
  }
}

function showEmailVerifyModal(user: User | null): void {
  const addr = $("email-verify-address");
  if (addr) addr.textContent = user?.email ?? "";
  const status = $("verify-status-msg");
  if (status) {
    status.textContent = "";
    status.classList.remove("ok");
  }
  $("email-verify-modal")?.classList.remove("hidden");
}

function hideEmailVerifyModal(): void {
  $("email-verify-modal")?.classList.add("hidden");
  $("verify-banner")?.classList.add("hidden");
}

function setVerifyStatus(text: string, ok = false): void {
  const s = $("verify-status-msg");
  if (!s) return;
  s.textContent = text;
  s.classList.toggle("ok", ok);
}

async function checkEmailVerified(): Promise<void> {
  const btn = $("check-verify-btn") as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  setVerifyStatus("");
  try {
    const user = auth.currentUser;
    if (!user) throw new Error("لا يوجد مستخدم مسجل");
    await user.reload();
    if (auth.currentUser?.emailVerified) {
      hideEmailVerifyModal();
      notify("✅ تم تأكيد بريدك الإلكتروني بنجاح!", "success");
    } else {
      setVerifyStatus("لم يتم التأكيد بعد. تحقق من بريدك وانقر على الرابط.");
    }
  } catch (err) {
    setVerifyStatus(`حدث خطأ: ${(err as Error)?.message ?? ""}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

async function resendVerificationEmail(): Promise<void> {
  const user = auth.currentUser;
  if (!user) return;
  try {
    await sendEmailVerification(user);
    setVerifyStatus("✅ تم إرسال رسالة التأكيد. تحقق من بريدك.", true);
    notify("📧 تم إرسال رسالة التأكيد", "success");
  } catch (err) {
    setVerifyStatus(`خطأ: ${(err as Error)?.message ?? ""}`);
  }
}

function skipEmailVerify(): void {
  $("email-verify-modal")?.classList.add("hidden");
  writeStore("skip_email_verify", String(Date.now() + 86400000));
  $("verify-banner")?.classList.remove("hidden");
}

async function sendResetFor(email: string): Promise<void> {
  notify("⏳ جاري إرسال رابط إعادة التعيين...", "info");
  try {
    const res = await httpsCallable<{ email: string }, { message?: string }>(functions, "requestPasswordResetTelegram")({ email });
    notify(res.data?.message ?? "", "success");
    hideAuthError("login-error");
  } catch {
    try {
      await sendPasswordResetEmail(auth, email, { url: `${location.origin}/patient/`, handleCodeInApp: false });
      notify("📩 لم يتم العثور على تيليجرام مربوط، تم الإرسال للبريد الإلكتروني!", "success");
      hideAuthError("login-error");
    } catch (err) {
      showAuthError("login-error", translateAuthError((err as { code?: string })?.code ?? ""));
    }
  }
}

function requestPatientPasswordReset(event?: Event): void {
  event?.preventDefault();
  const email = (($("login-email") as HTMLInputElement | null)?.value ?? "").trim();
  if (email) {
    void sendResetFor(email);
    return;
  }
  showNuvaroPrompt("استعادة كلمة المرور", "الرجاء إدخال بريدك الإلكتروني لإرسال رابط إعادة التعيين:", "name@example.com", (typed) => {
    void sendResetFor(typed);
  });
}

function togglePassword(inputId: string, btnId: string): void {
  const input = $(inputId) as HTMLInputElement | null;
  const btn = $(btnId);
  if (!input || !btn) return;
  const show = input.type === "password";
  input.type = show ? "text" : "password";
  const icon = btn.querySelector(".material-symbols-outlined");
  if (icon) icon.textContent = show ? "visibility_off" : "visibility";
  btn.setAttribute("aria-label", show ? "إخفاء كلمة المرور" : "إظهار كلمة المرور");
}

async function handlePatientLogout(event?: Event): Promise<void> {
  event?.preventDefault();
  releaseListeners();
  clearAllLocalData();
  try {
    await signOut(auth);
  } catch {
    // the listeners and local data are already gone
  }
  setNuvaroViewState("auth");
  notify("👋 تم تسجيل الخروج بنجاح", "success");
}

/** Binds each sign-in control once; a property handler replaces the markup's, so one tap runs one action. */
function setupAuth(): void {
  const bind = (id: string, handler: (e: Event) => unknown) => {
    const el = $(id);
    if (el) el.onclick = (e) => void handler(e);
  };
  document.querySelectorAll<HTMLElement>(".auth-tab").forEach((t) => {
    t.onclick = () => switchAuthTab(t.dataset.tab ?? "login");
  });
  bind("toggle-email-auth", () => switchAuthToggle("email"));
  bind("toggle-phone-auth", () => switchAuthToggle("phone"));
  bind("login-btn", handlePatientLogin);
  bind("register-btn", handlePatientRegister);
  bind("forgot-password-link", requestPatientPasswordReset);
  bind("toggle-login-password", () => togglePassword("login-password", "toggle-login-password"));
  bind("toggle-reg-password", () => togglePassword("reg-password", "toggle-reg-password"));
  bind("logout-btn", handlePatientLogout);
  bind("verify-banner", () => showEmailVerifyModal(auth.currentUser));
  bind("copy-referral-btn", async () => {
    const code = $("my-referral-code")?.textContent ?? "";
    if (!code || code === "...") return;
    try {
      await navigator.clipboard.writeText(code);
      notify("✅ تم نسخ كود الدعوة بنجاح!", "success");
    } catch {
      // the clipboard may be refused
    }
  });
  feature("setupGoogleAuth")?.();
  const bio = feature("handleBiometricLogin");
  if (bio) bind("biometric-login-btn", bio as (e: Event) => unknown);
  // Enter in a password field submits its form.
  $("login-password")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") void handlePatientLogin(e);
  });
  $("reg-password")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") void handlePatientRegister(e);
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Connectivity bar and the overlay observer.

function setupConnectivityBar(): void {
  const bar = $("nuvaro-connectivity-bar");
  const msg = $("connectivity-msg");
  if (!bar) return;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const offline = () => {
    clearTimeout(hideTimer);
    bar.className = "offline visible";
    if (msg) msg.textContent = "📡 أنت تتصفح في الوضع غير المتصل — يتم عرض آخر بيانات محفوظة محلياً";
  };
  const online = () => {
    clearTimeout(hideTimer);
    bar.className = "online visible";
    if (msg) msg.textContent = "🟢 تم استعادة الاتصال بالإنترنت — جاري تحديث البيانات...";
    void finder.home.loadOffersAndProducts();
    hideTimer = setTimeout(() => bar.classList.remove("visible"), 3000);
  };
  window.addEventListener("offline", offline);
  window.addEventListener("online", online);
  try {
    const net = bridgePlugin<{ addListener(e: string, cb: (s: { connected: boolean }) => void): unknown }>("Network");
    net?.addListener("networkStatusChange", (s) => (s.connected ? online() : offline()));
  } catch {
    // the browser's own events remain
  }
}

function startOverlayObserver(): void {
  const check = () => {
    const open = Array.from(document.querySelectorAll(".overlay")).some((o) => !o.classList.contains("hidden"));
    document.body.classList.toggle("modal-open", open);
  };
  const observer = new MutationObserver(check);
  document.querySelectorAll(".overlay").forEach((o) => observer.observe(o, { attributes: true, attributeFilter: ["class"] }));
}

function onDomReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn);
  else fn();
}

// ---------------------------------------------------------------------------------------------------------------
// Wiring, in the page's fixed order. Steps of features that are not on this page yet are left to those features.

// the features, made over the page context; `page` is filled below once all of them are made
const finder = createFinder({
  client: { db, collection, query, where, limit, startAfter, getDocs, doc, getDoc, updateDoc },
  getUserLocation: () => userLocation,
  setUserLocation: (point) => {
    userLocation = point;
  },
  currentUid: () => auth.currentUser?.uid ?? currentUser?.uid ?? null,
  backendUid: () => auth.currentUser?.uid ?? null,
  benghaziCenter: BENGHAZI_CENTER,
  notify,
  page,
});
const ordering = createOrdering({
  lib: ClientLib,
  db,
  functions,
  auth,
  currentUser: () => currentUser,
  userData: () => (g.currentUserData as Record<string, unknown> | null | undefined) ?? null,
  userLocation: () => userLocation,
  showScreen: (name) => showScreen(name),
  notify,
  loadScript,
  loadCSS,
  formatCurrency,
  formatDate,
  playNotificationSound: playPatientNotificationSound,
  page,
});
const health = createHealth({
  lib: ClientLib, db, functions, auth, currentUser: () => currentUser,
  userData: () => (g.currentUserData as Record<string, unknown> | null | undefined) ?? null,
  showScreen: (name) => showScreen(name), formatCurrency, formatDate, scrollToBottom, page,
});
Object.assign(page, {
  showScreen: (name: string) => showScreen(name),
  startChat: (pharmacyId?: unknown) => void startChat(pharmacyId),
  quickOrderProduct: (...a: Parameters<PatientActions["quickOrderProduct"]>) => void ordering.quick.quickOrderProduct(...a),
  toggleFavorite,
  isFavorite,
  updateFavoritesCount: () => updateFavoritesCount(),
  openVerifiedPharmacyOrderModal: ordering.verified.openVerifiedPharmacyOrderModal,
  openPrescriptionModal: ordering.prescription.openPrescriptionModal,
  openOrderTrack: ordering.track.openOrderTrack,
  confirmPurchase: (orderId: unknown, btn?: unknown) => void ordering.track.confirmPurchase(orderId, btn),
  cancelPurchase: (orderId: unknown) => void ordering.track.cancelPurchase(orderId),
  copyOrderOtp: ordering.lists.copyOrderOtp,
  copyOrderId: ordering.lists.copyOrderId,
  hideActiveOrder: (orderId: unknown, ev?: unknown, skip?: unknown) => void ordering.returns.hideActiveOrder(orderId, ev, skip),
  requestOrderReturn: (orderId: unknown) => void ordering.returns.requestOrderReturn(orderId),
  reorderPatientOrder: (orderId: unknown) => void ordering.returns.reorderPatientOrder(orderId),
  showMedicineAlternatives: (orderId: unknown) => void health.alternatives.showMedicineAlternatives(orderId),
  openShortageReports: health.shortages.openShortageReports,
} satisfies PatientActions);

/** The page's action list: every global this main publishes, for the markup's handlers and the page's other scripts. */
const PAGE_ACTIONS = {
  // finder/places.ts
  NUVARO_CITY_PHARMACIES, LIBYAN_CITIES_COORDS, getPharmaciesForCity, normalizeArabicSearch, calculateDistanceKm, formatDistance,
  // finder/pharmacy-record.ts
  isPharmacyEligibleForOrders, extractPharmacyCoords, openPharmacyDirections,
  // ui/toasts-dialogs.ts
  showToast, triggerHaptic, appConfirm, appAlert, showNuvaroAlert, showNuvaroConfirm, showNuvaroPrompt,
  // ui/escape.ts
  escapeHTML, escapeHtml,
  // ui/medicine-pictures.ts
  getCategoryFallbackImage, getCDNImageUrl, getMedicineImage, getMedicineDetailsMeta, getMedicineEmoji,
  // the client library, for the page's other scripts
  collection, doc, addDoc, getDoc, getDocs, setDoc, updateDoc, deleteDoc, serverTimestamp, query, where, orderBy, onSnapshot,
  // account/sign-in-screen.ts
  switchAuthTab, switchAuthToggle, showAuthError, clearAuthErrors,
  // this main: the sign-in screen and e-mail accounts
  notify, handlePatientRegister, handlePatientLogin, setNuvaroViewState, checkEmailVerified, resendVerificationEmail, skipEmailVerify,
  // this main: screens and shared functions
  safeBtoa, safeAtob, startChat, scrollToBottom, showScreen, backFromAi, updateViewportHeight,
  // account/screen.ts
  openEditProfileModal, closeEditProfileModal, saveEditProfile, renderFamilyMembers, showAddFamilyForm, cancelAddFamilyForm,
  saveFamilyMember, deleteFamilyMember, toggleChangePassword, selectEmoji, confirmRedeemPoints,
  getFavorites, isFavorite, toggleFavorite, updateFavoritesCount, openFavoritesModal, copyReferralCode, shareReferralWhatsApp,
  // finder/voice.ts
  openVoiceSearchModal: finder.voice.openVoiceSearchModal,
  closeVoiceSearchModal: finder.voice.closeVoiceSearchModal,
  submitVoiceSearch: finder.voice.submitVoiceSearch,
  // finder/search.ts
  setupSearch: finder.search.setupSearch,
  applyQuickSearch: finder.search.applyQuickSearch,
  // finder/nearby.ts
  loadNearbyPharmacies: finder.nearby.loadNearbyPharmacies,
  renderAndBindPharmacies: finder.nearby.renderAndBindPharmacies,
  openCityPicker: finder.nearby.openCityPicker,
  selectCity: finder.nearby.selectCity,
  getUserLocation: finder.nearby.openCityPicker,
  // finder/home.ts
  loadOffersAndProducts: finder.home.loadOffersAndProducts,
  filterByCategory: finder.home.filterByCategory,
  quickOrderById: finder.home.quickOrderById,
  toggleFavoriteById: finder.home.toggleFavoriteById,
  directionsById: finder.home.directionsById,
  renderPopularGridList: finder.home.renderPopularGridList,
  filterPopularCategory: finder.home.filterPopularCategory,
  // finder/location.ts
  requestGPSLocation: finder.position.requestGPSLocation,
  openManualMapPicker: finder.position.openManualMapPicker,
  locateMeManual: finder.position.locateMeManual,
  confirmManualLocation: finder.position.confirmManualLocation,
  // ordering/quick.ts
  quickOrderProduct: ordering.quick.quickOrderProduct,
  isDuplicateOrderRequest: ordering.quick.isDuplicateOrderRequest,
  _recentOrderSignatures: ordering.quick.recentOrderSignatures,
  getOrderTotal: ordering.quick.getOrderTotal,
  // ordering/lists.ts
  setupOrdersListener: ordering.lists.setupOrdersListener,
  renderActiveOrders: ordering.lists.renderActiveOrders,
  setupAllOrdersListener: ordering.lists.setupAllOrdersListener,
  renderAllOrders: ordering.lists.renderAllOrders,
  setOrdersFilter: ordering.lists.setOrdersFilter,
  setupAllOrdersFilters: ordering.lists.setupAllOrdersFilters,
  copyOrderOtp: ordering.lists.copyOrderOtp,
  copyOrderId: ordering.lists.copyOrderId,
  // ordering/track.ts
  openOrderTrack: ordering.track.openOrderTrack,
  renderOrderTrack: ordering.track.renderOrderTrack,
  confirmPurchase: ordering.track.confirmPurchase,
  cancelPurchase: ordering.track.cancelPurchase,
  openRatingModal: ordering.track.openRatingModal,
  closeRatingModal: ordering.track.closeRatingModal,
  submitPharmacyRating: ordering.track.submitPharmacyRating,
  // ordering/returns.ts
  reorderPatientOrder: ordering.returns.reorderPatientOrder,
  requestOrderReturn: ordering.returns.requestOrderReturn,
  hideActiveOrder: ordering.returns.hideActiveOrder,
  setupPatientReturnsListener: ordering.returns.setupPatientReturnsListener,
  renderPatientReturns: ordering.returns.renderPatientReturns,
  // ordering/prescription.ts
  setupPrescription: ordering.prescription.setupPrescription,
  openPrescriptionModal: ordering.prescription.openPrescriptionModal,
  closePrescriptionModal: ordering.prescription.closePrescriptionModal,
  triggerCamera: ordering.prescription.triggerCamera,
  triggerGallery: ordering.prescription.triggerGallery,
  selectAndSendPrescription: ordering.prescription.selectAndSendPrescription,
  sendPrescriptionOrder: ordering.prescription.sendPrescriptionOrder,
  // ordering/verified.ts
  openVerifiedPharmacyOrderModal: ordering.verified.openVerifiedPharmacyOrderModal,
  closeVerifiedPharmacyOrderModal: ordering.verified.closeVerifiedPharmacyOrderModal,
  submitVerifiedPharmacyOrder: ordering.verified.submitVerifiedPharmacyOrder,
  onVerifiedOrderInput: ordering.verified.onVerifiedOrderInput,
  handleVerifiedOrderAutocomplete: ordering.verified.handleVerifiedOrderAutocomplete,
  selectVerifiedAutocompleteItem: ordering.verified.selectVerifiedAutocompleteItem,
  appendMedicineToVerifiedInput: ordering.verified.appendMedicineToVerifiedInput,
  triggerRxFromVerifiedOrder: ordering.verified.triggerRxFromVerifiedOrder,
  requestCloseVerifiedOrderModal: ordering.verified.requestCloseVerifiedOrderModal,
  dismissDiscardDialog: ordering.verified.dismissDiscardDialog,
  forceCloseVerifiedOrderModal: ordering.verified.forceCloseVerifiedOrderModal,
  // ordering/install.ts
  clearOrderViews: ordering.clearOrderViews,
  // health/reminders.ts
  filterPillsByPeriod: health.reminders.filterPillsByPeriod,
  loadReminders: health.reminders.loadReminders,
  togglePillTaken: health.reminders.togglePillTaken,
  deleteReminder: health.reminders.deleteReminder,
  // health/chat.ts
  _realStartChat: health.chat.startChat,
  sendChatMessage: health.chat.sendChatMessage,
  deletePatientChat: health.chat.deletePatientChat,
  setupChatUI: health.chat.setupChatUI,
  setupPatientConversationsListener: health.chat.setupPatientConversationsListener,
  // health/assistant.ts
  sendAiMessage: health.assistant.sendAiMessage,
  setupAiAssistant: health.assistant.setupAiAssistant,
  // health/alternatives.ts, health/shortages.ts
  showMedicineAlternatives: health.alternatives.showMedicineAlternatives,
  performMedicineSwap: health.alternatives.performMedicineSwap,
  openShortageReports: health.shortages.openShortageReports,
  // health/notifications.ts
  setupNotifications: health.notifications.setupNotifications,
  loadNotifications: health.notifications.loadNotifications,
  showNotifDot: health.notifications.showNotifDot,
  // health/tools.ts
  smartFeatures: health.tools.smartFeatures,
  ...health.tools.smartFeatures,
  addChronicMed: health.tools.addChronicMed,
  deleteChronicMed: health.tools.deleteChronicMed,
  addCurrentMed: health.tools.addCurrentMed,
  deleteCurrentMed: health.tools.deleteCurrentMed,
  showGenericAlternativesModal: health.tools.showGenericAlternativesModal,
  loadChronicMedsList: health.tools.loadChronicMedsList,
  loadCurrentMedsList: health.tools.loadCurrentMedsList,
  checkDrugInteractionsAI: health.tools.checkDrugInteractionsAI,
};
Object.assign(g, PAGE_ACTIONS);
// the page's state read under its own names: the orders as last listed, the quick order's lock, the profile's copies
Object.defineProperty(g, "allOrdersData", { configurable: true, get: ordering.lists.allOrdersData });
Object.defineProperty(g, "_isSubmittingOrderLock", { configurable: true, get: ordering.quick.isLocked });
g.__previousScreen = "home";
g.tempFamilyMembers = [];
g.currentUserData = g.currentUserData ?? null;

// start calls
onDomReady(setupConnectivityBar);
unlockAudio();
onAuthChange((user) => void handleAuthVerdict(user));
setupTheme();
setupAuth();
ordering.prescription.setupPrescription();
finder.search.setupSearch();
setupWallet();
setupNavigation();
feature("setupChatUI")?.();
ordering.lists.setupAllOrdersFilters();
void finder.home.loadOffersAndProducts();
feature("setupNotifications")?.();
feature("setupAiAssistant")?.();
setupScrollAndKeyboardAdjustment();
setupProfileDialog();
// the sign-in screen's late wiring, for controls that markup scripts may have replaced meanwhile
setTimeout(setupAuth, 500);
onDomReady(startOverlayObserver);
$("delete-account-btn")?.addEventListener("click", () => void handleDeleteAccount());
setupPrivacyMode();
onAuthChange(handleSecondVerdict);

export { handleAuthVerdict, showScreen, setNuvaroViewState, userLocation };
