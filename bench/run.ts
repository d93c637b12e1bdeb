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
import {
  addDoc, collection, deleteApp, doc, getAuth, getFirestore, inMemoryPersistence, onSnapshot, query,
  setDoc, setPersistence, signInWithEmailAndPassword, signOut, where, getFunctions, httpsCallable, writeBatch, type FirebaseApp,
  getDocs, orderBy, limit,
} from "../backend/client/index.ts";
import { launchBrowser } from "../tests/harness/browser.ts";
import { existsSync } from "node:fs";
import { buildAll, buildClientLibrary, isBuilt, ROOT } from "../tools/build.ts";
import type { DemoAccount } from "../tools/seed.ts";
import { priceToToast } from "./price-toast.ts";
import { orderToAlarm } from "./alarm.ts";
import { inventoryPanel } from "./inventory.ts";
import { reportsPanelOpen } from "./reports.ts";
import { nearbyPharmacies } from "./nearby.ts";
import { measurePage } from "./page.ts";
import { firstLoad } from "./first-load.ts";
import { landingFirstLoadGzKb } from "./landing.ts";
import { podcastFeed } from "./podcast.ts";
import { patientSearchSlowPhone } from "./patient-search.ts";
import { podcastFirstLoadKb } from "./podcast-first-load.ts";
import { adminOverview, type AdminAccount } from "./admin-overview.ts";
import { adminToolsPause } from "./admin-tools.ts";
import { orderDoc, percentile } from "./fixtures.ts";
import { app, signedIn, type Account } from "./clients.ts";
import { orderWritesPerSecond } from "./order-writers.ts";
import { queryFloor, sqliteGroupedCommitFloor, wsForwardFloor } from "./floors.ts";
import { underAbuse } from "./abuse.ts";
import { reconnectAfterRestart } from "./reconnect.ts";
import { listenStorm } from "./storm.ts";
import { startTestCluster } from "../tests/harness/postgres-cluster.ts";
import { filterMedicinesByQuery } from "../public/scripts/modules/finder/filters.ts";
import { matchInventory, measureHit, splitHits } from "../public/scripts/modules/finder/search.ts";

/**
 * Shortens the run with fewer listeners, samples and stored orders; the figure names stay the
 * same, so quick and full results should not be compared with each other.
 */
const quick = process.argv.includes("--quick");
const LISTENERS = quick ? 200 : 1000;
const SAMPLES = quick ? 100 : 300;
const WRITE_SECONDS = quick ? 1.5 : 4;
/**
 * Handed to the forwarding floor as well, so that live delivery and its floor are both told to
 * warm up by the same count.
 */
const WARM_WRITES = 20;

/**
 * Rounds to three decimals: 12.34567 is printed as 12.346. A NaN, such as a memory reading that
 * found nothing, comes out as null in the JSON.
 */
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

/**
 * Every sample has a fresh app with no session, and only the sign-in call is timed. The accounts
 * repeat after 20, so i = 23 signs in as bench3; they must exist in the service beforehand, as
 * nothing here creates them.
 */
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

/**
 * The child's first output line supplies the data fields; startService adds pid, pauseMs and stop.
 */
interface Service {
  url: string; pid: number; queryP50: number; demo: DemoAccount[]; admin: AdminAccount; abuser: Account; queryPatients: Account[]; quickPatients: Account[];
  /** The longest event-loop pause of the service since the last call. */
  pauseMs(): Promise<number>;
  stop(): void;
}

/**
 * Runs bench/serve.ts as a child, configured through BENCH_ variables, and resolves once its first
 * line of output has been parsed as JSON. Without databaseUrl the variable is not set here. The
 * caller owns the child and must call stop().
 */
