/**
 * `npm run bench [-- --quick]`: one JSON line per figure, {"name","value","unit"}, measured in one run against
 * the budgets of the design. The service runs in a child process; clients drive it through the client library.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import WebSocket from "ws";
import {
  addDoc, collection, deleteApp, doc, getAuth, getFirestore, initializeApp, inMemoryPersistence, onSnapshot, query,
  setDoc, setPersistence, signInWithEmailAndPassword, signOut, where, getFunctions, httpsCallable, writeBatch, type FirebaseApp,
} from "../backend/client/index.ts";
import { launchBrowser } from "../tests/e2e/browser.ts";
import { existsSync } from "node:fs";
import { buildAll, buildClientLibrary, isBuilt, ROOT } from "../tools/build.ts";
import type { DemoAccount } from "../tools/seed.ts";
import { priceToToast } from "./price-toast.ts";
import { orderToAlarm } from "./alarm.ts";
import { inventoryPanel } from "./inventory.ts";
import { reportsPanelOpen } from "./reports.ts";
import { measurePage } from "./page.ts";
import { firstLoad } from "./first-load.ts";
import { landingFirstLoadGzKb } from "./landing.ts";
import { podcastFeed } from "./podcast.ts";
import { adminOverview, type AdminAccount } from "./admin-overview.ts";
import { orderDoc, percentile } from "./fixtures.ts";
import { startTestCluster } from "../backend/server/store/postgres-cluster.ts";
import { filterMedicinesByQuery } from "../public/scripts/modules/finder/filters.ts";
import { matchInventory, measureHit, splitHits } from "../public/scripts/modules/finder/search.ts";

const quick = process.argv.includes("--quick");
const LISTENERS = quick ? 200 : 1000;
const SAMPLES = quick ? 100 : 300;
const WRITE_SECONDS = quick ? 1.5 : 4;

function figure(name: string, value: number, unit: string): void {
  console.log(JSON.stringify({ name, value: Math.round(value * 1000) / 1000, unit }));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Minified and gzipped size of a bundle; the client library stays outside the bootstrap module, as in the site. */
async function gzKb(entry: string): Promise<number> {
  const out = await build({
    entryPoints: [`${ROOT}/${entry}`], bundle: true, minify: true, format: "esm", write: false, target: "es2020",
    external: ["/scripts/*"],
  });
  return gzipSync(out.outputFiles[0]!.contents).length / 1024;
}

async function signIns(url: string): Promise<void> {
  const samples: number[] = [];
  for (let i = 0; i < (quick ? 40 : 100); i++) {
    const a = app(url, `signin-${i}`);
    const auth = getAuth(a);
    await setPersistence(auth, inMemoryPersistence);
    const t0 = performance.now();
    await signInWithEmailAndPassword(auth, `bench${i % 20}@example.ly`, "bench-password");
    samples.push(performance.now() - t0);
    await signOut(auth);
    await deleteApp(a);
  }
  figure("signin_p50_ms", percentile(samples, 50), "ms");
}

async function startService(orders: number, databaseUrl?: string): Promise<{ url: string; pid: number; queryP50: number; demo: DemoAccount[]; admin: AdminAccount; stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/serve.ts"], {
    cwd: ROOT,
    env: { ...process.env, BENCH_ORDERS: String(orders), ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once("line", ok);
    child.once("exit", (code) => fail(new Error(`bench service exited with ${code}`)));
  });
  const info = JSON.parse(line) as { url: string; queryP50: number; demo: DemoAccount[]; admin: AdminAccount };
  return { ...info, pid: child.pid!, stop: () => child.stdin!.end() };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

function app(url: string, name: string): FirebaseApp {
  return initializeApp({ backendUrl: url, WebSocket }, name);
}

/** Listeners spread over the instances at `urls`; the writer writes through the first. */
async function liveDelivery(urls: string[], pid: number | null, name = "live_delivery"): Promise<void> {
  const url = urls[0] as string;
  const apps: FirebaseApp[] = [];
  const waiting = new Map<string, (t: number) => void>();
  let ready = 0;
  for (let i = 0; i < LISTENERS; i++) {
    const a = app(urls[i % urls.length] as string, `${name}-listener-${i}`);
    apps.push(a);
    let first = true;
    onSnapshot(query(collection(getFirestore(a), "selftest"), where("owner", "==", `u${i}`)), (snap) => {
      if (first) {
        first = false;
        ready++;
        return;
      }
      for (const ch of snap.docChanges()) waiting.get(ch.doc.id)?.(performance.now());
    });
  }
  while (ready < LISTENERS) await sleep(20);

  const writer = app(url, `${name}-writer`);
  const db = getFirestore(writer);
  const samples: number[] = [];
  for (let k = 0; k < SAMPLES; k++) {
    const id = `${name}-${k}`;
    const seen = new Promise<number>((ok) => waiting.set(id, ok));
    const t0 = performance.now();
    void setDoc(doc(db, "selftest", id), { owner: `u${(k * 7919) % LISTENERS}`, k });
    samples.push((await seen) - t0);
    waiting.delete(id);
    await sleep(2);
  }
  if (pid === null) {
    figure(`${name}_p99_ms_3_instances`, percentile(samples, 99), "ms");
  } else {
    figure(`${name}_p50_ms`, percentile(samples, 50), "ms");
    figure(`${name}_p99_ms`, percentile(samples, 99), "ms");
    figure("service_rss_mb_1000_listeners", rssMb(pid), "MB");
  }
  await Promise.all([writer, ...apps].map((a) => deleteApp(a)));
}

