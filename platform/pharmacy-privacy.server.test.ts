/** What a signed-in reader receives of a pharmacy and its stock, through the running platform, as the pages read it. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  collection, deleteApp, doc, getAuth, getDoc, getDocs, getFirestore, getFunctions, httpsCallable, initializeApp, query,
  signInWithEmailAndPassword, where, type App, type Firestore, type Functions,
} from "../backend/client/index.ts";
import { accountsOf } from "../backend/server/accounts/index.ts";
import type { TestServer } from "../tests/harness/test-server.ts";
import { SYSTEM } from "../backend/server/rules/types.ts";
import type { Json } from "../backend/shared/values.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";
import { isPharmacyEligibleForOrders } from "./order-road.ts";
import { PHARMACY_PRIVATE_FIELDS } from "./collections/pharmacies.ts";

let server: TestServer;
const apps: App[] = [];
/**
 * Filled by `beforeAll` before it seeds, since the pharmacy and the order refer to their people by
 * these ids.
 */
const uids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestPlatform();
  const accounts = accountsOf(server.ctx);
  for (const who of ["patient", "owner", "rival", "admin"]) {
    uids[who] = (await accounts.createUser({ email: `${who}@privacy.ly`, password: "secret-123", emailVerified: true })).uid;
  }
  // The role is given before the first sign-in as admin, so the console's session starts with it.
  await accounts.setCustomClaims(uids.admin as string, { role: "superadmin" });
  // The figures lead up to the debt test: the wallet is 5 above the ceiling of -100, and the order
  // carries a commission of 10, enough to cross it.
  await seed({
    "pharmacies/ph1": {
      name: "صيدلية الشفاء", email: "owner@privacy.ly", phone: "0910000000", address: "شارع دبي", city: "بنغازي", location: { lat: 32.1, lng: 20.1 },
      isActive: true, isOpen: true, walletBalance: -95, frozenBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, commissionRate: 0.1,
      ownerUid: uids.owner as string, pharmacists: [], rating: 4.5,
    },
    "inventory/line1": { pharmacyId: "ph1", medicineName: "بنادول", price: 15, costPrice: 9, stock: 10, isActive: true, hasOffer: false },
    "orders/o1": {
      patientId: uids.patient as string, pharmacyId: "ph1", status: "ready", totalPrice: 100, commissionRate: 0.1, commissionAmount: 10,
      commissionFrozen: 0, otpCode: "4821", items: [{ medicineName: "بنادول", price: 100, quantity: 1 }],
    },
  });
});
// Clients are closed before the server they are connected to is stopped.
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.stop();
});

async function seed(docs: Record<string, Record<string, Json>>): Promise<void> {
  // Documents are committed one after another under the `SYSTEM` identity, in the order listed, so
  // the pharmacy exists before its stock line and its order.
  for (const [path, data] of Object.entries(docs)) await server.docs.commit(SYSTEM, [{ op: "set", path, data }]);
}

async function as(who: string): Promise<{ db: Firestore; functions: Functions }> {
  // The running count gives a repeated sign-in an app of its own: `privacy-patient-0` in the first
  // test, `privacy-patient-4` in the next.
  const app = initializeApp({ backendUrl: server.url, WebSocket }, `privacy-${who}-${apps.length}`);
  // Registered before signing in, so `afterAll` closes the app even when the sign-in fails.
  apps.push(app);
  await signInWithEmailAndPassword(getAuth(app), `${who}@privacy.ly`, "secret-123");
  return { db: getFirestore(app), functions: getFunctions(app, "us-central1") };
}

const pharmacyOf = async (db: Firestore) => (await getDoc(doc(db, "pharmacies", "ph1"))).data() ?? {};

describe("a pharmacy as its readers receive it", () => {
  it.each([
    ["a patient", "patient", false],
    ["another pharmacy's owner", "rival", false],
    ["its owner", "owner", true],
    ["the console", "admin", true],
  ])("%s: balances, rate, membership, e-mail and cost price: %s", async (_label, who, sees) => {
    const { db } = await as(who);
    const pharmacy = await pharmacyOf(db);
    // Tests for the presence of a key, not its value, so a balance of 0 or an empty `pharmacists`
    // list still counts as received. `subscriptionExpiry` is taken out because the seed does not
    // set it.
    expect(PHARMACY_PRIVATE_FIELDS.filter((f) => f in pharmacy)).toEqual(sees ? PHARMACY_PRIVATE_FIELDS.filter((f) => f !== "subscriptionExpiry") : []);
    expect(pharmacy).toMatchObject({ name: "صيدلية الشفاء", phone: "0910000000", address: "شارع دبي", city: "بنغازي", isOpen: true, acceptsOrders: true });
    const line = (await getDoc(doc(db, "inventory", "line1"))).data() ?? {};
    expect(line.price).toBe(15);
    expect("costPrice" in line).toBe(sees);
    // A list query is checked as well as the single read above, so that the cost price cannot be
    // held back in one and delivered in the other.
    const listed = (await getDocs(query(collection(db, "inventory"), where("isActive", "==", true)))).docs.map((d) => d.data());
    expect(listed.some((l) => "costPrice" in l)).toBe(sees);
  });

  it("refuses others a search by who runs a pharmacy, but finds the desk its own", async () => {
    // The same query is sent for both readers, so the different outcome depends on who asks and
    // not on what is asked.
    const byOwner = (db: Firestore) => getDocs(query(collection(db, "pharmacies"), where("ownerUid", "==", uids.owner as string)));
    await expect(byOwner((await as("patient")).db)).rejects.toMatchObject({ code: "permission-denied" });
    expect((await byOwner((await as("owner")).db)).size).toBe(1);
  });

  // Uses up the seeded order: once `completed`, it has no further `completeOrderWithOTP` move, so
  // another test that completes an order needs one of its own.
  it("tells a patient when the debt stops orders and when the settlement lifts it, without the figures", async () => {
    const patient = (await as("patient")).db;
    // The patient's copy has neither the balance nor the debt flag, so the answer rests on
    // `acceptsOrders` alone.
    expect(isPharmacyEligibleForOrders(await pharmacyOf(patient))).toBe(true);
    const owner = await as("owner");
    // The commission of 10 takes the wallet from -95 to -105, past the ceiling.
    await httpsCallable(owner.functions, "completeOrderWithOTP")({ orderId: "o1", otpCode: "4821" });
    const inDebt = await pharmacyOf(patient);
    expect(inDebt).not.toHaveProperty("walletBalance");
    expect(inDebt.acceptsOrders).toBe(false);
    expect(isPharmacyEligibleForOrders(inDebt)).toBe(false);
    // The owner reads the same document with its figures, which shows that the flag the patient
    // saw agrees with them.
    expect(await pharmacyOf(owner.db)).toMatchObject({ walletBalance: -105, isSuspendedForDebt: true, acceptsOrders: false });
    // Settles the whole 105 owed, after which the patient's next read must show the pharmacy open
    // to orders again.
    await httpsCallable((await as("admin")).functions, "settlePharmacyDebt")({ pharmacyId: "ph1", amount: 105, requestId: "privacy-settle-1" });
    expect(isPharmacyEligibleForOrders(await pharmacyOf(patient))).toBe(true);
  });
});
