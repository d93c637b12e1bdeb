/** A raw document socket for server tests: the wire protocol as a hostile or careless client may speak it. */
import WebSocket from "ws";
import type { ServerMessage } from "../../shared/protocol.ts";

export interface RawSocket {
  ws: WebSocket;
  send(msg: unknown): void;
  /** The first message, seen or to come, that passes `test`. */
  next(test: (m: ServerMessage) => boolean): Promise<ServerMessage>;
}

export async function rawSocket(serviceUrl: string): Promise<RawSocket> {
  const ws = new WebSocket(`${serviceUrl.replace("http", "ws")}/backend/v1/listen`);
  const seen: ServerMessage[] = [];
  const waiters: { test: (m: ServerMessage) => boolean; ok: (m: ServerMessage) => void }[] = [];
  ws.on("message", (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage;
    seen.push(m);
    for (const w of [...waiters]) if (w.test(m)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.ok(m);
    }
  });
  await new Promise((ok, fail) => ws.once("open", ok).once("error", fail));
  return {
    ws,
    send: (msg) => ws.send(typeof msg === "string" ? msg : JSON.stringify(msg)),
    next(test) {
      const m = seen.find(test);
      return m ? Promise.resolve(m) : new Promise((ok) => waiters.push({ test, ok }));
    },
  };
}
