/*
 * Runs the files module behind a real HTTP host and checks who may write, read and delete, how
 * bytes are stored and served, and how images are resized. Requests go through the routes and
 * their rules, while `store` is the same store reached directly, to lay down fixtures and to look
 * at what a request left behind. The host, store, pictures and session tokens are made once and
 * shared, so files stay from one test to the next; tests mostly keep apart by using paths of their
 * own.
 */
import { request } from "node:http";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountModules, type Mounted } from "../functions/host.testkit.ts";
import { openPool } from "../store/postgres/pool.ts";
import { fileStoreFor, filesModule, postgresFileStore, type FileMeta, type FileStore } from "./index.ts";
import { platformFileRules } from "../../../platform/files.ts";
import { TEST_DATABASE } from "../../../tests/harness/test-server.ts";

let m: Mounted;
let store: FileStore;
let png: Buffer;
let jpeg: Buffer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // files.postgres.server.test.ts runs this suite again over PostgreSQL
  const pool = TEST_DATABASE.url ? openPool(TEST_DATABASE.url) : null;
  // Without a database URL this stays undefined and filesModule is given no store to use.
  const given = pool ? await postgresFileStore(pool) : undefined;
  m = await mountModules((ctx) => {
    const mod = filesModule(ctx, { rules: platformFileRules, store: given });
    store = mod.store;
    // The second module serves no routes; it is there to have the pool ended along with the host.
    return [mod, { routes: [], close: () => pool?.end() }];
  });
  // The width of 400 matters to the resizing tests, which expect it back when a request asks for
  // more or names no width.
  png = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#006c49" } }).png().toBuffer();
  jpeg = await sharp(png).jpeg().toBuffer();
  // owner1 and member1 belong to ph1, owner2 to ph2 alone, so the rules can be tried with a
  // pharmacy's owner, its staff and an outsider.
  await m.seed("pharmacies/ph1", { ownerUid: "owner1", pharmacists: ["member1"] });
  await m.seed("pharmacies/ph2", { ownerUid: "owner2", pharmacists: [] });
  for (const uid of ["pat1", "pat2", "owner1", "member1", "owner2"]) tokens[uid] = m.tokenFor(uid);
  tokens.admin = m.tokenFor("admin", { role: "superadmin" });
});
afterAll(() => m.close());

const fileUrl = (path: string, query = "") => `${m.url}/backend/v1/files/${path}${query}`;
/**
 * A name without a token is sent as the token itself, which is how "forged-token" becomes an
 * invalid session. null sends no header at all, a signed-out caller.
 */
const auth = (who: string | null): Record<string, string> => (who ? { Authorization: `Bearer ${tokens[who] ?? who}` } : {});

/**
 * The given headers are spread last, so a test can override the image/png claim. The body is read
 * as JSON whatever the status, since refusals carry an error object too.
 */
async function upload(who: string | null, path: string, bytes: Uint8Array = png, headers: Record<string, string> = {}) {
  const body = bytes as Uint8Array<ArrayBuffer>;
  const res = await fetch(fileUrl(path), { method: "POST", headers: { "Content-Type": "image/png", ...auth(who), ...headers }, body });
  return { status: res.status, body: (await res.json()) as { downloadTokens?: string; contentType?: string; size?: number; error?: { code: string } } };
}

/** Sends the path exactly as written (fetch would resolve "..") */
function rawRequest(method: string, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const u = new URL(m.url);
    const req = request({ host: u.hostname, port: u.port, method, path, headers: { Authorization: `Bearer ${tokens.pat1}`, "Content-Type": "image/png" } }, (res) => {
      // An unread response would hold its socket open; only the status is of interest.
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end(method === "POST" ? png : undefined);
  });
}

