/** What the finder's browser tests share: a signed-in patient, pharmacies and stock lines written as the system. */
import type { BrowserContext, Page } from "playwright-core";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import type { TestServer } from "../harness/test-server.ts";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import { encodeValue } from "../../backend/shared/values.ts";
import { acceptsOrdersAt } from "../../platform/order-road.ts";

import { signInToPatientPage } from "../harness/sign-in.ts";
import { collectToasts } from "./toasts.ts";

export { collectToasts, toasts } from "./toasts.ts";
export type Fields = Record<string, unknown>;

/** Dates become timestamps, as the client library stores them; the service's own commit takes values in their wire form. */
function storedValue(v: unknown): unknown {
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v));
  if (Array.isArray(v)) return v.map(storedValue);
  if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, storedValue(x)]));
  }
  return v;
}

export async function seedDocs(server: TestServer, docs: Record<string, Fields>): Promise<void> {
  await server.docs.commit(SYSTEM, Object.entries(docs).map(([path, data]) => ({ op: "set" as const, path, data: storedValue(data) as never })));
}

/** A pharmacy document; `acceptsOrders` follows its figures as the server keeps it, for readers who get no figures. */
export function pharmacy(name: string, city: string, lat: number, lng: number, extra: Fields = {}): Fields {
  const p: Fields = {
    name, city, address: `${city} - الشارع الرئيسي`, phone: "0912345678", location: { lat, lng }, isActive: true, isOpen: true,
    walletBalance: 0, ...extra,
  };
  return { acceptsOrders: acceptsOrdersAt(Number(p.walletBalance), p.isSuspendedForDebt === true), ...p };
}

export const line = (pharmacyId: string, medicineName: string, price: number, extra: Fields = {}): Fields => ({
  pharmacyId, medicineName, price, stock: 20, isActive: true, hasOffer: false, ...extra,
});


/** A patient account with its profile, signed in through the page's sign-in screen. */
export async function signedInPatient(server: TestServer, context: BrowserContext, email: string, setup?: (p: Page) => Promise<void>): Promise<Page> {
  const user = await accountsOf(server.ctx).createUser({ email, password: "finder-secret", emailVerified: true, displayName: "مريض" });
  await seedDocs(server, {
    [`users/${user.uid}`]: { uid: user.uid, email, displayName: "مريض", name: "مريض", phone: "", role: "patient", walletBalance: 0, loyaltyPoints: 0, isActive: true, referralCode: "NVR-ABC123" },
  });
  const page = await context.newPage();
  await collectToasts(page);
  if (setup) await setup(page);
  await signInToPatientPage(page, email, "finder-secret");
  return page;
}
