import { readFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";

const STAMP = "v20260910-201";
const MAIN = `nuvaro-cache-${STAMP}`;
const IMAGES = `nuvaro-images-${STAMP}`;
const DAY = 86_400_000;
/** The addresses the worker stores at install, as its source lists them. */
const PRECACHED = JSON.parse(
  /const staticAssets = (\[[^\]]*\])/.exec(readFileSync(new URL("../../public/sw.ts", import.meta.url), "utf8"))![1]!.replace(/,\s*\]/, "]"),
) as string[];

const env = serviceAndBrowser();
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/** Whether the site worker answered each address (CDP tells apart answers of the worker and of the network). */
const servedByWorker = new Map<string, boolean>();
const servedByWorkerUrl = new Map<string, boolean>();

beforeAll(async () => {
  context = await newContext(env.browser, env.server.url);
  page = await context.newPage();
  // Caches of an older release and of another app of the site, made before the worker arrives.
  await page.goto("/__test/worker-other.html");
  await page.evaluate(async () => {
    await (await caches.open("nuvaro-cache-v20260901-100")).put("/old", new Response("old"));
    await caches.open("kiravo-episodes");
  });
  cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  cdp.on("Network.responseReceived", (e) => {
    servedByWorker.set(new URL(e.response.url).pathname, e.response.fromServiceWorker === true);
    servedByWorkerUrl.set(e.response.url, e.response.fromServiceWorker === true);
  });
  await page.goto("/__test/worker.html");
  await page.locator("#status", { hasText: "جاهز" }).waitFor();
});

afterAll(async () => {
  await context?.close();
});

/** Every cache of the site with the paths it holds. */
function cacheContents(): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    return out;
  });
}

const cachedPaths = async () => Object.values(await cacheContents()).flat();

/** Fetches from the controlled page; cache writes happen after the answer, so callers poll for them. */
function get(path: string, init?: RequestInit): Promise<{ status: number; body: string; cachedAt: string | null }> {
  return page.evaluate(
    async ([p, i]) => {
      const res = await fetch(p as string, i as RequestInit | undefined);
      return { status: res.status, body: await res.text(), cachedAt: res.headers.get("sw-cached-at") };
    },
    [path, init] as const,
  );
}

