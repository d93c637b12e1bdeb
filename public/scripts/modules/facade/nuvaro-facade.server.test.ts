/**
 * Every operation of the backend facade, called as each kind of caller against the running platform through the
 * client library, as a page that loaded the facade would: it works for a pharmacy's pharmacist (and, for reading,
 * the console's administrator), or is refused with its reason.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as lib from "../../../../backend/client/index.ts";
import { accountsOf } from "../../../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../../../backend/server/rules/types.ts";
import type { TestServer } from "../../../../tests/harness/test-server.ts";
import { encodeValue, type Json } from "../../../../backend/shared/values.ts";
import { startTestPlatform } from "../../../../tests/harness/platform.ts";
import { createNuvaroFacade, FACADE_REFUSALS, type NuvaroFacade } from "./nuvaro-facade.ts";

type Who = "pharmacist" | "admin" | "patient";
const PASSWORD = "facade-secret";
let server: TestServer;
const uids = {} as Record<Who, string>;
/**
 * One facade per role, signed in by beforeAll and shared by the tests, so a test that signs one
 * out must sign it in again.
 */
const facades = {} as Record<Who, NuvaroFacade>;
const apps: lib.App[] = [];

const email = (who: string) => `${who}@facade.ly`;

/**
 * Builds a facade on a client app of its own, so several users can be signed in side by side. The
 * running count keeps app names distinct: the three made in beforeAll end in 0, 1 and 2. Sessions
 * are held in memory, and each app is kept in `apps` for afterAll to delete.
 */
function facadeFor(name: string): NuvaroFacade {
  const app = lib.initializeApp({ backendUrl: server.url, WebSocket }, `facade-${name}-${apps.length}`);
  apps.push(app);
  const auth = lib.getAuth(app);
  void lib.setPersistence(auth, lib.inMemoryPersistence);
  return createNuvaroFacade(lib as never, { auth, db: lib.getFirestore(app), functions: lib.getFunctions(app, "us-central1") });
}

/**
 * Reads the server's documents directly as SYSTEM, so a test can check what was stored even when
 * the caller under test may not read it. An absent document gives null.
 */
function stored(path: string): Record<string, unknown> | null {
  const [d] = server.docs.getDocs(SYSTEM, [path]);
  return (d?.data as Record<string, unknown> | undefined) ?? null;
}

/**
 * Writes the documents one commit at a time, as SYSTEM. Each field's value is encoded on its own
 * because the commit takes values in their encoded form.
 */
async function seed(docs: Record<string, Record<string, Json>>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) {
    await server.docs.commit(SYSTEM, [{ op: "set", path, data: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encodeValue(v as never)])) as never }]);
  }
}

beforeAll(async () => {
  server = await startTestPlatform();
  const accounts = accountsOf(server.ctx);
  for (const who of ["pharmacist", "admin", "patient"] as Who[]) {
    // Accounts come first, since the documents seeded below carry these uids in their paths and
    // fields.
    uids[who] = (await accounts.createUser({ email: email(who), password: PASSWORD, emailVerified: true })).uid;
  }
  // Just the pharmacist is tied to fac-ph, as its owner. The administrator and the patient have no
  // pharmacy, which is the refusal the tests of adding medicines and sales expect for them.
  await seed({
    [`users/${uids.pharmacist}`]: { uid: uids.pharmacist, role: "pharmacist" },
    [`users/${uids.admin}`]: { uid: uids.admin, role: "admin" },
    [`users/${uids.patient}`]: { uid: uids.patient, role: "patient", walletBalance: 0 },
    "pharmacies/fac-ph": { name: "صيدلية الواجهة", ownerUid: uids.pharmacist, pharmacists: [], isActive: true },
  });
  for (const who of ["pharmacist", "admin", "patient"] as Who[]) {
    // The id carries the role, so the notifications test can name the caller's own document and
    // somebody else's.
    await seed({ [`notifications/n-${who}`]: { userId: uids[who], read: false, timestamp: new Date().toISOString(), title: "تنبيه" } });
    facades[who] = facadeFor(who);
    await facades[who].auth.login(email(who), PASSWORD);
  }
});
afterAll(async () => {
  // Clients are closed before the server they talk to. The `?.` below covers a start that failed
  // and left `server` unset.
  await Promise.all(apps.map((a) => lib.deleteApp(a)));
  await server?.stop();
});

/** What a call ended with: its value, or the refusal's code and message. */
async function outcome<T>(call: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; code: string; message: string }> {
  // The `await` inside the try is what turns a rejected promise into a refusal; returning the bare
  // promise would let the rejection escape. An error without a code gives the text "undefined",
  // which matches no expected code.
  try {
    return { ok: true, value: await call() };
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return { ok: false, code: String(e.code), message: String(e.message) };
  }
}

