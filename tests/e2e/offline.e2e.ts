/** The persistent cache in Chromium: offline writes that survive reloads, tabs sharing one cache, cached first answers. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { startTestPlatform } from "../harness/platform.ts";
import type { TestServer } from "../harness/test-server.ts";
import type { Json } from "../../backend/shared/values.ts";
import { chromiumPath, newContext } from "../harness/browser.ts";

let server: TestServer;
let browser: Browser;
/** A page served from memory has no address, so Chromium would hold the service on 127.0.0.1 as a private network. */
const ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-features=LocalNetworkAccessChecks"];
/** The test page and the library, kept here so that a context can load them with its network off. */
const files = new Map<string, { body: string; contentType: string }>();

beforeAll(async () => {
  server = await startTestPlatform();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  // Both files are fetched from the running service by the test process itself, before any context
  // goes offline.
  for (const [path, contentType] of [["/__test/offline.html", "text/html"], ["/scripts/nuvaro-client.js", "text/javascript"]] as const) {
    files.set(path, { body: await (await fetch(server.url + path)).text(), contentType });
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Serves the page and the library from memory, as the site worker would from its cache. */
async function servedOffline(context: BrowserContext): Promise<BrowserContext> {
  // Matching goes by path alone, so "/__test/offline.html?watch=reload" gets the same body as the
  // bare address. The route answers before the network is involved, which is why it still works
  // after setOffline(true).
  await context.route((url) => files.has(url.pathname), (route) => route.fulfill({ status: 200, ...files.get(new URL(route.request().url()).pathname)! }));
  return context;
}

async function open(context: BrowserContext, search = ""): Promise<Page> {
  const page = await context.newPage();
  // offline, the page's "load" waits long for requests that never come; the module has run by DOM content loaded
  await page.goto(`/__test/offline.html${search}`, { waitUntil: "domcontentloaded" });
  // Waits only until the loading text is gone, whatever replaces it. Cases that need the ready
  // state check for its text themselves.
  await expect.poll(() => page.getByRole("status").textContent()).not.toBe("جارٍ التحميل…");
  return page;
}

/**
 * Reads the service's own store in this process, past the browser and its cache, so it shows what
 * has really been delivered. A missing document gives null.
 */
const serverDoc = (path: string) => server.docs.getDocs(SYSTEM, [path])[0]?.data ?? null;

async function seed(docs: Record<string, { [k: string]: Json }>): Promise<void> {
  // All documents go in one commit, each under selftest/: the key "once-counter" is stored as
  // "selftest/once-counter".
  await server.docs.commit(SYSTEM, Object.entries(docs).map(([id, data]) => ({ op: "set", path: `selftest/${id}`, data })));
}

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lib: any;
    db: unknown;
    auth: unknown;
    /**
     * Holds the email of the signed-in account, or null when the page has settled on nobody being
     * signed in. A check for null does not accept undefined, so it waits for a real verdict.
     */
    verdict: string | null | undefined;
    cacheError: string | null;
    snaps: { fromCache: boolean; ids: string[]; changes: string[]; ms: number; error?: string }[];
    /**
     * Filled under the names given to track(): "ok" for an acknowledged write, the error's code
     * for a refused one. A write still waiting has no entry.
     */
    outcomes: Record<string, string>;
    track(name: string, p: Promise<unknown>): void;
    ref(id: string): unknown;
  }
}

/** Reads a document the way a page does; answers what it found and where from. */
const read = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    // A failure is turned into plain data inside the page, so the test can compare its code
    // instead of having evaluate() reject.
    try {
      const s = await window.lib.getDoc(window.ref(id));
      return { data: s.exists() ? s.data() : null, fromCache: s.metadata.fromCache, pending: s.metadata.hasPendingWrites };
    } catch (e) {
      return { error: (e as { code: string }).code };
    }
  }, id);