describe("site worker", () => {
  it("takes control at once and leaves only its own three caches", async () => {
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${env.server.url}/sw.js?v=20260831.99`);
    await expect.poll(async () => Object.keys(await cacheContents()).filter((n) => !n.endsWith(STAMP))).toEqual([]);
  });

  it("finds every address of its install list served, and keeps them all", async () => {
    expect(PRECACHED).toContain("/manifest.json");
    for (const path of PRECACHED) expect([path, (await fetch(env.server.url + path)).status]).toEqual([path, 200]);
    // the site root it keeps is the landing page
    expect(await (await fetch(`${env.server.url}/`)).text()).toContain('id="landing-search-results"');
    await expect.poll(async () => (await cacheContents())[MAIN] ?? []).toEqual(expect.arrayContaining(PRECACHED));
    const manifest = (await (await fetch(`${env.server.url}/manifest.json`)).json()) as { name: string; dir: string; lang: string; icons: { src: string }[] };
    expect(manifest).toMatchObject({ name: "نوفارو - منصة الصيدليات الذكية", short_name: "نوفارو", dir: "rtl", lang: "ar", start_url: "/" });
    for (const { src } of manifest.icons) expect([src, (await fetch(env.server.url + src)).headers.get("Content-Type")]).toEqual([src, "image/png"]);
    expect((await fetch(`${env.server.url}/favicon.ico`)).headers.get("Content-Type")).toBe("image/x-icon");
  });

  it("stores only answers with status 200, and leaves the backend and the podcast service to the network", async () => {
    const cases: [string, RequestInit | undefined, number, boolean][] = [
      // path, request, status, stored
      ["/scripts/nuvaro-cache.js", undefined, 200, true],
      ["/scripts/worker-missing.js", undefined, 404, false],
      ["/__test/worker-pill.svg", undefined, 200, true],
      ["/__test/worker-missing.png", undefined, 404, false],
      ["/__test/worker-missing.css", undefined, 404, false],
      ["/backend/v1/health", undefined, 200, false],
      ["/scripts/nuvaro-client.js", undefined, 200, true],
      ["/api/episodes", undefined, 200, false],
      ["/api/episodes?token=abc", undefined, 200, false],
      ["/__test/worker.html?posted", { method: "POST", body: "x" }, 404, false],
    ];
    for (const [path, init, status] of cases) expect([path, (await get(path, init)).status]).toEqual([path, status]);
    await expect.poll(cachedPaths).toEqual(expect.arrayContaining(cases.filter((c) => c[3]).map((c) => c[0])));
    const stored = await cachedPaths();
    for (const [path, , , keep] of cases) if (!keep) expect(stored).not.toContain(path);
    expect(stored.filter((p) => p.startsWith("/backend/") || p.startsWith("/api/"))).toEqual([]);
    // The worker does not even answer them: they go to the network as if it were not there.
    for (const path of ["/backend/v1/health", "/api/episodes"]) expect([path, servedByWorker.get(path)]).toEqual([path, false]);
    expect(servedByWorker.get("/scripts/nuvaro-cache.js")).toBe(true);
  });

  it("never stores an image of another origin loaded without cross-origin access, and leaves its other files alone", async () => {
    const other = `http://localhost:${env.server.port}`;
    await page.evaluate(async (o) => {
      const img = new Image();
      img.src = `${o}/__test/worker-pill.svg?opaque`;
      await img.decode();
      const script = document.createElement("script");
      script.src = `${o}/scripts/nuvaro-cache.js?other`;
      const loaded = new Promise((ok) => (script.onload = ok));
      document.head.append(script);
      await loaded;
      await fetch(`${o}/__test/worker.html?posted`, { method: "POST", mode: "no-cors", body: "x" });
    }, other);
    // images of any origin go through the image rule; other files of other origins are not answered
    await expect.poll(() => servedByWorkerUrl.get(`${other}/__test/worker-pill.svg?opaque`)).toBe(true);
    await expect.poll(() => servedByWorkerUrl.get(`${other}/scripts/nuvaro-cache.js?other`)).toBe(false);
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const n of await caches.keys()) urls.push(...(await (await caches.open(n)).keys()).map((r) => r.url));
      return urls;
    });
    expect(stored.filter((u) => u.startsWith(other))).toEqual([]);
  });

  it("stamps the stored copy of an image, not the answer the page gets", async () => {
    const path = "/__test/worker-pill.svg?stamp";
    expect((await get(path)).cachedAt).toBeNull();
    const stampOf = () => page.evaluate(async ([name, p]) => (await (await caches.open(name)).match(p))?.headers.get("sw-cached-at") ?? null, [IMAGES, path] as const);
    await expect.poll(stampOf).not.toBeNull();
    expect(Math.abs(Date.now() - Number(await stampOf()))).toBeLessThan(60_000);
    // from then on the stored copy answers, stamp and all
    expect((await get(path)).cachedAt).toBe(await stampOf());
  });

  it("fetches again an image stored 8 days ago, serves one stored 6 days ago, and serves any copy offline", async () => {
    const place = (path: string, body: string, ageDays: number) =>
      page.evaluate(
        async ([name, p, b, at]) => (await caches.open(name)).put(p, new Response(b, { headers: { "Content-Type": "image/svg+xml", "sw-cached-at": String(at) } })),
        [IMAGES, path, body, Date.now() - ageDays * DAY] as const,
      );
    await place("/__test/worker-pill.svg?aged", "old copy", 8);
    await place("/__test/worker-pill.svg?recent", "recent copy", 6);
    expect((await get("/__test/worker-pill.svg?recent")).body).toBe("recent copy");
    const refetched = await get("/__test/worker-pill.svg?aged");
    expect(refetched.body).toMatch(/^<svg/);
    await expect.poll(async () => (await get("/__test/worker-pill.svg?aged")).body).toMatch(/^<svg/);

    await place("/__test/worker-pill.svg?aged", "old copy", 8);
    await context.setOffline(true);
    try {
      expect(await get("/__test/worker-pill.svg?aged")).toMatchObject({ status: 200, body: "old copy" });
      expect(await get("/__test/worker-never.png")).toEqual({ status: 200, body: "", cachedAt: null });
    } finally {
      await context.setOffline(false);
    }
  });

  it("fetches scripts from the network while online, and offline answers with the copy or an empty 408", async () => {
    await page.evaluate(async (name) => (await caches.open(name)).put("/scripts/nuvaro-db.js", new Response("// an older copy")), MAIN);
    expect((await get("/scripts/nuvaro-db.js")).body).not.toBe("// an older copy");
    await page.evaluate(async (name) => (await caches.open(name)).put("/scripts/nuvaro-db.js", new Response("// an older copy")), MAIN);
    await context.setOffline(true);
    try {
      expect((await get("/scripts/nuvaro-db.js")).body).toBe("// an older copy");
      expect(await get("/scripts/worker-never.js")).toEqual({ status: 408, body: "", cachedAt: null });
    } finally {
      await context.setOffline(false);
    }
  });

  it("serves fonts from the font cache first, and offline an empty answer when none is kept", async () => {
    await page.evaluate(async (name) => (await caches.open(name)).put("/fonts/worker-kept.woff2", new Response("kept font")), `nuvaro-fonts-${STAMP}`);
    expect((await get("/fonts/worker-kept.woff2")).body).toBe("kept font");
    expect((await get("/fonts/worker-missing.woff2")).status).toBe(404);
    await context.setOffline(true);
    try {
      expect(await get("/fonts/worker-missing.woff2")).toEqual({ status: 200, body: "", cachedAt: null });
    } finally {
      await context.setOffline(false);
    }
    expect(await cachedPaths()).not.toContain("/fonts/worker-missing.woff2");
  });

  it("leaves a prescription picture to the network and keeps no copy of it", async () => {
    // a string, so that the test runner does not rewrite the page's own dynamic import
    const url = (await page.evaluate(`(async () => {
      const lib = await import("/scripts/nuvaro-client.js");
      const app = lib.initializeApp({});
      const cred = await lib.createUserWithEmailAndPassword(lib.getAuth(app), "rx-worker@example.ly", "secret123");
      const canvas = new OffscreenCanvas(4, 4);
      canvas.getContext("2d").fillRect(0, 0, 4, 4);
      const photo = await canvas.convertToBlob({ type: "image/png" });
      const r = lib.ref(lib.getStorage(app), "prescriptions/rx_" + cred.user.uid + "_" + Date.now() + ".png");
      await lib.uploadBytes(r, photo, { contentType: "image/png" });
      const url = await lib.getDownloadURL(r);
      const img = new Image();
      img.src = url;
      await img.decode();
      await fetch(url);
      return url;
    })()`)) as string;
    const { pathname, search } = new URL(url);
    expect(pathname).toMatch(/^\/backend\/v1\/files\/prescriptions/);
    await expect.poll(() => servedByWorker.get(pathname)).toBe(false);
    const stored = await cachedPaths();
    expect(stored.filter((p) => p.includes("prescriptions") || p === pathname + search)).toEqual([]);
  });
});

