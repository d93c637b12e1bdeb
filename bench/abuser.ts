/**
 * The abusing account of bench/abuse.ts, in a process of its own so that reading its answers takes nothing from the
 * client being measured: `node --import tsx bench/abuser.ts URL SOCKETS` with the account's ID token on stdin.
 * It prints "ready" once every socket has sent its listens, and stops when stdin closes.
 */
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { MAX_QUERY_LIMIT } from "../backend/shared/query.ts";

const [url = "", count = "20"] = process.argv.slice(2);
const input = createInterface({ input: process.stdin });
const token = await new Promise<string>((ok) => input.once("line", ok));
const stock = (extra: object = {}) => ({ collection: "inventory", filters: [{ field: "isActive", op: "==", value: true }], orderBy: [], ...extra });
let running = true;
let id = 0;

const sockets = await Promise.all(Array.from({ length: Number(count) }, () => {
  const ws = new WebSocket(`${url.replace("http", "ws")}/backend/v1/listen`);
  return new Promise<WebSocket>((ok, fail) => ws.once("open", () => ok(ws)).once("error", fail));
}));
for (const ws of sockets) {
  const send = (msg: unknown) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(msg));
  send({ t: "auth", id: ++id, token });
  // live queries up to the bounds of the connection and of the account; the rest are refused
  for (let target = 1; target <= 500; target++) send({ t: "listen", target, spec: { query: stock({ limit: 20 }) } });
  // a listen of every stock line: its first answer is larger than one answer may hold
  send({ t: "listen", target: 501, spec: { query: stock() } });
  // the largest query allowed, asked again as soon as it is answered (or refused); only the answer's head is read
  ws.on("message", (raw: Buffer) => {
    const head = /^\{"t":"(result|error)","id":(\d+)/.exec(raw.toString("utf8", 0, 40));
    if (running && head && Number(head[2]) > 1) send({ t: "query", id: ++id, query: stock({ limit: MAX_QUERY_LIMIT }) });
  });
  for (let k = 0; k < 2; k++) send({ t: "query", id: ++id, query: stock({ limit: MAX_QUERY_LIMIT }) });
}
console.log("ready");
input.once("close", () => {
  running = false;
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
