/** The security headers of the served pages: what another site may frame, and what a page may run. */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";

/**
 * Builds the quoted hash source as a policy writes it, worked out here from the plain text so that
 * the expectation does not lean on the code under test.
 */
const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
/**
 * The handler after character references are decoded. The markup below spells the same text with
 * `&amp;` and `&quot;`, and hashing that raw form would give a different value.
 */
const HANDLER = `showScreen('home') && go("x&y")`;
const SCRIPT = "window.started = 1;";
const STYLE = "body { color: red; }";
let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "nuvaro-policy-"));
  const site = join(dist, "site");
  mkdirSync(join(site, "patient"), { recursive: true });
  // One script with a `src`, which must add no hash, one inline script and one inline handler: a
  // case for each way script text can appear in a page.
  writeFileSync(
    join(site, "patient", "index.html"),
    `<!doctype html><html lang="ar" dir="rtl"><head><script type="module" src="/a.js"></script><script>${SCRIPT}</script></head>` +
      `<body><button onclick="showScreen('home') &amp;&amp; go(&quot;x&amp;y&quot;)">ابدأ</button></body></html>`,
  );
  // Has an inline style but no script, so its policy must differ from the patient page's in both
  // directives.
  writeFileSync(join(site, "404.html"), `<!doctype html><html lang="ar" dir="rtl"><head><style>${STYLE}</style></head><body>404</body></html>`);
  writeFileSync(join(site, "a.js"), "export {};");
  server = await startTestServer({ distDir: dist, mapTilesUrl: "https://tiles.example.ly/{z}/{x}/{y}.png" });
});
afterAll(async () => {
  // `?.` lets the directory still be removed when the server never started.
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Maps each directive's name to its values in their order. A missing header gives a map without
 * any real directive, so lookups return undefined and the assertions fail instead of throwing
 * here.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map((policy ?? "").split(";").map((d) => d.trim().split(/\s+/)).map(([name = "", ...values]) => [name, values]));
}

describe("page security headers", () => {
  it.each([
    ["a page", "/patient/", 200],
    ["the not-found page", "/nowhere", 404],
  ])("%s refuses framing, sniffing and sends a policy of the site's own sources", async (_label, path, status) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    const d = directives(res.headers.get("content-security-policy"));
    expect(d.get("frame-ancestors")).toEqual(["'none'"]);
    expect(d.get("default-src")).toEqual(["'self'"]);
    expect(d.get("object-src")).toEqual(["'none'"]);
    // The first check also proves that the directive is present, which the two negative ones rely
    // on. The name is passed as the message to show which directive failed.
    for (const name of ["script-src", "style-src", "font-src", "worker-src", "img-src", "connect-src"]) {
      expect(d.get(name)?.[0], name).toBe("'self'");
      expect(d.get(name), name).not.toContain("'unsafe-inline'");
      expect(d.get(name), name).not.toContain("'unsafe-eval'");
    }
    // Only the origin of the tile template set at startup is expected, without its `{z}/{x}/{y}`
    // path.
    expect(d.get("img-src")).toContain("https://tiles.example.ly");
    // a page that names no powerful feature it uses is granted none
    expect(res.headers.get("permissions-policy")).toBe("camera=(), microphone=(), geolocation=()");
  });

  it("allows the page's own inline script and handlers by hash, as the browser reads them", async () => {
    const d = directives((await fetch(`${server.url}/patient/`)).headers.get("content-security-policy"));
    // The comparison covers order too: the site, the keyword that lets hashes apply to handlers,
    // then script hashes, then handler hashes. An extra hash for `/a.js` would fail it.
    expect(d.get("script-src")).toEqual(["'self'", "'unsafe-hashes'", sha(SCRIPT), sha(HANDLER)]);
    const notFound = directives((await fetch(`${server.url}/nowhere`)).headers.get("content-security-policy"));
    // Hashes belong to one page: the style of 404.html is listed here, while the patient page's
    // script and handler are not.
    expect(notFound.get("style-src")).toEqual(["'self'", sha(STYLE)]);
    expect(notFound.get("script-src")).toEqual(["'self'"]);
  });

  it("sends no page policy with scripts and other files", async () => {
    const res = await fetch(`${server.url}/a.js`);
    expect(res.headers.get("content-security-policy")).toBeNull();
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
