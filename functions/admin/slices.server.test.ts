/**
 * The console's long tools on the running platform, with more documents than one slice holds: they do what they
 * always did, other clients are answered while they run, and a job cut short leaves consistent data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  deleteApp, doc, getAuth, getDocFromServer, getFirestore, getFunctions, httpsCallable, initializeApp, setDoc, signInWithEmailAndPassword,
  type App, type FunctionsError,
} from "../../backend/client/index.ts";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import type { TestServer } from "../../tests/harness/test-server.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import { startTestPlatform } from "../../tests/harness/platform.ts";
import { PAGE, slicing } from "../lib/slices.ts";

let server: TestServer;
/**
 * Every client the tests open, kept so that afterAll can close them.
 */
const apps: App[] = [];

/**
 * The slice budget as it was before the tests; it is shared module state, so afterAll puts it
 * back.
 */
const budget = slicing.ms;
beforeAll(async () => {
  // one page or one item per slice: the jobs below run in many slices on any machine
  slicing.ms = 0;
  server = await startTestPlatform();
  const { uid } = await accountsOf(server.ctx).createUser({ email: "admin@slices.ly", password: "secret-123", emailVerified: true });
  await accountsOf(server.ctx).setCustomClaims(uid, { role: "superadmin" });
});
// Clients are closed before the server they are connected to stops.
afterAll(async () => {
  slicing.ms = budget;
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.stop();
});
// Also runs when a test fails, so a spy that makes transact throw cannot leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Writes straight into the server's document store in one transaction, without going through a
 * client or a function.
 */
function put(docs: Record<string, ValueMap>): void {
  server.docs.transact((tx, now) => {
    for (const [path, data] of Object.entries(docs)) tx.put({ path, data, createTime: now, updateTime: now });
  });
}

function client(name: string): App {
  // The running count keeps app names distinct, since adminCall opens a new "admin" client for
  // each call.
  const app = initializeApp({ backendUrl: server.url, WebSocket }, `slices-${name}-${apps.length}`);
  apps.push(app);
  return app;
}

/**
 * Signs in afresh and calls the function by name. A refusal or failure rejects the promise, which
 * the cut-short tests catch to read its code.
 */
async function adminCall<T>(name: string, data: unknown = null): Promise<T> {
  const app = client("admin");
  await signInWithEmailAndPassword(getAuth(app), "admin@slices.ly", "secret-123");
  return (await httpsCallable<unknown, T>(getFunctions(app), name)(data)).data;
}

/**
 * Reads the server's store directly rather than through a client; a document that does not exist
 * gives null.
 */
const stored = (path: string) => server.docs.store.get(path)?.data ?? null;
const count = (collection: string) => server.docs.store.count({ collection, filters: [], orderBy: [] });

/** Orders past several pages: every seventh one's total divides, every fifth of those has its money booked. */
function seedOrders(n: number): string[] {
  const docs: Record<string, ValueMap> = {};
  const repairable: string[] = [];
  for (let i = 0; i < n; i++) {
    // Zero padding makes text order equal number order: "o000007" sorts before "o000014", whereas
    // "o7" would sort after "o14". The comparison with sorted record ids below relies on it.
    const id = `o${String(i).padStart(6, "0")}`;
    const absurd = i % 7 === 0;
    // Booked means a multiple of both 7 and 5: 0, 35, 70 and so on. Order 0 is therefore skipped
    // and the first repairable one is o000007.
    const booked = absurd && i % 5 === 0;
    // Totals rise with i, so smallest total first is also id order, and the returned list can be
    // compared with the preview as it stands. The other orders have items and a total of 12, so
    // they are no candidates.
    docs[`orders/${id}`] = absurd
      ? { status: booked ? "completed" : "pending", items: [], totalPrice: 150_000 + i, pharmacyId: "ph0" }
      : { status: "pending", items: [{ price: 12, quantity: 1 }], totalPrice: 12, pharmacyId: "ph0" };
    if (absurd && !booked) repairable.push(id);
  }
  put(docs);
  return repairable;
}