describe("site worker navigations", () => {
  const put = (path: string, html: string) =>
    page.evaluate(([name, p, h]) => caches.open(name).then((c) => c.put(p, new Response(h, { headers: { "Content-Type": "text/html; charset=utf-8" } }))), [MAIN, path, html] as const);
  const drop = (...paths: string[]) => page.evaluate(async (ps) => { for (const n of await caches.keys()) for (const p of ps) await (await caches.open(n)).delete(p); }, paths);
  const heading = () => page.locator("h1").first().textContent();

  it("shows a page opened before when it is opened offline", async () => {
    await page.goto("/__test/worker.html");
    await expect.poll(cachedPaths).toContain("/__test/worker.html");
    await context.setOffline(true);
    try {
      await page.reload();
      expect(await heading()).toBe("صفحة محفوظة");
    } finally {
      await context.setOffline(false);
    }
  });

  it("answers an uncached page offline with the pharmacy page, the patient page, the landing page, then the built-in page", async () => {
    await drop("/index.html", "/patient/index.html", "/pharmacy/index.html", "/pharmacy/");
    await context.setOffline(true);
    try {
      await page.goto("/__test/worker-other.html?never");
      expect(await page.title()).toBe("نوفارو");
      expect(await page.locator("body").innerText()).toContain("لا يوجد اتصال بالإنترنت");
      expect(await page.locator("body").innerText()).toContain("يرجى التحقق من اتصال شبكتك وإعادة المحاولة.");
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).backgroundColor])).toEqual(["ar", "rtl", "rgb(13, 19, 17)"]);
      await page.getByRole("button", { name: "إعادة المحاولة" }).click();
      await page.waitForLoadState();
      expect(await heading()).toBe("لا يوجد اتصال بالإنترنت");

      await put("/index.html", "<!doctype html><h1>الصفحة الرئيسية المحفوظة</h1>");
      await page.goto("/__test/worker-other.html?landing");
      expect(await heading()).toBe("الصفحة الرئيسية المحفوظة");

      await put("/patient/index.html", "<!doctype html><h1>صفحة المريض المحفوظة</h1>");
      await page.goto("/__test/worker-other.html?patient");
      expect(await heading()).toBe("صفحة المريض المحفوظة");
      await page.goto("/pharmacy/orders");
      expect(await heading()).toBe("صفحة المريض المحفوظة");

      await put("/pharmacy/", "<!doctype html><h1>لوحة الصيدلية المحفوظة</h1>");
      await page.goto("/pharmacy/orders");
      expect(await heading()).toBe("لوحة الصيدلية المحفوظة");
    } finally {
      await context.setOffline(false);
    }
  });

  it("treats a server answer other than success to a navigation like a lost network", async () => {
    await page.goto("/__test/worker-nothing-here.html");
    expect(await heading()).toBe("صفحة المريض المحفوظة");
    await drop("/index.html", "/patient/index.html", "/pharmacy/");
  });
});

