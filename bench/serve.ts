/**
 * The service under benchmark, in its own process so that its memory is measured alone. With BENCH_ORDERS it seeds
 * `orders` and measures the newest-50 query inside the service; then it prints one JSON line and serves until
 * stdin closes. BENCH_READER=1: another instance over a database seeded already, which writes nothing of its own
 * (its memory is then that of an instance serving what others stored).
 */
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { accountsOf } from "../backend/server/accounts/index.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";
import { seedDemo } from "../tools/seed.ts";
import { SYSTEM } from "../backend/server/rules/types.ts";
import type { QuerySpec } from "../backend/shared/query.ts";
import type { ValueMap } from "../backend/shared/values.ts";
import { Timestamp } from "../backend/shared/timestamp.ts";
import { transactEach } from "../functions/lib/slices.ts";
import { DELETED_PHARMACY, orderDoc, percentile } from "./fixtures.ts";
import { LIBYAN_CITIES } from "../public/scripts/modules/shared/places.ts";
import { STORM_ORDERS_PER_PHARMACY, STORM_PHARMACIES, STORM_STATUSES, stormOwner, stormPharmacy } from "./storm.ts";

const orders = Number(process.env.BENCH_ORDERS ?? 0);
const ROAD_ORDERS = 100;
const NEARBY_PHARMACIES = 5000;
const patients = Math.max(1, Math.floor(orders / 100));
// BENCH_ABUSE: the service as deployed, its bounds per address and account as they are, with long stock lines to abuse
const abuse = process.env.BENCH_ABUSE === "1";
// the other figures' many clients all come from this machine's one address, as many people would from theirs
const manyClients = { socketsPerAddress: 1e6, listensPerAccount: 1e9, listensPerAddress: 1e9, unsentBytesPerAccount: Infinity };
// BENCH_DATABASE_URL: the documents on PostgreSQL (several of these processes may share it)
const server = await startTestPlatform({
  ...(process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : {}),
  ...(abuse ? {} : { socketLimits: manyClients }),
});
if (process.env.BENCH_READER === "1") {
  console.log(JSON.stringify({ url: server.url, orders: 0, demo: [], queryPatients: [], quickPatients: [], queryP50: null }));
  await serveUntilStdinEnds();
}

// instances sharing one database share the accounts too: the first one makes them
const accounts = accountsOf(server.ctx);
const account = async (email: string, emailVerified = false, uid?: string) =>
  (await accounts.getUserByEmail(email)) ?? accounts.createUser({ email, password: "bench-password", emailVerified, ...(uid ? { uid } : {}) });

// patients who read their own orders from a client, for the query figure (their uids are the seeded patient ids)
const QUERY_PATIENTS = orders ? Math.min(20, patients) : 0;
const queryPatients: { email: string; password: string }[] = [];
for (let i = 0; i < QUERY_PATIENTS; i++) {
  const reader = { email: `bench-reader${i}@example.ly`, password: "bench-password" };
  await account(reader.email, false, `patient-${i}`);
  queryPatients.push(reader);
}

const now = Date.now();
const FORTNIGHT_STEP = orders ? (14 * 24 * 3600 * 1000) / orders : 0;
await transactEach(server, Array.from({ length: orders }, (_, i) => i), (tx, i) => {
  // spread over the last fortnight, so that the console's seven-day chart reads a full week's worth
  const data = { ...orderDoc(i, patients, now), createdAt: Timestamp.fromMillis(now - (orders - i) * FORTNIGHT_STEP) };
  tx.raw.put({ path: `orders/o${i}`, data, createTime: tx.now, updateTime: tx.now });
});

const samples: number[] = [];
for (let k = 0; k < (orders ? 400 : 0); k++) {
  const q: QuerySpec = {
    collection: "orders",
    filters: [{ field: "patientId", op: "==", value: `patient-${(k * 37) % patients}` }],
    orderBy: [{ field: "createdAt", dir: "desc" }],
    limit: 50,
  };
  const t0 = performance.now();
  const docs = server.docs.query(SYSTEM, q);
  samples.push(performance.now() - t0);
  if (docs.length === 0) throw new Error("the orders query found nothing");
}

// accounts for the sign-in figure
for (let i = 0; i < 20; i++) await account(`bench${i}@example.ly`);