type Repair = { orders: { orderId: string; totalPrice: number; repairedTotal: number }[]; applied: boolean };

describe("the price repair in slices", () => {
  it("lists every order it would change across pages, smallest total first, and another client is answered meanwhile", async () => {
    // Many pages, so that the job is still walking the orders while the other client makes its
    // round trips.
    const repairable = seedOrders(40 * PAGE);
    const other = getFirestore(client("other"));
    const events: string[] = [];
    // The event is noted when the answer arrives, and the comma expression still passes the result
    // on to the await below.
    const job = adminCall<Repair>("repairOrderPrices").then((r) => (events.push("job"), r));
    // another client writes and reads back while the job walks the orders: answered before the job ends
    await setDoc(doc(other, "selftest/while-repairing"), { n: 1 });
    expect((await getDocFromServer(doc(other, "selftest/while-repairing"))).data()).toEqual({ n: 1 });
    events.push("other");
    const preview = await job;
    expect(events).toEqual(["other", "job"]);
    expect(preview.applied).toBe(false);
    // Exact equality checks the order and also that booked and ordinary orders are left out.
    expect(preview.orders.map((o) => o.orderId)).toEqual(repairable);
    expect(preview.orders[0]).toMatchObject({ orderId: "o000007", status: "pending", totalPrice: 150_007 });
    // 150,007 / 100 = 1500.07 is still above 1000, so it is divided again to 15.0007. The
    // comparison is approximate because these are floating-point divisions.
    expect(preview.orders[0]?.repairedTotal).toBeCloseTo(15.0007, 9);
    expect(count("price_repairs")).toBe(0);
  });

  it("a repair cut short leaves each order repaired with its record or untouched; the same call again repairs the rest", async () => {
    // Works on the orders the previous test seeded and only previewed. The cut at 500 is the most
    // ids one apply call accepts.
    const ids = (await adminCall<Repair>("repairOrderPrices")).orders.map((o) => o.orderId).slice(0, 500);
    // The real method is bound before the spy replaces it; calling server.docs.transact inside the
    // mock would call the mock itself.
    const transact = server.docs.transact.bind(server.docs);
    let calls = 0;
    vi.spyOn(server.docs, "transact").mockImplementation((fn) => {
      // With a zero budget each slice holds one order, so the first repair is committed and the
      // second transaction fails before it does anything.
      if (++calls === 2) throw new Error("the disk went away");
      return transact(fn);
    });
    const cut = (await adminCall<Repair>("repairOrderPrices", { apply: ids }).catch((e: unknown) => e)) as FunctionsError;
    expect(cut.code).toBe("functions/internal");
    vi.restoreAllMocks();
    // Seeded repairable totals start above 150,000, so a total of 1000 or less can only come from
    // the repair.
    const repaired = ids.filter((id) => (stored(`orders/${id}`)?.totalPrice as number) <= 1000);
    const records = server.docs.store.query({ collection: "price_repairs", filters: [], orderBy: [] }).map((d) => d.data.orderId);
    expect(repaired.length).toBeGreaterThan(0);
    expect(repaired.length).toBeLessThan(ids.length);
    // Equality works both ways: no repaired order lacks a record, and no record names an untouched
    // order. Records have random ids, so they are sorted before comparing.
    expect(records.sort()).toEqual(repaired);

    const rest = await adminCall<Repair>("repairOrderPrices", { apply: ids });
    // Orders repaired by the first call are no longer above the bound, so the second call skips
    // them and reports only the rest.
    expect(rest.orders.map((o) => o.orderId)).toEqual(ids.filter((id) => !repaired.includes(id)));
    expect(ids.every((id) => (stored(`orders/${id}`)?.totalPrice as number) <= 1000)).toBe(true);
    // One record per order in total, which shows the second call did not record any order twice.
    expect(count("price_repairs")).toBe(ids.length);
  });
});