describe("file rules", () => {
  // The name carries the uploader's uid, or the pharmacy's id for inventory pictures, and the
  // rules are tried against that name. The two prescriptions differ in their stored pharmacyId:
  // "ph1" lets that pharmacy read the first, while "auto" names no pharmacy and leaves owner1
  // refused.
  const rx = "prescriptions/rx_pat1_1700000000000.jpg";
  const rxAuto = "prescriptions/rx_pat1_1700000000001.jpg";
  const inv = "inventory_images/ph1_1700000000000.png";
  type Op = "write" | "read" | "delete";
  // Refusals come in several kinds. pat2 may not write rx_pat1_5.jpg although nothing is stored
  // there, so the name alone decides; pat1 may not write pat1.jpg, which has the right uid but not
  // the expected form; and a folder without a rule, such as other/, is closed even for reading.
  const cases: [who: string | null, op: Op, path: string, allowed: boolean][] = [
    [null, "write", rx, false],
    ["pat1", "write", rx, true],
    ["pat2", "write", rx, false],
    ["owner1", "write", rx, false],
    ["pat2", "write", "prescriptions/rx_pat1_5.jpg", false],
    ["pat1", "write", "prescriptions/pat1.jpg", false],
    ["pat1", "read", rx, true],
    ["owner1", "read", rx, true],
    ["member1", "read", rx, true],
    ["owner2", "read", rx, false],
    ["pat2", "read", rx, false],
    [null, "read", rx, false],
    ["admin", "read", rx, true],
    ["owner1", "read", rxAuto, false],
    ["pat1", "read", rxAuto, true],
    ["pat2", "delete", rx, false],
    ["owner1", "delete", rx, false],
    ["pat1", "delete", rx, true],
    ["owner1", "write", inv, true],
    ["member1", "write", inv, true],
    ["owner2", "write", inv, false],
    ["pat1", "write", inv, false],
    [null, "write", inv, false],
    ["owner1", "write", "inventory_images/auto_1.png", false],
    [null, "read", inv, true],
    ["pat2", "read", inv, true],
    ["pat1", "delete", inv, false],
    ["member1", "delete", inv, true],
    ["pat1", "write", "other/x.png", false],
    ["pat1", "read", "other/x.png", false],
    ["pat1", "write", "selftest/x.png", true],
  ];

  // The three files are put back before every case, since an allowed write or delete changes them.
  // They go straight into the store, past the rules under test.
  it.each(cases)("%s %s %s → %s", async (who, op, path, allowed) => {
    // fixtures as their rightful writers left them
    await store.put(rx, jpeg, { contentType: "image/jpeg", ownerUid: "pat1", customMetadata: { pharmacyId: "ph1" } });
    await store.put(rxAuto, jpeg, { contentType: "image/jpeg", ownerUid: "pat1", customMetadata: { pharmacyId: "auto" } });
    await store.put(inv, png, { contentType: "image/png", ownerUid: "owner1", customMetadata: {} });
    let status: number;
    if (op === "write") status = (await upload(who, path)).status;
    else {
      // Reads ask for the metadata, which is granted by the caller's session; the downloads
      // further down are opened by a token in the address instead.
      const res = await fetch(fileUrl(path, op === "read" ? "?alt=metadata" : ""), { method: op === "read" ? "GET" : "DELETE", headers: auth(who) });
      status = res.status;
    }
    // A signed-out caller gets 403 like anyone else without the right; 401 is kept for a session
    // that is invalid.
    expect(status).toBe(allowed ? 200 : 403);
    if (op === "delete" && allowed) expect(await store.get(path)).toBeNull();
  });

  it("does not let a pharmacy name itself reader of another patient's upload by overwriting it", async () => {
    // pharmacyId decides which pharmacy may read a prescription, so an overwrite by owner1 naming
    // ph1 would open the file to owner1. The header holds JSON in URI encoding.
    await store.put(rx, jpeg, { contentType: "image/jpeg", ownerUid: "pat1", customMetadata: {} });
    expect((await upload("owner1", rx, jpeg, { "X-Custom-Metadata": encodeURIComponent('{"pharmacyId":"ph1"}') })).status).toBe(403);
  });

  it("answers not-found for a readable path with nothing stored", async () => {
    // The name makes pat1 a rightful reader, so the rules pass and the answer is about the missing
    // file. A caller the rules refuse gets 403 instead.
    const res = await fetch(fileUrl("prescriptions/rx_pat1_42.jpg", "?alt=metadata"), { headers: auth("pat1") });
    expect(res.status).toBe(404);
  });

  it("tells an invalid session apart from a signed-out caller", async () => {
    expect((await upload("forged-token", "prescriptions/rx_pat1_7.jpg")).status).toBe(401);
  });
});

