/**
 * One signed-in account doing the worst it is allowed from many sockets (live queries up to its bounds, the largest
 * queries over long stock lines, listens whose first answers are too large), while another client writes: how long
 * that client's writes take to be acknowledged and delivered to its own live query, and the service's peak memory.
 * The abuse comes from a process of its own (bench/abuser.ts).
 */
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import type { ServerMessage } from "../backend/shared/protocol.ts";
import { ROOT } from "../tools/build.ts";
import { percentile } from "./fixtures.ts";

interface Account { email: string; password: string }

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/backend/v1/listen`);
  return new Promise((ok, fail) => ws.once("open", () => ok(ws)).once("error", fail));
}

const send = (ws: WebSocket, msg: unknown) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(msg));

export async function underAbuse(url: string, abuser: Account, rssMb: () => number, quick: boolean): Promise<{ writeP99: number; rssMb: number }> {
  const res = await fetch(`${url}/backend/v1/auth/signIn`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(abuser) });
  const { idToken } = (await res.json()) as { idToken: string };
  let peak = rssMb();
  const watch = setInterval(() => (peak = Math.max(peak, rssMb())), 100);

  const abuse = spawn(process.execPath, ["--import", "tsx", "bench/abuser.ts", url, String(quick ? 10 : 20)], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  abuse.stdin.write(`${idToken}\n`);
  await new Promise((ok) => createInterface({ input: abuse.stdout }).once("line", ok));

  // another client: its write, acknowledged and then heard by its own live query
  const other = await open(url);
  const waiting = new Map<number, () => void>();
  let acked = -1;
  other.on("message", (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage;
    if (m.t === "result") acked = m.id;
    if (m.t === "snapshot" && !m.reset) {
      const n = (m.docs[0]?.data as { n?: number } | null)?.n;
      if (typeof n === "number") waiting.get(n)?.();
    }
  });
  send(other, { t: "listen", target: 1, spec: { doc: "selftest/abuse-other" } });
  await new Promise((r) => setTimeout(r, 1500));
  const samples: number[] = [];
  for (let n = 0; n < (quick ? 60 : 200); n++) {
    const t0 = performance.now();
    const heard = new Promise<void>((ok) => waiting.set(n, ok));
    send(other, { t: "commit", id: n + 1, writes: [{ op: "set", path: "selftest/abuse-other", data: { n } }] });
    await heard;
    while (acked < n + 1) await new Promise((r) => setImmediate(r));
    samples.push(performance.now() - t0);
    waiting.delete(n);
    await new Promise((r) => setTimeout(r, 20));
  }
  clearInterval(watch);
  abuse.stdin.end();
  other.terminate();
  return { writeP99: percentile(samples, 99), rssMb: peak };
}