describe("the platform reset in slices", () => {
  function seedPlatform(): void {
    const docs: Record<string, ValueMap> = { "admin_finances/summary": { totalSales: 900, totalCommissions: 90 } };
    // Two full pages and 30 more, so each collection seeded here needs a third page.
    for (let i = 0; i < 2 * PAGE + 30; i++) {
      // Balances run from -100 upwards: ph0 to ph99 are in debt and suspended, and ph100 starts at
      // exactly zero.
      docs[`pharmacies/ph${i}`] = { name: `ص${i}`, walletBalance: i - 100, frozenBalance: 3, isSuspendedForDebt: i < 100, acceptsOrders: i >= 100 };
      docs[`users/u${i}`] = { role: "patient", walletBalance: i % 3 === 0 ? 0 : 7 };
      docs[`platform_commissions/c${i}`] = { commissionAmount: 1 };
      docs[`chats/chat${i}`] = { patientId: `u${i}` };
      docs[`chats/chat${i}/messages/m1`] = { text: "1" };
      docs[`chats/chat${i}/messages/m2`] = { text: "2" };
    }
    put(docs);
  }

  it("deletes every record, zeroes every balance past the first pages, and says what it did", async () => {
    // Clears what earlier tests left, so the counts below come from this seed alone.
    await adminCall("resetPlatformData");
    seedOrders(3 * PAGE);
    seedPlatform();
    const n = 2 * PAGE + 30;
    const r = await adminCall<{ deleted: Record<string, number>; pharmaciesReset: number; usersReset: number }>("resetPlatformData");
    // Pharmacies are all written, even one already at zero, but users at zero are skipped. Those
    // are the multiples of 3, Math.ceil(n / 3) of them: for n = 10 they are 0, 3, 6 and 9, leaving
    // 6 reset.
    expect(r).toMatchObject({ success: true, pharmaciesReset: n, usersReset: n - Math.ceil(n / 3) });
    // Each chat counts three deletions: its two messages and itself.
    expect(r.deleted).toMatchObject({ orders: 3 * PAGE, chats: 3 * n, platform_commissions: n });
    for (const c of ["orders", "chats", "platform_commissions"]) expect(count(c), c).toBe(0);
    expect(count("chats/chat5/messages")).toBe(0);
    expect(stored(`pharmacies/ph${n - 1}`)).toMatchObject({ name: `ص${n - 1}`, walletBalance: 0, frozenBalance: 0, isSuspendedForDebt: false, acceptsOrders: true });
    expect(stored(`users/u${n - 1}`)).toMatchObject({ role: "patient", walletBalance: 0 });
    expect(stored("admin_finances/summary")).toMatchObject({ totalSales: 0, totalCommissions: 0 });
  });

  it("a reset cut short keeps every balance and total that records still back; the same call again completes it", async () => {
    seedOrders(3 * PAGE);
    seedPlatform();
    const transact = server.docs.transact.bind(server.docs);
    let calls = 0;
    vi.spyOn(server.docs, "transact").mockImplementation((fn) => {
      // Orders are emptied first and fill three pages, so the second transaction fails while
      // orders are still being deleted, before commissions, balances or totals are reached.
      if (++calls === 2) throw new Error("the disk went away");
      return transact(fn);
    });
    const cut = (await adminCall("resetPlatformData").catch((e: unknown) => e)) as FunctionsError;
    expect(cut.code).toBe("functions/internal");
    vi.restoreAllMocks();
    // records went first: no balance or total was zeroed while records of money still stood
    expect(count("platform_commissions")).toBe(2 * PAGE + 30);
    expect(stored("pharmacies/ph0")).toMatchObject({ walletBalance: -100, isSuspendedForDebt: true });
    expect(stored("admin_finances/summary")).toMatchObject({ totalSales: 900 });

    await adminCall("resetPlatformData");
    for (const c of ["orders", "chats", "platform_commissions"]) expect(count(c), c).toBe(0);
    expect(stored("pharmacies/ph0")).toMatchObject({ walletBalance: 0, isSuspendedForDebt: false });
    expect(stored("admin_finances/summary")).toMatchObject({ totalSales: 0 });
  });
});