describe("uploads and downloads", () => {
  it("stores an image under its detected type and serves it inline to the token holder only", async () => {
    // The request claims text/html for JPEG bytes; the stored type comes from the bytes, so the
    // claim has no effect on how the file is served.
    const up = await upload("pat1", "prescriptions/rx_pat1_10.jpg", jpeg, { "Content-Type": "text/html" });
    expect(up.body).toMatchObject({ contentType: "image/jpeg", size: jpeg.length });
    const token = up.body.downloadTokens as string;
    expect(token.length).toBeGreaterThanOrEqual(40);

    // Sent without an Authorization header: the token in the address is enough by itself.
    const res = await fetch(fileUrl("prescriptions/rx_pat1_10.jpg", `?token=${token}`));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);
    expect(Object.fromEntries(["content-type", "x-content-type-options", "content-disposition", "cache-control"].map((h) => [h, res.headers.get(h)]))).toEqual({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "content-disposition": 'inline; filename="rx_pat1_10.jpg"',
      "cache-control": "private, no-store",
    });

    // The token must match in full; one that is absent, empty or has a character added opens
    // nothing.
    for (const q of ["", "?token=", `?token=${token.slice(0, -1)}x`, `?token=${token}x`]) {
      expect((await fetch(fileUrl("prescriptions/rx_pat1_10.jpg", q))).status).toBe(403);
    }
  });

  it("gives a fresh token when a file is replaced, and the old one stops working", async () => {
    const path = "inventory_images/ph1_20.png";
    // The second upload comes from another member of ph1 and puts a JPEG under a .png name. The
    // served type follows the new bytes, not the extension. Inventory pictures may be cached
    // publicly for a day, unlike prescriptions, which are sent as private and no-store.
    const first = (await upload("owner1", path)).body.downloadTokens;
    const second = (await upload("member1", path, jpeg)).body.downloadTokens;
    expect(second).not.toBe(first);
    expect((await fetch(fileUrl(path, `?token=${first}`))).status).toBe(403);
    const res = await fetch(fileUrl(path, `?token=${second}`));
    expect([res.status, res.headers.get("content-type"), res.headers.get("cache-control")]).toEqual([200, "image/jpeg", "public, max-age=86400"]);
  });

  it("limits files to 10 MB", async () => {
    const limit = 10 * 1024 * 1024;
    // The real PNG at the start lets the type be detected in a buffer of otherwise zero bytes. The
    // last 100 bytes are set to 7 so that a lost or misplaced tail shows in the comparison.
    const atLimit = Buffer.alloc(limit);
    png.copy(atLimit);
    atLimit.fill(7, limit - 100);
    const up = await upload("pat1", "prescriptions/rx_pat1_30.png", atLimit);
    expect(up.status).toBe(200);
    // read back whole, across every piece the store keeps it in
    const back = await fetch(fileUrl("prescriptions/rx_pat1_30.png", `?token=${up.body.downloadTokens}`));
    expect(Buffer.from(await back.arrayBuffer()).equals(atLimit)).toBe(true);
    // One byte past the limit: 10,485,760 bytes are accepted and 10,485,761 are refused with 413.
    // The start is a valid PNG again, so size is the only reason to refuse.
    const over = Buffer.alloc(limit + 1);
    png.copy(over);
    const r = await upload("pat1", "prescriptions/rx_pat1_31.png", over);
    expect([r.status, r.body.error?.code]).toEqual([413, "resource-exhausted"]);
    expect(await store.get("prescriptions/rx_pat1_31.png")).toBeNull();
  });

  it.each([
    ["HTML", "<!doctype html><script>alert(1)</script>"],
    ["SVG", '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ["text", "just text"],
    ["a PDF", "%PDF-1.4\n"],
    ["a truncated PNG signature", "\x89PNG"],
  ])("refuses %s claimed to be an image", async (_label, text) => {
    // Prescriptions take images only, and the bytes decide: the image/png header does not help,
    // and the refusal is the rules' 403.
    const r = await upload("pat1", "prescriptions/rx_pat1_40.png", new TextEncoder().encode(text), { "Content-Type": "image/png" });
    expect(r.status).toBe(403);
  });

  it.each([
    ["page.html", "<!doctype html><script>alert(1)</script>", "text/html"],
    ["pic.svg", '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', "image/svg+xml"],
  ])("serves %s, where a path accepts any bytes, as an attachment that no browser renders", async (name, text, claimed) => {
    // selftest/ accepts bytes that are no image, and the claimed type is not passed on: the file
    // comes back as application/octet-stream, to be downloaded under its own name.
    const up = await upload("pat1", `selftest/${name}`, new TextEncoder().encode(text), { "Content-Type": claimed });
    const res = await fetch(fileUrl(`selftest/${name}`, `?token=${up.body.downloadTokens}`));
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("content-disposition")).toBe(`attachment; filename="${name}"`);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
  });

  // Dot segments, plain and encoded, stand beside encoded slashes and backslashes, empty segments,
  // a leading dot, a NUL, a malformed escape, a name of 201 characters and no name at all. They go
  // through rawRequest because fetch would tidy some of them before sending.
  it.each([
    "/backend/v1/files/../../package.json",
    "/backend/v1/files/%2e%2e/%2e%2e/package.json",
    "/backend/v1/files/prescriptions/..%2f..%2fpackage.json",
    "/backend/v1/files/prescriptions/%2e%2e",
    "/backend/v1/files/%2fetc%2fpasswd",
    "/backend/v1/files//etc/passwd",
    "/backend/v1/files/prescriptions//rx_pat1_1.jpg",
    "/backend/v1/files/prescriptions/.rx_pat1_1.jpg",
    "/backend/v1/files/prescriptions/..%5c..%5cpackage.json",
    "/backend/v1/files/prescriptions/rx_pat1_1.jpg%00.png",
    "/backend/v1/files/prescriptions/rx_pat1_%ZZ.jpg",
    `/backend/v1/files/prescriptions/${"a".repeat(201)}`,
    "/backend/v1/files/",
  ])("refuses the path %s", async (path) => {
    // the URL parser resolves dot segments first, so some never reach the store (404 from the host)
    for (const method of ["POST", "GET"]) expect([400, 404]).toContain(await rawRequest(method, path));
  });

  it("keeps no bytes under a name taken from the path", async () => {
    const up = await upload("pat1", "prescriptions/rx_pat1_50.jpg", jpeg);
    expect(up.status).toBe(200);
    const meta = await store.get("prescriptions/rx_pat1_50.jpg");
    // The blob name is 32 hexadecimal digits with no part of the path in it, so a path cannot
    // steer where bytes are kept.
    expect(meta?.blob).toMatch(/^[0-9a-f]{32}$/);
  });

  it("removes an account's files", async () => {
    await upload("pat2", "prescriptions/rx_pat2_60.jpg", jpeg);
    await upload("pat2", "prescriptions/rx_pat2_61.jpg", jpeg);
    // The list must be exact, so no earlier test may leave a file owned by pat2; the rule cases
    // above only try uploads by pat2 that are refused. Sorting keeps the check free of the store's
    // order.
    expect((await store.deleteOwnedBy("pat2")).sort()).toEqual(["prescriptions/rx_pat2_60.jpg", "prescriptions/rx_pat2_61.jpg"]);
    expect(await store.get("prescriptions/rx_pat2_60.jpg")).toBeNull();
  });
});

