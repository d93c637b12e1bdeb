/**
 * The client across a restart of the real service: it keeps trying while the service is down (a modest number of
 * times), its live query comes back, and nothing written meanwhile is lost. How soon it is back is the bench's
 * `reconnect_after_restart_ms`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import WebSocket from "ws";
import { BARE, startServer, type RunningServer } from "../../server/main.ts";
import { deleteApp, initializeApp, type App } from "../app.ts";
import { RETRY_CAP_MS } from "./backoff.ts";
import { getFirestore, onSnapshot } from "./index.ts";
import { where, query } from "./constraints.ts";
import { collection, doc } from "./refs.ts";
import { setDoc } from "./writes.ts";

const dataDir = mkdtempSync(join(tmpdir(), "nuvaro-restart-"));
const apps: App[] = [];
let server: RunningServer | undefined;
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = (port: number) => startServer(BARE, { port, dataDir, testMode: true }, {});
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client whose socket attempts are noted, and those that failed or closed. */
function client(name: string, url: string, attempts: number[], ended: number[] = []) {
  class Noted extends WebSocket {
    constructor(address: string) {
      super(address);
      attempts.push(performance.now());
      this.on("close", () => ended.push(performance.now()));
    }
  }
  const app = initializeApp({ backendUrl: url, WebSocket: Noted }, name);
  apps.push(app);
  return getFirestore(app);
}

const OUTAGE_MS = 8000;

it("after a long outage the live query resumes and another client's writes, made while it was down and after, all arrive", { timeout: 30000 }, async () => {
  server = await start(0);
  const { port, url } = server;
  const watcherTries: number[] = [];
  const watcherEnded: number[] = [];
  const writerTries: number[] = [];
  const watcher = client("restart-watcher", url, watcherTries, watcherEnded);
  const writer = client("restart-writer", url, writerTries);
  const seen: { ids: string[] }[] = [];
  onSnapshot(query(collection(watcher, "selftest"), where("room", "==", "restart")), (snap) => {
    seen.push({ ids: snap.docs.map((d) => d.id) });
  });
  await setDoc(doc(writer, "selftest/before"), { room: "restart" });
  await expect.poll(() => seen.at(-1)?.ids).toEqual(["before"]);

  await server.close();
  server = undefined;
  const down = performance.now();
  // written while the service is down: queued, and sent once it is back
  const offline = setDoc(doc(writer, "selftest/during"), { room: "restart" });
  await later(OUTAGE_MS);
  const triedWhileDown = watcherTries.filter((t) => t > down).length;
  // the service comes back just after the watcher's next try was refused: the whole wait is still ahead of it
  const tries = watcherTries.length;
  await expect.poll(() => watcherEnded.length, { timeout: 20000 }).toBeGreaterThan(tries);
  server = await start(port);

  const written = setDoc(doc(writer, "selftest/after"), { room: "restart" });
  await expect.poll(() => seen.at(-1)?.ids, { timeout: 10000 }).toEqual(["after", "before", "during"]);
  await Promise.all([written, offline]);
  // the outage cost the service a modest number of refused connections
  expect(triedWhileDown).toBeLessThanOrEqual(Math.ceil(OUTAGE_MS / (RETRY_CAP_MS * 0.6)) + 1);
  expect(triedWhileDown).toBeGreaterThanOrEqual(4);
});
