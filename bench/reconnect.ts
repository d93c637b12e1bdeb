/**
 * A client's live query back after the service restarts: from the restarted service listening again until a write
 * made on the service reaches the live query. The service is down long enough for the client's waits
 * between tries to reach their cap, as after any real restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { collection, deleteApp, getFirestore, initializeApp, onSnapshot, query, where } from "../backend/client/index.ts";
import { BARE, startServer } from "../backend/server/main.ts";
import { SYSTEM } from "../backend/server/rules/types.ts";

const OUTAGE_MS = 4000;

export async function reconnectAfterRestart(rounds: number): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "nuvaro-bench-restart-"));
  const start = (port: number) => startServer(BARE, { port, dataDir, testMode: true }, {});
  let server = await start(0);
  const { port, url } = server;
  const watcher = initializeApp({ backendUrl: url, WebSocket }, "bench-restart-watcher");
  const seen = new Map<string, number>();
  const stop = onSnapshot(query(collection(getFirestore(watcher), "selftest"), where("room", "==", "bench-restart")), (snap) => {
    for (const d of snap.docs) if (!seen.has(d.id)) seen.set(d.id, performance.now());
  });
  const samples: number[] = [];
  try {
    await server.docs.commit(SYSTEM, [{ op: "set", path: "selftest/r-first", data: { room: "bench-restart" } }]);
    while (!seen.has("r-first")) await new Promise((ok) => setTimeout(ok, 5));
    for (let r = 0; r < rounds; r++) {
      await server.close();
      await new Promise((ok) => setTimeout(ok, OUTAGE_MS));
      server = await start(port);
      const back = performance.now();
      const id = `r-${r}`;
      await server.docs.commit(SYSTEM, [{ op: "set", path: `selftest/${id}`, data: { room: "bench-restart" } }]);
      while (!seen.has(id)) await new Promise((ok) => setTimeout(ok, 5));
      samples.push((seen.get(id) as number) - back);
    }
  } finally {
    stop();
    await deleteApp(watcher);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return samples;
}
