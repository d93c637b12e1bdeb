/**
 * The patient's session on the page: follows the backend's sign-in verdict, starts the live lists of the signed-in
 * account in a fixed order (the later ones a little later, so the first screen paints first) and releases all of
 * them when the account leaves. A verdict makes the delayed steps of any earlier one do nothing.
 */
import { doc, getDoc, onSnapshot, runTransaction, serverTimestamp, type DocumentData, type User } from "/scripts/nuvaro-client.js";
import { db, requestFCMToken } from "/scripts/nuvaro-backend.js";
import { newReferralCode } from "./sign-in-screen.ts";
import { inShell } from "../ui/shell.ts";
import { readStore, writeStore } from "../ui/storage.ts";
import { showSupportChat } from "../shared/support-chat.ts";
import { byId as $ } from "../ui/dom.ts";

type Release = () => void;
type Fn = (...args: unknown[]) => unknown;

export interface SessionContext {
  /** The page's handshake with its start-up scripts: the verdict is in. */
  verdictArrived(): void;
  /** The start-up scripts' splash screen leaves. */
  dismissSplash(): void;
  /** Shows the app (`"app"`) or the sign-in screen (`"auth"`). */
  setViewState(state: "app" | "auth"): void;
  /** The sign-in screen's buttons back to their resting state after a sign-out. */
  resetSignInButtons(): void;
  /** The profile write of an e-mail sign-up under way, which the default profile waits for. */
  pendingSignupWrite(): Promise<void> | null;
  onProfile(user: User, data: DocumentData | null): void;
  /** The profile's privacy setting, read once per sign-in. */
  onPrivacySetting(data: DocumentData | null): void;
  /** The change action of the profile screen's fingerprint switch, bound anew at every app start. */
  toggleBiometric(event: Event): void;
  /** Forgets the patient's profile copy (sign-out). */
  clearUserData(): void;
  /** The page's other features: each start answers its release function, if it holds one. */
  features: {
    listenActiveOrders(uid: string): unknown;
    listenAllOrders(uid: string): unknown;
    listenReturns(uid: string): unknown;
    listenConversations(uid: string): unknown;
    /** The home screen's offers and popular products and the nearby pharmacies, around the patient's position. */
    loadFinder(): void;
    /** Everything of the account's orders leaves the page. */
    clearOrderViews(): void;
  };
  /** An action another script of the page publishes, when it is loaded. */
  scriptAction(name: string): Fn | null;
  /** The support messaging number (`SUPPORT_PHONE`); empty: no support link. */
  supportPhone: string;
}

function release(handle: Release | null): null {
  try {
    if (typeof handle === "function") handle();
  } catch {
    // a listener that is already gone
  }
  return null;
}

/** A feature's start answers its release function; anything else holds nothing to release. */
function asRelease(handle: unknown): Release | null {
  return typeof handle === "function" ? (handle as Release) : null;
}

/**
 * The lists drawn from an account's documents (marked `data-account-list` in the markup) as the page first drew
 * them; a sign-out puts them back, so the next account on the device never sees the previous one's rows while its
 * own are still loading.
 */
function keepPristineLists(): () => void {
  const pristine = [...document.querySelectorAll<HTMLElement>("[data-account-list]")].map((list) => ({
    list, className: list.className, nodes: [...list.childNodes].map((n) => n.cloneNode(true)),
  }));
  return () => {
    for (const { list, className, nodes } of pristine) {
      list.className = className;
      list.replaceChildren(...nodes.map((n) => n.cloneNode(true)));
    }
  };
}