describe("push worker", () => {
  it("runs as the classic worker the messaging client registers, and hands a push to the visible page", async () => {
    await page.goto("/__test/worker.html");
    const registrations = new Map<string, string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      for (const r of e.registrations) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.register("/messaging-sw.js", { scope: "/messaging-push-scope" });
      const worker = reg.installing ?? reg.waiting ?? reg.active;
      if (worker && worker.state !== "activated") await new Promise((ok) => worker.addEventListener("statechange", () => worker.state === "activated" && ok(null)));
      return reg.active?.state;
    });
    expect(state).toBe("activated");
    const scope = `${env.server.url}/messaging-push-scope`;
    await expect.poll(() => registrations.get(scope)).toBeTruthy();
    const received = page.evaluate(
      () => new Promise((ok) => navigator.serviceWorker.addEventListener("message", (e) => ok(e.data), { once: true })),
    );
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: env.server.url,
      registrationId: registrations.get(scope)!,
      data: JSON.stringify({ notification: { title: "طلبك جاهز", body: "يمكنك استلامه الآن" } }),
    });
    expect(await received).toEqual({ type: "nuvaro-push", payload: { notification: { title: "طلبك جاهز", body: "يمكنك استلامه الآن" } } });
    // the picture its notifications show
    expect(await page.evaluate(async () => (await fetch("/icons/icon-192x192.png")).headers.get("Content-Type"))).toBe("image/png");
  });
});