describe("image resizing", () => {
  let path: string;
  let token: string;
  // Runs after the tables below are built, which is why they hold functions returning addresses:
  // `path` and `token` have no value yet when the cases are listed.
  beforeAll(async () => {
    path = "inventory_images/ph1_70.png";
    token = (await upload("owner1", path)).body.downloadTokens as string;
  });
  const resize = (url: string, extra = "&we&w=180&il") => fetch(`${m.url}/backend/v1/images?url=${encodeURIComponent(url)}${extra}`);

  // The width is held between 16 and the picture's own: w=1 gives 16, and w=100000 gives 400.
  // Without a width the picture keeps its 400, and the output is WebP unless output=jpg asks for
  // JPEG.
  it.each([
    ["an absolute own address", () => fileUrl(path, `?token=${token}`), "&we&w=180&il", "image/webp", 180],
    ["a relative own address", () => `/backend/v1/files/${path}?token=${token}`, "&w=100&output=jpg", "image/jpeg", 100],
    ["a width below the bound", () => fileUrl(path, `?token=${token}`), "&w=1", "image/webp", 16],
    ["a width above the picture (never enlarged)", () => fileUrl(path, `?token=${token}`), "&w=100000", "image/webp", 400],
    ["no width", () => fileUrl(path, `?token=${token}`), "", "image/webp", 400],
  ])("resizes %s", async (_label, url, extra, type, width) => {
    const res = await resize(url(), extra);
    expect([res.status, res.headers.get("content-type"), res.headers.get("x-content-type-options")]).toEqual([200, type, "nosniff"]);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.width).toBe(width);
  });

  it("answers a repeated request from its cache with the same bytes", async () => {
    const a = Buffer.from(await (await resize(fileUrl(path, `?token=${token}`), "&w=120&q=60")).arrayBuffer());
    const b = Buffer.from(await (await resize(fileUrl(path, `?token=${token}`), "&w=120&q=60")).arrayBuffer());
    expect(a.equals(b)).toBe(true);
  });

  // An address that is not one of this server's own file addresses answers 400, even with a valid
  // token. Once the address is accepted, a wrong or absent token answers 403. A missing file does
  // the same, so the status does not tell whether a path exists.
  it.each<[string, () => string, number]>([
    ["another site's address", () => `https://example.com/backend/v1/files/${path}?token=${token}`, 400],
    ["our path on another port", () => `http://127.0.0.1:1/backend/v1/files/${path}?token=${token}`, 400],
    ["a protocol-relative address", () => `//example.com/backend/v1/files/${path}?token=${token}`, 400],
    ["a file address", () => "file:///etc/passwd", 400],
    ["an address with credentials", () => fileUrl(path, `?token=${token}`).replace("http://", "http://u:p@"), 400],
    ["an address outside the store", () => `${m.url}/backend/v1/health`, 400],
    ["a traversing address", () => `${m.url}/backend/v1/files/inventory_images/%2e%2e/%2e%2e/package.json?token=${token}`, 400],
    ["a wrong token", () => fileUrl(path, `?token=${token.slice(1)}`), 403],
    ["no token", () => fileUrl(path), 403],
    ["a missing file", () => fileUrl("inventory_images/ph1_71.png", `?token=${token}`), 403],
  ])("refuses %s", async (_label, url, status) => {
    expect((await resize(url())).status).toBe(status);
  });

  it("refuses an unknown output format and a request without an address", async () => {
    expect((await resize(fileUrl(path, `?token=${token}`), "&output=svg")).status).toBe(400);
    expect((await fetch(`${m.url}/backend/v1/images?w=100`)).status).toBe(400);
  });

  it("refuses to resize what is not an image", async () => {
    // The address and token are both good here, so the 415 can only come from the content.
    const up = await upload("pat1", "selftest/notes.txt", new TextEncoder().encode("hello"), { "Content-Type": "text/plain" });
    expect((await resize(fileUrl("selftest/notes.txt", `?token=${up.body.downloadTokens}`))).status).toBe(415);
  });
});

