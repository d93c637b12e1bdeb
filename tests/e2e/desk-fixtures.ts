/**
 * What the desk's browser tests share: a fresh pharmacy with its own pharmacist for each test (no test sees
 * another's orders), the desk opened at 1440×900 and signed in, and a patient driven through the client library in
 * Node who sends orders to that pharmacy.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocket } from "ws";
import {
  addDoc, collection, deleteApp, getAuth, getFirestore, initializeApp, inMemoryPersistence, serverTimestamp, setPersistence,
  signInWithEmailAndPassword, type App,
} from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import type { TestServer } from "../harness/test-server.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import { newContext } from "../harness/browser.ts";
import { pharmacy, seedDocs, type Fields } from "./finder-fixtures.ts";
import { signInToDesk } from "../harness/sign-in.ts";

export const DESK_VIEWPORT = { width: 1440, height: 900 };
const PASSWORD = "desk-secret-1";
let seq = 0;
const unique = () => `${Date.now().toString(36)}${++seq}`;

export interface DeskPharmacy {
  id: string;
  name: string;
  email: string;
  password: string;
  ownerUid: string;
}

/**
 * A pharmacy open and eligible, with its owner's account, created `createdDaysAgo` days ago: by default past its
 * commission-free first 60 days, so that pricing and acceptance move money.
 */
export async function newPharmacy(server: TestServer, extra: Fields = {}, createdDaysAgo = 90): Promise<DeskPharmacy> {
  const n = unique();
  const email = `desk-${n}@nuvaro.test`;
  const user = await accountsOf(server.ctx).createUser({ email, password: PASSWORD, emailVerified: true, displayName: "صيدلي" });
  const id = `desk-pharmacy-${n}`;
  const name = "صيدلية النور";
  await seedDocs(server, {
    [`users/${user.uid}`]: { uid: user.uid, email, displayName: "صيدلي", role: "pharmacist", isActive: true },
    [`pharmacies/${id}`]: pharmacy(name, "بنغازي", 32.1167, 20.0667, {
      ownerUid: user.uid, pharmacists: [user.uid], commissionRate: 0.05, frozenBalance: 0, isSuspendedForDebt: false, status: "active", ...extra,
    }),
  });
  // dated by the service's own clock, as a stored timestamp
  server.docs.transact((tx, now) => {
    const path = `pharmacies/${id}`;
    const [current] = server.docs.getDocs(SYSTEM, [path]);
    const createdAt = Timestamp.fromMillis(now.toMillis() - createdDaysAgo * 86_400_000);
    tx.put({ path, data: { ...(current?.data as ValueMap), createdAt }, createTime: now, updateTime: now });
  });
  return { id, name, email, password: PASSWORD, ownerUid: user.uid };
}

export interface Desk {
  context: BrowserContext;
  page: Page;
  /** Messages of the page's confirm/alert dialogs, oldest first. */
  dialogs: string[];
  /** The next confirm is refused. */
  refuseNextDialog(): void;
}

/** A browser context at desk size whose system notifications are counted (`window.__notes`), not shown. */
export async function deskContext(browser: Browser, server: TestServer): Promise<BrowserContext> {
  const context = await newContext(browser, server.url);
  await context.addInitScript(() => {
    const w = window as unknown as { __notes: unknown[][]; Notification: unknown };
    w.__notes = [];
    const Fake = function (this: unknown, title: string, options?: NotificationOptions) {
      w.__notes.push([title, options?.body, options?.icon]);
    } as unknown as { permission: string; requestPermission(): Promise<string> };
    Fake.permission = "granted";
    Fake.requestPermission = () => Promise.resolve("granted");
    w.Notification = Fake;
  });
  return context;
}

