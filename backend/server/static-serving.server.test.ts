/** The built site as a browser fetches it: precompressed copies by Accept-Encoding, caching by name. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../tools/precompress.ts";
import { startTestServer, type TestServer } from "../../tests/harness/test-server.ts";

/**
 * Repetitive, so that it compresses well, and not ASCII, so that bytes and characters differ in
 * number: 400 times 13 bytes plus 16 around them make 5216 bytes.
 */
const SCRIPT = `console.log(${JSON.stringify("نوفارو ".repeat(400))});`;
let server: TestServer;
let dist: string;

// The order matters: precompress works on the files already written, and the server starts once
// the copies exist. It is given the parent of `site`, not `site` itself.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "nuvaro-dist-"));
  const site = join(dist, "site");
  mkdirSync(join(site, "assets"), { recursive: true });
  mkdirSync(join(site, "scripts"), { recursive: true });
  writeFileSync(join(site, "index.html"), `<!doctype html><html lang="ar" dir="rtl"><body>${"<p>نوفارو</p>".repeat(200)}</body></html>`);
  writeFileSync(join(site, "404.html"), `<!doctype html><html lang="ar" dir="rtl"><body><h1>404</h1></body></html>`);
  writeFileSync(join(site, "assets", "app-B6nkPq3Z.js"), SCRIPT);
  writeFileSync(join(site, "scripts", "nuvaro-client.js"), SCRIPT);
  // Equal bytes would shrink to almost nothing, so poor compression can't be the reason when this
  // file is sent plain.
  writeFileSync(join(site, "assets", "icons-Dx81_aQ2.woff2"), Buffer.alloc(2048, 7));
  precompress(site);
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // Optional, so that the directory is still removed when the setup failed before the server
  // started.
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.url}${path}`, { headers });

describe("static files", () => {
  // A weight of q=0 rules a coding out, so the third case falls to gzip although br is named. "*"
  // accepts any coding and gets br; an empty header gets the plain file.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["", null],
  ])("Accept-Encoding %j is answered with %s", async (accept, coding) => {
    // fetch would decode; the raw bytes are read through a plain HTTP request
    const res = await new Promise<IncomingMessage>((ok, fail) => {
      request(`${server.url}/assets/app-B6nkPq3Z.js`, { headers: { "accept-encoding": accept } }, ok).on("error", fail).end();
    });
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    expect(res.headers["content-encoding"]).toBe(coding ?? undefined);
    // Expected of the plain replies too: a shared cache that kept one without Vary could hand it
    // to clients asking for br, or the reverse.
    expect(res.headers.vary).toBe("Accept-Encoding");
    // The length is that of the bytes sent, so of the compressed copy where there is one.
    expect(Number(res.headers["content-length"])).toBe(body.length);
    const text = coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
    expect(text.toString()).toBe(SCRIPT);
    // A fifth of 5216 bytes is about 1043; the coded body must stay below that.
    if (coding) expect(body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 5);
  });

  // A name with a content hash never gets new content, so it may be kept for a year (31536000
  // seconds). The script without a hash and the page keep their addresses across builds and must
  // be revalidated.
  it.each([
    ["/assets/app-B6nkPq3Z.js", "public, max-age=31536000, immutable"],
    ["/assets/icons-Dx81_aQ2.woff2", "public, max-age=31536000, immutable"],
    ["/scripts/nuvaro-client.js", "no-cache"],
    ["/", "no-cache"],
  ])("%s is cached with %j", async (path, cache) => {
    const res = await get(path, { "accept-encoding": "br" });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  it("a file without a compressed copy is sent as it is, with no Vary", async () => {
    const res = await get("/assets/icons-Dx81_aQ2.woff2", { "accept-encoding": "br, gzip" });
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(res.headers.get("vary")).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(2048);
  });

  it("a revalidated page answers 304 to its own coding's tag, and the full page to another coding's", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    const tag = first.headers.get("etag")!;
    expect(tag).toBeTruthy();
    expect((await get("/", { "accept-encoding": "br", "if-none-match": tag })).status).toBe(304);
    // The br tag sent while asking for gzip must not match: a 304 would confirm a copy in a coding
    // this request did not ask for.
    const other = await get("/", { "accept-encoding": "gzip", "if-none-match": tag });
    expect(other.status).toBe(200);
    expect(await other.text()).toContain("نوفارو");
  });

  // Unknown addresses under /backend/ and /api/ answer JSON for their callers, the others the
  // site's page. Asked for by its own name, 404.html is an ordinary file and answers 200.
  it.each([
    // path, status, what answers
    ["/no-such-page", 404, "page"],
    ["/patient/no-such-screen.html", 404, "page"],
    ["/assets/missing-Ab12Cd34.js", 404, "page"],
    ["/backend/v1/no-such-route", 404, "json"],
    ["/api/no-such-route", 404, "json"],
    ["/404.html", 200, "page"],
  ])("%s answers %i with the %s", async (path, status, kind) => {
    const res = await get(path, { "accept-encoding": "br" });
    expect([res.status, res.headers.get("content-type")?.split(";")[0]]).toEqual([status, kind === "page" ? "text/html" : "application/json"]);
    if (kind === "page") expect(await res.text()).toContain("<h1>404</h1>");
  });

  // The HTML page is for reads; a POST gets the 404 status without it.
  it("a write to an unknown page address gets no page", async () => {
    const res = await fetch(`${server.url}/no-such-page`, { method: "POST", body: "x" });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain("<h1>404</h1>");
  });
});
