/**
 * The site worker: keeps the pages usable with a weak or missing network. A classic script (pages register it
 * without a module type), so everything lives in this block and nothing is imported.
 */
{
  interface ExtendableEventLike extends Event {
    waitUntil(p: Promise<unknown>): void;
  }
  interface FetchEventLike extends ExtendableEventLike {
    readonly request: Request;
    respondWith(r: Response | Promise<Response>): void;
  }
  interface MessageEventLike extends ExtendableEventLike {
    readonly data: unknown;
  }
  interface WorkerScope {
    location: Location;
    skipWaiting(): Promise<void>;
    clients: { claim(): Promise<void> };
    addEventListener(type: "install" | "activate", fn: (e: ExtendableEventLike) => void): void;
    addEventListener(type: "fetch", fn: (e: FetchEventLike) => void): void;
    addEventListener(type: "message", fn: (e: MessageEventLike) => void): void;
  }

  const scope = globalThis as unknown as WorkerScope;
  const STAMP = "v20260910-201";
  const CACHE = `nuvaro-cache-${STAMP}`;
  const FONTS = `nuvaro-fonts-${STAMP}`;
  const IMAGES = `nuvaro-images-${STAMP}`;
  const KEEP = new Set([CACHE, FONTS, IMAGES]);
  const IMAGE_MAX_AGE = 604_800_000;
  const CACHED_AT = "sw-cached-at";

  // Stored in one all-or-nothing step: every address here must be served, or nothing is kept. The pages' styles are
  // built into one hashed sheet per page under /assets/, so no style sheet is named here.
  const staticAssets = [
    "/",
    "/index.html",
    "/patient/",
    "/patient/index.html",
    "/pharmacy/",
    "/pharmacy/index.html",
    "/podcast/",
    "/podcast/index.html",
    "/podcast/admin.html",
    "/podcast/privacy.html",
    "/manifest.json",
    "/favicon.ico",
  ];

  // The web-font service, in case a page still names it (the site serves its own fonts under /fonts/).
  const FONT_HOSTS = new Set(["fonts.googleapis.com", "fonts.gstatic.com"]);
  const IMAGE_EXT = /\.(png|jpe?g|webp|avif|gif|svg)$/i;
  const FONT_EXT = /\.(woff2?|ttf|otf|eot)$/i;

  const OFFLINE_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>نوفارو</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;background:#0D1311;color:#fff;font-family:sans-serif;text-align:center;padding:24px}button{font:inherit;padding:10px 22px;border-radius:10px;border:0;background:#10B981;color:#fff;cursor:pointer}</style>
</head><body><div style="font-size:48px" aria-hidden="true">📶</div><h1>لا يوجد اتصال بالإنترنت</h1><p>يرجى التحقق من اتصال شبكتك وإعادة المحاولة.</p><button type="button" onclick="location.reload()">إعادة المحاولة</button></body></html>`;

  const empty = (status: number) => new Response(null, { status });
  const offlinePage = () => new Response(OFFLINE_PAGE, { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" } });

  /** Copies are stored in the background; a failed store only loses the copy. */
  function store(cacheName: string, request: Request, response: Response): void {
    caches
      .open(cacheName)
      .then((c) => c.put(request, response))
      .catch(() => {});
  }

  async function fromAnyCache(request: Request | string): Promise<Response | undefined> {
    try {
      return await caches.match(request);
    } catch {
      return undefined;
    }
  }

  /**
   * The backend and the podcast service answer for themselves: their data must never be frozen in a cache, and
   * file downloads (prescription pictures among them) are private. Matched by origin and path, never by host name;
   * a file download address, or any address carrying its own access token, is private whatever its origin.
   */
  function passesUntouched(url: URL): boolean {
    const own = url.origin === scope.location.origin;
    if (own && (url.pathname.startsWith("/backend/") || url.pathname.startsWith("/api/"))) return true;
    return url.pathname.startsWith("/backend/v1/files/") || url.searchParams.has("token");
  }

  async function networkFirstScript(request: Request): Promise<Response> {
    try {
      const res = await fetch(request);
      if (res.status === 200) {
        store(CACHE, request, res.clone());
        return res;
      }
      return (await fromAnyCache(request)) ?? res;
    } catch {
      return (await fromAnyCache(request)) ?? empty(408);
    }
  }

  async function image(request: Request): Promise<Response> {
    let cached: Response | undefined;
    try {
      cached = await (await caches.open(IMAGES)).match(request);
    } catch {
      cached = undefined;
    }
    const at = Number(cached?.headers.get(CACHED_AT) ?? NaN);
    if (cached && Number.isFinite(at) && Date.now() - at < IMAGE_MAX_AGE) return cached;
    try {
      const res = await fetch(request);
      if (res.status === 200) {
        const copy = res.clone();
        copy
          .blob()
          .then((body) => {
            const headers = new Headers(copy.headers);
            headers.set(CACHED_AT, String(Date.now()));
            store(IMAGES, request, new Response(body, { status: copy.status, statusText: copy.statusText, headers }));
          })
          .catch(() => {});
        return res;
      }
      return cached ?? res;
    } catch {
      return cached ?? empty(200);
    }
  }

  async function font(request: Request): Promise<Response> {
    let fonts: Cache | undefined;
    try {
      fonts = await caches.open(FONTS);
      const hit = await fonts.match(request);
      if (hit) return hit;
    } catch {
      // go to the network
    }
    try {
      const res = await fetch(request);
      if (res.status === 200) store(FONTS, request, res.clone());
      return res;
    } catch {
      return (await fonts?.match(request).catch(() => undefined)) ?? empty(200);
    }
  }

  async function navigation(request: Request, url: URL): Promise<Response> {
    try {
      const res = await fetch(request);
      // A 304 answer has no page in it: it is handed on but not kept, so that an offline start never finds it.
      if (res.status === 200) store(CACHE, request, res.clone());
      // A redirect is the server's answer, not a failure: the browser follows it.
      if (res.status === 200 || res.status === 304 || res.type === "opaqueredirect") return res;
    } catch {
      // fall back below
    }
    const fallbacks: (Request | string)[] = [request];
    if (url.pathname.includes("/pharmacy")) fallbacks.push("/pharmacy/index.html", "/pharmacy/");
    if (url.pathname.startsWith("/podcast/")) fallbacks.push("/podcast/index.html", "/podcast/");
    fallbacks.push("/patient/index.html", "/index.html");
    for (const f of fallbacks) {
      const hit = await fromAnyCache(f);
      if (hit) return hit;
    }
    return offlinePage();
  }

  async function cacheFirst(request: Request): Promise<Response> {
    const hit = await fromAnyCache(request);
    if (hit) return hit;
    try {
      const res = await fetch(request);
      if (res.status === 200) store(CACHE, request, res.clone());
      return res;
    } catch {
      return (await fromAnyCache(request)) ?? empty(408);
    }
  }

  scope.addEventListener("install", (e) => {
    void scope.skipWaiting();
    e.waitUntil(
      caches
        .open(CACHE)
        .then((c) => c.addAll(staticAssets))
        .catch((err: unknown) => console.log("[SW] Cache init note:", err)),
    );
  });

  scope.addEventListener("activate", (e) => {
    e.waitUntil(
      (async () => {
        await scope.clients.claim();
        const names = await caches.keys();
        await Promise.all(names.filter((n) => !KEEP.has(n)).map((n) => caches.delete(n)));
      })(),
    );
  });

  /** The worker's answer to a GET, or undefined where the network answers untouched. */
  function route(request: Request): Promise<Response> | undefined {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return undefined;
    }
    if (passesUntouched(url)) return undefined;
    const own = url.origin === scope.location.origin;
    if (own && (url.pathname.endsWith(".js") || url.pathname.startsWith("/scripts/"))) return networkFirstScript(request);
    if (request.destination === "image" || IMAGE_EXT.test(url.pathname)) return image(request);
    if (FONT_HOSTS.has(url.hostname) || (own && (url.pathname.startsWith("/fonts/") || FONT_EXT.test(url.pathname)))) return font(request);
    if (!own) return undefined;
    const accept = request.headers.get("Accept") ?? "";
    if (request.mode === "navigate" || accept.includes("text/html")) return navigation(request, url);
    return cacheFirst(request);
  }

  scope.addEventListener("fetch", (e) => {
    if (e.request.method !== "GET") return;
    const answer = route(e.request);
    if (answer) e.respondWith(answer);
  });

  // A first visit loads its files before the worker controls the page, so none of them would be kept and the next
  // start offline would find a page without its scripts and styles. The page names what it loaded once the worker is
  // active; each is kept as the worker keeps what it answers (mostly straight from the browser's own cache).
  const KEEP_LOADED_MAX = 300;
  scope.addEventListener("message", (e) => {
    const data = e.data as { type?: unknown; urls?: unknown } | null;
    if (!data || data.type !== "keep-loaded" || !Array.isArray(data.urls)) return;
    const own = data.urls
      .slice(0, KEEP_LOADED_MAX)
      .flatMap((u): Request[] => {
        try {
          const url = new URL(String(u), scope.location.origin);
          return url.origin === scope.location.origin ? [new Request(url.href)] : [];
        } catch {
          return [];
        }
      });
    e.waitUntil(
      Promise.all(
        own.map((r) =>
          route(r)
            ?.then((res) => res.body?.cancel())
            .catch(() => undefined),
        ),
      ),
    );
  });
}