describe("file store for server code", () => {
  it("is reachable from the service context", () => {
    // The very same object, so server code and the routes work on one store.
    expect(fileStoreFor(m.ctx)).toBe(store);
  });

  it("keeps the bytes of the last of several writes to one path at once, and none of the others'", async () => {
    const path = "selftest/raced.bin";
    const info = { contentType: "application/octet-stream", ownerUid: "pat1", customMetadata: {} };
    // Each write fills its 300,000 bytes with its own number, 0 to 5, so mixed content can be
    // recognised. Which write comes last is left open.
    const written = await Promise.all(Array.from({ length: 6 }, (_, i) => store.put(path, Buffer.alloc(300_000, i), info)));
    const current = (await store.get(path)) as FileMeta;
    expect(written.map((w) => w.blob)).toContain(current.blob);
    for (const w of written) {
      const bytes = await store.bytes(w);
      // A replaced write's bytes must be gone, or every overwrite would leave a blob behind. The
      // surviving one yields a stream that is not read here, so it is destroyed to release what it
      // holds.
      if (w.blob !== current.blob) expect(bytes).toBeNull();
      else bytes?.destroy();
    }
    const back = await fetch(fileUrl(path, `?token=${current.token}`));
    const body = Buffer.from(await back.arrayBuffer());
    // A set of size 1 means a single byte value throughout: the file is whole and comes from one
    // write, not pieced together from several.
    expect([body.length, new Set(body).size]).toEqual([300_000, 1]);
  });
});
