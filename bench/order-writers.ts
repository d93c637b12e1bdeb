/**
 * Signed-in patients placing quick orders, on worker threads of their own: clients are many machines, and one
 * thread serving fifty of them measured its own event loop more than the service. Each thread signs its patients
 * in, says "ready", writes from "go" to "stop" (each patient one order at a time) and answers how many were
 * answered in between.
 */
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { collection, deleteApp, doc, getFirestore, serverTimestamp, setDoc, type FirebaseApp } from "../backend/client/index.ts";
import { buildQuickOrder } from "../public/scripts/modules/ordering/records.ts";
import { tsWorkerSource } from "../backend/server/ts-worker.ts";
import { signedIn, type Account } from "./clients.ts";

interface Job { urls: string[]; patients: Account[]; first: number; name: string }
type FromWorker = { ready: true } | { count: number } | { failed: string };

/** Threads the patients are spread over: enough that none is the limit of what is measured. */
const THREADS = 4;

async function writer({ urls, patients, first, name }: Job): Promise<void> {
  const port = parentPort as NonNullable<typeof parentPort>;
  const signed = await Promise.all(patients.map((p, k) => signedIn(urls[(first + k) % urls.length] as string, `${name}-${first + k}`, p)));
  const write = ({ app, uid }: { app: FirebaseApp; uid: string }) => {
    const ref = doc(collection(getFirestore(app), "orders"));
    return setDoc(ref, buildQuickOrder({
      id: ref.id, patient: { account: { uid }, profile: { displayName: "مريض تجريبي", phone: "0912345678" }, userLocation: null },
      orderFor: "self", pharmacyId: "bench-quick", pharmacy: { name: "صيدلية الطلب السريع" }, medicineName: "باراسيتامول 500 ملغ",
      price: 12.5, inventoryId: "bench-quick-line", serverTime: serverTimestamp(), currentYear: 2025,
    }));
  };
  let counting = false;
  let stop = false;
  let count = 0;
  let failed: unknown = null;
  port.on("message", (m: "go" | "stop") => {
    if (m === "go") counting = true;
    else {
      counting = false;
      stop = true;
    }
  });
  // writing starts at once, so that connections are warm when counting starts
  const loops = signed.map(async (s) => {
    while (!stop && !failed) {
      await write(s).catch((err: unknown) => (failed = err));
      if (counting) count++;
    }
  });
  port.postMessage({ ready: true } satisfies FromWorker);
  await Promise.all(loops);
  await Promise.all(signed.map((s) => deleteApp(s.app)));
  port.postMessage((failed ? { failed: String((failed as Error).stack ?? failed) } : { count }) satisfies FromWorker);
}

if (!isMainThread) await writer(workerData as Job);

/** Orders per second answered to `patients` (spread over `urls`) in `seconds`, after `warmMs` of writing. */
export async function orderWritesPerSecond(urls: string[], patients: Account[], name: string, seconds: number, warmMs: number,
  during?: { start(): Promise<void>; end(): Promise<void> }): Promise<number> {
  const per = Math.ceil(patients.length / THREADS);
  const workers = Array.from({ length: Math.ceil(patients.length / per) }, (_, t) =>
    new Worker(tsWorkerSource(new URL(import.meta.url)), { eval: true, workerData: { urls, patients: patients.slice(t * per, (t + 1) * per), first: t * per, name } satisfies Job }));
  const next = (w: Worker) => new Promise<FromWorker>((ok, fail) => {
    w.once("message", ok);
    w.once("error", fail);
  });
  const answers = workers.map(next);
  await Promise.all(answers);
  await new Promise((r) => setTimeout(r, warmMs));
  await during?.start();
  const finals = workers.map(next);
  const t0 = performance.now();
  for (const w of workers) w.postMessage("go");
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const w of workers) w.postMessage("stop");
  const elapsed = (performance.now() - t0) / 1000;
  await during?.end();
  const counts = await Promise.all(finals);
  await Promise.all(workers.map((w) => w.terminate()));
  const failed = counts.find((c): c is { failed: string } => "failed" in c);
  if (failed) throw new Error(`an order write failed: ${failed.failed}`);
  return counts.reduce((t, c) => t + ("count" in c ? c.count : 0), 0) / elapsed;
}
