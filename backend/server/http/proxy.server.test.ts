/**
 * Per-address limits behind a reverse proxy: a loopback proxy adds `X-Forwarded-For` as the README's nginx block
 * does, and clients reach it from loopback addresses of their own.
 */
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEFAULT_LIMITS } from "../accounts/service.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { clientAddress, TrustedProxies } from "./caller.ts";

let server: TestServer;
let proxy: Server;
const port = (s: Server) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  server = await startTestServer({ trustedProxies: TrustedProxies.parse("127.0.0.1") });
  // nginx's $proxy_add_x_forwarded_for: the header as received, then the peer the proxy saw
  proxy = createServer((req, res) => {
    const forwarded = [req.headers["x-forwarded-for"], req.socket.remoteAddress].filter(Boolean).join(", ");
    const up = request({ host: "127.0.0.1", port: server.port, localAddress: "127.0.0.1", method: req.method, path: req.url, headers: { ...req.headers, "x-forwarded-for": forwarded } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(up);
  });
  await new Promise<void>((ok) => proxy.listen(0, "127.0.0.1", ok));
});
afterAll(async () => {
  proxy.close();
  await server.stop();
});

let n = 0;
/** A reset mail asked for an unknown address (no scrypt, one count on the address's mail limit): the status. */
function askReset(from: string, to: "proxy" | "service", headers: IncomingHttpHeaders = {}): Promise<number> {
  const body = JSON.stringify({ email: `nobody${++n}@proxy.test` });
  return new Promise((ok, fail) => {
    const req = request(
      { host: "127.0.0.1", port: to === "proxy" ? port(proxy) : server.port, localAddress: from, method: "POST", path: "/backend/v1/auth/sendReset", headers: { "Content-Type": "application/json", ...headers } },
      (res) => {
        res.resume();
        res.on("end", () => ok(res.statusCode ?? 0));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

describe("per-address limits through a trusted proxy", () => {
  it("count each client behind the proxy on its own, and believe no forwarded address the proxy did not write", async () => {
    let accepted = 0;
    while ((await askReset("127.0.0.2", "proxy")) === 200) accepted++;
    // the mail limit of one address was reached by that client alone
    expect(accepted).toBe(DEFAULT_LIMITS.mailAddress[0]);
    expect(await askReset("127.0.0.3", "proxy")).toBe(200);
    // a client naming another address itself is still itself: the proxy's hop is the one read
    expect(await askReset("127.0.0.2", "proxy", { "x-forwarded-for": "198.51.100.7" })).not.toBe(200);
    // straight to the service, the header of a peer that is not a trusted proxy is never read
    expect(await askReset("127.0.0.2", "service", { "x-forwarded-for": "198.51.100.8" })).not.toBe(200);
    expect(await askReset("127.0.0.4", "service", { "x-forwarded-for": "127.0.0.2" })).toBe(200);
  });

  it("settle the address of a live-query socket the same way", async () => {
    const seen: string[] = [];
    const note = (req: IncomingMessage) => seen.push(clientAddress(req));
    server.http.on("upgrade", note);
    try {
      for (const [from, forwarded] of [["127.0.0.1", "198.51.100.20"], ["127.0.0.2", "198.51.100.21"]] as const) {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/backend/v1/listen`, { localAddress: from, headers: { "X-Forwarded-For": forwarded } });
        await new Promise<void>((ok, fail) => ws.once("open", () => ok()).once("error", fail));
        ws.close();
      }
    } finally {
      server.http.off("upgrade", note);
    }
    expect(seen).toEqual(["198.51.100.20", "127.0.0.2"]);
  });
});