// a pharmacy with orders waiting for acceptance and for hand-over, for the order-road figures
const pharmacist = await account("bench-pharmacist@example.ly");
server.docs.transact((tx, time) => {
  const put = (path: string, data: ValueMap) => tx.put({ path, data, createTime: time, updateTime: time });
  put("pharmacies/bench-pharmacy", { name: "صيدلية القياس", ownerUid: pharmacist.uid, pharmacists: [], isActive: true, walletBalance: 1_000_000, frozenBalance: 0, commissionRate: 0.05, city: "بنغازي" });
  for (let i = 0; i < ROAD_ORDERS; i++) {
    const order = { ...orderDoc(i, patients, now), pharmacyId: "bench-pharmacy", totalPrice: 55 };
    put(`orders/bench-accept-${i}`, { ...order, status: "patient_confirmed" });
    put(`orders/bench-complete-${i}`, { ...order, status: "ready", otpCode: "1234", commissionRate: 0.05, commissionAmount: 2.75 });
  }
});

// patients placing quick orders at a pharmacy open for them, under the real rules, for the order-write figure
const QUICK_PATIENTS = 50;
const quickPatients: { email: string; password: string }[] = [];
if (!orders && !abuse) {
  const owner = await account("bench-quick-owner@example.ly");
  const uids: string[] = [];
  for (let i = 0; i < QUICK_PATIENTS; i++) {
    const patient = { email: `bench-patient${i}@example.ly`, password: "bench-password" };
    uids.push((await account(patient.email)).uid);
    quickPatients.push(patient);
  }
  server.docs.transact((tx, time) => {
    const put = (path: string, data: ValueMap) => tx.put({ path, data, createTime: time, updateTime: time });
    put("pharmacies/bench-quick", { name: "صيدلية الطلب السريع", ownerUid: owner.uid, pharmacists: [], isActive: true, walletBalance: 1_000_000, frozenBalance: 0, commissionRate: 0.05, city: "بنغازي" });
    put("inventory/bench-quick-line", { pharmacyId: "bench-quick", medicineName: "باراسيتامول 500 ملغ", price: 12.5, isActive: true, quantity: 1000 });
    for (const uid of uids) put(`users/${uid}`, { uid, role: "patient", displayName: "مريض تجريبي", phone: "0912345678", address: "بنغازي، شارع جمال عبد الناصر", createdAt: Timestamp.fromMillis(now) });
  });
}

const REPAIRED_ORDERS = 500;
// an administrator, the platform totals and the patients the overview counts, for the console figure
const admin = { email: "bench-admin@example.ly", password: "bench-password" };
if (orders) {
  const { uid } = await account(admin.email, true);
  server.docs.transact((tx, time) => {
    const put = (path: string, data: ValueMap) => tx.put({ path, data, createTime: time, updateTime: time });
    put(`users/${uid}`, { uid, email: admin.email, role: "admin", name: "مدير القياس", createdAt: Timestamp.fromMillis(now) });
    put("admin_finances/summary", { totalSales: orders * 55, totalCommissions: orders * 2.75 });
    for (let i = 0; i < patients; i++) put(`users/patient-${i}`, { uid: `patient-${i}`, role: "patient", name: `مريض ${i}`, createdAt: Timestamp.fromMillis(now - i * 1000) });
    // for the console's tools: orders whose totals the price repair divides, and a pharmacy with 600 stock lines to delete
    const old = Timestamp.fromMillis(now - 400 * 24 * 3600 * 1000);
    for (let i = 0; i < REPAIRED_ORDERS; i++) put(`orders/bench-repair-${i}`, { patientId: "bench-repair", pharmacyId: "pharmacy-0", status: "pending", items: [], totalPrice: 150_000 + i, createdAt: old });
    put(`pharmacies/${DELETED_PHARMACY}`, { name: "صيدلية الحذف", ownerUid: "bench-nobody", pharmacists: [], isActive: true, walletBalance: 0, commissionRate: 0.05, city: "بنغازي" });
    for (let i = 0; i < 600; i++) put(`inventory/${DELETED_PHARMACY}-${i}`, { pharmacyId: DELETED_PHARMACY, medicineName: `صنف ${i}`, price: 10 + (i % 50), stock: 20, isActive: true });
  });
}