async function orderWrites(url: string, name = "order_writes_per_s"): Promise<void> {
  const writers = Array.from({ length: 8 }, (_, i) => app(url, `${name}-${i}`));
  let done = 0;
  let stop = false;
  const loops = writers.flatMap((a) =>
    Array.from({ length: 16 }, async (_, j) => {
      const col = collection(getFirestore(a), "selftest");
      while (!stop) {
        await addDoc(col, orderDoc(j, 100));
        done++;
      }
    }),
  );
  await sleep(300); // connections open and warm
  const start = performance.now();
  const before = done;
  await sleep(WRITE_SECONDS * 1000);
  const count = done - before;
  const seconds = (performance.now() - start) / 1000;
  stop = true;
  await Promise.all(loops);
  figure(name, count / seconds, "writes/s");
  await Promise.all(writers.map((a) => deleteApp(a)));
}

/** The two server calls of the order road, end to end through the client library, as a signed-in pharmacist. */
async function orderRoad(url: string): Promise<void> {
  const a = app(url, "pharmacist");
  const auth = getAuth(a);
  await setPersistence(auth, inMemoryPersistence);
  await signInWithEmailAndPassword(auth, "bench-pharmacist@example.ly", "bench-password");
  const fns = getFunctions(a, "us-central1");
  for (const [name, figureName, id, args] of [
    ["acceptOrderWithCommission", "accept_order_p50_ms", "bench-accept-", {}],
    ["completeOrderWithOTP", "complete_order_p50_ms", "bench-complete-", { otpCode: "1234" }],
  ] as const) {
    const call = httpsCallable(fns, name);
    const samples: number[] = [];
    for (let i = 0; i < (quick ? 40 : 100); i++) {
      const t0 = performance.now();
      await call({ orderId: `${id}${i}`, ...args });
      samples.push(performance.now() - t0);
    }
    figure(figureName, percentile(samples, 50), "ms");
  }
  await deleteApp(a);
}

/** A 100-document live query in Chromium: its first answer after a reload, from the persistent cache. */
async function cachedFirstAnswer(url: string): Promise<void> {
  await buildClientLibrary(); // the page must run this library, not an older build
  const a = app(url, "cache-seed");
  const batch = writeBatch(getFirestore(a));
  for (let i = 0; i < 100; i++) batch.set(doc(getFirestore(a), "selftest", `cached-${i}`), { ...orderDoc(i, 100), group: "cached100" });
  await batch.commit();
  await deleteApp(a);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ baseURL: url })).newPage();
    type Snap = { ms: number; fromCache: boolean; ids: string[] };
    const snaps = () => page.evaluate(() => (window as unknown as { snaps: Snap[] }).snaps ?? []);
    await page.goto("/__test/offline.html?watch=cached100");
    while (!(await snaps()).some((s) => !s.fromCache && s.ids.length === 100)) await sleep(20);
    const samples: number[] = [];
    for (let i = 0; i < (quick ? 5 : 15); i++) {
      await page.reload();
      let first: Snap | undefined;
      while (!(first = (await snaps())[0])) await sleep(5);
      if (!first.fromCache || first.ids.length !== 100) throw new Error("the first answer after a reload did not come from the cache");
      samples.push(first.ms);
    }
    figure("cached_first_answer_ms", percentile(samples, 50), "ms");
  } finally {
    await browser.close();
  }
}