/**
 * Matched with toMatchObject, so REFUSED accepts any message, while NO_PHARMACY also pins the
 * facade's own text.
 */
const REFUSED = { ok: false, code: "permission-denied" };
const NO_PHARMACY = { ...REFUSED, message: FACADE_REFUSALS.noPharmacy };

/** A medicine of the pharmacy, made by its pharmacist through the facade. */
async function pharmacyMedicine(stock = 2): Promise<string> {
  // The default stock of 2 is the figure the update and restock tests expect to find untouched
  // after a refusal.
  const ref = await facades.pharmacist.medicines.add({ name: `دواء ${Math.random()}`, category: "مسكنات", stock, lowStockAlert: 5 });
  return ref.id;
}

/**
 * Settles on the first value or the first error, and stops watching after a value. The listener
 * has to be called after `start` has returned, because `stop` has no value before that.
 */
function watchOnce<T>(start: (listener: (v: T) => void, onError: (e: Error) => void) => () => void): Promise<{ ok: true; value: T } | { ok: false; code: string }> {
  return new Promise((done) => {
    const stop = start((value) => {
      stop();
      done({ ok: true, value });
    }, (e) => done({ ok: false, code: String((e as { code?: string }).code) }));
  });
}

describe("the facade's operations by caller", () => {
  it.each(["pharmacist", "admin", "patient"] as Who[])("auth, as %s: the signed-in user, its changes, sign-out and sign-in again", async (who) => {
    const f = facades[who];
    expect(f.auth.currentUser?.uid).toBe(uids[who]);
    // Nothing changes the user here, so this settles only if onChange tells a new listener who is
    // signed in already.
    const seen = await new Promise<string | null>((done) => {
      const stop = f.auth.onChange((u) => {
        stop();
        done(u?.uid ?? null);
      });
    });
    expect(seen).toBe(uids[who]);
    await f.auth.logout();
    expect(f.auth.currentUser).toBeNull();
    // Being signed out shares its code with the other refusals; the message tells them apart.
    expect(await outcome(() => f.medicines.add({ name: "بنادول", stock: 1 }))).toMatchObject({ ...REFUSED, message: FACADE_REFUSALS.signedOut });
    // Restores the shared facade for the tests that follow. Registration below uses a new facade
    // for the same reason: it would replace the signed-in user.
    expect((await f.auth.login(email(who), PASSWORD)).uid).toBe(uids[who]);
    const fresh = facadeFor(`${who}-new`);
    const user = await fresh.auth.register(`${who}-new@facade.ly`, PASSWORD);
    expect(fresh.auth.currentUser?.uid).toBe(user.uid);
  });

  it.each<[Who, object]>([
    ["pharmacist", { ok: true }],
    ["admin", NO_PHARMACY],
    ["patient", NO_PHARMACY],
  ])("medicines.add as %s", async (who, expected) => {
    const r = await outcome(() => facades[who].medicines.add({ name: "بنادول 500", category: "مسكنات", stock: 4, price: 15 }));
    expect(r).toMatchObject(expected);
    if (r.ok) {
      // The call passes just name, category, stock and price; totals, alert level, active flag,
      // pharmacy and creator must be filled in on the way.
      expect(stored(`medicines/${r.value.id}`)).toMatchObject({
        name: "بنادول 500", price: 15, stock: 4, totalSold: 0, lowStockAlert: 10, isActive: true, pharmacyId: "fac-ph", createdBy: uids.pharmacist,
      });
    }
  });

  it.each<[Who, object]>([["pharmacist", { ok: true }], ["admin", REFUSED], ["patient", REFUSED]])("medicines.update as %s", async (who, expected) => {
    const id = await pharmacyMedicine();
    expect(await outcome(() => facades[who].medicines.update(id, { stock: 40 }))).toMatchObject(expected);
    // A refusal must also leave the document alone: 40 after success, still 2 otherwise.
    expect(stored(`medicines/${id}`)?.stock).toBe("ok" in expected && expected.ok ? 40 : 2);
  });

  it.each<[Who, boolean]>([["pharmacist", true], ["admin", true], ["patient", false]])("medicines.getById, getAll and watch as %s", async (who, reads) => {
    const id = await pharmacyMedicine();
    const f = facades[who];
    const one = await outcome(() => f.medicines.getById(id));
    const all = await outcome(() => f.medicines.getAll({ category: "مسكنات" }));
    const live = await watchOnce<{ id: string }[]>((l, e) => f.medicines.watch(l, e));
    const missing = await outcome(() => f.medicines.getById("no-such-medicine"));
    // a missing medicine is missing to anyone signed in
    expect(missing).toEqual({ ok: true, value: null });
    if (!reads) {
      for (const r of [one, all, live]) expect(r).toMatchObject(REFUSED);
      return;
    }
    expect(one).toMatchObject({ ok: true, value: { id, pharmacyId: "fac-ph" } });
    // When the call was refused this hands `false` to toContain, so the check fails instead of
    // being skipped.
    expect(all.ok && all.value.map((m) => m.id)).toContain(id);
    expect(live.ok && live.value.map((m) => m.id)).toContain(id);
  });

  it.each<[Who, object]>([["pharmacist", { ok: true }], ["admin", NO_PHARMACY], ["patient", NO_PHARMACY]])("sales.create as %s", async (who, expected) => {
    const r = await outcome(() => facades[who].sales.create({ total: 30, items: [{ name: "بنادول", quantity: 2 }] }));
    expect(r).toMatchObject(expected);
    if (r.ok) expect(stored(`sales/${r.value.id}`)).toMatchObject({ pharmacyId: "fac-ph", pharmacistId: uids.pharmacist, status: "completed", total: 30 });
  });

  it.each<[Who, boolean]>([["pharmacist", true], ["admin", true], ["patient", false]])("sales.getToday as %s", async (who, reads) => {
    // The pharmacist makes the sale whoever is asking, so there is one from today to find.
    const sale = await facades.pharmacist.sales.create({ total: 12 });
    const own = await outcome(() => facades[who].sales.getToday());
    // Asked both without a pharmacy and with one named, since the administrator has none of their
    // own.
    const named = await outcome(() => facades[who].sales.getToday("fac-ph"));
    if (!reads) {
      expect(own).toMatchObject(REFUSED);
      expect(named).toMatchObject(REFUSED);
      return;
    }
    for (const r of [own, named]) expect(r.ok && r.value.map((s) => s.id)).toContain(sale.id);
  });

  it.each<[Who, boolean]>([["pharmacist", true], ["admin", true], ["patient", false]])("inventory.getLowStock as %s", async (who, reads) => {
    const low = await pharmacyMedicine(1);
    const r = await outcome(() => facades[who].inventory.getLowStock());
    if (!reads) return void expect(r).toMatchObject(REFUSED);
    expect(r.ok && r.value.map((m) => m.id)).toContain(low);
    // A medicine without an alert level is measured against 10: a stock of 1 with an alert of 5
    // belongs in the list, and so does a stock of 4 with none.
    expect(r.ok && r.value.every((m) => Number(m.stock) <= (Number(m.lowStockAlert) || 10))).toBe(true);
  });

  it.each<[Who, boolean]>([["pharmacist", true], ["admin", false], ["patient", false]])("inventory.restock as %s", async (who, works) => {
    const id = await pharmacyMedicine(2);
    const r = await outcome(() => facades[who].inventory.restock(id, 10, { type: "transfer", note: "توريد" }));
    expect(r.ok).toBe(works);
    // Restocking adds to the stock, 2 + 10 = 12, and does not replace it.
    expect(stored(`medicines/${id}`)?.stock).toBe(works ? 12 : 2);
    if (!r.ok) return void expect(r).toMatchObject(REFUSED);
    expect(stored(`inventory/${r.value.id}`)).toMatchObject({ medicineId: id, quantity: 10, type: "transfer", note: "توريد", performedBy: uids.pharmacist });
  });

  it.each(["pharmacist", "admin", "patient"] as Who[])("wallet.topUp as %s records a request waiting for approval", async (who) => {
    const r = await outcome(() => facades[who].wallet.topUp(25, `REF-${who}`));
    expect(r).toMatchObject({ ok: true, value: { status: "pending_verification" } });
    // A negative amount is refused for each role, with a code that carries the "functions/"
    // prefix, unlike the plain "permission-denied" elsewhere.
    expect(await outcome(() => facades[who].wallet.topUp(-5, `BAD-${who}`))).toMatchObject({ ok: false, code: "functions/invalid-argument" });
  });

  it.each(["pharmacist", "admin", "patient"] as Who[])("notifications as %s: the caller's own, marked read; another's refused", async (who) => {
    const f = facades[who];
    const mine = await watchOnce<{ id: string }[]>((l) => f.notifications.watch(uids[who], l));
    // An exact list, so another user's notification showing up would fail the test.
    expect(mine.ok && mine.value.map((n) => n.id)).toEqual([`n-${who}`]);
    await f.notifications.markRead(`n-${who}`);
    expect(stored(`notifications/n-${who}`)?.read).toBe(true);
    // The patient tries the pharmacist's notification; the other two try the patient's.
    const other: Who = who === "patient" ? "pharmacist" : "patient";
    expect(await outcome(() => f.notifications.markRead(`n-${other}`))).toMatchObject(REFUSED);
  });
});