async function startService(orders: number, databaseUrl?: string, o: { reader?: boolean; abuse?: boolean } = {}): Promise<Service> {
  const child = spawn(process.execPath, [...(o.abuse ? ["--expose-gc"] : []), "--import", "tsx", "bench/serve.ts"], {
    cwd: ROOT,
    env: {
      ...process.env, BENCH_ORDERS: String(orders), ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}),
      ...(o.reader ? { BENCH_READER: "1" } : {}), ...(o.abuse ? { BENCH_ABUSE: "1" } : {}),
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((ok, fail) => {
    lines.once("line", ok);
    // A child that dies before its first line rejects the start instead of leaving it waiting.
    // Once the line has come the promise is settled, and a later exit changes nothing here.
    child.once("exit", (code) => fail(new Error(`bench service exited with ${code}`)));
  });
  const info = JSON.parse(line) as Omit<Service, "pid" | "stop" | "pauseMs">;
  // Asks over stdin and takes the first output line of the form {"pauseMs":12.5}, passing over
  // others. Answers carry no request id, so calls must not overlap: two waiting at once would both
  // take the same line, and the second answer would be lost.
  const pauseMs = () => new Promise<number>((ok) => {
    const answer = (l: string): void => {
      const m = /^\{"pauseMs":([\d.e+-]+)\}$/.exec(l);
      if (!m) return;
      lines.off("line", answer);
      ok(Number(m[1]));
    };
    lines.on("line", answer);
    child.stdin!.write("pause\n");
  });
  // Stopping closes the child's stdin and returns at once, without waiting for the process to end.
  return { ...info, pid: child.pid!, pauseMs, stop: () => child.stdin!.end() };
}

/**
 * Reads the resident memory from Linux's /proc: "VmRSS: 204800 kB" gives 200. The process must
 * still be running, because a missing status file throws; a file without that line gives NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface LiveOptions {
  /**
   * Goes into the app names, the collection path and the document ids, so runs against one service
   * need different names to stay apart.
   */
  name?: string;
  listeners?: number;
  /** listeners per client connection */
  perApp?: number;
  /** other writes to the same collection, matching listeners, per second while sampling */
  background?: number;
  samples?: number;
  /** called while every listener is still open */
  whileOpen?: () => void;
}

/** Listeners spread over the instances at `urls`; the writer writes through the first. Returns the samples. */
async function liveDelivery(urls: string[], o: LiveOptions = {}): Promise<number[]> {
  const name = o.name ?? "live";
  const listeners = o.listeners ?? LISTENERS;
  const perApp = o.perApp ?? 1;
  const coll = `selftest/${name}/items`;
  const url = urls[0] as string;
  const apps: FirebaseApp[] = [];
  // Links a write to its delivery: the writer files a resolver under the document id, and the
  // listener that sees that id calls it with the time.
  const waiting = new Map<string, (t: number) => void>();
  let ready = 0;
  for (let i = 0; i < listeners; i++) {
    // A new connection starts at every perApp-th listener, and connections take the instances in
    // turn: with three urls, apps 0, 1, 2, 3 go to instances 0, 1, 2, 0. The length is read before
    // the push, so it is the new app's own index.
    if (i % perApp === 0) apps.push(app(urls[apps.length % urls.length] as string, `${name}-listener-${apps.length}`));
    let first = true;
    // Each listener asks for one owner of its own, so a write matches a single listener. The first
    // snapshot is the query's initial answer and only counts towards ready; later ones are
    // deliveries.
    onSnapshot(query(collection(getFirestore(apps[apps.length - 1] as FirebaseApp), coll), where("owner", "==", `u${i}`)), (snap) => {
      if (first) {
        first = false;
        ready++;
        return;
      }
      // Background documents have "bg-" ids that nobody filed, so the optional call passes over
      // them.
      for (const ch of snap.docChanges()) waiting.get(ch.doc.id)?.(performance.now());
    });
  }
  // No write may start before every listener has had its first answer; otherwise a measured
  // document could arrive inside that first snapshot, be ignored, and leave its sample waiting
  // forever.
  while (ready < listeners) await sleep(20);

  const writer = app(url, `${name}-writer`);
  const db = getFirestore(writer);
  let stop = false;
  // Created even when no background load is asked for, so the cleanup can delete it without a
  // check.
  const backgroundApp = app(url, `${name}-background`);
  // Writes in steps of 10 ms: a background of 500 per second makes 5 writes a step. The due time t
  // advances by a fixed step, so a late step shortens the next sleep and the average rate holds.
  // The writes are not awaited, so a slow service does not lower the load put on it.
  const background = (async () => {
    if (!o.background) return;
    const other = getFirestore(backgroundApp);
    const step = 10;
    const perStep = (o.background * step) / 1000;
    for (let n = 0, t = performance.now(); !stop; n++) {
      for (let j = 0; j < perStep; j++) void setDoc(doc(other, coll, `bg-${n}-${j}`), { owner: `u${(n * 31 + j * 7) % listeners}`, n, ...orderDoc(n, 100) });
      t += step;
      await sleep(Math.max(0, t - performance.now()));
    }
  })();
  if (o.background) await sleep(1000); // the steady rate first
  const samples: number[] = [];
  // the first writes open the writer's connection and warm the path: delivery is measured after them
  for (let k = -WARM_WRITES; k < (o.samples ?? SAMPLES); k++) {
    const id = `${name}-${k}`;
    // Filed before the write is sent, since the delivery may arrive while setDoc is still pending.
    // Writer and listeners share this process, so both readings come from one clock.
    const seen = new Promise<number>((ok) => waiting.set(id, ok));
    const t0 = performance.now();
    // counted from the first write, so that every write names an owner some listener has
    void setDoc(doc(db, coll, id), { owner: `u${((k + WARM_WRITES) * 7919) % listeners}`, k });
    const took = (await seen) - t0;
    // Negative k marks the warming writes, which are delivered and awaited like the rest but not
    // recorded.
    if (k >= 0) samples.push(took);
    waiting.delete(id);
    await sleep(o.background ? 20 : 2);
  }
  // The background loop has to finish before its app is deleted, or it would go on writing through
  // a closed client.
  stop = true;
  await background;
  // Must come before the apps are deleted: the caller reads the service's memory here, with all
  // connections still held.
  o.whileOpen?.();
  await Promise.all([writer, backgroundApp, ...apps].map((a) => deleteApp(a)));
  return samples;
}