export function createSession(ctx: SessionContext) {
  const restoreLists = keepPristineLists();
  let currentUser: User | null = null;
  let userProfileUnsub: Release | null = null;
  let ordersUnsubscribe: Release | null = null;
  let allOrdersUnsubscribe: Release | null = null;
  let patientConversationsUnsub: Release | null = null;
  let patientReturnsUnsub: Release | null = null;
  /** Bumped at every verdict, so the delayed start steps of an earlier sign-in do nothing. */
  let verdictGeneration = 0;

  /** Both sign-out paths: every live list of the account stops and its orders, codes and dialogs leave the page. */
  function releaseListeners(): void {
    userProfileUnsub = release(userProfileUnsub);
    ordersUnsubscribe = release(ordersUnsubscribe);
    allOrdersUnsubscribe = release(allOrdersUnsubscribe);
    patientConversationsUnsub = release(patientConversationsUnsub);
    patientReturnsUnsub = release(patientReturnsUnsub);
    ctx.features.clearOrderViews();
    restoreLists();
  }

  /** Creates the default profile only when the account has none, in one step, so it never replaces a sign-up's. */
  async function ensureDefaultProfile(user: User): Promise<void> {
    const signup = ctx.pendingSignupWrite();
    if (signup) await signup.catch(() => undefined);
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

  function loadContactInfo(): void {
    showSupportChat($("dynamic-whatsapp-link") as HTMLAnchorElement | null, ctx.supportPhone);
  }

  function initApp(user: User, generation: number): void {
    currentUser = user;
    const uid = user.uid;
    const stillCurrent = () => generation === verdictGeneration && currentUser?.uid === uid;
    const f = ctx.features;

    const bio = $("toggle-biometric") as HTMLInputElement | null;
    if (bio) {
      bio.checked = inShell() && readStore("biometric_enabled") === "true";
      const fresh = bio.cloneNode(true) as HTMLInputElement;
      bio.replaceWith(fresh);
      fresh.addEventListener("change", ctx.toggleBiometric);
    }

    userProfileUnsub = release(userProfileUnsub);
    userProfileUnsub = onSnapshot(doc(db, "users", uid), (snap) => {
      if (currentUser?.uid === uid) ctx.onProfile(user, snap.exists() ? snap.data() : null);
    },
      (err) => console.error("Error listening to user profile:", err));

    ordersUnsubscribe = release(ordersUnsubscribe);
    try {
      ordersUnsubscribe = asRelease(f.listenActiveOrders(uid));
    } catch (err) {
      console.warn("[initApp] setupOrdersListener:", err);
    }

    setTimeout(() => {
      if (!stillCurrent()) return;
      f.loadFinder();
    }, 50);
    setTimeout(() => {
      if (!stillCurrent()) return;
      const g = globalThis as unknown as Record<string, unknown>;
      const dbService = g.NuvaroDBService as { cacheMedicines?: (list: unknown) => unknown } | undefined;
      if (dbService && Array.isArray(g.NUVARO_MEDICINES)) dbService.cacheMedicines?.(g.NUVARO_MEDICINES);
    }, 700);
    setTimeout(() => {
      if (!stillCurrent()) return;
      allOrdersUnsubscribe = release(allOrdersUnsubscribe);
      allOrdersUnsubscribe = asRelease(f.listenAllOrders(uid));
      patientReturnsUnsub = release(patientReturnsUnsub);
      patientReturnsUnsub = asRelease(f.listenReturns(uid));
    }, 1200);
    setTimeout(() => {
      if (!stillCurrent()) return;
      patientConversationsUnsub = release(patientConversationsUnsub);
      patientConversationsUnsub = asRelease(f.listenConversations(uid));
    }, 2000);
  }

  async function handleAuthVerdict(user: User | null): Promise<void> {
    ctx.verdictArrived();
    const generation = ++verdictGeneration;
    if (user) {
      writeStore("hasSession", "true");
      writeStore("patient_uid", user.uid);
      ctx.dismissSplash();
      ctx.setViewState("app");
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
    ctx.dismissSplash();
    releaseListeners();
    // the next account on this device must not see the previous one's profile or act as them
    currentUser = null;
    ctx.clearUserData();
    ctx.setViewState("auth");
    ctx.resetSignInButtons();
  }

  /** The second listener of the verdict: the profile's privacy setting (the order count follows the orders list). */
  function handleSecondVerdict(user: User | null): void {
    if (!user) return;
    getDoc(doc(db, "users", user.uid)).then((snap) => ctx.onPrivacySetting(snap.exists() ? snap.data() : null), () => undefined);
  }

  return { handleAuthVerdict, handleSecondVerdict, releaseListeners, currentUser: () => currentUser };
}

export type Session = ReturnType<typeof createSession>;
