/*
 * Seeds a fresh test platform and checks the result from both sides. The accounts returned must
 * equal those in the file on disk, in a fixed order of roles. The pharmacist then signs in with
 * the stored password and queries the stock of their own pharmacy.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { collection, deleteApp, getAuth, getDocs, getFirestore, initializeApp, query, signInWithEmailAndPassword, where } from "../backend/client/index.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";
import type { TestServer } from "../tests/harness/test-server.ts";
import { seedDemo, type DemoAccount } from "./seed.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestPlatform();
});
afterAll(() => server.stop());

it("seeds demo accounts that can sign in and see their own records", async () => {
  const printed = await seedDemo(server);
  const kept = JSON.parse(readFileSync(join(server.settings.dataDir, "demo-accounts.json"), "utf8")) as DemoAccount[];
  expect(kept).toEqual(printed);
  expect(kept.map((a) => a.role)).toEqual(["patient", "pharmacist", "admin"]);
  // Three distinct passwords show that each account got its own.
  expect(new Set(kept.map((a) => a.password)).size).toBe(3);

  // Index 1 is the pharmacist by the order checked above, and the account that carries a
  // pharmacyId.
  const pharmacist = kept[1] as DemoAccount;
  const app = initializeApp({ backendUrl: server.url, WebSocket }, "seed");
  await signInWithEmailAndPassword(getAuth(app), pharmacist.email, pharmacist.password);
  const lines = await getDocs(query(collection(getFirestore(app), "inventory"), where("pharmacyId", "==", pharmacist.pharmacyId)));
  expect(lines.size).toBeGreaterThan(0);
  await deleteApp(app);
});