/** The commits waiting in the page's persistent cache. */
const queued = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((ok, fail) => {
        // Opened without a version, so the database is taken as it stands. The library must have
        // created it first, or there would be no "queue" store to count.
        const r = indexedDB.open("nvbk:cache:[DEFAULT]");
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const c = r.result.transaction("queue").objectStore("queue").count();
          // The connection is closed after counting, since one left open would block a later
          // upgrade or deletion of the database.
          c.onsuccess = () => (ok(c.result), r.result.close());
        };
      }),
  );

describe("the persistent cache", () => {
  it("keeps a write made offline across a reload and delivers it once on reconnection", async () => {
    await seed({ "once-counter": { n: 0 } });
    const context = await servedOffline(await newContext(browser, server.url));
    let page = await open(context);
    // This read also brings the counter into the cache, which is what lets the offline increment
    // show as 0 + 1 = 1 below.
    expect(await read(page, "once-counter")).toMatchObject({ data: { n: 0 }, fromCache: false });

    await context.setOffline(true);
    await page.evaluate(() => {
      const { lib, ref, track } = window;
      track("inc", lib.updateDoc(ref("once-counter"), { n: lib.increment(1) }));
      track("note", lib.setDoc(ref("once-note"), { text: "وصفة بدون اتصال" }));
    });
    expect(await read(page, "once-note")).toMatchObject({ data: { text: "وصفة بدون اتصال" }, fromCache: true, pending: true });

    await page.reload({ waitUntil: "domcontentloaded" });
    await expect.poll(() => page.getByRole("status").textContent()).toBe("جاهز");
    expect(await read(page, "once-counter")).toEqual({ data: { n: 1 }, fromCache: true, pending: true });
    // The increment and the note are the two commits waiting; both were made before the reload and
    // survived it on disk.
    expect(await queued(page)).toBe(2);
    expect(serverDoc("selftest/once-note")).toBeNull();
    // a later write builds on the earlier session's: it must go after it
    await page.evaluate(() => void window.track("seen", window.lib.updateDoc(window.ref("once-note"), { seen: true })));

    await context.setOffline(false);
    await expect.poll(() => serverDoc("selftest/once-note")).toEqual({ text: "وصفة بدون اتصال", seen: true });
    // Only "seen" is listed: the reload gave the page a new window, and the promises of the two
    // earlier writes went with the old one.
    await expect.poll(() => page.evaluate(() => window.outcomes)).toEqual({ seen: "ok" });
    await expect.poll(() => queued(page)).toBe(0);

    // A new context starts with an empty cache, so its answer of 1 has to come from the service.
    const other = await newContext(browser, server.url);
    const elsewhere = await open(other);
    expect(await read(elsewhere, "once-counter")).toMatchObject({ data: { n: 1 }, fromCache: false });
    // a further reload sends nothing again
    page = await open(context);
    // Leaves time for a repeated send to arrive. A second delivery of the increment would make the
    // counter 2.
    await new Promise((r) => setTimeout(r, 500));
    expect(serverDoc("selftest/once-counter")).toEqual({ n: 1 });
    await Promise.all([context.close(), other.close()]);
  });

  it("resolves a write's promise on the acknowledgement, reports a refusal, and forgets the refused write", async () => {
    const context = await newContext(browser, server.url);
    const page = await open(context);
    await context.setOffline(true);
    await page.evaluate(() => {
      const { lib, db, ref, track } = window;
      track("ok", lib.setDoc(ref("ack-note"), { text: "مقبول" }));
      // signed out, no one may write a profile
      track("refused", lib.setDoc(lib.doc(db, "users", "someone"), { name: "مرفوض" }));
    });
    // Nothing may settle while the network is off: neither promise resolves on the local write
    // alone, nor is the refusal known yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => window.outcomes)).toEqual({});
    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => window.outcomes)).toEqual({ ok: "ok", refused: "permission-denied" });
    // Zero covers both writes: the acknowledged one is done, and the refused one must not stay
    // behind to be sent again.
    expect(await queued(page)).toBe(0);
    // the acknowledged write is in the cache: offline, it still reads
    await context.setOffline(true);
    expect(await read(page, "ack-note")).toEqual({ data: { text: "مقبول" }, fromCache: true, pending: false });
    await context.close();
  });

  it("is shared by the tabs of the site: a document read in one tab is answered offline in another", async () => {
    await seed({ "shared-doc": { text: "دواء مشترك" } });
    const context = await servedOffline(await newContext(browser, server.url));
    const a = await open(context);
    const b = await open(context);
    // Answered by the service, this read puts the document into the cache the two tabs share. Tab
    // b has never asked for it before going offline.
    expect(await read(a, "shared-doc")).toMatchObject({ fromCache: false });
    await context.setOffline(true);
    expect(await read(b, "shared-doc")).toEqual({ data: { text: "دواء مشترك" }, fromCache: true, pending: false });
    // a tab opened offline loads it from IndexedDB
    const c = await open(context);
    expect(await read(c, "shared-doc")).toEqual({ data: { text: "دواء مشترك" }, fromCache: true, pending: false });

    // a write made offline in one tab shows in the others, and goes once when the network is back
    await c.evaluate(() => void window.track("w", window.lib.setDoc(window.ref("shared-write"), { by: "c" })));
    // Polled because the other tab hears of the write a moment later. The pending flag shows that
    // it knows the write is not yet delivered.
    await expect.poll(() => read(a, "shared-write")).toMatchObject({ data: { by: "c" }, pending: true });
    await context.setOffline(false);
    await expect.poll(() => c.evaluate(() => window.outcomes.w)).toBe("ok");
    expect(serverDoc("selftest/shared-write")).toEqual({ by: "c" });
    await context.close();
  });

  it("hands the queue to another tab when the tab that sends it closes", async () => {
    const context = await servedOffline(await newContext(browser, server.url));
    const leader = await open(context);
    const other = await open(context);
    await context.setOffline(true);
    await other.evaluate(() => void window.track("w", window.lib.setDoc(window.ref("handed-over"), { by: "other" })));
    // The write must be in the persistent queue before the first tab closes, otherwise there would
    // be nothing to hand over.
    await expect.poll(() => queued(other)).toBe(1);
    // Closed while still offline, so this tab cannot have sent the write itself; the delivery
    // below has to come from the one that remains.
    await leader.close();
    await context.setOffline(false);
    await expect.poll(() => other.evaluate(() => window.outcomes.w)).toBe("ok");
    expect(serverDoc("selftest/handed-over")).toEqual({ by: "other" });
    await context.close();
  });

  it("gives the persisted sign-in verdict with no network", async () => {
    await accountsOf(server.ctx).createUser({ email: "offline@example.ly", password: "offline-secret" });
    const context = await servedOffline(await newContext(browser, server.url));
    const page = await open(context);
    // The signed-out verdict is awaited first, so the email seen after the reload can only stem
    // from the sign-in that follows.
    await expect.poll(() => page.evaluate(() => window.verdict)).toBeNull();
    // The trailing null keeps evaluate() from trying to carry the sign-in result, a rich object,
    // out of the page.
    await page.evaluate(() => window.lib.signInWithEmailAndPassword(window.auth, "offline@example.ly", "offline-secret").then(() => null));
    await context.setOffline(true);
    await page.reload({ waitUntil: "domcontentloaded" });
    await expect.poll(() => page.evaluate(() => window.verdict)).toBe("offline@example.ly");
    await context.close();
  });

  it("answers a live query first from the cache after a reload, and the service's equal answer changes nothing", async () => {
    await seed(Object.fromEntries(["q1", "q2", "q3"].map((id) => [id, { group: "reload" }])));
    const context = await newContext(browser, server.url);
    const page = await open(context, "?watch=reload");
    // An answer from the service must have arrived before the reload, so that the three documents
    // are in the cache for the next session.
    await expect.poll(() => page.evaluate(() => window.snaps.some((s) => !s.fromCache))).toBe(true);

    await page.reload({ waitUntil: "domcontentloaded" });
    await expect.poll(() => page.evaluate(() => window.snaps.length)).toBe(2);
    // Two answers are already in; the pause gives an unwanted third one time to show up and fail
    // the comparison.
    await new Promise((r) => setTimeout(r, 300));
    // The timing field is left out because it differs from run to run. The second answer lists the
    // same three ids but no changes, as nothing differs from what the cache gave.
    const snaps = await page.evaluate(() => window.snaps.map(({ fromCache, ids, changes }) => ({ fromCache, ids, changes })));
    expect(snaps).toEqual([
      { fromCache: true, ids: ["q1", "q2", "q3"], changes: ["added q1", "added q2", "added q3"] },
      { fromCache: false, ids: ["q1", "q2", "q3"], changes: [] },
    ]);
    await context.close();
  });

  it("refuses a single-tab cache where another tab has the cache, and a shared one where a tab holds it alone", async () => {
    const context = await newContext(browser, server.url);
    await open(context);
    const single = await open(context, "?tabs=single");
    expect(await single.evaluate(() => window.cacheError)).toBe("failed-precondition");
    // the refused tab still reads and writes, from memory
    expect(await read(single, "shared-doc")).toMatchObject({ fromCache: false });
    await context.close();

    // Caches are not shared between contexts, so here the single-tab page is the first to arrive
    // and gets the cache to itself. Later tabs are then refused in either mode.
    const other = await newContext(browser, server.url);
    const alone = await open(other, "?tabs=single");
    expect(await alone.evaluate(() => window.cacheError)).toBeNull();
    expect(await (await open(other)).evaluate(() => window.cacheError)).toBe("failed-precondition");
    expect(await (await open(other, "?tabs=single")).evaluate(() => window.cacheError)).toBe("failed-precondition");
    // a reload of the tab that holds it finds the cache free again
    for (let i = 0; i < 5; i++) {
      await alone.reload({ waitUntil: "domcontentloaded" });
      await expect.poll(() => alone.getByRole("status").textContent()).toBe("جاهز");
      // The store settles its mode asynchronously, so ready is awaited before memoryOnly is read.
      // False means the page got the persistent cache back and did not fall back to memory.
      const store = () => alone.evaluate(() => (window.db as { _store: { ready: Promise<void>; memoryOnly: boolean } })._store.ready.then(() => (window.db as { _store: { memoryOnly: boolean } })._store.memoryOnly));
      expect(await store()).toBe(false);
    }
    await other.close();
  });

  it("keeps a write made offline across a browser restart", async () => {
    await seed({ "restart-counter": { n: 0 } });
    const dir = mkdtempSync(join(tmpdir(), "nuvaro-profile-"));
    // A persistent context keeps its storage in the given directory, so a second launch on the
    // same directory finds the first one's IndexedDB. An ordinary context would lose it on
    // closing.
    const launch = async () => servedOffline(await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), baseURL: server.url, args: ARGS }));
    try {
      let context = await launch();
      // Offline from before the page opens, so the increment is queued for a counter this profile
      // has never read.
      await context.setOffline(true);
      const page = await open(context);
      // A promise is truthy, so the expression gives null and evaluate() returns at once. Waiting
      // for the update itself would hang, as it cannot be acknowledged offline.
      await page.evaluate(() => window.lib.updateDoc(window.ref("restart-counter"), { n: window.lib.increment(5) }) && null);
      await expect.poll(() => queued(page)).toBe(1);
      await context.close();
      // Still 0 after the browser has gone: the increment exists only in the profile directory at
      // this point.
      expect(serverDoc("selftest/restart-counter")).toEqual({ n: 0 });

      context = await launch();
      // Opening the page with the network on is enough to send the stored write; no new call is
      // made, and 0 + 5 gives the 5 expected.
      await open(context);
      await expect.poll(() => serverDoc("selftest/restart-counter")).toEqual({ n: 5 });
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