/** The finder's text search and ranking over 5,000 stock lines in memory, as a page would run it. */
function medicineSearch(): void {
  const names = ["بنادول اكسترا", "Panadol Night", "أوميز 20", "كونكور 5", "فيتامين C", "أوجمنتين 1 جم", "بروفين 400", "Zyrtec 10mg"];
  const lines = Array.from({ length: 5000 }, (_, i) => ({
    id: `line-${i}`, medicineName: `${names[i % names.length]} ${i}`, name: `${names[i % names.length]} ${i}`, category: "مسكنات",
    description: "دواء للاستخدام اليومي", symptoms: i % 3 ? "صداع، حرارة" : "حموضة", barcode: `622${String(i).padStart(10, "0")}`, pharmacyId: `ph-${i % 40}`,
  }));
  const from = { lat: 32.1167, lng: 20.0667 };
  const samples: number[] = [];
  for (let run = 0; run < 15; run++) {
    const t0 = performance.now();
    filterMedicinesByQuery(lines, "بنادول");
    const found = matchInventory(lines, "بنادول", lines.length);
    splitHits(found.map((l, i) => measureHit(l, { location: { lat: 32 + (i % 90) / 100, lng: 20 + (i % 70) / 100 } }, from)));
    samples.push(performance.now() - t0);
  }
  figure("medicine_search_5000_lines_ms", percentile(samples, 50), "ms");
}
medicineSearch();

/** The same figures with the documents on PostgreSQL: a cluster of the bench's own, one instance, then three. */
async function postgresFigures(): Promise<void> {
  const cluster = await startTestCluster();
  try {
    const seededPg = await startService(quick ? 20_000 : 100_000, await cluster.createDatabase("bench_query"));
    figure("orders_query_newest50_p50_ms_pg", seededPg.queryP50, "ms");
    seededPg.stop();
    const shared = await cluster.createDatabase("bench_live");
    const instances = [await startService(0, shared), await startService(0, shared), await startService(0, shared)];
    try {
      await orderWrites((instances[0] as { url: string }).url, "order_writes_per_s_pg");
      await liveDelivery(instances.map((s) => s.url), null);
    } finally {
      for (const s of instances) s.stop();
    }
  } finally {
    cluster.stop();
  }
}

if (!isBuilt()) await buildAll();

await postgresFigures();
if (process.argv.includes("--pg-only")) process.exit(0);

// The query figure has a service of its own: bulk seeding in-process would inflate the memory figure.
const seeded = await startService(quick ? 20_000 : 100_000);
figure("orders_query_newest50_p50_ms", seeded.queryP50, "ms");
try {
  if (existsSync(`${ROOT}/dist/site/admin/index.html`)) {
    figure("admin_overview_100k_orders_ms", await adminOverview(seeded.url, seeded.admin, quick ? 3 : 7), "ms");
  }
} finally {
  seeded.stop();
}

const service = await startService(0);
try {
  await liveDelivery([service.url], service.pid);
  await orderWrites(service.url);
  await signIns(service.url);
  await orderRoad(service.url);
  await cachedFirstAnswer(service.url);
  figure("client_library_gz_kb", await gzKb("backend/client/index.ts"), "KB");
  figure("bootstrap_module_gz_kb", await gzKb("public/scripts/nuvaro-backend.ts"), "KB");
  if (existsSync(`${ROOT}/dist/site/patient/index.html`)) {
    const patient = await measurePage(service.url, "/patient/");
    figure("patient_first_load_js_gz_kb", patient.jsGzKb, "KB");
    figure("patient_lcp_ms", patient.lcpMs, "ms");
    const client = await measurePage(service.url, "/patient_client/");
    figure("patient_client_first_load_js_gz_kb", client.jsGzKb, "KB");
    figure("patient_client_lcp_ms", client.lcpMs, "ms");
    const signIn = await firstLoad(service.url, quick ? 3 : 7);
    figure("patient_first_load_total_kb", signIn.totalKb, "KB");
    figure("patient_signin_slow_network_ms", signIn.slowMs, "ms");
  }
  if (existsSync(`${ROOT}/dist/site/index.html`)) figure("landing_first_load_gz_kb", await landingFirstLoadGzKb(service.url), "KB");
  const alarms = await orderToAlarm(service.url, service.demo, quick ? 5 : 15);
  figure("order_to_pharmacy_alarm_ms", percentile(alarms, 50), "ms");
  const priceToasts = await priceToToast(service.url, service.demo, quick ? 5 : 15);
  figure("price_to_patient_toast_ms", percentile(priceToasts, 50), "ms");
  figure("podcast_feed_500_episodes_ms", await podcastFeed(service.url, quick ? 10 : 30), "ms");
  const inventoryOpenings = await inventoryPanel(service.url, service.demo, quick ? 5 : 15);
  figure("inventory_panel_1000_lines_ms", percentile(inventoryOpenings, 50), "ms");
  const reportOpens = await reportsPanelOpen(service.url, quick ? 3 : 7);
  figure("reports_panel_10k_orders_ms", percentile(reportOpens, 50), "ms");
} finally {
  service.stop();
}
process.exit(0);