/** The pharmacy's desk, signed in, at 1440×900; `beforeSignIn` may route the page first. */
export async function openDesk(browser: Browser, server: TestServer, ph: DeskPharmacy, beforeSignIn?: (page: Page) => Promise<void>): Promise<Desk> {
  const context = await deskContext(browser, server);
  const page = await context.newPage();
  await page.setViewportSize(DESK_VIEWPORT);
  const dialogs: string[] = [];
  let refuse = false;
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (refuse ? d.dismiss() : d.accept());
    refuse = false;
  });
  page.on("pageerror", (e) => console.error("[page]", e.message));
  if (beforeSignIn) await beforeSignIn(page);
  await signInToDesk(page, ph.email, ph.password);
  await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
  return { context, page, dialogs, refuseNextDialog: () => void (refuse = true) };
}

/** A patient with a profile, signed in through the client library in Node. */
export async function newPatient(server: TestServer): Promise<App> {
  const email = `patient-${unique()}@nuvaro.test`;
  const user = await accountsOf(server.ctx).createUser({ email, password: PASSWORD, emailVerified: true, displayName: "مريض" });
  await seedDocs(server, {
    [`users/${user.uid}`]: { uid: user.uid, email, displayName: "مريض", name: "مريض", role: "patient", walletBalance: 0, loyaltyPoints: 0, isActive: true },
  });
  const app = initializeApp({ backendUrl: server.url, WebSocket }, `patient-${unique()}`);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  await signInWithEmailAndPassword(auth, email, PASSWORD);
  return app;
}

/** A typed-list order of the patient to the pharmacy, waiting for its price (pickup code 3456). */
export async function placeOrder(app: App, pharmacyId: string, extra: Fields = {}): Promise<string> {
  const uid = getAuth(app).currentUser?.uid as string;
  const ref = await addDoc(collection(getFirestore(app), "orders"), {
    patientId: uid,
    patientName: "مريض تجريبي",
    patientPhone: "0912345678",
    pharmacyId,
    pharmacyName: "صيدلية النور",
    status: "pending",
    items: [],
    medicinesSummary: "باراسيتامول 500، فيتامين سي",
    totalPrice: 0,
    otpCode: "3456",
    isPrescription: true,
    createdAt: serverTimestamp(),
    ...extra,
  });
  return ref.id;
}

export const closeApp = (app: App | undefined) => (app ? deleteApp(app).catch(() => {}) : Promise.resolve());

export const orderCard = (page: Page, id: string) => page.locator(`.order-card[data-order-id="${id}"]`);
export const deskToast = (page: Page) => page.locator("#toast");
export const shortId = (id: string) => id.slice(-6).toUpperCase();

/**
 * A print frame's document as the browser prints it: its markup with the styles the page applied to it (the
 * document's own sheet and the page's font faces, their addresses made absolute), for a PDF made in a fresh page.
 */
export async function printedDocument(page: Page, frameId: string): Promise<string> {
  await page.waitForFunction((id) => ((document.getElementById(id) as HTMLIFrameElement | null)?.contentDocument?.adoptedStyleSheets.length ?? 0) > 0, frameId);
  return page.evaluate((id) => {
    const absolute = (css: string, base: string) => css.replace(/url\((['"]?)([^'")]+)\1\)/g, (_m, _q, u: string) => `url("${new URL(u, base).href}")`);
    const faces: string[] = [];
    const visit = (sheet: CSSStyleSheet) => {
      try {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSFontFaceRule) faces.push(absolute(rule.cssText, sheet.href ?? document.baseURI));
          else if (rule instanceof CSSImportRule && rule.styleSheet) visit(rule.styleSheet);
        }
      } catch {
        // another origin's sheet
      }
    };
    for (const sheet of Array.from(document.styleSheets)) visit(sheet);
    const doc = (document.getElementById(id) as HTMLIFrameElement).contentDocument as Document;
    const own = doc.adoptedStyleSheets[doc.adoptedStyleSheets.length - 1];
    const css = own ? Array.from(own.cssRules).map((r) => r.cssText).join("\n") : "";
    const style = `<style>${faces.join("\n")}\n${absolute(css, document.baseURI)}</style>`;
    return `<!doctype html>${doc.documentElement.outerHTML.replace("</head>", `${style}</head>`)}`;
  }, frameId);
}
