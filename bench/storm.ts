/**
 * Many listeners opened at once: 300 desk tabs of 40 pharmacies (each signed in as its pharmacy's owner) open their
 * sockets together and each asks at once for 50 live queries over its pharmacy's orders, the desk's lists by status,
 * newest first, with several page sizes. Timed from the first socket opening until every first answer has arrived.
 */
import { performance } from "node:perf_hooks";
import WebSocket from "ws";

export const STORM_PHARMACIES = 40;
export const STORM_ORDERS_PER_PHARMACY = 100;
export const STORM_STATUSES = ["pending", "confirmed", "patient_confirmed", "preparing", "ready", "completed"];
const SOCKETS = 300;
const LISTENS_PER_SOCKET = 50;
const PAGE_SIZES = [5, 10, 20, 30, 40, 50, 100];

export const stormPharmacy = (k: number) => `bench-storm-${k}`;
export const stormOwner = (k: number) => ({ email: `bench-storm-owner${k}@example.ly`, password: "bench-password" });

/** The 50 live queries of one tab: every status (and none) at every page size, and the desk's open orders. */
function specs(pharmacyId: string): unknown[] {
  const out: unknown[] = [];
  const pinned = { field: "pharmacyId", op: "==", value: pharmacyId };
  for (const status of [null, ...STORM_STATUSES]) {
    for (const limit of PAGE_SIZES) {
      const filters = status === null ? [pinned] : [pinned, { field: "status", op: "==", value: status }];
      out.push({ collection: "orders", filters, orderBy: [{ field: "createdAt", dir: "desc" }], limit });
    }
  }
  out.push({ collection: "orders", filters: [pinned, { field: "status", op: "in", value: STORM_STATUSES.slice(0, 5) }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 });
  return out.slice(0, LISTENS_PER_SOCKET);
}

const FIRST_ANSWER = /^\{"t":"(snapshot|listenError)","target":(\d+)/;

export async function listenStorm(url: string): Promise<number> {
  const tokens: string[] = [];
  for (let k = 0; k < STORM_PHARMACIES; k++) {
    const res = await fetch(`${url}/backend/v1/auth/signIn`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(stormOwner(k)) });
    tokens.push(((await res.json()) as { idToken: string }).idToken);
  }
  const sockets: WebSocket[] = [];
  const t0 = performance.now();
  const tabs = Array.from({ length: SOCKETS }, (_, i) => new Promise<void>((done, fail) => {
    const k = i % STORM_PHARMACIES;
    const ws = new WebSocket(`${url.replace("http", "ws")}/backend/v1/listen`);
    sockets.push(ws);
    const waiting = new Set<number>();
    ws.on("message", (raw: Buffer) => {
      const m = FIRST_ANSWER.exec(raw.toString("utf8", 0, 48));
      if (!m) return;
      if (m[1] === "listenError") return fail(new Error(`a storm listener was refused: ${raw.toString("utf8", 0, 300)}`));
      waiting.delete(Number(m[2]));
      if (waiting.size === 0) done();
    });
    ws.once("error", fail);
    ws.once("close", () => waiting.size && fail(new Error("a storm socket closed before its first answers")));
    ws.once("open", () => {
      ws.send(JSON.stringify({ t: "auth", id: 1, token: tokens[k] }));
      specs(stormPharmacy(k)).forEach((query, j) => {
        waiting.add(j + 1);
        ws.send(JSON.stringify({ t: "listen", target: j + 1, spec: { query } }));
      });
    });
  }));
  try {
    await Promise.all(tabs);
    return (performance.now() - t0) / 1000;
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}