/**
 * Writes per second of `loops` writers, each with one write in flight, counted over the measuring window after the
 * connections have warmed; a write that fails stops the run and is thrown.
 */
async function writesPerSecond(loops: number, write: (loop: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  let failed: unknown = null;
  let stop = false;
  const running = Array.from({ length: loops }, async (_, i) => {
    while (!stop && !failed) {
      // A failure is kept rather than thrown inside the loop, so the other loops see it and end
      // too. It still counts as done, which does no harm because the rate is discarded when the
      // error is thrown below.
      await write(i).catch((err: unknown) => (failed = err));
      done++;
    }
  });
  await sleep(300); // connections open and warm
  const start = performance.now();
  // Writes finished while warming are subtracted: 1,200 before and 13,200 after a window of 4
  // seconds give 3,000 per second. The elapsed time is measured, as a sleep may overrun.
  const before = done;
  await sleep(WRITE_SECONDS * 1000);
  const count = done - before;
  const seconds = (performance.now() - start) / 1000;
  stop = true;
  // Waits for the writes still in flight, so the caller can delete its apps with nothing pending.
  await Promise.all(running);
  if (failed) throw failed;
  return count / seconds;
}

/** Writes of about 1 KB to a collection without rules or indexes, 128 in flight. */
async function rawWrites(url: string, name = "raw_writes_per_s"): Promise<void> {
  // Eight clients carry 16 loops each: loop i writes through client i % 8, so loops 3, 11, 19 and
  // so on share client 3.
  const writers = Array.from({ length: 8 }, (_, i) => app(url, `${name}-${i}`));
  const cols = writers.map((a) => collection(getFirestore(a), "selftest"));
  const rate = await writesPerSecond(8 * 16, (i) => addDoc(cols[i % 8] as ReturnType<typeof collection>, orderDoc(Math.floor(i / 8), 100)));
  figure(name, rate, "writes/s");
  await Promise.all(writers.map((a) => deleteApp(a)));
}

/**
 * Quick orders as the patient app writes them (its own record builder), from 50 signed-in patients, one order in
 * flight each, under the order rules and indexes; with several instances the patients spread over them.
 */
async function orderWrites(urls: string | string[], patients: Account[], name = "order_writes_per_s", pause?: { read(): Promise<number>; name: string }): Promise<number> {
  // Each reading covers the time since the one before. The start hook therefore reads and throws
  // the value away, and the end hook's reading holds the pause of the measured window.
  let paused = 0;
  // the longest pause under the write load only (signing in is not part of it)
  const rate = await orderWritesPerSecond(typeof urls === "string" ? [urls] : urls, patients, name, WRITE_SECONDS, 300,
    pause && { start: async () => void (await pause.read()), end: async () => void (paused = await pause.read()) });
  figure(name, rate, "writes/s");
  if (pause) figure(pause.name, paused, "ms");
  return rate;
}

/** A patient's newest 50 orders, from a signed-in client: request, the service's answer, the client's snapshot. */
async function ordersQuery(url: string, patients: Account[], name: string): Promise<number> {
  // All patients sign in before the timing starts, each on a client of their own; the samples then
  // go round them in turn.
  const signed = await Promise.all(patients.map((p, i) => signedIn(url, `${name}-${i}`, p)));
  const samples: number[] = [];
  for (let k = 0; k < (quick ? 150 : 400); k++) {
    const { app: a, uid } = signed[k % signed.length] as { app: FirebaseApp; uid: string };
    const q = query(collection(getFirestore(a), "orders"), where("patientId", "==", uid), orderBy("createdAt", "desc"), limit(50));
    const t0 = performance.now();
    const snap = await getDocs(q);
    samples.push(performance.now() - t0);
    // A full page is required, so every patient passed in must have at least 50 stored orders; a
    // shorter answer would make the query look faster than it is.
    if (snap.size !== 50) throw new Error(`the orders query found ${snap.size}`);
  }
  // The first 50 samples are left out as warming: 350 of 400 remain, or 100 of 150 with --quick.
  const p50 = percentile(samples.slice(50), 50);
  figure(name, p50, "ms");
  await Promise.all(signed.map((s) => deleteApp(s.app)));
  return p50;
}

/** The two server calls of the order road, end to end through the client library, as a signed-in pharmacist. */
async function orderRoad(url: string): Promise<void> {
  const a = app(url, "pharmacist");
  const auth = getAuth(a);
  await setPersistence(auth, inMemoryPersistence);
  await signInWithEmailAndPassword(auth, "bench-pharmacist@example.ly", "bench-password");
  const fns = getFunctions(a, "us-central1");
  // Each call needs an unused order, bench-accept-0, bench-accept-1 and so on, stored beforehand.
  // The two calls have separate sets of ids, so completing does not depend on what the accepting
  // loop did. A refused call throws and ends the run.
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
    // One context serves all the reloads, because the persistent cache belongs to it; a new
    // context would start empty.
    const page = await (await browser.newContext({ baseURL: url })).newPage();
    type Snap = { ms: number; fromCache: boolean; ids: string[] };
    const snaps = () => page.evaluate(() => (window as unknown as { snaps: Snap[] }).snaps ?? []);
    await page.goto("/__test/offline.html?watch=cached100");
    // Waits for a full answer from the service itself, so that the cache has something to give
    // before the first reload.
    while (!(await snaps()).some((s) => !s.fromCache && s.ids.length === 100)) await sleep(20);
    const samples: number[] = [];
    for (let i = 0; i < (quick ? 5 : 15); i++) {
      await page.reload();
      let first: Snap | undefined;
      // Polling only finds out that a snapshot exists. The time recorded is the page's own ms, so
      // the 5 ms steps do not blur it.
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
  // Eight names over 5,000 lines put the searched word into 625 of them, so the ranking has real
  // work and not just a few hits.
  const names = ["بنادول اكسترا", "Panadol Night", "أوميز 20", "كونكور 5", "فيتامين C", "أوجمنتين 1 جم", "بروفين 400", "Zyrtec 10mg"];
  const lines = Array.from({ length: 5000 }, (_, i) => ({
    id: `line-${i}`, medicineName: `${names[i % names.length]} ${i}`, name: `${names[i % names.length]} ${i}`, category: "مسكنات",
    description: "دواء للاستخدام اليومي", symptoms: i % 3 ? "صداع، حرارة" : "حموضة", barcode: `622${String(i).padStart(10, "0")}`, pharmacyId: `ph-${i % 40}`,
  }));
  const from = { lat: 32.1167, lng: 20.0667 };
  const samples: number[] = [];
  for (let run = 0; run < 15; run++) {
    const t0 = performance.now();
    // The result is dropped; the filter runs for its share of the time, as the sample covers
    // filtering, matching and ranking together.
    filterMedicinesByQuery(lines, "بنادول");
    const found = matchInventory(lines, "بنادول", lines.length);
    splitHits(found.map((l, i) => measureHit(l, { location: { lat: 32 + (i % 90) / 100, lng: 20 + (i % 70) / 100 } }, from)));
    samples.push(performance.now() - t0);
  }
  figure("medicine_search_5000_lines_ms", percentile(samples, 50), "ms");
}
// Runs before any service, cluster or browser is started, so nothing else started by the bench
// competes for the CPU. It is printed whatever flags are given.
medicineSearch();

/** The same figures with the documents on PostgreSQL: a cluster of the bench's own, one instance, then three. */
async function postgresFigures(): Promise<void> {
  const cluster = await startTestCluster({ durable: true });
  try {
    const queried = await cluster.createDatabase("bench_query");
    const seededPg = await startService(quick ? 20_000 : 100_000, queried);
    // the query and the memory are an instance's that serves what another one stored (seeding in-process inflates both)
    const reader = await startService(0, queried, { reader: true });
    try {
      // The patients come from the instance that stored the orders, as the reader was started with
      // none of its own; both use the same database.
      await ordersQuery(reader.url, seededPg.queryPatients, "orders_query_newest50_p50_ms_pg");
      figure("service_rss_mb_pg_100k_orders", rssMb(reader.pid), "MB");
    } finally {
      reader.stop();
      seededPg.stop();
    }
    // A second database keeps the bulk of seeded orders out of the write and delivery figures.
    const shared = await cluster.createDatabase("bench_live");
    const instances = [await startService(0, shared), await startService(0, shared), await startService(0, shared)];
    try {
      const first = instances[0] as Service;
      await orderWrites(first.url, first.quickPatients, "order_writes_per_s_pg", { read: first.pauseMs, name: "pg_event_loop_longest_pause_ms" });
      await orderWrites(instances.map((s) => s.url), first.quickPatients, "order_writes_per_s_pg_3_instances");
      // The writer goes through the first instance while the listeners are spread evenly, so about
      // two thirds of the deliveries have to cross from one instance to another.
      figure("live_delivery_p99_ms_3_instances", percentile(await liveDelivery(instances.map((s) => s.url)), 99), "ms");
    } finally {
      for (const s of instances) s.stop();
    }
  } finally {
    cluster.stop();
  }
}

if (!isBuilt()) await buildAll();

// --documents: only the document figures on SQLite (query, live delivery, writes)
const documentsOnly = process.argv.includes("--documents");
if (!documentsOnly) await postgresFigures();
// Only the PostgreSQL figures and the in-memory search have run by now.
if (process.argv.includes("--pg-only")) process.exit(0);

// The query figure has a service of its own: bulk seeding in-process would inflate the memory figure.
const seeded = await startService(quick ? 20_000 : 100_000);
figure("orders_query_newest50_in_service_p50_ms", seeded.queryP50, "ms");
try {
  const queryMs = await ordersQuery(seeded.url, seeded.queryPatients, "orders_query_newest50_p50_ms");
  // The floor gets the same number of orders and of queries as the figure above, so the ratio
  // compares like with like: 3 ms over a floor of 1.5 ms is 2.
  const floorMs = queryFloor(quick ? 20_000 : 100_000, quick ? 150 : 400);
  figure("query_floor_ms", floorMs, "ms");
  figure("orders_query_newest50_vs_floor", queryMs / floorMs, "ratio");
  if (!documentsOnly && existsSync(`${ROOT}/dist/site/admin/index.html`)) {
    figure("admin_overview_100k_orders_ms", await adminOverview(seeded.url, seeded.admin, quick ? 3 : 7), "ms");
  }
  figure("event_loop_longest_pause_ms_admin_tools", await adminToolsPause(seeded, LISTENERS), "ms");
} finally {
  seeded.stop();
}

// one account's worst allowed use, against the service's own bounds (the other figures' service lifts them)
const abused = await startService(0, undefined, { abuse: true });
try {
  const abuse = await underAbuse(abused.url, abused.abuser, () => rssMb(abused.pid), quick);
  figure("others_write_p99_ms_under_abuse", abuse.writeP99, "ms");
  figure("service_rss_mb_under_abuse", abuse.rssMb, "MB");
} finally {
  abused.stop();
}
// Each round includes an outage of 4 seconds, so five rounds take at least 20 seconds; hence the
// small count.
figure("reconnect_after_restart_ms", percentile(await reconnectAfterRestart(quick ? 2 : 5), 50), "ms");

const service = await startService(0);
try {
  let rss = NaN;
  // The memory is read inside the run, while the listeners are open; after liveDelivery returns
  // they are gone.
  const live = await liveDelivery([service.url], { whileOpen: () => (rss = rssMb(service.pid)) });
  const forward = await wsForwardFloor(SAMPLES, WARM_WRITES);
  figure("live_delivery_p50_ms", percentile(live, 50), "ms");
  figure("live_delivery_p99_ms", percentile(live, 99), "ms");
  figure("ws_forward_floor_p50_ms", percentile(forward, 50), "ms");
  figure("ws_forward_floor_p99_ms", percentile(forward, 99), "ms");
  figure("live_delivery_p50_vs_floor", percentile(live, 50) / percentile(forward, 50), "ratio");
  figure("live_delivery_p99_vs_floor", percentile(live, 99) / percentile(forward, 99), "ratio");
  figure("service_rss_mb_1000_listeners", rss, "MB");
  const busy = await liveDelivery([service.url], { name: "busy", background: 500, samples: quick ? 200 : 1400 });
  figure("live_delivery_p99_ms_under_500_writes_per_s", percentile(busy, 99), "ms");
  // 5,000 listeners at five per client make 1,000 connections, as many as the full run of the
  // first figure, so the difference lies in the queries per connection.
  const many = await liveDelivery([service.url], { name: "many", listeners: 5000, perApp: 5 });
  figure("live_delivery_p50_ms_5000_listeners", percentile(many, 50), "ms");
  const orderRate = await orderWrites(service.url, service.quickPatients);
  // The floor is given as many writers as there were patients and the same length of time, which
  // makes the ratio below meaningful.
  const commitFloor = await sqliteGroupedCommitFloor(service.quickPatients.length, WRITE_SECONDS);
  figure("sqlite_grouped_commit_floor_per_s", commitFloor, "rows/s");
  figure("order_writes_vs_floor", orderRate / commitFloor, "ratio");
  await rawWrites(service.url);
  figure("listen_storm_15000_first_answers_s", await listenStorm(service.url), "s");
  // process.exit skips the finally block, but the child's stdin pipe closes with this process, the
  // same signal that stop() gives.
  if (documentsOnly) process.exit(0);
  await signIns(service.url);
  await orderRoad(service.url);
  await cachedFirstAnswer(service.url);
  figure("client_library_gz_kb", await gzKb("backend/client/index.ts"), "KB");
  figure("bootstrap_module_gz_kb", await gzKb("public/scripts/nuvaro-backend.ts"), "KB");
  // Page figures are taken only for pages present in the build; a missing page leaves its figures
  // out of the output instead of failing the run.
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
  if (existsSync(`${ROOT}/dist/site/podcast/index.html`)) figure("podcast_first_load_total_kb", await podcastFirstLoadKb(service.url), "KB");
  const alarms = await orderToAlarm(service.url, service.demo, quick ? 5 : 15);
  figure("order_to_pharmacy_alarm_ms", percentile(alarms, 50), "ms");
  const priceToasts = await priceToToast(service.url, service.demo, quick ? 5 : 15);
  figure("price_to_patient_toast_ms", percentile(priceToasts, 50), "ms");
  figure("patient_search_slow_phone_ms", await patientSearchSlowPhone(service.url, service.demo, quick ? 3 : 7), "ms");
  figure("podcast_feed_500_episodes_ms", await podcastFeed(service.url, quick ? 10 : 30), "ms");
  const inventoryOpenings = await inventoryPanel(service.url, service.demo, quick ? 5 : 15);
  figure("inventory_panel_1000_lines_ms", percentile(inventoryOpenings, 50), "ms");
  const reportOpens = await reportsPanelOpen(service.url, quick ? 3 : 7);
  figure("reports_panel_10k_orders_ms", percentile(reportOpens, 50), "ms");
  figure("nearby_pharmacies_5000_ms", await nearbyPharmacies(service.url, service.demo, quick ? 20 : 60), "ms");
} finally {
  service.stop();
}
// Ends the process even if a client or child still holds a handle open.
process.exit(0);
