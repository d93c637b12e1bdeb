/**
 * The other side of the order road for the patient's browser tests: a pharmacy that prices, accepts, prepares and
 * hands over through the client library, as the dashboard does, and reads of what the service stored.
 */
import { WebSocket } from "ws";
import {
  deleteApp, doc, getAuth, getFirestore, getFunctions, httpsCallable, initializeApp, inMemoryPersistence, serverTimestamp,
  setPersistence, signInWithEmailAndPassword, updateDoc, type App,
} from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import type { TestServer } from "../harness/test-server.ts";
import { pharmacy, seedDocs, type Fields } from "./finder-fixtures.ts";

export type { Fields } from "./finder-fixtures.ts";

/** A stored document as the system sees it (hidden fields included), or null. */
export function stored(server: TestServer, path: string): Fields | null {
  const [d] = server.docs.getDocs(SYSTEM, [path]);
  return (d?.data as Fields | undefined) ?? null;
}

/** Every stored document of a collection whose `field` equals `value`, with its id. */
export function storedWhere(server: TestServer, collection: string, field: string, value: unknown): (Fields & { id: string })[] {
  return server.docs
    .query(SYSTEM, { collection, filters: [{ field, op: "==", value: value as never }], orderBy: [], limit: 1000 } as never)
    .map((d) => ({ ...(d.data as Fields), id: d.path.split("/").pop() as string }));
}

export interface PharmacySide {
  app: App;
  pharmacyId: string;
  /** The dashboard's pricing answer: available at `total` (a quick order moves straight to "patient_confirmed"). */
  price(orderId: string, total: number, isQuickOrder?: boolean): Promise<void>;
  accept(orderId: string): Promise<unknown>;
  ready(orderId: string): Promise<void>;
  complete(orderId: string, otpCode: string): Promise<unknown>;
  close(): Promise<void>;
}

let seq = 0;

/** A pharmacy (eligible unless `extra` says otherwise) with its own pharmacist signed in through the client library. */
export async function pharmacySide(server: TestServer, name = "صيدلية الاختبار", extra: Fields = {}): Promise<PharmacySide> {
  seq += 1;
  const email = `pharmacist-${seq}-${Date.now()}@nuvaro.test`;
  const password = "pharmacy-secret";
  const user = await accountsOf(server.ctx).createUser({ email, password, emailVerified: true, displayName: "صيدلي" });
  const pharmacyId = `test-pharmacy-${seq}-${Date.now()}`;
  await seedDocs(server, {
    [`users/${user.uid}`]: { uid: user.uid, email, displayName: "صيدلي", role: "pharmacist", isActive: true },
    [`pharmacies/${pharmacyId}`]: pharmacy(name, "بنغازي", 32.1167, 20.0667, {
      ownerUid: user.uid, pharmacists: [user.uid], commissionRate: 0.05, frozenBalance: 0, ...extra,
    }),
  });
  const app = initializeApp({ backendUrl: server.url, WebSocket }, `pharmacy-${seq}-${Math.random()}`);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  await signInWithEmailAndPassword(auth, email, password);
  const db = getFirestore(app);
  const call = (fn: string, data: Fields) => httpsCallable(getFunctions(app), fn)(data).then((r) => r.data);
  return {
    app,
    pharmacyId,
    price: (orderId, total, isQuickOrder = false) =>
      updateDoc(doc(db, "orders", orderId), {
        available: true, status: isQuickOrder ? "patient_confirmed" : "confirmed", totalPrice: total, commissionRate: 0.05,
        commissionAmount: total * 0.05, updatedAt: serverTimestamp(),
      }),
    accept: (orderId) => call("acceptOrderWithCommission", { orderId }),
    ready: (orderId) => updateDoc(doc(db, "orders", orderId), { status: "ready", updatedAt: serverTimestamp() }),
    complete: (orderId, otpCode) => call("completeOrderWithOTP", { orderId, otpCode }),
    close: () => deleteApp(app),
  };
}