// a pharmacy with 10,000 completed orders over the past year, for the reports figure
const REPORT_ORDERS = 10_000;
if (!orders && !abuse) {
  const reporter = await account("bench-reports@example.ly");
  server.docs.transact((tx, time) => {
    const put = (path: string, data: ValueMap) => tx.put({ path, data, createTime: time, updateTime: time });
    put("pharmacies/bench-reports", { name: "صيدلية التقارير", ownerUid: reporter.uid, pharmacists: [], isActive: true, walletBalance: 0, frozenBalance: 0, commissionRate: 0.05, city: "بنغازي" });
    const span = 365 * 86_400_000;
    for (let i = 0; i < REPORT_ORDERS; i++) {
      const at = now - Math.floor((span * i) / REPORT_ORDERS);
      const created = Timestamp.fromMillis(at - 3_600_000);
      put(`orders/bench-report-${i}`, {
        ...orderDoc(i, patients, now), pharmacyId: "bench-reports", status: "completed", commissionRate: 0.05, commissionAmount: 2.75,
        createdAt: created, updatedAt: Timestamp.fromMillis(at),
      });
    }
  });
}

// the storm figure's pharmacies, each with its owner and its orders
if (!orders && !abuse) {
  const owners: string[] = [];
  for (let k = 0; k < STORM_PHARMACIES; k++) owners.push((await account(stormOwner(k).email)).uid);
  server.docs.transact((tx, time) => {
    owners.forEach((ownerUid, k) => {
      tx.put({ path: `pharmacies/${stormPharmacy(k)}`, data: { name: `صيدلية العاصفة ${k}`, ownerUid, pharmacists: [], isActive: true, walletBalance: 0, frozenBalance: 0, commissionRate: 0.05, city: "طرابلس" }, createTime: time, updateTime: time });
      for (let i = 0; i < STORM_ORDERS_PER_PHARMACY; i++) {
        const data = { ...orderDoc(i, patients, now), pharmacyId: stormPharmacy(k), status: STORM_STATUSES[i % STORM_STATUSES.length] as string };
        tx.put({ path: `orders/bench-storm-${k}-${i}`, data, createTime: time, updateTime: time });
      }
    });
  });
}

// 5,000 pharmacies around the picker's cities (every tenth switched off), for the nearby figure
if (!orders && !abuse) {
  let seed = 11;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  server.docs.transact((tx, time) => {
    for (let i = 0; i < NEARBY_PHARMACIES; i++) {
      const city = LIBYAN_CITIES[i % LIBYAN_CITIES.length]!;
      tx.put({
        path: `pharmacies/bench-near-${i}`, createTime: time, updateTime: time,
        data: {
          name: `صيدلية القياس ${i}`, ownerUid: `bench-owner-${i}`, pharmacists: [], city: city.name, isActive: i % 10 !== 0, isOpen: true,
          location: { lat: city.lat + (random() - 0.5) * 0.3, lng: city.lng + (random() - 0.5) * 0.3 },
          walletBalance: 0, frozenBalance: 0, commissionRate: 0.05, acceptsOrders: true,
        },
      });
    }
  });
}

// stock lines as long as the rules allow (4,000-character description and symptoms), and the account that abuses them
const ABUSE_LINES = 3400;
const abuser = { email: "bench-abuser@example.ly", password: "bench-password" };
if (abuse) {
  await account(abuser.email);
  const long = (word: string) => `${word} `.repeat(4000).slice(0, 4000);
  for (let start = 0; start < ABUSE_LINES; start += 200) {
    server.docs.transact((tx, time) => {
      for (let i = start; i < Math.min(ABUSE_LINES, start + 200); i++) {
        tx.put({
          path: `inventory/abuse-${i}`,
          data: { pharmacyId: "bench-quick", medicineName: `دواء ${i}`, price: 10 + (i % 50), stock: 100, isActive: true, description: long("وصف"), symptoms: long("أعراض") },
          createTime: time, updateTime: time,
        });
      }
    });
    await new Promise((r) => setImmediate(r));
  }
  // what the seeding left behind is not the service's to carry (started with --expose-gc for this figure)
  (globalThis as { gc?: () => void }).gc?.();
}

// the demo platform, for the page figures
const demo = orders || abuse || process.env.BENCH_DATABASE_URL ? [] : await seedDemo(server);

console.log(JSON.stringify({ url: server.url, orders, demo, admin, abuser, queryPatients, quickPatients, queryP50: orders ? percentile(samples.slice(50), 50) : null }));
await serveUntilStdinEnds();

/** "pause" on stdin: the longest event-loop pause since the last such line, printed as {"pauseMs"}. */
function serveUntilStdinEnds(): Promise<never> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line.trim() !== "pause") return;
    console.log(JSON.stringify({ pauseMs: loop.max / 1e6 }));
    loop.reset();
  });
  return new Promise<never>(() => process.stdin.on("end", () => server.stop().then(() => process.exit(0))));
}
