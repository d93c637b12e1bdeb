/**
 * NuvaroCache: a local-first key-value cache in local storage, so that a page can paint before the network
 * answers. A classic script placing one object on the global object; it never raises to its callers.
 */
{
  interface Entry {
    data: unknown;
    ts: number;
    iso?: string;
  }
  interface Category {
    id: string;
    name: string;
    icon: string;
    color: string;
  }

  const PREFIX = "nuvaro_cache_";
  // One JSON object that maps each key to the time of its last successful write, so getTimestamp()
  // can answer without parsing the entry itself.
  const META = "nuvaro_cache_meta";

  // The list goes out on the public object as it is, and Object.freeze is shallow, so each
  // category is frozen as well as the list.
  const SEED_CATEGORIES: readonly Readonly<Category>[] = Object.freeze([
    { id: "medicines", name: "أدوية ومسكنات", icon: "pill", color: "#10B981" },
    { id: "chronic", name: "أمراض مزمنة", icon: "cardiology", color: "#059669" },
    { id: "baby_mom", name: "رعاية الأم والطفل", icon: "child_care", color: "#EC4899" },
    { id: "vitamins", name: "فيتامينات ومكملات", icon: "health_and_safety", color: "#F59E0B" },
    { id: "skincare", name: "العناية بالبشرة", icon: "spa", color: "#8B5CF6" },
    { id: "devices", name: "أجهزة ومستلزمات", icon: "medical_services", color: "#3B82F6" },
    { id: "first_aid", name: "إسعافات أولية", icon: "emergency", color: "#EF4444" },
    { id: "dental", name: "صحة الفم والأسنان", icon: "dentistry", color: "#06B6D4" },
  ].map((c) => Object.freeze(c)));

  // A fresh copy each time, so that a caller changing its list cannot change the seed.
  const seed = (): Category[] => SEED_CATEGORIES.map((c) => ({ ...c }));

  // Tells a wrapped entry from a bare value stored under the same prefix. A stored [1,2] fails the
  // test and is handed on whole by get() with no known time.
  const isEntry = (v: unknown): v is Entry =>
    typeof v === "object" && v !== null && !Array.isArray(v) && "data" in v && typeof (v as { ts?: unknown }).ts === "number";

  // A symbol cannot come out of JSON.parse, so a stored null stays distinct from a key with
  // nothing stored.
  const NONE = Symbol("none");

  /** The stored value, parsed; NONE when nothing readable is stored. */
  function read(key: string): unknown {
    // Both blocked storage and malformed JSON throw here, and callers see either as an absent key.
    try {
      const raw = localStorage.getItem(PREFIX + key);
      return raw === null ? NONE : (JSON.parse(raw) as unknown);
    } catch {
      return NONE;
    }
  }

  // A missing, broken or non-object index counts as empty. The single values are not checked here,
  // which is why getTimestamp() tests the number it takes out.
  function readMeta(): Record<string, number> {
    try {
      const meta = JSON.parse(localStorage.getItem(META) ?? "{}") as unknown;
      return typeof meta === "object" && meta !== null && !Array.isArray(meta) ? (meta as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  // The seed stands in only when nothing readable is stored; a stored null or empty list for
  // categories is returned as it is.
  function get(key: string): unknown {
    const v = read(key);
    if (v === NONE) return key === "categories" ? seed() : null;
    return isEntry(v) ? v.data : v;
  }

  function getWithMeta(key: string): Entry {
    const v = read(key);
    // The seed is dated now, so its age reads as current, while time 0 makes formatAge() answer
    // that no age is available.
    if (v === NONE) return key === "categories" ? { data: seed(), ts: Date.now() } : { data: null, ts: 0 };
    return isEntry(v) ? v : { data: v, ts: 0 };
  }

  function set(key: string, data: unknown): void {
    const ts = Date.now();
    try {
      // JSON.stringify drops undefined properties. Without the change to null the entry would have
      // no data field, and isEntry() would reject it on the next read.
      localStorage.setItem(PREFIX + key, JSON.stringify({ data: data === undefined ? null : data, ts, iso: new Date(ts).toISOString() }));
    } catch (err) {
      // Leaving here keeps the index from giving a time for a write that did not happen.
      console.warn("[Cache] set failed", key, (err as Error)?.message);
      return;
    }
    try {
      const meta = readMeta();
      meta[key] = ts;
      localStorage.setItem(META, JSON.stringify(meta));
    } catch {
      // the index is a convenience; the entry itself carries its time
    }
  }

  function getTimestamp(key: string): number {
    const ts = readMeta()[key];
    return typeof ts === "number" && Number.isFinite(ts) ? ts : 0;
  }

  // Rounds down at each unit: 90 minutes give floor(90 / 60) = 1 hour, and 47 hours give 1 day. A
  // time of 0, null or undefined has no age, and one in the future counts as now.
  function formatAge(ts: number | null | undefined): string {
    if (!ts) return "غير متوفر";
    const minutes = Math.floor((Date.now() - ts) / 60000);
    if (minutes < 1) return "الآن";
    if (minutes < 60) return `منذ ${minutes} دقيقة`;
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return `منذ ${hours} ساعة`;
    return `منذ ${Math.floor(hours / 24)} يوم`;
  }

  function hint(key: string, text: string): void {
    try {
      const el = typeof document !== "undefined" ? document.getElementById(`cache-hint-${key}`) : null;
      if (el) el.textContent = text;
    } catch {
      // a hint is decoration
    }
  }

  const present = (v: unknown) => v !== null && v !== undefined;

  // Paints from the cache first, then asks the source and paints again only if the answer differs,
  // so renderFn may run twice, once or not at all. The promise waits for the fetch, not for the
  // first paint.
  async function getOrFetch<T>(key: string, fetchFn: () => Promise<T> | T, renderFn?: (data: T, fromCache: boolean) => void): Promise<T> {
    const cached = getWithMeta(key);
    if (present(cached.data) && typeof renderFn === "function") {
      try {
        renderFn(cached.data as T, true);
      } catch {
        // a failing paint from the cache must not stop the refresh
      }
      hint(key, `آخر تحديث: ${formatAge(cached.ts)} (محلي)`);
    }
    try {
      const fresh = await fetchFn();
      // Compares JSON text, so property order counts: {a,b} and {b,a} differ. An equal answer is
      // neither stored nor painted again, and the stored time stays.
      if (present(fresh) && JSON.stringify(fresh) !== JSON.stringify(cached.data)) {
        set(key, fresh);
        if (typeof renderFn === "function") renderFn(fresh, false);
        hint(key, "آخر تحديث: الآن");
      }
      return fresh;
    } catch (err) {
      console.warn("[Cache] background fetch failed for", key, (err as Error)?.message ?? String(err));
      // A failed fetch resolves to the cached data, which is null when nothing was cached, so
      // callers must be ready for null.
      return cached.data as T;
    }
  }

  // Titles and icon names go in through textContent, so markup inside cached data shows as plain
  // characters.
  function card(className: string, title: string, icon?: string, color?: string): HTMLElement {
    const el = document.createElement("div");
    el.className = className;
    if (icon) {
      const i = document.createElement("span");
      i.className = "material-symbols-outlined";
      i.setAttribute("aria-hidden", "true");
      i.textContent = icon;
      if (color) i.style.color = color;
      el.append(i);
    }
    const t = document.createElement("span");
    t.textContent = title;
    el.append(t);
    return el;
  }

  // Cached fields have unknown types. Anything but a string or number becomes empty text, which
  // makes card() leave out the icon or colour.
  const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");

  /** Paints cached home-screen lists into the targets a page has; a page without them gets nothing painted. */
  function hydrateCore(): void {
    try {
      if (typeof document === "undefined") return;
      const categories = get("categories");
      const grids = [document.getElementById("home-categories-grid"), ...Array.from(document.getElementsByClassName("categories-grid"))];
      if (Array.isArray(categories)) {
        // The grid found by id may also carry the class; the set keeps it from being painted
        // twice.
        for (const grid of new Set(grids)) {
          if (!grid) continue;
          // Cards are built anew for each grid, because a DOM node can sit in only one parent.
          grid.replaceChildren(
            ...categories.map((c: Record<string, unknown>) => {
              const el = card("category-card", text(c?.name), text(c?.icon), text(c?.color));
              el.dataset.category = text(c?.id);
              return el;
            }),
          );
        }
      }
      const offers = get("exclusiveOffers");
      const offersList = document.getElementById("offers-list");
      // An empty offers list leaves the page's own content in place, whereas an empty categories
      // list clears its grids.
      if (offersList && Array.isArray(offers) && offers.length) {
        offersList.replaceChildren(...offers.map((o: Record<string, unknown>) => card("offer-card", text(o?.name ?? o?.title))));
      }
      const popular = get("popularProducts");
      // Looked up at call time, so the script that defines this function has to run before
      // hydrateCore() is called, not before this script.
      const renderPopular = (globalThis as { renderPopularGrid?: unknown }).renderPopularGrid;
      if (document.getElementById("popular-products-grid") && Array.isArray(popular) && typeof renderPopular === "function") renderPopular(popular);
    } catch (err) {
      console.warn("[Cache] hydrate failed", (err as Error)?.message);
    }
  }

  const api: NuvaroCacheApi = {
    SEED_CATEGORIES,
    get,
    getWithMeta,
    set,
    getTimestamp,
    formatAge,
    getOrFetch,
    hydrateCore,
  };
  globalThis.NuvaroCache = api;
}
