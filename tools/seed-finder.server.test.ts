/*
 * Seeds a test platform and looks at it as the demo patient would, through the client library. The
 * signed-in patient reads pharmacies and stock lines, so the queries run under that account and
 * not with server rights. The checks then go city by city, and after that over the stock as a
 * whole.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { collection, deleteApp, getAuth, getDocs, getFirestore, initializeApp, limit, query, signInWithEmailAndPassword, where } from "../backend/client/index.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";
import type { TestServer } from "../tests/harness/test-server.ts";
import { isPharmacyEligibleForOrders } from "../public/scripts/modules/shared/pharmacy-record.ts";
import { LIBYAN_CITIES } from "../public/scripts/modules/shared/places.ts";
import { seedDemo } from "./seed.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestPlatform();
});
afterAll(() => server.stop());

it("the demo patient finds pharmacies that take orders, and some that do not, in every city, with priced stock", async () => {
  const patient = (await seedDemo(server)).find((a) => a.role === "patient")!;
  // The server runs in Node, so the client is handed a WebSocket class from ws.
  const app = initializeApp({ backendUrl: server.url, WebSocket }, "seed-finder");
  await signInWithEmailAndPassword(getAuth(app), patient.email, patient.password);
  const db = getFirestore(app);
  const pharmacies = (await getDocs(query(collection(db, "pharmacies"), limit(500)))).docs.map((d) => d.data());
  for (const city of LIBYAN_CITIES) {
    const here = pharmacies.filter((p) => p.city === city.name);
    // The city name is the assertion's message, so a failure tells which city falls short.
    expect(here.filter((p) => isPharmacyEligibleForOrders(p)).length, city.name).toBeGreaterThanOrEqual(2);
    expect(here.some((p) => !isPharmacyEligibleForOrders(p)), city.name).toBe(true);
  }
  const lines = (await getDocs(query(collection(db, "inventory"), where("isActive", "==", true), limit(500)))).docs.map((d) => d.data());
  // Fewer than the limit means the query was not cut off, so the checks on these lines cover all
  // active stock.
  expect(lines.length).toBeLessThan(500);
  expect(lines.every((l) => typeof l.price === "number" && l.price > 0)).toBe(true);
  const offers = await getDocs(query(collection(db, "inventory"), where("isActive", "==", true), where("hasOffer", "==", true), limit(15)));
  // A full page: the limit is 15 too.
  expect(offers.size).toBe(15);
  expect(offers.docs.every((d) => (d.data().offerPrice as number) < (d.data().price as number))).toBe(true);
  expect(lines.some((l) => l.stock === 0)).toBe(true);
  await deleteApp(app);
});
